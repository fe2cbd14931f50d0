import { BlurView } from 'expo-blur';
import { useState, type ReactNode } from 'react';
import { useBlurTarget } from './BlurTarget';
import { KeyboardAvoidingView, Modal as RNModal, Platform, StyleSheet, View, useWindowDimensions } from 'react-native';

export interface ModalProps {
  visibility: boolean;
  children?: ReactNode;
}

/**
 * The frame of every dialog: a white card over the blurred, violet-washed screen. It has no
 * buttons of its own; the caller puts them in and closes it by setting `visibility` to false.
 */
export function Modal({ visibility, children }: ModalProps) {
  const { width } = useWindowDimensions();
  const blurTarget = useBlurTarget();
  // Every showing gets a fresh content tree, so controls inside start from their initial
  // state; between showings nothing is kept. The key changes on each false -> true turn,
  // which also covers a dialog reopened while the last one is still fading out.
  const [shown, setShown] = useState(visibility);
  const [showing, setShowing] = useState(0);
  if (visibility !== shown) {
    setShown(visibility);
    if (visibility) setShowing((n) => n + 1);
  }

  return (
    <RNModal visible={visibility} transparent animationType="fade" statusBarTranslucent onRequestClose={noop}>
      <View style={StyleSheet.absoluteFill} testID="modal-backdrop">
        <BlurView
          tint="light"
          intensity={80}
          style={StyleSheet.absoluteFill}
          {...(Platform.OS === 'android' && blurTarget ? { blurTarget, blurMethod: 'dimezisBlurViewSdk31Plus' as const } : {})}
          testID="modal-blur"
        />
        <View style={[StyleSheet.absoluteFill, styles.wash]} />
        <KeyboardAvoidingView
          style={styles.centre}
          behavior={Platform.OS === 'ios' ? 'padding' : Platform.OS === 'android' ? 'height' : undefined}
        >
          {/* The card is the dialog: browsers' screen readers announce it as one, and keep to it. */}
          <View key={showing} style={[styles.card, { width: width - 32 }]} role="dialog" aria-modal testID="dialogo">
            {children}
          </View>
        </KeyboardAvoidingView>
      </View>
    </RNModal>
  );
}

// The system back button does not close a dialog: only its own buttons do.
function noop() {}

const styles = StyleSheet.create({
  wash: { backgroundColor: 'rgba(117,96,255,0.7)' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: { backgroundColor: '#FFFFFF', borderRadius: 8, padding: 16 },
});
