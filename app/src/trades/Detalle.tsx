// The parts that the three detail screens share: loading the record, the owner line and what
// the signed-in user gives.
import type { Id, TradeDetailRecord } from '@olmara/contract';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ownerProps, ProductoUsuario } from '../explore/components';
import { isTokenInvalido, reactToTokenInvalido, type Navigator } from '../shell/api';
import { detalleOf, fetchDetalle, filled, type DetalleKind } from './canjes';
import { Etiqueta, ImagenChica, ImagenChicaDinero, Lado } from './components';
import { useLatest } from './hooks';
import { ACCENT, font } from './theme';

/**
 * Loads a detail record; only the latest request's reply is kept, and a failed one changes nothing.
 * Asked for another trade, the screen goes back to its spinner: the former trade's record and
 * buttons under the new trade's id would answer the wrong offer.
 */
export function useDetalle(kind: DetalleKind, navRef: { current: Navigator }) {
  const [record, setRecord] = useState<TradeDetailRecord | null>(null);
  // The latest request brought no record: the screen says so rather than spin for ever.
  const [failed, setFailed] = useState(false);
  const latest = useLatest();
  const asked = useRef<Id | null>(null);
  const load = useCallback(
    (id: Id) => {
      if (asked.current !== null && String(asked.current) !== String(id)) setRecord(null);
      asked.current = id;
      setFailed(false);
      const n = latest.next();
      fetchDetalle(kind, id).then(async (reply) => {
        if (!latest.isLatest(n)) return;
        if (reply !== undefined && isTokenInvalido(reply)) return reactToTokenInvalido(navRef.current);
        const r = reply === undefined ? null : detalleOf(reply);
        if (r) setRecord(r);
        else setFailed(true); // a failed call is logged already
      });
    },
    [kind, latest, navRef],
  );
  /** Asks again for the trade last asked for. */
  const retry = useCallback(() => {
    if (asked.current !== null) load(asked.current);
  }, [load]);
  return { record, load, reintentar: failed ? retry : undefined };
}

/** The counterparty's block, which opens their profile, and the state at the right. */
export function LineaUsuario({ record, navRef, children }: { record: TradeDetailRecord; navRef: { current: Navigator }; children?: ReactNode }) {
  return (
    <View style={styles.linea}>
      <ProductoUsuario {...ownerProps(record)} onpress={(id) => navRef.current.navigate('UsuarioTrueque', { id })} />
      {children}
    </View>
  );
}

/**
 * The signed-in user's side: their article (or the money) and, when `masDinero`, the money
 * added to the article.
 */
export function LadoPropio({ titulo, record, masDinero }: { titulo: string; record: TradeDetailRecord; masDinero: boolean }) {
  const conArticulo = filled(record.quiere_nombre);
  const adicional = filled(record.ofrece_adicional) ? String(record.ofrece_adicional) : '';
  return (
    <Lado lado="de">
      <Etiqueta>{titulo}</Etiqueta>
      <View style={styles.propio}>
        {conArticulo ? (
          <ImagenChica imagen={record.quiere_imagen} />
        ) : (
          <View>
            <ImagenChicaDinero />
            <Text style={styles.monto} testID="monto-propio">{`$ ${adicional} `}</Text>
          </View>
        )}
        <View style={styles.propioText}>
          <Text style={styles.nombre}>{record.quiere_nombre ?? ''}</Text>
          {conArticulo && adicional && masDinero ? (
            <Text style={styles.monto} testID="mas-dinero-propio">{`+ $${adicional}`}</Text>
          ) : null}
        </View>
      </View>
    </Lado>
  );
}

export function Motivo({ record }: { record: TradeDetailRecord }) {
  if (record.estado !== 'Rechazado') return null;
  return (
    <View style={styles.motivo}>
      <Etiqueta>Motivo del rechazo:</Etiqueta>
      <Text style={styles.motivoText} testID="motivo">
        {record.motivo ?? ''}
      </Text>
    </View>
  );
}

export const detalle = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  scroll: { flex: 1 },
  content: { paddingBottom: 32 },
});

const styles = StyleSheet.create({
  linea: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, paddingVertical: 10 },
  propio: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 6 },
  propioText: { flex: 1, marginLeft: 12 },
  nombre: { fontFamily: font.bold, fontSize: 16, color: '#000' },
  monto: { fontFamily: font.bold, fontSize: 15, color: ACCENT, marginTop: 4 },
  motivo: { paddingHorizontal: 16, marginTop: 20 },
  motivoText: { fontFamily: font.regular, fontSize: 15, color: '#000' },
});
