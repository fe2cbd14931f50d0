import { Image } from 'expo-image';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

export interface IconoBotonProps {
  /** A bundled picture. */
  imagen: number;
  /** What the button does, for screen readers (it shows no text). */
  etiqueta: string;
  onpress: () => void;
  /** Side of the square picture, in points. */
  lado?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A button that is only a picture; its Spanish label is what screen readers say. */
export function IconoBoton({ imagen, etiqueta, onpress, lado = 32, style, testID }: IconoBotonProps) {
  return (
    <Pressable onPress={onpress} style={style} accessibilityRole="button" accessibilityLabel={etiqueta} hitSlop={8} testID={testID}>
      <Image source={imagen} style={{ width: lado, height: lado }} contentFit="contain" />
    </Pressable>
  );
}
