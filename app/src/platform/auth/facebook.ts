/*
 * Signs in through Facebook's native SDK, which needs init to give it the app id before logIn is
 * called.
 */
import { AccessToken, LoginManager, Settings } from 'react-native-fbsdk-next';
import { authSettings } from './settings';
import { CANCELLED_FACEBOOK, type AuthProviders } from './types';

export const facebook: AuthProviders['facebook'] = {
  async init() {
    Settings.setAppID(authSettings().facebookAppId);
    Settings.initializeSDK();
  },
  async logIn() {
    const result = await LoginManager.logInWithPermissions(['public_profile', 'email']);
    if (result.isCancelled) return CANCELLED_FACEBOOK;
    // The login result carries no token; the SDK keeps the current one, read separately.
    const token = await AccessToken.getCurrentAccessToken();
    if (!token?.accessToken) throw new Error('no access token');
    return { type: 'success', accessToken: token.accessToken };
  },
};
