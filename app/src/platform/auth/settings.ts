// The providers' client ids, given by the app at start (`configureAuth`) before any sign-in.
import type { AuthSettings } from './types';

let current: AuthSettings = { google: { webClientId: '', iosClientId: '', iosClientIdDev: '' }, facebookAppId: '' };

/** Sets the providers' client ids; called once at start, before the first screen. */
export function configureAuth(settings: AuthSettings): void {
  const { webClientId, iosClientId, iosClientIdDev } = settings.google;
  current = { google: { webClientId, iosClientId, iosClientIdDev }, facebookAppId: settings.facebookAppId };
}

/** The settings given at start (empty ids before `configureAuth`). */
export function authSettings(): AuthSettings {
  return current;
}
