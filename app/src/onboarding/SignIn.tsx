import { useEffect, useMemo, useRef, useState } from 'react';
import { AccessibilityInfo, Image, Platform, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import { HeaderBlanco } from '../components';
import { providers } from '../platform/auth';
import { devLog } from '../platform/log';
import { push } from '../platform/push';
import { config } from '../shell/config';
import { logScreen, type Navigator } from '../shell/api';
import { useNav } from '../shell/nav';
import { devProviders, type DevIdentityInput } from './devIdentity';
import { DevIdentityDialog } from './DevIdentityDialog';
import { shownProviders, type Red } from './providers';
import { NO_SE_PUDO, signInApple, signInFacebook, signInGoogle, type FlowDeps } from './signInFlows';

/**
 * Typed as a full record, so adding a name to `Red` without a flow here is a type error.
 */
const FLOWS: Record<Red, (deps: FlowDeps) => Promise<void>> = {
  google: signInGoogle,
  facebook: signInFacebook,
  apple: signInApple,
};

const BUTTONS: Record<Red, { titulo: string; icon: ImageSourcePropType }> = {
  google: { titulo: 'Iniciar sesión con Google', icon: require('../assets/images/google.png') },
  facebook: { titulo: 'Iniciar sesión con Facebook', icon: require('../assets/images/facebook.png') },
  apple: { titulo: 'Iniciar sesión con Apple', icon: require('../assets/images/apple.png') },
};

export function SignIn() {
  const nav = useNav();
  const [buttons] = useState(() => shownProviders(config, Platform.OS, __DEV__));
  // Development builds: the provider that the identity dialog is open for.
  const [devFor, setDevFor] = useState<Red | null>(null);
  // Why the last attempt ended without signing in; cleared by the next tap.
  const [aviso, setAviso] = useState<string | null>(null);

  useEffect(() => {
    (async () => {
      await logScreen('Login', 'Login', 'Login');
      // The answer is not needed: refusing notifications does not stop the sign-in.
      if ((await push.getPermission()) !== 'granted') await push.requestPermission();
    })();
  }, []);

  // One flow at a time: a second tap while one runs does nothing. A flow that ends after the
  // screen is gone navigates nowhere.
  const busy = useRef(false);
  const shown = useRef(true);
  const navRef = useRef(nav);
  navRef.current = nav;
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const guarded = useMemo<Navigator>(
    () => ({
      navigate: (route, params) => {
        if (shown.current) navRef.current.navigate(route, params as Record<string, unknown> | undefined);
      },
    }),
    [],
  );

  // Said on the screen above the buttons, where it stays until the next tap; screen readers get
  // it as an alert (Android and browsers from the live region, iOS told at once).
  const tell = (message: string) => {
    if (!shown.current) return;
    setAviso(message);
    if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(message);
  };

  const run = (red: Red, source = providers) => {
    if (busy.current) return;
    busy.current = true;
    FLOWS[red]({ providers: source, nav: guarded, tell })
      .catch((e: unknown) => {
        // The flows say what failed; what escapes them (the store, say) still ends the attempt told.
        devLog.error('sign-in', String(e));
        tell(NO_SE_PUDO);
      })
      .finally(() => {
        busy.current = false;
      });
  };
  const press = (red: Red) => {
    if (busy.current) return;
    setAviso(null);
    if (config.devSignIn) setDevFor(red);
    else run(red);
  };
  const ingresar = (input: DevIdentityInput) => {
    const red = devFor;
    setDevFor(null);
    if (red) run(red, devProviders(input));
  };

  return (
    <View style={styles.screen}>
      <View style={styles.band} />
      <HeaderBlanco goback={() => nav.goBack()} />
      <Image
        source={require('../assets/images/logo-olmara.png')}
        style={styles.logo}
        resizeMode="contain"
        accessibilityLabel="Olmara"
      />
      <View style={styles.buttons}>
        {buttons.length === 0 ? <Text style={styles.none}>Esta versión de Olmara todavía no permite iniciar sesión.</Text> : null}
        {aviso ? (
          <Text role="alert" accessibilityLiveRegion="polite" style={styles.aviso} testID="sign-in-aviso">
            {aviso}
          </Text>
        ) : null}
        {buttons.map((red) => (
          <ProviderButton key={red} titulo={BUTTONS[red].titulo} icon={BUTTONS[red].icon} onpress={() => press(red)} />
        ))}
      </View>
      <DevIdentityDialog visibility={devFor !== null} oningresar={ingresar} oncancelar={() => setDevFor(null)} />
    </View>
  );
}

function ProviderButton({ titulo, icon, onpress }: { titulo: string; icon: ImageSourcePropType; onpress: () => void }) {
  return (
    <Pressable
      onPress={onpress}
      accessibilityRole="button"
      style={({ pressed }) => [styles.pill, pressed ? styles.pressed : null]}
    >
      <Image source={icon} style={styles.icon} resizeMode="contain" />
      <Text style={styles.label}>{titulo}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  // The white back arrow needs a coloured ground to be seen.
  band: { height: 48, backgroundColor: '#7560FF' },
  logo: { width: '100%', height: 150, marginTop: 40 },
  buttons: { flex: 1, justifyContent: 'flex-end', paddingHorizontal: 24, paddingBottom: 32 },
  pill: {
    height: 50,
    borderRadius: 25,
    marginTop: 12,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    backgroundColor: '#FFFFFF',
    borderWidth: 1,
    borderColor: '#DADCE0',
  },
  pressed: { opacity: 0.8 },
  aviso: { fontFamily: 'Circular-Medium', fontSize: 15, lineHeight: 21, color: '#C62828', textAlign: 'center', marginBottom: 8 },
  none: { fontFamily: 'Circular', fontSize: 15, color: '#555555', textAlign: 'center', marginBottom: 12 },
  icon: { width: 24, height: 24 },
  label: { flex: 1, textAlign: 'center', marginRight: 24, fontFamily: 'Circular-Medium', fontSize: 15, color: '#222222' },
});
