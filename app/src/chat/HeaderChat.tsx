/*
 * Draws the title bar of a chat from the two values it is given and keeps no state: a press on the
 * arrow runs `goback`, and where that leads is up to the caller.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { font } from '../explore/components/theme';

export interface HeaderChatProps {
  titulo: string;
  goback: () => void;
}

/** The chat's title bar: a back arrow, the other party's name and the word "Chat" under it. */
export function HeaderChat({ titulo, goback }: HeaderChatProps) {
  return (
    <View style={styles.bar}>
      <Text style={styles.titulo} numberOfLines={1} accessibilityRole="header">
        {titulo}
      </Text>
      <Text style={styles.sub}>Chat</Text>
      <Pressable
        onPress={goback}
        style={styles.back}
        accessibilityRole="button"
        accessibilityLabel="Volver"
        testID="header-chat-goback"
        hitSlop={4}
      >
        <Image source={require('../assets/images/back.png')} style={styles.arrow} />
      </Pressable>
    </View>
  );
}

/**
 * `back` is positioned absolutely, so the texts centre on the full width of the bar. Its box ends
 * at 10 + 38 = 48 and `hitSlop` carries the press area to 52, which is the side padding of
 * `titulo`.
 */
const styles = StyleSheet.create({
  bar: { paddingTop: 12, paddingBottom: 10, justifyContent: 'center', borderBottomWidth: 1, borderBottomColor: '#EEEEEE' },
  // Keeps a long name clear of the arrow.
  titulo: { fontFamily: font.bold, fontSize: 18, lineHeight: 24, color: '#000000', textAlign: 'center', paddingHorizontal: 52 },
  sub: { fontFamily: font.regular, fontSize: 13, color: '#9A9A9A', textAlign: 'center' },
  back: { position: 'absolute', left: 10, top: 12, width: 38, height: 38, alignItems: 'center', justifyContent: 'center' },
  arrow: { width: 24, height: 24, resizeMode: 'contain' },
});
