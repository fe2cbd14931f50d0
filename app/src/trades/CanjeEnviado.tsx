/*
 * Loads one sent offer by the id in the route and draws it, with a withdrawal dialog reachable
 * only while its estado is 'En espera'. Confirming runs retirar, which leaves the screen on
 * success and otherwise keeps the dialog open with a reason. If the offer was answered in the
 * meantime, the record is also reloaded, so the content under the dialog catches up.
 */
import type { Id } from '@olmara/contract';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Boton, BotonGris, Modal } from '../components';
import { ProductoImagenesSlider } from '../explore/components';
import { devLog } from '../platform/log';
import { isTokenInvalido, logScreen, reactToTokenInvalido } from '../shell/api';
import { motivoFallo, respondida, respuestaFallida, retirarCanje } from './canjes';
import { ChipGris, Grande, HeaderChico, Lado, Etiqueta, Texto } from './components';
import { detalle, LadoPropio, LineaUsuario, Motivo, useDetalle } from './Detalle';
import { Cargando, useLatest, useNavRef, useOnChange } from './hooks';
import { useScreenBound } from './layout';
import { dialog } from './styles';
import { font } from './theme';

/**
 * Maps the record's estado to the chip's text; keys must match exactly. A state not listed, such
 * as 'Aceptado', gives undefined and no chip is drawn.
 */
const CHIPS: Record<string, string> = { 'En espera': 'Enviado', Rechazado: 'Rechazado' };

/**
 * An offer the user sent: what they want, what they offer, and whether it was rejected. While
 * it waits for an answer the user may withdraw it.
 */
export function CanjeEnviado() {
  const { nav, navRef } = useNavRef();
  const id = nav.params.id as Id;
  const { record, load, reintentar } = useDetalle('canje_enviado', navRef);
  const bound = useScreenBound();
  const back = () => navRef.current.goBack();
  const [retiro, setRetiro] = useState(false);
  // Why the last withdrawal did not go through; the dialog stays open.
  const [aviso, setAviso] = useState<string | null>(null);
  // Held in a ref so that a second tap before the next render is stopped too; a state value would
  // still read false there.
  const busy = useRef(false);
  const latest = useLatest();

  // Drops the notice with the dialog, so a reopened dialog does not show the failure of an earlier
  // attempt.
  const cerrarRetiro = () => {
    setRetiro(false);
    setAviso(null);
  };
  const retirar = async () => {
    if (busy.current) return;
    busy.current = true;
    setAviso(null);
    try {
      const reply = await retirarCanje(id);
      // The user may have left during the request. Stopping here keeps a late reply from setting
      // state or, further down, from calling goBack on whatever screen is then in front.
      if (!latest.isOpen()) return;
      if (isTokenInvalido(reply)) return void reactToTokenInvalido(navRef.current);
      if (respuestaFallida(reply)) {
        // Logged only when there is a reply to print; the notice below is set in either case.
        if (reply !== undefined) devLog.error('canje_retirar', JSON.stringify(reply));
        // Answered meanwhile: behind the dialog the screen shows what became of the offer.
        if (respondida(reply)) load(id);
        return void setAviso(motivoFallo(reply));
      }
      // The dialog is closed before leaving, and the record is not reloaded because the screen is
      // being left.
      setRetiro(false);
      navRef.current.goBack();
    } finally {
      // Also reached from the returns above, so the user can try again after a failure.
      busy.current = false;
    }
  };

  useEffect(() => {
    logScreen('Canje Enviado', `Canje Enviado: ${String(id)}`, 'Canje Enviado');
    load(id);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // The dialog must not survive a change of trade: retirar uses the id of the current render, so a
  // confirmation opened for one offer would withdraw another.
  useOnChange(id, () => {
    cerrarRetiro();
    load(id);
  });

  // Placed after the hooks, which must run on each render even while there is no record.
  if (!record) return <Cargando goback={back} reintentar={reintentar} />;
  const chip = CHIPS[record.estado];
  return (
    <View style={[detalle.screen, bound]}>
      <HeaderChico titulo="Detalle del trueque" goback={back} />
      <LineaUsuario record={record} navRef={navRef}>
        {chip ? <ChipGris texto={chip} /> : null}
      </LineaUsuario>
      <ScrollView style={detalle.scroll} contentContainerStyle={detalle.content}>
        <ProductoImagenesSlider imagenes={record.imagenes ?? []} />
        <Lado lado="iz">
          <Etiqueta>Querés:</Etiqueta>
          <Grande>{record.ofrece_nombre ?? ''}</Grande>
          <Texto>{`En ${record.ofrece_ciudad ?? ''}`}</Texto>
          <Texto gris>{record.ofrece_descricion ?? ''}</Texto>
        </Lado>
        <LadoPropio titulo="Ofreces:" record={record} masDinero />
        {record.estado === 'En espera' ? (
          <View style={styles.retirar}>
            <BotonGris titulo="Retirar oferta" onpress={() => setRetiro(true)} />
          </View>
        ) : null}
        <Motivo record={record} />
      </ScrollView>

      <Modal visibility={retiro}>
        <Text style={dialog.titulo}>¿Querés retirar la oferta?</Text>
        {aviso ? (
          <Text style={styles.aviso} role="alert" testID="aviso-retirar">
            {aviso}
          </Text>
        ) : null}
        <Boton titulo="Retirar" onpress={retirar} />
        <BotonGris titulo="Cancelar" onpress={cerrarRetiro} />
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  retirar: { paddingHorizontal: 16, marginTop: 24 },
  aviso: { marginBottom: 8, fontFamily: font.regular, fontSize: 14, color: '#FF3E60', textAlign: 'center' },
});
