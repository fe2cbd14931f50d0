import type { Id } from '@olmara/contract';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Foto } from '../explore/components/Foto';
import { font } from '../explore/components/theme';

/** One element of the `notificaciones/` reply. */
export interface NotificacionRecord {
  fecha: string;
  imagen: string;
  nombre: string;
  apellido: string;
  mensaje: string;
  estado: string;
  canje_id: Id;
}

const SIN_FOTO = require('../assets/images/usuario_sinfoto.png');

/** Argentina keeps UTC-3 all year (no summer time since 2009). */
const ARGENTINA_UTC_OFFSET_HOURS = -3;

/**
 * "year-month-day hour:minute:second" as the server writes it: Argentina's time, whatever the
 * device's own time zone. Null when it is not such a date.
 */
export function parseFecha(fecha: unknown): Date | null {
  if (typeof fecha !== 'string') return null;
  const m = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2}):(\d{1,2})/.exec(fecha);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  // A date that the calendar moved (31 of a 30-day month) was not a real date.
  const asWritten = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  if (asWritten.getUTCMonth() !== mo - 1 || asWritten.getUTCDate() !== d) return null;
  return new Date(asWritten.getTime() - ARGENTINA_UTC_OFFSET_HOURS * 3_600_000);
}

const UNITS = {
  year: ['año', 'años'],
  month: ['mes', 'meses'],
  day: ['día', 'días'],
  hour: ['hora', 'horas'],
  minute: ['minuto', 'minutos'],
  second: ['segundo', 'segundos'],
} as const;

const words = (n: number, unit: keyof typeof UNITS) => `${n} ${UNITS[unit][n === 1 ? 0 : 1]}`;

/** The instant's date and time on Argentina's clocks, held in the UTC fields of a Date. */
const onArgentineClock = (d: Date) => new Date(d.getTime() + ARGENTINA_UTC_OFFSET_HOURS * 3_600_000);

/** Whole calendar months (Argentina's) from `from` to `to`: a month counts once its day and time are reached. */
function wholeMonths(fromInstant: Date, toInstant: Date): number {
  const from = onArgentineClock(fromInstant);
  const to = onArgentineClock(toInstant);
  let months = (to.getUTCFullYear() - from.getUTCFullYear()) * 12 + (to.getUTCMonth() - from.getUTCMonth());
  const shifted = new Date(from);
  shifted.setUTCMonth(from.getUTCMonth() + months);
  // setUTCMonth runs over short months (31 Jan + 1 month): such a month is not complete yet either.
  if (shifted > to || shifted.getUTCDate() !== from.getUTCDate()) months -= 1;
  return Math.max(0, months);
}

/**
 * The time from `from` to `now` as one whole number (rounded down) and the largest unit that
 * fits: seconds, minutes, hours, days, months or years. A date ahead of the device's clock
 * (clocks disagree) reads as no time at all.
 */
export function tiempoTranscurrido(from: Date, now: Date): string {
  const secs = Math.max(0, Math.floor((now.getTime() - from.getTime()) / 1000));
  if (secs < 60) return words(secs, 'second');
  if (secs < 3600) return words(Math.floor(secs / 60), 'minute');
  if (secs < 86400) return words(Math.floor(secs / 3600), 'hour');
  const months = wholeMonths(from, now);
  if (months < 1) return words(Math.floor(secs / 86400), 'day');
  if (months < 12) return words(months, 'month');
  return words(Math.floor(months / 12), 'year');
}

interface ItemProps {
  item: NotificacionRecord;
  now: Date;
  onpress: (item: NotificacionRecord) => void;
}

/** A notification row: elapsed time, the user's photo and names, and the text; one touch target. */
export const NotificacionesItem = memo(function NotificacionesItem({ item, now, onpress }: ItemProps) {
  const fecha = parseFecha(item.fecha);
  const nombre = `${item.nombre ?? ''} ${item.apellido ?? ''}`;
  return (
    <Pressable
      onPress={() => onpress(item)}
      style={styles.row}
      accessibilityRole="button"
      accessibilityLabel={`${nombre}: ${item.mensaje ?? ''}`}
    >
      {/* An unreadable date shows no age rather than a made-up one. */}
      {fecha ? <Text style={styles.hace}>{`Hace ${tiempoTranscurrido(fecha, now)}`}</Text> : null}
      <View style={styles.body}>
        <Foto uri={item.imagen || null} fallback={SIN_FOTO} style={styles.foto} />
        <View style={styles.texts}>
          <Text style={styles.nombre} numberOfLines={1}>
            {nombre}
          </Text>
          <Text style={styles.mensaje}>{item.mensaje}</Text>
        </View>
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: { paddingHorizontal: 16, paddingVertical: 12, backgroundColor: '#FFFFFF' },
  hace: { alignSelf: 'flex-end', fontFamily: font.regular, fontSize: 11, color: '#9A9A9A' },
  body: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  foto: { width: 44, height: 44, borderRadius: 22, backgroundColor: '#EEEEEE' },
  texts: { flex: 1, marginLeft: 12 },
  nombre: { fontFamily: font.bold, fontSize: 15, color: '#000000' },
  mensaje: { fontFamily: font.regular, fontSize: 14, color: '#333333', marginTop: 2 },
});
