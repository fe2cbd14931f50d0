import * as AppleAuthentication from 'expo-apple-authentication';
import type { AuthProviders } from './types';

// Only Apple's "canceled" is the user's own cancel. "Unknown" also comes when a device without an
// Apple ID closes Apple's prompt to sign in to one, but a build without the capability gives it
// as well: it counts as a failure, so that the user is told the sign-in did not happen.
const isCancel = (e: unknown) => !!e && typeof e === 'object' && (e as { code?: unknown }).code === 'ERR_REQUEST_CANCELED';

export const apple: AuthProviders['apple'] = {
  isAvailable: () => AppleAuthentication.isAvailableAsync(),
  async signIn({ state, nonce }) {
    try {
      const c = await AppleAuthentication.signInAsync({
        requestedScopes: [
          AppleAuthentication.AppleAuthenticationScope.FULL_NAME,
          AppleAuthentication.AppleAuthenticationScope.EMAIL,
        ],
        state,
        nonce,
      });
      return {
        identityToken: c.identityToken,
        email: c.email,
        fullName: c.fullName ? { givenName: c.fullName.givenName, familyName: c.fullName.familyName } : null,
        user: c.user,
      };
    } catch (e) {
      // The library reports a cancel as a rejection, so it is told apart by its code.
      if (isCancel(e)) return null;
      throw e;
    }
  },
};
