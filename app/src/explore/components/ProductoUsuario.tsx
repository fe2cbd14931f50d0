import { flag, num, type Id, type OwnerFields } from '@olmara/contract';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Foto } from './Foto';
import { ACCENT, font } from './theme';
import { UsuariosRate } from './UsuariosRate';

/**
 * The fields typed unknown are raw server values: `rate` is read through num and `varificado`
 * through flag, while `cantidad` is printed as text.
 */
export interface ProductoUsuarioProps {
  nombre: string;
  apellido: string;
  imagen?: string | null;
  id: Id;
  cantidad: unknown;
  rate: unknown;
  varificado: unknown;
  onpress: (id: Id) => void;
}

/** The block's inputs from the seven owner (or counterparty) fields of a record. */
export function ownerProps(o: OwnerFields): Omit<ProductoUsuarioProps, 'onpress'> {
  // The prop is spelled `varificado` while the record says `verificado`. The two meet here, so a
  // record spread straight into the block would lose its mark.
  return {
    nombre: o.usuario_nombre,
    apellido: o.usuario_apellido,
    imagen: o.usuario_imagen,
    id: o.usuario_id,
    cantidad: o.cant_rate,
    rate: o.rate,
    varificado: o.verificado,
  };
}

/** What a screen reader says for the block: the name, verified, and the rating when there is one. */
export function ownerLabel(p: Pick<ProductoUsuarioProps, 'nombre' | 'apellido' | 'rate' | 'cantidad' | 'varificado'>): string {
  // A missing name part becomes empty text and trim removes the leftover space, so a first name
  // alone reads "Perfil de Ana".
  const parts = [`Perfil de ${`${p.nombre ?? ''} ${p.apellido ?? ''}`.trim()}`];
  if (flag(p.varificado)) parts.push('verificado');
  // A rate of 4.7 with a count of 12 adds "calificación 4 de 5, 12 valoraciones". Rounding down
  // agrees with the picture that UsuariosRate draws.
  if (num(p.rate) > 0) parts.push(`calificación ${Math.floor(num(p.rate))} de 5, ${String(p.cantidad ?? '')} valoraciones`);
  return parts.join(', ');
}

/**
 * Bundled pictures have no address, so both go through Foto's `fallback`.
 */
const NO_PHOTO = require('../../assets/images/no-photo.png');
const VERIFICADO = require('../../assets/images/verificado.png');

/** The owner of an article: picture, name with the verified mark, and the rating row when rated. */
export const ProductoUsuario = memo(function ProductoUsuario(p: ProductoUsuarioProps) {
  return (
    <Pressable
      onPress={() => p.onpress(p.id)}
      style={styles.block}
      accessibilityRole="button"
      accessibilityLabel={ownerLabel(p)}
      testID="producto-usuario"
    >
      <Foto uri={p.imagen || null} fallback={NO_PHOTO} style={styles.photo} />
      <View style={styles.side}>
        <View style={styles.nameRow}>
          <Text style={styles.name} numberOfLines={1}>{`${p.nombre ?? ''} ${p.apellido ?? ''}`}</Text>
          {flag(p.varificado) ? <Foto fallback={VERIFICADO} style={styles.check} fit="contain" testID="verificado" /> : null}
        </View>
        {num(p.rate) > 0 ? (
          <View style={styles.rateRow} testID="rate-row">
            <UsuariosRate rate={p.rate} />
            <View style={styles.pill}>
              <Text style={styles.count}>{String(p.cantidad ?? '')}</Text>
            </View>
          </View>
        ) : null}
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  // As wide as its name, up to the room its row leaves: a long name uses the free space.
  block: { flexDirection: 'row', alignItems: 'center', flexShrink: 1, marginRight: 8 },
  photo: { width: 38, height: 38, borderRadius: 19, backgroundColor: '#EEEEEE' },
  side: { marginLeft: 8, flexShrink: 1 },
  nameRow: { flexDirection: 'row', alignItems: 'center' },
  name: { fontFamily: font.medium, fontSize: 14, color: '#000', flexShrink: 1 },
  check: { width: 14, height: 14, marginLeft: 4 },
  rateRow: { flexDirection: 'row', alignItems: 'center', marginTop: 3 },
  pill: { marginLeft: 6, backgroundColor: ACCENT, borderRadius: 8, paddingHorizontal: 6, paddingVertical: 1 },
  count: { color: '#FFFFFF', fontFamily: font.bold, fontSize: 10 },
});
