/*
 * Signs a user in with Google through a browser window and turns the answer into the app's own
 * result. The web client id from the settings goes into the request, `promptParams` sorts the
 * ending into parameters, giving up or an error, and the claims inside the identity token fill the
 * user fields. `configureAuth` has to run first, because an empty client id throws.
 */
import { AuthRequest, makeRedirectUri, ResponseType } from 'expo-auth-session';
import * as WebBrowser from 'expo-web-browser';
import { crypto } from '../crypto';
import { claimText, readClaims } from './jwt';
import { authSettings } from './settings';
import { promptParams } from './webPrompt';
import { CANCELLED_GOOGLE, type AuthProviders } from './types';

// When Google sends the browser back to the app, this finishes the sign-in in the opener window.
WebBrowser.maybeCompleteAuthSession();

const discovery = {
  authorizationEndpoint: 'https://accounts.google.com/o/oauth2/v2/auth',
  tokenEndpoint: 'https://oauth2.googleapis.com/token',
};

// The browser's OpenID Connect sign-in, asking for an identity token directly.
export const google: AuthProviders['google'] = {
  async signIn() {
    const { webClientId } = authSettings().google;
    if (!webClientId) throw new Error('Google sign-in has no client id');
    // PKCE guards the exchange of a code; here the token comes back in the redirect itself, so
    // there is nothing to exchange. OpenID Connect requires a nonce in such a request.
    const request = new AuthRequest({
      clientId: webClientId,
      responseType: ResponseType.IdToken,
      scopes: ['openid', 'profile', 'email'],
      redirectUri: makeRedirectUri(),
      usePKCE: false,
      extraParams: { nonce: crypto.randomText(16) },
    });
    const params = promptParams(await request.promptAsync(discovery), 'Google');
    if (!params) return CANCELLED_GOOGLE;
    const idToken = params.id_token ?? null;
    const claims = idToken ? readClaims(idToken) : null;
    if (!idToken || !claims) throw new Error('Google sign-in gave no identity token');
    return {
      type: 'success',
      idToken,
      accessToken: params.access_token ?? null,
      user: {
        id: claimText(claims, 'sub') ?? '',
        email: claimText(claims, 'email'),
        givenName: claimText(claims, 'given_name'),
        familyName: claimText(claims, 'family_name'),
        photo: claimText(claims, 'picture'),
      },
    };
  },
};
