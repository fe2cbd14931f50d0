// Development sign-in: instead of a social provider, our own server issues a test identity for
// the name and e-mail typed into a dialog. The result has the providers' own shapes, so the rest
// of the sign-in runs exactly as with a real provider.
import type { DevIdentidadReply } from '@olmara/contract';
import { encodeForm, send } from '../shell/api';
import type { AuthProviders } from '../platform/auth';
import type { RtProvider } from '../platform/realtime/auth';

export interface DevIdentityInput {
  nombre: string;
  apellido: string;
  email: string;
}

export type DevIdentity = DevIdentidadReply;

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** Asks the server's development provider for an identity; rejects when it issues none. */
export async function devIdentity(red: RtProvider, input: DevIdentityInput, nonce = ''): Promise<DevIdentity> {
  const reply = await send({
    method: 'POST',
    path: 'dev/identidad',
    set: 'signIn',
    body: encodeForm([
      ['red', red],
      ['nombre', input.nombre],
      ['apellido', input.apellido],
      ['email', input.email],
      ['nonce', nonce],
    ]),
  });
  const o = (reply && typeof reply === 'object' ? reply : {}) as Record<string, unknown>;
  const credencial = text(o.credencial);
  const sub = text(o.sub);
  if (!credencial || !sub) throw new Error(text(o.error) || 'the development provider issued no identity');
  return {
    credencial,
    sub,
    nombre: text(o.nombre),
    apellido: text(o.apellido),
    email: text(o.email),
    imagen: text(o.imagen),
  };
}

/** The three providers, answered by the development provider for the typed identity. */
export function devProviders(input: DevIdentityInput): AuthProviders {
  return {
    google: {
      async signIn() {
        const id = await devIdentity('google', input);
        return {
          type: 'success',
          idToken: id.credencial,
          accessToken: id.credencial,
          user: { id: id.sub, email: id.email, givenName: id.nombre, familyName: id.apellido, photo: id.imagen || null },
        };
      },
    },
    facebook: {
      init: async () => {},
      async logIn() {
        const id = await devIdentity('facebook', input);
        return { type: 'success', accessToken: id.credencial };
      },
    },
    apple: {
      isAvailable: async () => true,
      async signIn({ nonce }) {
        const id = await devIdentity('apple', input, nonce);
        return {
          identityToken: id.credencial,
          email: id.email,
          fullName: { givenName: id.nombre, familyName: id.apellido },
          user: id.sub,
        };
      },
    },
  };
}
