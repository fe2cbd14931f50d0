/*
 * Draws one review as a row: the reviewer's name, the rating in its large size and the comment.
 */
import type { ReviewEntry } from '@olmara/contract';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { font, GREY_TEXT } from './theme';
import { UsuariosRate } from './UsuariosRate';

export const ReviewItem = memo(function ReviewItem({ item }: { item: ReviewEntry; index: number }) {
  // Missing name parts print as empty text instead of "undefined". Without a positive rate
  // UsuariosRate draws nothing, but its wrapper keeps the vertical margins.
  return (
    <View style={styles.row}>
      <Text style={styles.nombre}>{`${item.nombre ?? ''} ${item.apellido ?? ''}`}</Text>
      <View style={styles.rate}>
        <UsuariosRate rate={item.rate} grande />
      </View>
      <Text style={styles.comentario}>{item.comentario}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { paddingHorizontal: 16, paddingVertical: 12 },
  nombre: { fontFamily: font.bold, fontSize: 15, color: '#000' },
  rate: { marginVertical: 6 },
  comentario: { fontFamily: font.regular, fontSize: 14, color: GREY_TEXT },
});
