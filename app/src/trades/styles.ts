import { StyleSheet } from 'react-native';
import { font } from './theme';

/** Title and message of the dialogs. */
export const dialog = StyleSheet.create({
  titulo: { fontFamily: font.bold, fontSize: 22, color: '#000', textAlign: 'center', marginTop: 8, marginBottom: 10 },
  texto: { fontFamily: font.regular, fontSize: 15, color: '#555', textAlign: 'center', marginBottom: 8, lineHeight: 21 },
  campo: {
    minHeight: 96,
    borderWidth: 1,
    borderColor: '#E0E0E0',
    borderRadius: 8,
    padding: 10,
    marginTop: 8,
    fontFamily: font.regular,
    fontSize: 15,
    color: '#000',
    textAlignVertical: 'top',
    outlineWidth: 0,
  },
  /** What is wrong with a field, under it. */
  aviso: { fontFamily: font.medium, fontSize: 13, color: '#E53935', marginTop: 6, textAlign: 'center' },
});
