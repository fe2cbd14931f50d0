// On the web the gesture library's root view is a plain view (its gestures do not look for it
// there), so the first script does without the library and the animation library it pulls in;
// the screens that use gestures bring both when they are opened.
import type { ReactNode } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

export function GestureRoot({ style, children }: { style?: StyleProp<ViewStyle>; children?: ReactNode }) {
  return <View style={style}>{children}</View>;
}
