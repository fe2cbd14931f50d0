/*
 * Draws a small button that opens a modal for reporting an article or a user, and for blocking or
 * unblocking a user. One step value decides what the modal shows: the menu leads to a report form
 * or a block confirmation, then a spinner while the request runs, and at last thanks, an error or
 * a closed modal. Both requests hand their reply to the same function, which picks that last step.
 * The blocked state belongs to the parent, which learns of a change through a callback.
 */
import { type Id, MAX_TEXTO_DENUNCIA, MOTIVOS_DENUNCIA, type MotivoDenuncia, type TipoDenuncia } from '@olmara/contract';
import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View, type StyleProp, type ViewStyle } from 'react-native';
import { Boton, BotonGris, IconoBoton, Modal } from '../components';
import { isTokenInvalido, reactToTokenInvalido } from '../shell/api';
import { useNav } from '../shell/nav';
import { ACCENT, font } from './components/theme';
import { bloquear, denunciar, ok } from './safety';

const MAS = require('../assets/images/mas.png');

/**
 * The modal is visible in any step but "cerrado", and the steps exclude one another. A report goes
 * menu, denuncia, enviando, gracias; a block goes menu, bloqueo, enviando, cerrado; an unblock
 * skips the confirmation and goes from menu straight to enviando.
 */
type Paso = 'cerrado' | 'menu' | 'denuncia' | 'bloqueo' | 'enviando' | 'gracias' | 'error';

export interface SafetyMenuProps {
  tipo: TipoDenuncia;
  /**
   * The id that is reported and, for a user, also the id that is blocked or unblocked.
   */
  objetivo: Id;
  /** For a user: whether the signed-in user has blocked them; the menu then offers to undo it. */
  bloqueado?: boolean;
  /** For a user: told when a block was made or undone. */
  onBloqueo?: (bloqueado: boolean) => void;
  style?: StyleProp<ViewStyle>;
}

/** A discreet "more" button with the safety actions: report, and for users block or unblock. */
export function SafetyMenu({ tipo, objetivo, bloqueado = false, onBloqueo, style }: SafetyMenuProps) {
  const nav = useNav();
  // Replies arrive after an await, when the handler still belongs to an older render; the ref,
  // refreshed on each render, gives it the current navigation object.
  const navRef = useRef(nav);
  navRef.current = nav;
  const [paso, setPaso] = useState<Paso>('cerrado');
  // Null means no reason chosen yet, which keeps the send button grey and without a handler.
  const [motivo, setMotivo] = useState<MotivoDenuncia | null>(null);
  const [texto, setTexto] = useState('');

  // Clears the form on opening rather than on closing, so a report cancelled halfway does not
  // reappear the next time. Going from the menu to the form resets nothing further.
  const abrir = () => {
    setMotivo(null);
    setTexto('');
    setPaso('menu');
  };
  // Turns a reply into the next step and tells the caller whether the action succeeded. `despues`
  // is the step for success alone: "gracias" after a report, "cerrado" after a block change.
  const resultado = (reply: unknown, despues: Paso) => {
    // Tested before `ok`, so a rejected token closes the modal and goes to the session handling
    // instead of showing the generic error text.
    if (isTokenInvalido(reply)) {
      setPaso('cerrado');
      void reactToTokenInvalido(navRef.current);
      return false;
    }
    if (!ok(reply)) {
      setPaso('error');
      return false;
    }
    setPaso(despues);
    return true;
  };
  const enviarDenuncia = async () => {
    // Narrows `motivo` from null for the call below, and sends nothing when no reason is chosen.
    if (!motivo) return;
    // The spinner step replaces the form and its buttons, so the same report cannot be pressed a
    // second time while the request runs.
    setPaso('enviando');
    // The text goes out as typed, untrimmed, and may be empty because it is optional. The returned
    // boolean is not needed here, as a report changes nothing the parent shows.
    resultado(await denunciar(tipo, objetivo, motivo, texto), 'gracias');
  };
  // The argument is the wanted state, not a toggle: true blocks, false unblocks.
  const cambiarBloqueo = async (bloquearlo: boolean) => {
    setPaso('enviando');
    // The parent is told after a successful reply and not before, so a failed request leaves its
    // `bloqueado` value as it was. On failure the modal stays open at the error step.
    if (resultado(await bloquear(objetivo, bloquearlo), 'cerrado')) onBloqueo?.(bloquearlo);
  };

  const nombre = tipo === 'producto' ? 'artículo' : 'usuario';
  return (
    <>
      <IconoBoton imagen={MAS} etiqueta="Más opciones" onpress={abrir} style={[styles.more, style]} testID="mas-opciones" />

      <Modal visibility={paso !== 'cerrado'}>
        {paso === 'menu' ? (
          <View accessibilityRole="menu">
            <Entrada texto="Denunciar" onpress={() => setPaso('denuncia')} />
            {tipo === 'usuario' ? (
              bloqueado ? (
                <Entrada texto="Desbloquear usuario" onpress={() => void cambiarBloqueo(false)} />
              ) : (
                <Entrada texto="Bloquear usuario" onpress={() => setPaso('bloqueo')} />
              )
            ) : null}
            <BotonGris titulo="Cancelar" onpress={() => setPaso('cerrado')} />
          </View>
        ) : null}

        {paso === 'denuncia' ? (
          <View>
            <Text style={styles.title}>{`Denunciar ${nombre}`}</Text>
            <Text style={styles.text}>¿Por qué lo denunciás?</Text>
            <View accessibilityRole="radiogroup">
              {MOTIVOS_DENUNCIA.map((m) => {
                // The reason string itself is the key, the visible label and the value sent, so
                // the entries of the list must be distinct.
                const on = motivo === m;
                return (
                  <Pressable
                    key={m}
                    onPress={() => setMotivo(m)}
                    style={styles.reason}
                    accessibilityRole="radio"
                    aria-checked={on}
                    accessibilityLabel={m}
                  >
                    <View style={[styles.dot, on && styles.dotOn]} />
                    <Text style={styles.reasonText}>{m}</Text>
                  </Pressable>
                );
              })}
            </View>
            <TextInput
              value={texto}
              onChangeText={setTexto}
              placeholder="Contanos más (opcional)"
              placeholderTextColor="#AAAAAA"
              accessibilityLabel="Contanos más (opcional)"
              multiline
              maxLength={MAX_TEXTO_DENUNCIA}
              style={styles.input}
            />
            {motivo ? <Boton titulo="Enviar denuncia" onpress={() => void enviarDenuncia()} /> : <BotonGris titulo="Enviar denuncia" />}
            <BotonGris titulo="Cancelar" onpress={() => setPaso('cerrado')} />
          </View>
        ) : null}

        {paso === 'bloqueo' ? (
          <View>
            <Text style={styles.title}>¿Bloquear a este usuario?</Text>
            <Text style={styles.text}>
              No vas a ver sus artículos, ninguno de los dos va a poder ofrecerle trueques al otro y no vas a recibir sus mensajes.
            </Text>
            <Boton titulo="Bloquear" onpress={() => void cambiarBloqueo(true)} />
            <BotonGris titulo="Cancelar" onpress={() => setPaso('cerrado')} />
          </View>
        ) : null}

        {paso === 'enviando' ? <ActivityIndicator size="large" color={ACCENT} style={styles.busy} accessibilityLabel="Cargando" /> : null}

        {paso === 'gracias' ? (
          <View>
            <Text style={styles.title}>¡Gracias por avisarnos!</Text>
            <Text style={styles.text}>Vamos a revisar tu denuncia.</Text>
            <Boton titulo="Entendido" onpress={() => setPaso('cerrado')} />
          </View>
        ) : null}

        {paso === 'error' ? (
          <View>
            <Text style={styles.title}>¡Atención!</Text>
            <Text style={styles.text}>No pudimos completar la acción. Probá de nuevo más tarde.</Text>
            <Boton titulo="Entendido" onpress={() => setPaso('cerrado')} />
          </View>
        ) : null}
      </Modal>
    </>
  );
}

/**
 * One row of the first menu step. It does not close the modal itself: the handler passed in has to
 * move `paso` on.
 */
function Entrada({ texto, onpress }: { texto: string; onpress: () => void }) {
  return (
    <Pressable onPress={onpress} style={styles.entry} accessibilityRole="menuitem">
      <Text style={styles.entryText}>{texto}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  more: { padding: 2 },
  title: { fontFamily: font.bold, fontSize: 20, color: '#000', textAlign: 'center', marginBottom: 10 },
  text: { fontFamily: font.regular, fontSize: 15, color: '#333', textAlign: 'center', marginBottom: 10, lineHeight: 21 },
  entry: { paddingVertical: 14, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#DDDDDD' },
  entryText: { fontFamily: font.medium, fontSize: 16, color: '#000', textAlign: 'center' },
  reason: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  dot: { width: 18, height: 18, borderRadius: 9, borderWidth: 2, borderColor: ACCENT, marginRight: 10 },
  dotOn: { backgroundColor: ACCENT },
  reasonText: { fontFamily: font.regular, fontSize: 15, color: '#000', flexShrink: 1 },
  input: {
    minHeight: 70,
    maxHeight: 120,
    borderRadius: 10,
    backgroundColor: '#F4F4F6',
    padding: 10,
    marginTop: 8,
    fontFamily: font.regular,
    fontSize: 15,
    color: '#000',
    textAlignVertical: 'top',
  },
  busy: { marginVertical: 24 },
});
