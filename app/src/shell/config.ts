import Constants from 'expo-constants';
import { Platform } from 'react-native';

/** The app's deployment settings, typed, with working local defaults. */
export interface AppConfig {
  /** API root: every request goes to `urlServer` + endpoint path. Ends in "/". */
  urlServer: string;
  /** Site root of the image site. Ends in "/". */
  urlImages: string;
  /** Public site root, the start of the links people share (`/articulo/<id>`). No final "/". */
  publicUrl: string;
  realtime: { apiKey: string; authDomain: string; databaseURL: string; storageBucket: string };
  google: {
    iosClientIdDev: string;
    androidClientIdDev: string;
    iosClientId: string;
    androidClientId: string;
    webClientId: string;
  };
  facebookAppId: string;
  /** Whether the phones' Facebook SDK was built with what it needs to start. */
  facebookNative: boolean;
  /** Whether Android's map library has its key, and Android push its Firebase file. */
  mapAndroid: boolean;
  pushAndroid: boolean;
  /** Crash reporting is off while this is empty. */
  sentryDsn: string;
  adUnitAndroid: string;
  adUnitIos: string;
  /** Development sign-in: provider buttons ask for a test identity issued by our own server. */
  devSignIn: boolean;
  /** Map tiles: an address template with {z}, {x} and {y}, and the credit shown on the map. */
  mapTiles: string;
  mapAttribution: string;
}

type Raw = Partial<Record<keyof AppConfig, unknown>> & Record<string, unknown>;

// The advertising network's public test units: real ads need real units set at build time.
const TEST_AD_UNIT_ANDROID = 'ca-app-pub-3940256099942544/6300978111';
const TEST_AD_UNIT_IOS = 'ca-app-pub-3940256099942544/2934735716';

// The public OpenStreetMap tiles, which ask to be credited on the map.
const OSM_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const OSM_ATTRIBUTION = '© OpenStreetMap contributors';

const slash = (s: string) => (s.endsWith('/') ? s : `${s}/`);
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

function siteRoot(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
    return `${window.location.origin}/`;
  }
  // The Android emulator reaches the host machine at 10.0.2.2; a phone needs EXPO_PUBLIC_URL_SERVER.
  return Platform.OS === 'android' ? 'http://10.0.2.2:8080/' : 'http://localhost:8080/';
}

export function buildConfig(raw: Raw, root: string = siteRoot()): AppConfig {
  const urlServer = text(raw.urlServer) ? slash(text(raw.urlServer)) : `${slash(root)}api/`;
  const urlImages = text(raw.urlImages)
    ? slash(text(raw.urlImages))
    : text(raw.urlServer)
      ? urlServer.replace(/api\/$/, '')
      : slash(root);
  const site = text(raw.publicUrl) || (text(raw.urlServer) ? urlServer.replace(/api\/$/, '') : slash(root));
  const obj = (v: unknown) => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});
  const rt = obj(raw.realtime);
  const g = obj(raw.google);
  return {
    urlServer,
    urlImages,
    publicUrl: site.replace(/\/+$/, ''),
    realtime: {
      apiKey: text(rt.apiKey),
      authDomain: text(rt.authDomain),
      // The realtime database is served by our own server beside the API unless set apart.
      databaseURL: text(rt.databaseURL) || `${urlServer}rt`,
      storageBucket: text(rt.storageBucket),
    },
    google: {
      iosClientIdDev: text(g.iosClientIdDev),
      androidClientIdDev: text(g.androidClientIdDev),
      iosClientId: text(g.iosClientId),
      androidClientId: text(g.androidClientId),
      webClientId: text(g.webClientId),
    },
    facebookAppId: text(raw.facebookAppId),
    facebookNative: raw.facebookNative === true,
    mapAndroid: raw.mapAndroid === true,
    pushAndroid: raw.pushAndroid === true,
    sentryDsn: text(raw.sentryDsn),
    adUnitAndroid: text(raw.adUnitAndroid) || TEST_AD_UNIT_ANDROID,
    adUnitIos: text(raw.adUnitIos) || TEST_AD_UNIT_IOS,
    devSignIn: ['1', 'true', 'yes', 'on'].includes(text(raw.devSignIn).toLowerCase()),
    mapTiles: text(raw.mapTiles) || OSM_TILES,
    mapAttribution: text(raw.mapTiles) ? text(raw.mapAttribution) || OSM_ATTRIBUTION : OSM_ATTRIBUTION,
  };
}

const extra = (Constants.expoConfig?.extra?.olmara ?? {}) as Raw;

/** Fixed for the life of the app. */
export const config: AppConfig = buildConfig(extra);
