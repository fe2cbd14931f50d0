// The root of touch gestures: on phones the gesture library's root view, which its gestures need.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
