import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { RT_LIMITS } from '@olmara/contract';

/** Requests allowed per window to one client address and to one signed-in user (0: no limit). */
export interface RateBudget {
  perAddress: number;
  perUser: number;
}

/** Rate limits by kind of request; every budget counts over the same window. */
export interface RateLimits {
  windowS: number;
  login: RateBudget;
  devIdentity: RateBudget;
  upload: RateBudget;
  write: RateBudget;
  /** The chat's read marks and message notices (`chat_leer`, `chat_enviar`), apart from other writes. */
  chat: RateBudget;
}

/** No limits at all (tests that do not look at them). */
export const NO_RATE_LIMITS: RateLimits = {
  windowS: 60,
  login: { perAddress: 0, perUser: 0 },
  devIdentity: { perAddress: 0, perUser: 0 },
  upload: { perAddress: 0, perUser: 0 },
  write: { perAddress: 0, perUser: 0 },
  chat: { perAddress: 0, perUser: 0 },
};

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
  /** An offer unanswered this many days lapses (setting OFFER_DAYS, default 14). */
  offerDays: number;
  /** Seconds from start to the first sweep of unanswered offers (setting OFFER_SWEEP_FIRST_S, default 30). */
  offerSweepFirstMs: number;
  logLevel: string;
  /** Development identity provider: issues signed test credentials. Never on in production. */
  devAuth: boolean;
  /**
   * Development sign-in on an address other than loopback. Refused unless this is set: the
   * development provider vouches for any name and e-mail, so anyone who reaches it is anyone.
   */
  devAuthPublic: boolean;
  /** "pretty" (readable in a terminal) or "json" (one object per line, for log collectors). */
  logFormat: 'pretty' | 'json';
  /** Fastify's `trustProxy`: whose `x-forwarded-for` names the client (rate limits count by it). */
  trustProxy: boolean | number | string[];
  /** Socket and request timeouts, in milliseconds, and the cap on open connections. */
  timeouts: {
    /** Time for a request's headers to arrive. */
    headersMs: number;
    /** Time for a whole request (headers and body) to arrive: the time an upload has. */
    requestMs: number;
    /** Time for the body of any other request to arrive once its headers have. */
    bodyMs: number;
    /** A connection with no traffic at all for this long is closed. */
    idleMs: number;
    /** How long an idle keep-alive connection waits for its next request. */
    keepAliveMs: number;
    /** How often the header and request limits are checked. */
    checkMs: number;
  };
  maxConnections: number;
  /** Open connections from one client address (an IPv6 /64); a proxy `trustProxy` names is not capped. */
  maxConnectionsPerAddress: number;
  rateLimits: RateLimits;
  sessions: {
    /** A session unused for this long ends. */
    idleS: number;
    /** A session ends this long after sign-in, used or not. */
    maxS: number;
    /** Live sessions per user; a new sign-in beyond it ends the oldest. */
    perUser: number;
  };
  /** Host names (a leading "*." for any subdomain) whose addresses may be kept as user photos. */
  photoHosts: string[];
  /** Oldest provider identity token accepted, counted from its `iat`, in seconds. */
  tokenMaxAgeS: number;
  /** Extra sources for the content security policy, by directive (`img-src`, `connect-src`, ...). */
  cspExtra: Record<string, string[]>;
  google: { clientIds: string[]; jwksUrl: string; issuers: string[] };
  facebook: { appId: string; appSecret: string; graphUrl: string };
  apple: { bundleId: string; jwksUrl: string; issuer: string };
  /** Reports from this many different users pause an article until an operator reviews it. */
  reportsToPause: number;
  /**
   * What the phones need to open our https links in the app: the Android package and the
   * SHA-256 fingerprints of its signing certificates, and the Apple team id (with
   * `apple.bundleId`). A file whose settings are missing is not served.
   */
  appLinks: { androidPackage: string; androidFingerprints: string[]; appleTeamId: string };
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
  /**
   * The Prometheus metrics, on a port of their own (never the public one): off while `port` is
   * null; 0 picks a free port (tests).
   */
  metrics: { port: number | null; host: string };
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

/** Loopback names and addresses: nothing outside this machine reaches them. */
export function isLoopback(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h) || h === '::ffff:127.0.0.1';
}

/**
 * The soft limit on open files, from /proc on Linux; null elsewhere. Every connection holds
 * a file descriptor, so the default connection cap stays below it with room for the database,
 * the pictures being sent and the log.
 */
export function openFileLimit(): number | null {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = Number(line?.split(/\s{2,}/)[1]);
    return Number.isFinite(soft) && soft > 0 ? soft : null;
  } catch {
    return null;
  }
}

function trustProxySetting(v: string | undefined): Config['trustProxy'] {
  const s = (v ?? '').trim();
  if (s === '' || ['0', 'false', 'no', 'off'].includes(s.toLowerCase())) return false;
  if (['true', 'yes', 'on'].includes(s.toLowerCase())) return true;
  if (/^\d+$/.test(s)) return Number(s);
  return list(s);
}

/** Host names as written in PHOTO_HOSTS: lower case, a leading "*." allowed. */
function hostList(v: string | undefined, dflt: string[]): string[] {
  const hosts = list(v).map((h) => h.toLowerCase());
  for (const h of hosts) {
    if (!/^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(h)) throw new Error(`Setting PHOTO_HOSTS: "${h}" is not a host name`);
  }
  return hosts.length ? hosts : dflt;
}

/** The sign-in providers' photo servers (Google account pictures, Facebook profile pictures). */
export const DEFAULT_PHOTO_HOSTS = ['*.googleusercontent.com', 'platform-lookaside.fbsbx.com', '*.fbcdn.net', 'graph.facebook.com'];

/** Sources as written in a CSP_* setting: space- or comma-separated, no quotes or semicolons. */
function sources(name: string, v: string | undefined): string[] {
  const out = (v ?? '').split(/[\s,]+/).filter(Boolean);
  for (const src of out) {
    if (/[;'"]/.test(src)) throw new Error(`Setting ${name}: "${src}" is not a source address`);
  }
  return out;
}

/**
 * The origin of an address or address template such as "https://{s}.tile.example.org/{z}/{x}/{y}.png"
 * (a "{s}" host part becomes "*"); nothing when it is not a web address.
 */
export function originOf(template: string | undefined): string[] {
  if (!template?.trim()) return [];
  try {
    const u = new URL(template.trim().replace(/\{s\}/g, 'sub-domain-mark').replace(/\{[a-z]+\}/gi, '0'));
    if (u.protocol !== 'https:' && u.protocol !== 'http:') return [];
    return [`${u.protocol}//${u.host.replace('sub-domain-mark', '*')}`];
  } catch {
    return [];
  }
}

/** An Android application id: dot-separated names of letters, digits and "_", at least two. */
function androidPackage(v: string | undefined): string {
  const s = (v ?? '').trim();
  if (s && !/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(s)) throw new Error(`Setting ANDROID_PACKAGE: "${s}" is not an Android package name`);
  return s;
}

/** A SHA-256 certificate fingerprint, with or without colons, written as the phones compare it. */
function fingerprint(v: string): string {
  const hex = v.replace(/:/g, '').toUpperCase();
  if (!/^[0-9A-F]{64}$/.test(hex)) throw new Error(`Setting ANDROID_CERT_FINGERPRINTS: "${v}" is not a SHA-256 fingerprint (64 hex digits)`);
  return hex.match(/../g)!.join(':');
}

function appleTeamId(v: string | undefined): string {
  const s = (v ?? '').trim();
  if (s && !/^[A-Z0-9]{10}$/.test(s)) throw new Error(`Setting APPLE_TEAM_ID: "${s}" is not an Apple team id (10 capital letters and digits)`);
  return s;
}

const file = (cwd: string, v: string | undefined) => (v ? resolve(cwd, v) : '');

/** The repository's root, where `npm start` and `npm run serve` run. */
const REPO_ROOT = resolve(import.meta.dirname, '..', '..');

/**
 * The folder settings as `npm start` and `npm run serve` hand them to the server: the default
 * `data` and any relative setting mean the repository root, wherever the command was typed.
 * The operators' commands read them so, to find the server's own data folder.
 */
export function repositoryFolders(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return {
    ...env,
    DATA_DIR: resolve(REPO_ROOT, env.DATA_DIR || 'data'),
    ...(env.IMAGES_DIR ? { IMAGES_DIR: resolve(REPO_ROOT, env.IMAGES_DIR) } : {}),
  };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const cwd = process.cwd();
  const dataDir = env.DATA_DIR ? resolve(cwd, env.DATA_DIR) : resolve(cwd, 'data');
  const port = int('PORT', env.PORT, 8080, 0, 65535);
  const webDir = env.WEB_DIR
    ? isAbsolute(env.WEB_DIR)
      ? env.WEB_DIR
      : resolve(cwd, env.WEB_DIR)
    : join(import.meta.dirname, '..', '..', 'app', 'dist');
  const seconds = (name: string, dflt: number, min: number, max: number) => int(name, env[name], dflt, min, max) * 1000;
  const budget = (name: string, address: number, user: number): RateBudget => ({
    perAddress: int(`RATE_${name}_PER_ADDRESS`, env[`RATE_${name}_PER_ADDRESS`], address, 0, 1_000_000),
    perUser: int(`RATE_${name}_PER_USER`, env[`RATE_${name}_PER_USER`], user, 0, 1_000_000),
  });
  const files = openFileLimit();
  const maxConnections = int('MAX_CONNECTIONS', env.MAX_CONNECTIONS, files ? Math.max(64, Math.min(10_000, files - 200)) : 1000, 1, 1_000_000);
  const windowS = int('RATE_WINDOW_S', env.RATE_WINDOW_S, 60, 1, 86_400);
  // A read mark or notice follows every message a user writes or receives: a chat going as fast
  // as the realtime database takes writes, from both parties, stays within the chat budget.
  const chatPerUser = 2 * (RT_LIMITS.writesAtOnce + RT_LIMITS.writesPerSecond * windowS);
  const config: Config = {
    port,
    // Loopback unless asked otherwise: the demo's development sign-in must not face a network.
    host: env.HOST || 'localhost',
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
    offerDays: int('OFFER_DAYS', env.OFFER_DAYS, 14, 1, 365),
    offerSweepFirstMs: seconds('OFFER_SWEEP_FIRST_S', 30, 0, 3600),
    logLevel: env.LOG_LEVEL || 'info',
    devAuth: bool(env.DEV_AUTH, false),
    devAuthPublic: bool(env.DEV_AUTH_PUBLIC, false),
    logFormat:
      env.LOG_FORMAT === 'json' || env.LOG_FORMAT === 'pretty'
        ? env.LOG_FORMAT
        : env.NODE_ENV === 'production' || !process.stdout.isTTY
          ? 'json'
          : 'pretty',
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    timeouts: {
      headersMs: seconds('HEADERS_TIMEOUT_S', 10, 1, 3600),
      requestMs: seconds('REQUEST_TIMEOUT_S', 120, 1, 3600),
      bodyMs: seconds('BODY_TIMEOUT_S', 15, 1, 3600),
      idleMs: seconds('IDLE_TIMEOUT_S', 30, 1, 3600),
      keepAliveMs: seconds('KEEP_ALIVE_TIMEOUT_S', 5, 1, 3600),
      checkMs: 1000,
    },
    maxConnections,
    // A phone or a browser holds a few connections; a hundred leaves room for a household or an
    // office behind one address, and lets no single address hold more than a small share.
    maxConnectionsPerAddress: int('MAX_CONNECTIONS_PER_ADDRESS', env.MAX_CONNECTIONS_PER_ADDRESS, Math.min(100, maxConnections), 1, 1_000_000),
    rateLimits: {
      windowS,
      login: budget('LOGIN', 20, 0),
      devIdentity: budget('DEV_IDENTITY', 20, 0),
      upload: budget('UPLOAD', 120, 60),
      write: budget('WRITE', 300, 120),
      chat: budget('CHAT', 2 * chatPerUser, chatPerUser),
    },
    sessions: {
      idleS: int('SESSION_IDLE_DAYS', env.SESSION_IDLE_DAYS, 60, 1, 3650) * 86_400,
      maxS: int('SESSION_MAX_DAYS', env.SESSION_MAX_DAYS, 365, 1, 3650) * 86_400,
      perUser: int('SESSIONS_PER_USER', env.SESSIONS_PER_USER, 10, 1, 1000),
    },
    photoHosts: hostList(env.PHOTO_HOSTS, DEFAULT_PHOTO_HOSTS),
    tokenMaxAgeS: int('TOKEN_MAX_AGE_S', env.TOKEN_MAX_AGE_S, 3600, 60, 30 * 86_400),
    cspExtra: {
      'img-src': [...originOf(env.EXPO_PUBLIC_MAP_TILES), ...sources('CSP_IMG_SRC', env.CSP_IMG_SRC)],
      'connect-src': [...originOf(env.EXPO_PUBLIC_SENTRY_DSN), ...sources('CSP_CONNECT_SRC', env.CSP_CONNECT_SRC)],
      'frame-src': sources('CSP_FRAME_SRC', env.CSP_FRAME_SRC),
      'script-src': sources('CSP_SCRIPT_SRC', env.CSP_SCRIPT_SRC),
    },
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
    reportsToPause: int('REPORTS_TO_PAUSE', env.REPORTS_TO_PAUSE, 3, 1, 1000),
    appLinks: {
      androidPackage: androidPackage(env.ANDROID_PACKAGE),
      androidFingerprints: list(env.ANDROID_CERT_FINGERPRINTS).map(fingerprint),
      appleTeamId: appleTeamId(env.APPLE_TEAM_ID),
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
    metrics: {
      port: env.METRICS_PORT ? int('METRICS_PORT', env.METRICS_PORT, 0, 1, 65535) : null,
      host: env.METRICS_HOST || 'localhost',
    },
    ...overrides,
  };
  // The image site lives in the data folder unless placed elsewhere (also when tests move the data folder).
  config.imagesDir ||= env.IMAGES_DIR ? resolve(cwd, env.IMAGES_DIR) : config.dataDir;
  if (config.metrics.port !== null && config.metrics.port !== 0 && config.metrics.port === config.port) {
    throw new Error('Setting METRICS_PORT must differ from PORT: the metrics are never served on the public port');
  }
  return config;
}

/** A fresh random secret, for tests and generated keys. */
export const randomSecret = (bytes = 32) => randomBytes(bytes).toString('base64url');
