import { randomBytes } from 'node:crypto';
import { isAbsolute, join, resolve } from 'node:path';

/** Everything the server reads from its environment, read once and checked. */
export interface Config {
  port: number;
  host: string;
  /** Folder for the SQLite database, uploaded pictures and generated keys. */
  dataDir: string;
  /** PostgreSQL connection string; SQLite in `dataDir` when empty. */
  databaseUrl: string;
  /** Folder of the app's web build served at `/`; nothing is served there when it is missing. */
  webDir: string;
  /** Public site root, used to write absolute picture addresses (zoom entries, user photos). */
  publicUrl: string;
  /** Root folder of the image site (fotos_productos/, fotos_productos/thumbs/, categorias/, fotos_usuarios/). */
  imagesDir: string;
  /** Seeds the demo catalogue into an empty database at start. */
  seedDemo: boolean;
  /** Articles on page 1 of every list. */
  pageSize: number;
  /** Largest picture upload accepted, in bytes (setting UPLOAD_MAX_MB, default 15). */
  uploadMaxBytes: number;
  /** Most pixels an uploaded picture may have (setting UPLOAD_MAX_MEGAPIXELS, default 50). */
  uploadMaxPixels: number;
  /** Pictures one user may upload in 24 hours (setting UPLOADS_PER_DAY, default 100). */
  uploadsPerDay: number;
  logLevel: string;
  /** Development identity provider: issues signed test credentials. Never on in production. */
  devAuth: boolean;
  google: { clientIds: string[]; jwksUrl: string; issuers: string[] };
  facebook: { appId: string; appSecret: string; graphUrl: string };
  apple: { bundleId: string; jwksUrl: string; issuer: string };
  /**
   * Push notifications. Credentials are files named here, never values: a service account key
   * (JSON) for Google's service, a signing key (.p8) for Apple's. Without them the outbox keeps
   * its messages and logs them.
   */
  push: {
    /** Whether this process works off the outbox (several may, safely). */
    sender: boolean;
    pollMs: number;
    fcmCredentialsFile: string;
    fcmUrl: string;
    apnsKeyFile: string;
    apnsKeyId: string;
    apnsTeamId: string;
    /** The iOS app's bundle id. */
    apnsTopic: string;
    apnsUrl: string;
    /** An extra trusted certificate authority for APNS_URL (a local stand-in); empty in production. */
    apnsCaFile: string;
  };
}

const bool = (v: string | undefined, dflt: boolean) =>
  v === undefined || v === '' ? dflt : ['1', 'true', 'yes', 'on'].includes(v.toLowerCase());

const list = (v: string | undefined) =>
  (v ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

function int(name: string, v: string | undefined, dflt: number, min: number, max: number): number {
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`Setting ${name} must be a whole number from ${min} to ${max}`);
  }
  return n;
}

const file = (cwd: string, v: string | undefined) => (v ? resolve(cwd, v) : '');

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const cwd = process.cwd();
  const dataDir = env.DATA_DIR ? resolve(cwd, env.DATA_DIR) : resolve(cwd, 'data');
  const port = int('PORT', env.PORT, 8080, 0, 65535);
  const webDir = env.WEB_DIR
    ? isAbsolute(env.WEB_DIR)
      ? env.WEB_DIR
      : resolve(cwd, env.WEB_DIR)
    : join(import.meta.dirname, '..', '..', 'app', 'dist');
  const config: Config = {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: env.DATABASE_URL ?? '',
    webDir,
    publicUrl: (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, ''),
    imagesDir: '',
    seedDemo: bool(env.SEED_DEMO, true),
    pageSize: int('PAGE_SIZE', env.PAGE_SIZE, 20, 1, 200),
    uploadMaxBytes: int('UPLOAD_MAX_MB', env.UPLOAD_MAX_MB, 15, 1, 200) * 1024 * 1024,
    uploadMaxPixels: int('UPLOAD_MAX_MEGAPIXELS', env.UPLOAD_MAX_MEGAPIXELS, 50, 1, 500) * 1_000_000,
    uploadsPerDay: int('UPLOADS_PER_DAY', env.UPLOADS_PER_DAY, 100, 1, 100000),
    logLevel: env.LOG_LEVEL || 'info',
    devAuth: bool(env.DEV_AUTH, false),
    google: {
      clientIds: list(env.GOOGLE_CLIENT_IDS),
      jwksUrl: env.GOOGLE_JWKS_URL || 'https://www.googleapis.com/oauth2/v3/certs',
      issuers: list(env.GOOGLE_ISSUERS).length
        ? list(env.GOOGLE_ISSUERS)
        : ['https://accounts.google.com', 'accounts.google.com'],
    },
    facebook: {
      appId: env.FACEBOOK_APP_ID ?? '',
      appSecret: env.FACEBOOK_APP_SECRET ?? '',
      graphUrl: (env.FACEBOOK_GRAPH_URL || 'https://graph.facebook.com').replace(/\/+$/, ''),
    },
    apple: {
      bundleId: env.APPLE_BUNDLE_ID ?? '',
      jwksUrl: env.APPLE_JWKS_URL || 'https://appleid.apple.com/auth/keys',
      issuer: env.APPLE_ISSUER || 'https://appleid.apple.com',
    },
    push: {
      sender: bool(env.PUSH_SENDER, true),
      pollMs: int('PUSH_POLL_MS', env.PUSH_POLL_MS, 1000, 50, 60_000),
      fcmCredentialsFile: file(cwd, env.FCM_CREDENTIALS_FILE),
      fcmUrl: (env.FCM_URL || 'https://fcm.googleapis.com').replace(/\/+$/, ''),
      apnsKeyFile: file(cwd, env.APNS_KEY_FILE),
      apnsKeyId: env.APNS_KEY_ID ?? '',
      apnsTeamId: env.APNS_TEAM_ID ?? '',
      apnsTopic: env.APNS_TOPIC ?? '',
      apnsUrl: (env.APNS_URL || 'https://api.push.apple.com').replace(/\/+$/, ''),
      apnsCaFile: file(cwd, env.APNS_CA_FILE),
    },
    ...overrides,
  };
  // The image site lives in the data folder unless placed elsewhere (also when tests move the data folder).
  config.imagesDir ||= env.IMAGES_DIR ? resolve(cwd, env.IMAGES_DIR) : config.dataDir;
  return config;
}

/** A fresh random secret, for tests and generated keys. */
export const randomSecret = (bytes = 32) => randomBytes(bytes).toString('base64url');
