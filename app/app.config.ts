import { existsSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';

// Deployment settings, fixed at build time from EXPO_PUBLIC_* variables. None of them is a
// secret: they all end up inside the app. Empty values take the defaults of src/shell/config.ts.
// Files that a build needs (the Android push configuration) are named by settings and come from
// the build machine or the build service, never from the repository.
const env = (name: string) => (process.env[name] ?? '').trim();

const ACCENT = '#7560FF';

/**
 * Which build this is: "development" (a development client, debug push), "preview" (an
 * installable test build) or "production" (the stores). The build service's profile names it.
 */
const variant = env('APP_VARIANT') || env('EAS_BUILD_PROFILE') || 'development';
if (!['development', 'preview', 'production'].includes(variant)) {
  throw new Error(`APP_VARIANT must be development, preview or production, not "${variant}"`);
}
const storeBuild = variant !== 'development';

/**
 * The build number of the stores (iOS CFBundleVersion, Android versionCode), which must grow
 * with every upload. BUILD_NUMBER sets it; the build service counts it by itself (eas.json);
 * a store build made elsewhere without it counts the minutes since 2026 began, which grows
 * with every build.
 */
function buildNumber(): number {
  const given = env('BUILD_NUMBER');
  if (given) {
    if (!/^\d{1,10}$/.test(given) || Number(given) < 1 || Number(given) > 2_100_000_000) {
      throw new Error(`BUILD_NUMBER must be a whole number from 1 to 2100000000, not "${given}"`);
    }
    return Number(given);
  }
  return storeBuild ? Math.floor((Date.now() - Date.UTC(2026, 0, 1)) / 60_000) : 1;
}

/** A file named by a setting, relative to the app folder; the build stops when it is missing. */
function buildFile(name: string): string | undefined {
  const value = env(name);
  if (!value) return undefined;
  const path = isAbsolute(value) ? value : resolve(__dirname, value);
  if (!existsSync(path)) throw new Error(`${name} names ${value}, which does not exist`);
  return path;
}

// Google's iOS sign-in answers to the app through the client id written backwards as a URL
// scheme; a development client and the published app are two clients.
const googleIos = (storeBuild ? '' : env('EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID_DEV')) || env('EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID');
const reversed = (clientId: string) => clientId.split('.').reverse().join('.');

// Facebook's SDK starts only with its app id and client token.
const facebookAppId = env('EXPO_PUBLIC_FACEBOOK_APP_ID');
const facebookClientToken = env('EXPO_PUBLIC_FACEBOOK_CLIENT_TOKEN');
const facebook = Boolean(facebookAppId && facebookClientToken);

const googleServicesFile = buildFile('GOOGLE_SERVICES_JSON');
const mapsKey = env('EXPO_PUBLIC_GOOGLE_MAPS_API_KEY_ANDROID');
const sentryOrg = env('EXPO_PUBLIC_SENTRY_ORG');
const sentryProject = env('EXPO_PUBLIC_SENTRY_PROJECT');

// Links of our own site open the app once the site vouches for it (/.well-known/ on the server).
const site = (() => {
  const value = env('EXPO_PUBLIC_PUBLIC_URL');
  if (!value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`EXPO_PUBLIC_PUBLIC_URL must be the site's address, such as https://olmara.example, not "${value}"`);
  }
  return url.protocol === 'https:' ? url.host : null;
})();

const bundleId = env('EXPO_PUBLIC_IOS_BUNDLE_ID') || 'ar.olmara.app';
const androidPackage = env('EXPO_PUBLIC_ANDROID_PACKAGE') || 'ar.olmara.app';
const build = buildNumber();

// What the phones ask the user, in the app's own words.
export const PERMISSION_TEXTS = {
  camera: 'Olmara usa la cámara para que saques fotos de los artículos que publicás.',
  photos: 'Olmara usa tus fotos para que elijas imágenes de los artículos que publicás.',
  location: 'Olmara usa tu ubicación para mostrarte los artículos cercanos a donde te encontrás y para ubicar los que publicás.',
  localNetwork: 'Olmara usa la red local para conectarse con el servidor de desarrollo.',
};

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Olmara',
  slug: 'olmara',
  scheme: 'olmara',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  icon: './src/assets/images/icon.png',
  ios: {
    bundleIdentifier: bundleId,
    buildNumber: String(build),
    supportsTablet: false,
    usesAppleSignIn: true,
    ...(site ? { associatedDomains: [`applinks:${site}`] } : {}),
    // The system's own words around the app (share sheet, alerts) in Spanish.
    infoPlist: { CFBundleDevelopmentRegion: 'es' },
  },
  android: {
    package: androidPackage,
    versionCode: build,
    adaptiveIcon: {
      foregroundImage: './src/assets/images/adaptive-icon.png',
      monochromeImage: './src/assets/images/monochrome-icon.png',
      backgroundColor: ACCENT,
    },
    ...(googleServicesFile ? { googleServicesFile } : {}),
    ...(site
      ? {
          intentFilters: [
            {
              action: 'VIEW',
              autoVerify: true,
              data: [{ scheme: 'https', host: site, pathPrefix: '/articulo/' }],
              category: ['BROWSABLE', 'DEFAULT'],
            },
          ],
        }
      : {}),
  },
  web: { bundler: 'metro', output: 'single', favicon: './src/assets/images/icon.png' },
  // Over-the-air updates of the app's own program: off until a build names its update service.
  runtimeVersion: { policy: 'appVersion' },
  updates: env('EXPO_PUBLIC_UPDATES_URL')
    ? { url: env('EXPO_PUBLIC_UPDATES_URL'), enabled: true, checkAutomatically: 'NEVER' }
    : { enabled: false },
  plugins: [
    // Listed first so that it runs after the development client's own plugin.
    ['./plugins/withLocalNetworkText', { text: PERMISSION_TEXTS.localNetwork, storeBuild }],
    'expo-font',
    [
      'expo-splash-screen',
      { image: './src/assets/images/splash-logo.png', imageWidth: 240, resizeMode: 'contain', backgroundColor: ACCENT },
    ],
    // Push: Android's notification icon and colour; on iOS the push entitlement of the build's
    // kind (a store build talks to Apple's production service). Android needs Firebase's file.
    [
      'expo-notifications',
      {
        icon: './src/assets/images/notification-icon.png',
        color: ACCENT,
        defaultChannel: 'default',
        mode: storeBuild ? 'production' : 'development',
      },
    ],
    // The session token lives in the Keychain without Face ID: no question about it.
    ['expo-secure-store', { faceIDPermission: false }],
    // Article pictures: the texts iOS shows when it asks for the camera and the photos.
    [
      'expo-image-picker',
      { cameraPermission: PERMISSION_TEXTS.camera, photosPermission: PERMISSION_TEXTS.photos, microphonePermission: false },
    ],
    // The article map; Android's map library needs its key from the build's settings (iOS uses
    // Apple's maps, which need none).
    ['react-native-maps', mapsKey ? { androidGoogleMapsApiKey: mapsKey } : {}],
    // The system's location question on iOS, in the app's own words; only use while open.
    [
      'expo-location',
      {
        locationWhenInUsePermission: PERMISSION_TEXTS.location,
        locationAlwaysAndWhenInUsePermission: false,
        locationAlwaysPermission: false,
        motionUsagePermission: false,
        isIosBackgroundLocationEnabled: false,
        isAndroidBackgroundLocationEnabled: false,
      },
    ],
    // The ad network's native SDK needs the app ids; the defaults are its public sample ids.
    [
      'react-native-google-mobile-ads',
      {
        androidAppId: env('EXPO_PUBLIC_ADMOB_APP_ID_ANDROID') || 'ca-app-pub-3940256099942544~3347511713',
        iosAppId: env('EXPO_PUBLIC_ADMOB_APP_ID_IOS') || 'ca-app-pub-3940256099942544~1458002511',
      },
    ],
    ...(googleIos ? [['@react-native-google-signin/google-signin', { iosUrlScheme: reversed(googleIos) }] as [string, unknown]] : []),
    ...(facebook
      ? [
          [
            'react-native-fbsdk-next',
            {
              appID: facebookAppId,
              clientToken: facebookClientToken,
              displayName: env('EXPO_PUBLIC_FACEBOOK_DISPLAY_NAME') || 'Olmara',
              scheme: `fb${facebookAppId}`,
              // Sign-in only: no app events, no advertising id, nothing before a tap.
              isAutoInitEnabled: false,
              autoLogAppEventsEnabled: false,
              advertiserIDCollectionEnabled: false,
            },
          ] as [string, unknown],
        ]
      : []),
    // Source maps go to crash reporting only when its organisation and project are set (the
    // upload's token, SENTRY_AUTH_TOKEN, is a secret of the build machine).
    ...(sentryOrg && sentryProject
      ? [
          [
            '@sentry/react-native/expo',
            { organization: sentryOrg, project: sentryProject, ...(env('EXPO_PUBLIC_SENTRY_URL') ? { url: env('EXPO_PUBLIC_SENTRY_URL') } : {}) },
          ] as [string, unknown],
        ]
      : []),
  ],
  extra: {
    olmara: {
      urlServer: env('EXPO_PUBLIC_URL_SERVER'),
      urlImages: env('EXPO_PUBLIC_URL_IMAGES'),
      publicUrl: env('EXPO_PUBLIC_PUBLIC_URL'),
      realtime: {
        apiKey: env('EXPO_PUBLIC_RTDB_API_KEY'),
        authDomain: env('EXPO_PUBLIC_RTDB_AUTH_DOMAIN'),
        databaseURL: env('EXPO_PUBLIC_RTDB_DATABASE_URL'),
        storageBucket: env('EXPO_PUBLIC_RTDB_STORAGE_BUCKET'),
      },
      google: {
        iosClientIdDev: env('EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID_DEV'),
        androidClientIdDev: env('EXPO_PUBLIC_GOOGLE_ANDROID_CLIENT_ID_DEV'),
        iosClientId: env('EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID'),
        androidClientId: env('EXPO_PUBLIC_GOOGLE_ANDROID_CLIENT_ID'),
        webClientId: env('EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID'),
      },
      facebookAppId,
      // Whether the phones' Facebook SDK was given what it needs to start.
      facebookNative: facebook,
      sentryDsn: env('EXPO_PUBLIC_SENTRY_DSN'),
      adUnitAndroid: env('EXPO_PUBLIC_AD_UNIT_ANDROID'),
      adUnitIos: env('EXPO_PUBLIC_AD_UNIT_IOS'),
      devSignIn: env('EXPO_PUBLIC_DEV_SIGNIN'),
      mapTiles: env('EXPO_PUBLIC_MAP_TILES'),
      mapAttribution: env('EXPO_PUBLIC_MAP_ATTRIBUTION'),
      // Whether Android's map library has its key, and Android push its Firebase file.
      mapAndroid: Boolean(mapsKey),
      pushAndroid: Boolean(googleServicesFile),
    },
  },
});
