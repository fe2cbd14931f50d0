import type { FastifyInstance } from 'fastify';
import { type Config, originOf } from '../config.ts';

/** The public OpenStreetMap tile servers, the map's default tiles. */
export const OSM_TILES = ['https://tile.openstreetmap.org', 'https://*.tile.openstreetmap.org'];

/** The providers' sign-in pages and token services, which the web app opens or calls. */
const SIGN_IN_PAGES = ['https://accounts.google.com', 'https://www.facebook.com', 'https://appleid.apple.com'];
const SIGN_IN_CALLS = ['https://oauth2.googleapis.com', 'https://graph.facebook.com', 'https://appleid.apple.com'];

/**
 * The content security policy of every reply. The web app is scripts and fonts of its own
 * origin; react-native-web writes styles inline; pictures come from our site, the map tiles,
 * the providers' photo hosts and the file chooser's previews (data: and blob:); the chat
 * opens a WebSocket to the same site. Extra sources come from the CSP_* settings.
 */
export function contentSecurityPolicy(config: Pick<Config, 'publicUrl' | 'photoHosts' | 'cspExtra'>): string {
  const site = originOf(config.publicUrl);
  // Browsers of the last years count ws:/wss: of the same host as 'self'; older ones need it named.
  const sockets = site.map((o) => o.replace(/^http/, 'ws'));
  const photos = config.photoHosts.map((h) => `https://${h}`);
  const extra = (name: string) => config.cspExtra[name] ?? [];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...extra('script-src')]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', ...site, ...OSM_TILES, ...photos, ...extra('img-src')]],
    ['font-src', ["'self'", 'data:']],
    // A picked picture reaches the upload as a data: address that the app reads with fetch.
    ['connect-src', ["'self'", 'data:', ...site, ...sockets, ...SIGN_IN_CALLS, ...extra('connect-src')]],
    ['frame-src', [...SIGN_IN_PAGES, ...extra('frame-src')]],
    ['media-src', ["'self'", 'blob:']],
    ['worker-src', ["'self'", 'blob:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, srcs]) => `${name} ${[...new Set(srcs)].join(' ')}`).join('; ');
}

/** Whether the public site is served over https. */
const isHttps = (publicUrl: string) => {
  try {
    return new URL(publicUrl).protocol === 'https:';
  } catch {
    return false;
  }
};

/**
 * A year of https only, once a browser has seen the https site. A site whose public address is
 * plain http never sends it: reached over https some other way, it would lock browsers out of
 * the http site. Subdomains are left out: other services under the same name may be http only.
 */
const STRICT_TRANSPORT = 'max-age=31536000';

/** The security headers of every reply, also written by hand where Fastify is not involved. */
export function securityHeaders(config: Pick<Config, 'publicUrl' | 'photoHosts' | 'cspExtra'>): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(config),
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'cross-origin-opener-policy': 'same-origin-allow-popups',
    ...(isHttps(config.publicUrl) ? { 'strict-transport-security': STRICT_TRANSPORT } : {}),
  };
}

/** API replies are the user's own data (the sign-in reply holds a token): no cache keeps them. */
export const API_CACHE = { 'cache-control': 'no-store' } as const;

/** Whether a request's address (as sent, query included) is under the API. */
export const isApiUrl = (url: string) => url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');

/** Sets the security headers on every reply, errors and 404s included, and keeps API replies out of caches. */
export function registerSecurityHeaders(app: FastifyInstance, config: Config): void {
  const headers = securityHeaders(config);
  const api = { ...headers, ...API_CACHE };
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(isApiUrl(request.url) ? api : headers);
    done();
  });
}
