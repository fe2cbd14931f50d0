import { CHAT_BODY_FIELDS, RT_LIMITS, type ChatMessageRecord } from '@olmara/contract';
import 'dayjs/locale/es';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { type NativeSyntheticEvent, Platform, StyleSheet, Text, type TextInput, type TextInputKeyPressEventData, View } from 'react-native';
import { Bubble, type BubbleProps, GiftedChat, type IMessage, Send, type SendProps } from 'react-native-gifted-chat';
import { Banner1 } from '../components';
import { ACCENT, font } from '../explore/components/theme';
import { devLog } from '../platform/log';
import { currentUser, ref, refreshCurrentUser, type RtSnapshot, type RtUser } from '../platform/realtime';
import { encodeForm, logScreen, sendOrLog } from '../shell/api';
import { useShown } from '../shell/appState';
import { useNav } from '../shell/nav';
import { HeaderChat } from './HeaderChat';

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** A stored message as the list shows it; a record that is not a message is left out. */
export function shownMessage(key: string | null, value: unknown): IMessage | null {
  if (!key || !value || typeof value !== 'object') return null;
  const r = value as Partial<Record<keyof ChatMessageRecord, unknown>>;
  const user = r.user && typeof r.user === 'object' ? (r.user as Record<string, unknown>) : null;
  if (!user || text(user._id) === '') return null;
  const createdAt = typeof r.createdAt === 'number' && Number.isFinite(r.createdAt) ? r.createdAt : 0;
  return { _id: key, text: text(r.text), createdAt, user: { _id: text(user._id), name: text(user.name) } };
}

/** The room's messages, newest first, from a delivery of the whole room (children in key order). */
export function messagesOf(snap: RtSnapshot): IMessage[] {
  const list: IMessage[] = [];
  snap.forEach((child) => {
    const m = shownMessage(child.key, child.val());
    if (m) list.push(m);
  });
  return list.reverse();
}

/** Tells the server that the room was written to (`chat_enviar`) or read (`chat_leer`). */
function tellServer(call: 'chat_enviar' | 'chat_leer', chatroom: string, usuarioId: string) {
  const fields = CHAT_BODY_FIELDS[call === 'chat_enviar' ? 'chatEnviar' : 'chatLeer'];
  const values: Record<(typeof fields)[number], string> = { chatroom, usuario_id: usuarioId };
  void sendOrLog({ method: 'POST', path: call, body: encodeForm(fields.map((f) => [f, values[f]] as const)) });
}

// The control's own words are English; these are the chat's.
const HOY = { sameDay: '[Hoy]' };
const renderSend = (props: SendProps<IMessage>) => (
  <Send {...props} label="Enviar" textStyle={styles.send} sendButtonProps={{ accessibilityLabel: 'Enviar' }} />
);

// One's own messages in the app's purple; the header already names the other party, so no avatars.
// A bubble sits in a row that holds it to most of the screen's width; it may shrink to that row
// (the web would otherwise lay a long message out on one line, running off both sides).
const SHRINK = { flexShrink: 1 } as const;
const renderBubble = (props: BubbleProps<IMessage>) => (
  <Bubble {...props} containerStyle={{ left: SHRINK, right: SHRINK }} wrapperStyle={{ right: { backgroundColor: ACCENT } }} />
);

/** How long after the chat opens a lost focus is taken back. */
const SETTLE_MS = 2000;

type Identity = { kind: 'reading' } | { kind: 'none' } | { kind: 'signedIn'; user: RtUser };

/** The chat of one accepted trade. */
export function Messages() {
  const nav = useNav();
  const navRef = useRef(nav);
  navRef.current = nav;
  const roomKey = text(nav.params.roomKey);
  const roomName = text(nav.params.roomName);
  const usuarioId = text(nav.params.usuario_id);
  const [identity, setIdentity] = useState<Identity>({ kind: 'reading' });
  const [messages, setMessages] = useState<IMessage[]>([]);
  // What is typed is held here, so that a message the database refuses comes back to the box.
  const [draft, setDraft] = useState('');
  const [refused, setRefused] = useState(false);
  const inputRef = useRef<TextInput>(null);
  const settling = useRef<{ until: number; timer?: ReturnType<typeof setInterval> }>({ until: 0 });
  useEffect(() => () => clearInterval(settling.current.timer), []);
  /**
   * The text box takes the focus when it first appears, and keeps taking it back for a moment:
   * a dialog of the screen below that is still fading out holds the focus until it goes (on the
   * web it even pulls it back into itself), and the chat must still open ready to type.
   */
  const holdFocus = useCallback(() => {
    if (settling.current.until) return;
    settling.current.until = Date.now() + SETTLE_MS;
    inputRef.current?.focus();
    settling.current.timer = setInterval(() => {
      if (Date.now() > settling.current.until) return clearInterval(settling.current.timer);
      if (inputRef.current && !inputRef.current.isFocused?.()) inputRef.current.focus();
    }, 100);
  }, []);

  // Only a chat in view counts as open: in the background (on the web, a hidden page) or under
  // another tab it neither follows the room (which tells the server that the room is open, so
  // that no push is sent) nor marks its messages read; on return it does both again.
  const shown = useShown();
  const shownRef = useRef(shown);
  shownRef.current = shown;

  // Who the chat is for: the kept chat identity at once, then the server's word on it, since a
  // kept one may have ended meanwhile (signed out elsewhere, an account suspended).
  useEffect(() => {
    let open = true;
    setMessages([]);
    setDraft('');
    setRefused(false);
    setIdentity({ kind: 'reading' });
    (async () => {
      let user: RtUser | null = null;
      try {
        user = await currentUser();
      } catch (e) {
        devLog.error('chat identity', String(e));
      }
      if (!open) return;
      if (shownRef.current) tellServer('chat_leer', roomKey, usuarioId);
      // The database serves only a signed-in chat identity; without one there is nothing to show or send.
      setIdentity(user ? { kind: 'signedIn', user } : { kind: 'none' });
      void logScreen('Chat', `Chat: ${roomKey}`, 'Chat');
      if (!user) return;
      let checked: RtUser | null = user;
      try {
        checked = await refreshCurrentUser();
      } catch (e) {
        devLog.error('chat identity check', String(e));
      }
      if (!open) return;
      if (!checked) setIdentity({ kind: 'none' });
      else if (checked.uid !== user.uid || checked.email !== user.email) setIdentity({ kind: 'signedIn', user: checked });
    })();
    return () => {
      open = false;
    };
    // Opened again with another room (a navigation that returns to this screen), it starts afresh.
  }, [roomKey, usuarioId]);

  const uid = identity.kind === 'signedIn' ? identity.user.uid : null;
  useEffect(() => {
    if (shown) tellServer('chat_leer', roomKey, usuarioId);
  }, [shown, roomKey, usuarioId]);
  useEffect(() => {
    if (!shown || !uid) return;
    return ref(`messages/${roomKey}`).onValue(
      (snap) => {
        setMessages(messagesOf(snap));
        tellServer('chat_leer', roomKey, usuarioId);
      },
      (e) => devLog.error('chat messages', String(e)),
    );
  }, [shown, uid, roomKey, usuarioId]);

  const currentRoom = useRef(roomKey);
  currentRoom.current = roomKey;
  const user = identity.kind === 'signedIn' ? identity.user : null;
  // The writer as the messages name them: the chat identity and its e-mail address.
  const me = useMemo(() => (user ? { _id: user.uid, name: user.email ?? '' } : null), [user]);
  const onSend = useCallback(
    (typed: IMessage[]) => {
      if (!me) return;
      setRefused(false);
      for (const m of typed) {
        const record: ChatMessageRecord = { text: m.text, createdAt: Date.now(), user: me };
        const { written } = ref(`messages/${roomKey}`).push(record);
        written.catch((e) => {
          devLog.error('chat message not written', String(e));
          // The message has left the list again: say so, and give its text back unless
          // something new is already being typed.
          if (currentRoom.current !== roomKey) return;
          setRefused(true);
          setDraft((now) => (now === '' ? m.text : now));
        });
        tellServer('chat_enviar', roomKey, usuarioId);
      }
    },
    [me, roomKey, usuarioId],
  );

  // On the web the box grows with its text by setting its own height, which it keeps once a send
  // has emptied it: an empty box goes back to its one line.
  useEffect(() => {
    if (Platform.OS !== 'web' || draft !== '') return;
    const box = inputRef.current as unknown as { style?: { height: string }; scrollHeight?: number } | null;
    if (!box?.style) return;
    box.style.height = '0px';
    box.style.height = `${box.scrollHeight}px`;
  }, [draft]);

  // On a computer's keyboard Enter sends and Shift+Enter starts a new line; a phone's keyboard
  // keeps its own return key for new lines and the send button.
  const draftRef = useRef(draft);
  draftRef.current = draft;
  const onKeyPress = useCallback(
    (e: NativeSyntheticEvent<TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean; keyCode?: number }>) => {
      const { key, shiftKey, isComposing, keyCode } = e.nativeEvent;
      // 229: a browser's key code while an input method is still composing.
      if (key !== 'Enter' || shiftKey || isComposing || keyCode === 229) return;
      e.preventDefault();
      const typedText = draftRef.current.trim();
      if (!typedText || !me) return;
      setDraft('');
      onSend([{ _id: '', text: typedText, createdAt: Date.now(), user: me }]);
    },
    [onSend, me],
  );

  return (
    <View style={styles.screen}>
      <HeaderChat titulo={roomName} goback={() => navRef.current.goBack()} />
      <View style={styles.chat}>
        {identity.kind === 'none' ? (
          <View style={styles.center}>
            <Text style={styles.aviso}>Para usar el chat, cerrá sesión y volvé a iniciarla.</Text>
          </View>
        ) : me ? (
          <GiftedChat
            key={roomKey}
            messages={messages}
            onSend={onSend}
            text={draft}
            user={me}
            locale="es"
            dateFormatCalendar={HOY}
            textInputRef={inputRef as React.RefObject<TextInput>}
            textInputProps={{
              placeholder: 'Escriba un mensaje...',
              maxLength: RT_LIMITS.textChars,
              autoFocus: true,
              onLayout: holdFocus,
              onChangeText: setDraft,
              ...(Platform.OS === 'web' ? { onKeyPress } : null),
              style: styles.input,
            }}
            renderChatFooter={() =>
              refused ? (
                <Text style={styles.refused} accessibilityRole="alert" accessibilityLiveRegion="polite">
                  No se pudo enviar el mensaje.
                </Text>
              ) : null
            }
            renderSend={renderSend}
            renderBubble={renderBubble}
            renderAvatar={null}
          />
        ) : null}
      </View>
      <Banner1 />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  chat: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  aviso: { fontFamily: font.medium, fontSize: 16, color: ACCENT, textAlign: 'center' },
  send: { color: ACCENT, fontFamily: font.bold },
  // A long draft grows the box up to six lines and then scrolls inside it, so the messages above
  // and the send button beside it stay on screen.
  input: { fontFamily: font.regular, maxHeight: 6 * 22 + 18 },
  refused: { fontFamily: font.medium, fontSize: 14, color: '#C0392B', textAlign: 'center', paddingVertical: 6 },
});
