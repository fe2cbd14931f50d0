import { createHash, createHmac } from 'node:crypto';
import {
  createRemoteJWKSet,
  decodeJwt,
  errors as joseErrors,
  type JWTPayload,
  type JWTVerifyGetKey,
  jwtVerify,
} from 'jose';
import type { Config } from '../config.ts';

export const REDES = ['google', 'facebook', 'apple'] as const;
export type Red = (typeof REDES)[number];

export const isRed = (v: unknown): v is Red => typeof v === 'string' && (REDES as readonly string[]).includes(v);

/** Who the provider says signed in; every field but `sub` may be empty. */
export interface VerifiedIdentity {
  red: Red;
  /** The provider's stable id of the account. */
  sub: string;
  email: string;
  /** What the provider says of the e-mail: false when it marks it unverified, null when it says nothing. */
  emailVerified?: boolean | null;
  nombre: string;
  apellido: string;
  imagen: string;
}

/** A credential that does not prove an identity. `reason` is safe to log: it never holds the credential. */
export class CredentialError extends Error {
  constructor(public readonly reason: string) {
    super(reason);
  }
}

/** One accepted signer of identity tokens: its issuers, our audiences and its key set. */
export interface JwtAcceptor {
  label: string;
  issuers: string[];
  audiences: string[];
  keys: JWTVerifyGetKey;
  /** The networks whose sign-ins it may vouch for. */
  redes: readonly Red[];
  /** When set, the token carries a `red` claim that must name the network signed in with. */
  redClaim?: boolean;
}

export interface Verifier {
  /** Checks the credential of a sign-in with `red`; throws CredentialError when it proves nothing. */
  verify(red: string, credencial: string | undefined): Promise<VerifiedIdentity>;
}

const ALGORITHMS = ['RS256', 'ES256'];
const CLOCK_TOLERANCE_S = 60;
const PROVIDER_TIMEOUT_MS = 5000;

export const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

function remoteKeys(url: string): JWTVerifyGetKey {
  return createRemoteJWKSet(new URL(url), {
    timeoutDuration: PROVIDER_TIMEOUT_MS,
    cooldownDuration: 30_000,
    cacheMaxAge: 10 * 60_000,
  });
}

/** The accepted signers that this configuration knows; an unconfigured provider has none. */
export function providerAcceptors(config: Config): JwtAcceptor[] {
  const acceptors: JwtAcceptor[] = [];
  if (config.google.clientIds.length && config.google.issuers.length) {
    acceptors.push({
      label: 'google',
      issuers: config.google.issuers,
      audiences: config.google.clientIds,
      keys: remoteKeys(config.google.jwksUrl),
      redes: ['google'],
    });
  }
  if (config.apple.bundleId && config.apple.issuer) {
    acceptors.push({
      label: 'apple',
      issuers: [config.apple.issuer],
      audiences: [config.apple.bundleId],
      keys: remoteKeys(config.apple.jwksUrl),
      redes: ['apple'],
    });
  }
  return acceptors;
}

/** Splits "<token>" or "<token> <raw nonce>" (Apple's form). */
function splitCredential(credencial: string): { token: string; rawNonce?: string } {
  const parts = credencial.trim().split(/\s+/);
  if (parts.length > 2 || !parts[0]) throw new CredentialError('malformed credential');
  return { token: parts[0], rawNonce: parts[1] };
}

function unverifiedIssuer(token: string): string | undefined {
  try {
    return decodeJwt(token).iss;
  } catch {
    return undefined;
  }
}

function reasonOf(err: unknown): string {
  if (err instanceof CredentialError) return err.reason;
  if (err instanceof joseErrors.JWTExpired) return err.claim === 'iat' ? 'issued too long ago' : 'expired';
  if (err instanceof joseErrors.JWTClaimValidationFailed) return `claim ${err.claim} refused`;
  if (err instanceof joseErrors.JWSSignatureVerificationFailed) return 'bad signature';
  if (err instanceof joseErrors.JWKSNoMatchingKey) return 'no matching key';
  if (err instanceof joseErrors.JOSEAlgNotAllowed) return 'algorithm not allowed';
  if (err instanceof joseErrors.JWKSTimeout) return 'key set timeout';
  if (err instanceof joseErrors.JOSEError) return `refused (${err.code})`;
  return 'verification failed';
}

async function verifyJwt(red: Red, token: string, rawNonce: string | undefined, acceptor: JwtAcceptor, maxAgeS: number) {
  let payload: JWTPayload;
  try {
    ({ payload } = await jwtVerify(token, acceptor.keys, {
      issuer: acceptor.issuers,
      audience: acceptor.audiences,
      algorithms: ALGORITHMS,
      requiredClaims: ['sub', 'exp', 'iat'],
      clockTolerance: CLOCK_TOLERANCE_S,
      // A token issued in the future (beyond the clock skew) or long ago is refused, whatever
      // its `exp` says: a leaked or hoarded token is of use for a short while only.
      maxTokenAge: maxAgeS,
    }));
  } catch (err) {
    throw new CredentialError(reasonOf(err));
  }
  if (acceptor.redClaim && payload.red !== red) throw new CredentialError('network claim mismatch');
  // Apple binds its token to the sign-in attempt: the app passed SHA-256(raw nonce) to Apple
  // and hands us the raw nonce, so a token lifted from another attempt is refused.
  if (red === 'apple') {
    if (!rawNonce) throw new CredentialError('nonce missing');
    if (typeof payload.nonce !== 'string' || payload.nonce !== sha256Hex(rawNonce)) {
      throw new CredentialError('nonce mismatch');
    }
  }
  const sub = text(payload.sub);
  if (!sub || sub.length > 255) throw new CredentialError('bad subject');
  // Apple writes the flag as a text.
  const flag = payload.email_verified;
  const emailVerified = flag === true || flag === 'true' ? true : flag === false || flag === 'false' ? false : null;
  return {
    red,
    sub,
    email: emailVerified === false ? '' : text(payload.email),
    emailVerified,
    nombre: text(payload.given_name),
    apellido: text(payload.family_name),
    imagen: text(payload.picture),
  } satisfies VerifiedIdentity;
}

async function getJson(url: string): Promise<Record<string, unknown>> {
  let res: Response;
  try {
    res = await fetch(url, { signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS), headers: { accept: 'application/json' } });
  } catch {
    throw new CredentialError('provider unreachable');
  }
  const body: unknown = await res.json().catch(() => null);
  if (!body || typeof body !== 'object') throw new CredentialError(`provider answered ${res.status} without JSON`);
  return body as Record<string, unknown>;
}

/** Facebook access tokens are opaque: the Graph API says whether one is ours and whose it is. */
async function verifyFacebook(config: Config, accessToken: string): Promise<VerifiedIdentity> {
  const { appId, appSecret, graphUrl } = config.facebook;
  if (!appId || !appSecret) throw new CredentialError('provider not configured');
  const debug = await getJson(
    `${graphUrl}/debug_token?${new URLSearchParams({ input_token: accessToken, access_token: `${appId}|${appSecret}` })}`,
  );
  const data = (debug.data ?? {}) as Record<string, unknown>;
  if (data.is_valid !== true) throw new CredentialError('token not valid');
  if (text(data.app_id) !== appId) throw new CredentialError('token of another app');
  const userId = text(data.user_id);
  if (!userId) throw new CredentialError('token without user');
  const proof = createHmac('sha256', appSecret).update(accessToken).digest('hex');
  const me = await getJson(
    `${graphUrl}/me?${new URLSearchParams({
      fields: 'id,email,first_name,last_name,picture',
      access_token: accessToken,
      appsecret_proof: proof,
    })}`,
  );
  if (text(me.id) !== userId) throw new CredentialError('profile of another user');
  const picture = (me.picture as { data?: { url?: unknown } } | undefined)?.data?.url;
  return {
    red: 'facebook',
    sub: userId,
    email: text(me.email),
    // The Graph API gives only a confirmed address, and says nothing more about it.
    emailVerified: null,
    nombre: text(me.first_name),
    apellido: text(me.last_name),
    imagen: text(picture),
  };
}

/**
 * The one place where sign-in credentials are checked. Identity tokens (Google, Apple, and the
 * development provider for any network) are verified against the key set of the signer whose
 * issuer they name; Facebook access tokens go to the Graph API.
 */
export function createVerifier(config: Config, extra: JwtAcceptor[] = []): Verifier {
  const acceptors = [...providerAcceptors(config), ...extra];
  return {
    async verify(red, credencial) {
      if (!isRed(red)) throw new CredentialError('unknown network');
      if (!credencial || !credencial.trim()) throw new CredentialError('credential missing');
      if (credencial.length > 16 * 1024) throw new CredentialError('credential too long');
      const { token, rawNonce } = splitCredential(credencial);
      const mine = acceptors.filter((a) => a.redes.includes(red));
      const iss = unverifiedIssuer(token);
      // The issuer only picks the key set to try; the verification then checks it again.
      const acceptor = iss === undefined ? undefined : mine.find((a) => a.issuers.includes(iss));
      if (acceptor) return verifyJwt(red, token, rawNonce, acceptor, config.tokenMaxAgeS);
      if (red === 'facebook') return verifyFacebook(config, token);
      if (!mine.length) throw new CredentialError('provider not configured');
      throw new CredentialError(iss === undefined ? 'malformed token' : 'unknown issuer');
    },
  };
}
