import type { ConfigContext, ExpoConfig } from 'expo/config';

// Deployment settings, fixed at build time from EXPO_PUBLIC_* variables. None of them is a
// secret: they all end up inside the app. Empty values take the defaults of src/shell/config.ts.
const env = (name: string) => process.env[name] ?? '';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Olmara',
  slug: 'olmara',
  scheme: 'olmara',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  icon: './src/assets/images/icon.png',
  ios: { bundleIdentifier: env('EXPO_PUBLIC_IOS_BUNDLE_ID') || 'ar.olmara.app', supportsTablet: false },
  android: { package: env('EXPO_PUBLIC_ANDROID_PACKAGE') || 'ar.olmara.app' },
  web: { bundler: 'metro', output: 'single', favicon: './src/assets/images/icon.png' },
  // Over-the-air updates of the app's own program: off until a build names its update service.
  runtimeVersion: { policy: 'appVersion' },
  updates: env('EXPO_PUBLIC_UPDATES_URL')
    ? { url: env('EXPO_PUBLIC_UPDATES_URL'), enabled: true, checkAutomatically: 'NEVER' }
    : { enabled: false },
  plugins: [
    'expo-font',
    'expo-notifications',
    'expo-secure-store',
    // Article pictures: the texts iOS shows when it asks for the camera and the photos.
    [
      'expo-image-picker',
      {
        cameraPermission: 'Olmara usa la cámara para que saques fotos de los artículos que publicás.',
        photosPermission: 'Olmara usa tus fotos para que elijas imágenes de los artículos que publicás.',
        microphonePermission: false,
      },
    ],
    // The article map; Android's map library needs its key from the build's settings.
    [
      'react-native-maps',
      env('EXPO_PUBLIC_GOOGLE_MAPS_API_KEY_ANDROID') ? { androidGoogleMapsApiKey: env('EXPO_PUBLIC_GOOGLE_MAPS_API_KEY_ANDROID') } : {},
    ],
    // The system's location question on iOS, in the app's own words; only use while open.
    [
      'expo-location',
      {
        locationWhenInUsePermission:
          'Olmara usa tu ubicación para mostrarte los artículos cercanos a donde te encontrás y para ubicar los que publicás.',
        locationAlwaysAndWhenInUsePermission: false,
        locationAlwaysPermission: false,
        motionUsagePermission: false,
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
  ],
  extra: {
    olmara: {
      urlServer: env('EXPO_PUBLIC_URL_SERVER'),
      urlImages: env('EXPO_PUBLIC_URL_IMAGES'),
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
      facebookAppId: env('EXPO_PUBLIC_FACEBOOK_APP_ID'),
      sentryDsn: env('EXPO_PUBLIC_SENTRY_DSN'),
      adUnitAndroid: env('EXPO_PUBLIC_AD_UNIT_ANDROID'),
      adUnitIos: env('EXPO_PUBLIC_AD_UNIT_IOS'),
      devSignIn: env('EXPO_PUBLIC_DEV_SIGNIN'),
      mapTiles: env('EXPO_PUBLIC_MAP_TILES'),
      mapAttribution: env('EXPO_PUBLIC_MAP_ATTRIBUTION'),
    },
  },
});
