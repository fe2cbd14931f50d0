import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { createSession } from '../domain/sessions.ts';
import { cleanEmail, cleanName, cleanPhoto, upsertUser } from '../domain/users.ts';
import { loadDevProvider } from '../identity/dev.ts';
import { rtSignIn, rtSignOut, rtUserOf } from '../identity/realtime.ts';
import { CredentialError, createVerifier, isRed, type VerifiedIdentity } from '../identity/verify.ts';
import { presentedToken, sessionsEnded } from '../http/auth.ts';
import { field } from '../http/body.ts';
import { ApiError, credencialInvalida, datosInvalidos, tokenInvalido } from '../http/errors.ts';

const clip = (v: string | undefined, max = 500) => (v ?? '').slice(0, max);
/** The device's push token; a value with a NUL character (which PostgreSQL cannot store) is no device's. */
const pushToken = (v: string | undefined) => (v?.includes('\u0000') ? '' : clip(v));

/** Sign-in with a provider, the realtime stand-in's identity, and the development provider. */
export async function registerIdentityRoutes(api: FastifyInstance, ctx: Context): Promise<void> {
  const { config } = ctx;
  const { db } = ctx.database;
  const dev = config.devAuth ? await loadDevProvider(config) : null;
  const verifier = createVerifier(config, dev ? [dev.acceptor] : []);
  const photo = (v: string | undefined) => cleanPhoto(v, config.photoHosts, config.publicUrl);

  /**
   * What a sign-in may store of the verified identity: clean names, an e-mail only when the
   * provider does not mark it unverified, a photo only from the providers' photo hosts.
   */
  const cleanIdentity = (identity: VerifiedIdentity): VerifiedIdentity => ({
    ...identity,
    nombre: cleanName(identity.nombre) ?? '',
    apellido: cleanName(identity.apellido) ?? '',
    email: identity.emailVerified === false ? '' : (cleanEmail(identity.email) ?? ''),
    imagen: photo(identity.imagen) ?? '',
  });

  /** The verified identity, or CREDENCIAL_INVALIDA; the log line names only the reason. */
  async function verified(log: FastifyBaseLogger, red: string, credencial: string | undefined): Promise<VerifiedIdentity> {
    try {
      return await verifier.verify(red, credencial);
    } catch (err) {
      if (!(err instanceof CredentialError)) throw err;
      log.info({ red: isRed(red) ? red : 'otra', reason: err.reason }, 'sign-in credential refused');
      throw credencialInvalida();
    }
  }

  api.post('/login', async (request) => {
    const body = request.body;
    const red = field(body, 'red') ?? '';
    const identity = cleanIdentity(await verified(request.log, red, field(body, 'credencial')));
    // `token` is the provider's id of the user as the app saw it; it must be the verified one.
    if (field(body, 'token') !== identity.sub) {
      request.log.info({ red: identity.red, reason: 'token field does not match subject' }, 'sign-in credential refused');
      throw credencialInvalida();
    }
    const result = await db.transaction().execute(async (trx) => {
      const user = await upsertUser(trx, {
        red: identity.red,
        sub: identity.sub,
        nombre: cleanName(field(body, 'nombre')) ?? identity.nombre,
        apellido: cleanName(field(body, 'apellido')) ?? identity.apellido,
        // The provider's address wins over the one the app sent; when the provider marks its
        // address unverified, neither is kept (what is stored stays as it was).
        email: identity.emailVerified === false ? '' : (cleanEmail(identity.email) ?? cleanEmail(field(body, 'email')) ?? ''),
        imagen: photo(field(body, 'imagen')) ?? photo(identity.imagen) ?? '',
        push: pushToken(field(body, 'push')),
      });
      // A suspended account signs in no more; the transaction leaves its row as it was.
      if (user.suspendido_at) throw new ApiError(403, 'USUARIO_SUSPENDIDO', 'This account is suspended');
      const token = await createSession(trx, user.id, config.sessions);
      return { ...user, token };
    // The oldest sessions past the cap may have ended with the commit.
    }).finally(sessionsEnded);
    request.log.info({ usuario: result.id, red: identity.red }, 'signed in');
    return { usuario: { id: result.id, token: result.token, legales: result.legales_at } };
  });

  api.post('/rt/signin', async (request) => {
    const identity = await verified(request.log, field(request.body, 'red') ?? '', field(request.body, 'credencial'));
    return rtSignIn(db, cleanIdentity(identity));
  });

  api.get('/rt/me', async (request) => {
    const token = presentedToken(request, 'x-rt-token');
    const user = token === null ? null : await rtUserOf(db, token);
    if (!user) throw tokenInvalido();
    return user;
  });

  // Signing out on a device ends its chat session too. The answer is the same whether the
  // token named a live session or not, so it cannot be used to test tokens.
  api.post('/rt/signout', async (request) => {
    const token = presentedToken(request, 'x-rt-token');
    if (token !== null) await rtSignOut(db, token);
    return { respuesta: 'ok' };
  });

  // With development sign-in off these addresses do not exist (the common 404 JSON answers).
  if (dev) {
    api.get('/dev/jwks', async () => dev.jwks);
    api.post('/dev/identidad', async (request) => {
      const body = request.body;
      const red = field(body, 'red') ?? '';
      if (!isRed(red)) throw datosInvalidos('red must be google, facebook or apple');
      const email = clip(field(body, 'email')).trim();
      if (!email) throw datosInvalidos('Missing field email');
      const nombre = clip(field(body, 'nombre'));
      const apellido = clip(field(body, 'apellido'));
      const nonce = field(body, 'nonce')?.trim();
      if (red === 'apple' && !/^[0-9a-f]{64}$/.test(nonce ?? '')) {
        throw datosInvalidos('nonce must be the SHA-256 hex of the raw nonce');
      }
      const { credencial, sub } = await dev.issue({ red, nombre, apellido, email, nonce: red === 'apple' ? nonce : undefined });
      return { credencial, sub, nombre, apellido, email, imagen: '' };
    });
  }
}
