import { BlurTargetView } from 'expo-blur';
import { createContext, type ReactNode, type RefObject, useContext, useRef } from 'react';
import { StyleSheet, type View } from 'react-native';

// Android blurs only what a blur target view holds: the app's whole tree is one, and every
// dialog blurs it. iOS and the web blur whatever lies beneath without one.
const BlurTargetContext = createContext<RefObject<View | null> | null>(null);

/** Wraps the app so that dialogs can blur it on Android too. */
export function BlurTarget({ children }: { children: ReactNode }) {
  const ref = useRef<View>(null);
  return (
    <BlurTargetContext.Provider value={ref}>
      <BlurTargetView ref={ref} style={styles.fill}>
        {children}
      </BlurTargetView>
    </BlurTargetContext.Provider>
  );
}

/** The view a dialog's blur shows, when the app was wrapped in `BlurTarget`. */
export function useBlurTarget(): RefObject<View | null> | null {
  return useContext(BlurTargetContext);
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
