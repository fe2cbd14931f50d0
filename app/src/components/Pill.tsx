import { Pressable, StyleSheet, Text, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

export interface BotonProps {
  titulo: string;
  onpress?: () => void;
}

interface PillProps extends BotonProps {
  box: StyleProp<ViewStyle>;
  label: StyleProp<TextStyle>;
}

/** The shape the three buttons share: a 48-point pill with a bold centred label. */
export function Pill({ titulo, onpress, box, label }: PillProps) {
  return (
    <Pressable
      // Without an action the button still looks like one and still takes the tap, so that the
      // tap does nothing at all rather than reaching whatever the button sits on.
      onPress={onpress ?? ignore}
      accessibilityRole="button"
      // Screen readers announce an action that is not allowed yet as such (the aria form is the
      // one browsers are given too).
      aria-disabled={!onpress}
      style={({ pressed }) => [styles.pill, box, pressed && onpress ? styles.pressed : null]}
    >
      <Text style={[styles.label, label]}>{titulo}</Text>
    </Pressable>
  );
}

function ignore() {}

const styles = StyleSheet.create({
  pill: {
    height: 48,
    borderRadius: 24,
    paddingHorizontal: 22,
    marginTop: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.9 },
  label: { fontFamily: 'Circular-Bold', fontSize: 14, textAlign: 'center' },
});
