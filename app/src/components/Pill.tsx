import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

export interface BotonProps {
  titulo: string;
  onpress?: () => void;
  /**
   * The action is on its way: the button says so (to screen readers too) and takes no tap
   * until it is back, so that a slow reply is not met by a button that seems dead.
   */
  ocupado?: boolean;
}

interface PillProps extends BotonProps {
  box: StyleProp<ViewStyle>;
  label: StyleProp<TextStyle>;
}

/** The shape the three buttons share: a 48-point pill with a bold centred label. */
export function Pill({ titulo, onpress, ocupado = false, box, label }: PillProps) {
  const button = (
    <Pressable
      onPress={onpress}
      // Screen readers announce an action that is not allowed yet as such; in browsers only the
      // disabled flag gives the button its aria-disabled.
      disabled={!onpress || ocupado}
      aria-busy={ocupado || undefined}
      accessibilityRole="button"
      style={({ pressed }) => [styles.pill, box, pressed && onpress && !ocupado ? styles.pressed : null]}
    >
      {ocupado ? (
        <View style={styles.row}>
          <Text style={[styles.label, label]}>{titulo}</Text>
          {/* The button's busy state tells screen readers; the wheel is for the eye. */}
          <ActivityIndicator size="small" color={StyleSheet.flatten(label)?.color ?? '#FFFFFF'} style={styles.busy} aria-hidden />
        </View>
      ) : (
        <Text style={[styles.label, label]}>{titulo}</Text>
      )}
    </Pressable>
  );
  if (onpress) return button;
  // Without an action the button still looks like one and still takes the tap, so that the tap
  // does nothing at all rather than reaching whatever the button sits on.
  return (
    <Pressable onPress={ignore} accessible={false} tabIndex={-1} style={styles.holder}>
      {button}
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
  row: { flexDirection: 'row', alignItems: 'center' },
  busy: { marginLeft: 10 },
  holder: { cursor: 'auto' },
  label: { fontFamily: 'Circular-Bold', fontSize: 14, textAlign: 'center' },
});
