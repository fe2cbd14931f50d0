import { GoogleSignin, isSuccessResponse } from '@react-native-google-signin/google-signin';
import { Platform } from 'react-native';
import { authSettings } from './settings';
import { CANCELLED_GOOGLE, type AuthProviders } from './types';

// The development client and the published app are registered as two different OAuth clients.
// On Android the client is told by the package and signing key; the web client id asks Google
// for an identity token our server can check.
let configured = false;
function configure() {
  if (configured) return;
  const { google } = authSettings();
  const ios = (__DEV__ && google.iosClientIdDev) || google.iosClientId;
  GoogleSignin.configure({
    webClientId: google.webClientId || undefined,
    ...(Platform.OS === 'ios' && ios ? { iosClientId: ios } : {}),
  });
  configured = true;
}

export const google: AuthProviders['google'] = {
  async signIn() {
    configure();
    if (Platform.OS === 'android') await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
    const res = await GoogleSignin.signIn();
    if (!isSuccessResponse(res)) return CANCELLED_GOOGLE;
    const { accessToken } = await GoogleSignin.getTokens();
    const u = res.data.user;
    return {
      type: 'success',
      idToken: res.data.idToken,
      accessToken,
      user: { id: u.id, email: u.email, givenName: u.givenName, familyName: u.familyName, photo: u.photo },
    };
  },
};
