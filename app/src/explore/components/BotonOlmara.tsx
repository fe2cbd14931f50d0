import { num } from '@olmara/contract';
import { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { ACCENT, font } from './theme';

export interface BotonOlmaraProps {
  ofertado: unknown;
  onpress: () => void;
  altura?: number;
  /**
   * The article's name, for a button among many (a card in a list): screen readers list
   * buttons by name, and a row of bare "Olmara" would not say which article each is for.
   */
  nombre?: string;
}

/** Active only while the user has no offer on the article: `ofertado` 0 or "0". */
export const BotonOlmara = memo(function BotonOlmara({ ofertado, onpress, altura, nombre }: BotonOlmaraProps) {
  const named = (texto: string) => (nombre ? { accessibilityLabel: `${texto}: ${nombre}` } : null);
  const shape = altura ? { height: altura, borderRadius: altura / 2 } : { height: 37, borderRadius: 20 };
  if (num(ofertado) === 0) {
    return (
      <Pressable onPress={onpress} style={[styles.pill, shape, styles.active]} accessibilityRole="button" {...named('Olmara')}>
        <Text style={[styles.label, styles.activeLabel]}>Olmara</Text>
      </Pressable>
    );
  }
  return (
    <Pressable style={[styles.pill, shape, styles.inactive]} accessibilityRole="button" disabled {...named('Ya ofertaste')}>
      <Text style={[styles.label, styles.inactiveLabel]}>Ya ofertaste</Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  pill: { paddingHorizontal: 22, alignItems: 'center', justifyContent: 'center' },
  active: { backgroundColor: ACCENT },
  inactive: { backgroundColor: '#E8E8E8' },
  label: { fontSize: 14 },
  activeLabel: { color: '#FFFFFF', fontFamily: font.bold },
  inactiveLabel: { color: '#AAAAAA', fontFamily: font.medium },
});
