import type { AppConfig } from '../shell/config';

export type Red = 'google' | 'facebook' | 'apple';

/**
 * The sign-in buttons a build shows: a provider whose ids the build was not given has no
 * button (its SDK is then never started). The development sign-in needs no ids. Apple's
 * sign-in exists on iOS only.
 */
export function shownProviders(
  c: Pick<AppConfig, 'devSignIn' | 'google' | 'facebookAppId' | 'facebookNative'>,
  os: string,
  dev: boolean,
): Red[] {
  // iOS answers with an identity token for its own client; Android and the browser ask for
  // one for the web client, which is what our server checks there.
  const google = os === 'ios' ? Boolean((dev && c.google.iosClientIdDev) || c.google.iosClientId) : Boolean(c.google.webClientId);
  // The browser needs only the app id; the phones' SDK needs its client token as well.
  const facebook = os === 'web' ? Boolean(c.facebookAppId) : c.facebookNative;
  const out: Red[] = [];
  if (c.devSignIn || google) out.push('google');
  if (c.devSignIn || facebook) out.push('facebook');
  if (os === 'ios') out.push('apple');
  return out;
}
