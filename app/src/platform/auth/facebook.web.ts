/*
 * Signs in to Facebook from a browser through its OAuth page and hands back the access token found
 * in the redirect. The sign-in flow awaits init before logIn, so a build without an app id fails
 * before any window opens.
 */
import { AuthRequest, makeRedirectUri, ResponseType } from 'expo-auth-session';
import * as WebBrowser from 'expo-web-browser';
import { authSettings } from './settings';
import { promptParams } from './webPrompt';
import { CANCELLED_FACEBOOK, type AuthProviders } from './types';

// Runs on module load: when the redirect opens the app inside the sign-in window, this passes the
// result to the waiting page.
WebBrowser.maybeCompleteAuthSession();

const discovery = {
  authorizationEndpoint: 'https://www.facebook.com/v19.0/dialog/oauth',
  tokenEndpoint: 'https://graph.facebook.com/v19.0/oauth/access_token',
};

// Facebook's SDK does not run in a browser: the web uses Facebook's own sign-in page and takes
// the access token from the redirect.
export const facebook: AuthProviders['facebook'] = {
  async init() {
    if (!authSettings().facebookAppId) throw new Error('Facebook sign-in has no app id');
  },
  async logIn() {
    // The token arrives directly in the redirect, so there is no code exchange for PKCE to
    // protect.
    const request = new AuthRequest({
      clientId: authSettings().facebookAppId,
      responseType: ResponseType.Token,
      scopes: ['public_profile', 'email'],
      redirectUri: makeRedirectUri(),
      usePKCE: false,
    });
    const params = promptParams(await request.promptAsync(discovery), 'Facebook');
    if (!params) return CANCELLED_FACEBOOK;
    const accessToken = params.access_token;
    if (!accessToken) throw new Error('no access token');
    return { type: 'success', accessToken };
  },
};
