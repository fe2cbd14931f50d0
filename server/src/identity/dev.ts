import { chmodSync, linkSync, mkdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  calculateJwkThumbprint,
  createLocalJWKSet,
  exportJWK,
  generateKeyPair,
  importJWK,
  type JSONWebKeySet,
  type JWK,
  SignJWT,
} from 'jose';
import type { Config } from '../config.ts';
import { type JwtAcceptor, REDES, type Red, sha256Hex } from './verify.ts';

export const DEV_AUDIENCE = 'olmara-dev';
const DEV_ALG = 'ES256';
const KEY_FILE = 'dev-identity-key.json';
const LIFETIME = '10m';

export interface DevIdentityInput {
  red: Red;
  nombre: string;
  apellido: string;
  email: string;
  /** For Apple: SHA-256 hex of the raw nonce that the app will send with the credential. */
  nonce?: string;
}

export interface DevProvider {
  issuer: string;
  /** The public key set, as served at the provider's JWKS address. */
  jwks: JSONWebKeySet;
  /** The provider as one more accepted signer of the common verifier. */
  acceptor: JwtAcceptor;
  /** Signs a credential for a made-up account; the subject is stable per network and e-mail. */
  issue(input: DevIdentityInput): Promise<{ credencial: string; sub: string }>;
}

export const devIssuer = (config: Pick<Config, 'publicUrl'>) => `${config.publicUrl}/api/dev`;

/** Stable subject of a development account: the same e-mail on the same network is the same person. */
export const devSubject = (red: Red, email: string) => `dev-${sha256Hex(`${red}:${email.trim().toLowerCase()}`).slice(0, 32)}`;

interface KeyFile {
  privateJwk: JWK;
  publicJwk: JWK;
}

/**
 * The signing key lives in the data folder, readable by the server's user only, and is made on
 * the first start in development mode. It never belongs in the repository.
 */
async function loadOrCreateKey(dataDir: string): Promise<KeyFile> {
  const path = join(dataDir, KEY_FILE);
  try {
    const stored = JSON.parse(readFileSync(path, 'utf8')) as KeyFile;
    if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
    if (stored.privateJwk?.d && stored.publicJwk?.kid) return stored;
    throw new Error(`${KEY_FILE} is not a usable key file`);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const { privateKey, publicKey } = await generateKeyPair(DEV_ALG, { extractable: true });
  const publicJwk = await exportJWK(publicKey);
  const kid = await calculateJwkThumbprint(publicJwk);
  const key: KeyFile = {
    privateJwk: { ...(await exportJWK(privateKey)), kid, alg: DEV_ALG, use: 'sig' },
    publicJwk: { ...publicJwk, kid, alg: DEV_ALG, use: 'sig' },
  };
  mkdirSync(dataDir, { recursive: true });
  // Written whole under a name of its own, then linked into place: two servers starting on one
  // folder must neither overwrite each other's key nor read one that is half written.
  const part = `${path}.${process.pid}.${Date.now()}.part`;
  writeFileSync(part, JSON.stringify(key), { mode: 0o600, flag: 'wx' });
  try {
    linkSync(part, path);
    return key;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return JSON.parse(readFileSync(path, 'utf8')) as KeyFile;
  } finally {
    unlinkSync(part);
  }
}

export async function loadDevProvider(config: Pick<Config, 'dataDir' | 'publicUrl'>): Promise<DevProvider> {
  const key = await loadOrCreateKey(config.dataDir);
  const signingKey = await importJWK(key.privateJwk, DEV_ALG);
  const issuer = devIssuer(config);
  const jwks: JSONWebKeySet = { keys: [key.publicJwk] };
  return {
    issuer,
    jwks,
    acceptor: {
      label: 'dev',
      issuers: [issuer],
      audiences: [DEV_AUDIENCE],
      keys: createLocalJWKSet(jwks),
      redes: REDES,
      redClaim: true,
    },
    async issue(input) {
      const sub = devSubject(input.red, input.email);
      const claims: Record<string, string> = {
        red: input.red,
        email: input.email,
        given_name: input.nombre,
        family_name: input.apellido,
      };
      if (input.nonce) claims.nonce = input.nonce;
      const credencial = await new SignJWT(claims)
        .setProtectedHeader({ alg: DEV_ALG, kid: key.publicJwk.kid, typ: 'JWT' })
        .setIssuer(issuer)
        .setAudience(DEV_AUDIENCE)
        .setSubject(sub)
        .setIssuedAt()
        .setExpirationTime(LIFETIME)
        .sign(signingKey);
      return { credencial, sub };
    },
  };
}
