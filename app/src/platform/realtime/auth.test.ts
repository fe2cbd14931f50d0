/*
 * Checks how the hosted sign-in is kept, refused, rechecked and ended, with scripted server
 * replies per path and an in-memory store. The module holds the user in a variable besides the
 * store, so the tests drop that copy with `forgetCachedUser()` whenever they mean to see what was
 * really stored.
 */
import { fakeServer, NOT_JSON } from '../../onboarding/fakeServer';
import { memory } from '../storage/testing';
import { SECRET_KEYS } from '../storage/types';
import {
  currentUser,
  forgetCachedUser,
  refreshCurrentUser,
  RT_TOKEN_KEY,
  RtSignInRefused,
  signInWithCredential,
  signOut,
} from './auth';

const USER = { uid: 'u-1', email: 'ana@example.com', displayName: 'Ana', photoURL: null };
/**
 * The extra fields must not reach the kept user: only the four of `USER` are copied, so the
 * restored user equals `USER`.
 */
const REPLY = { ...USER, profile: { id: 'p-1', email: 'ana@example.com', first_name: 'Ana', last_name: 'Pérez' }, rtToken: 'rt-1' };

beforeEach(() => {
  memory.clear();
  forgetCachedUser();
});

describe('hosted sign-in', () => {
  it('keeps the user and its token across a restart; the token is a secret', async () => {
    const server = fakeServer({ 'rt/signin': REPLY });
    const result = await signInWithCredential('google', 'id&token');
    expect(result.profile).toEqual(REPLY.profile);
    // The `&` inside the credential arrives as `%26`; unescaped it would split the form field.
    expect(server.calls[0]).toMatchObject({ method: 'POST', body: 'red=google&credencial=id%26token' });
    expect(SECRET_KEYS.has(RT_TOKEN_KEY)).toBe(true);
    forgetCachedUser();
    expect(await currentUser()).toEqual(USER);
    await signOut();
    // Signing out leaves null in memory, which would answer by itself; dropping it makes the next
    // read prove that the store is empty too.
    forgetCachedUser();
    expect(await currentUser()).toBeNull();
  });

  // A refusal is told apart from no answer: the user is told different things.
  it.each<[string, unknown, string, string | null]>([
    ['a refusal', { error: 'CREDENCIAL_INVALIDA' }, 'CREDENCIAL_INVALIDA', 'CREDENCIAL_INVALIDA'],
    ['a reply without token', { ...USER }, 'the sign-in was refused', ''],
    ['a reply that is not JSON', NOT_JSON, 'rt/signin: the reply is not JSON', null],
    ['no connection', new TypeError('Network request failed'), 'rt/signin: TypeError: Network request failed', null],
  ])('%s rejects and keeps nobody signed in', async (_, reply, message, refusal) => {
    fakeServer({ 'rt/signin': reply });
    const rejection = await signInWithCredential('apple', 'x').then(
      () => null,
      (e: unknown) => e,
    );
    expect(rejection).toBeInstanceOf(Error);
    expect((rejection as Error).message).toBe(message);
    // Null stands for an error that is no refusal, the empty text for a refusal that named no
    // code.
    expect(rejection instanceof RtSignInRefused ? rejection.code : null).toBe(refusal);
    expect(await currentUser()).toBeNull();
    // The reply is checked before anything is written, so a failed sign-in leaves neither key
    // behind.
    expect(memory.size).toBe(0);
  });

  // The two keys are written and removed one after the other, so one can exist alone; a user is
  // restored only when both are there.
  it('a stored user without its token counts as signed out', async () => {
    memory.set('rt_user', JSON.stringify(USER));
    expect(await currentUser()).toBeNull();
  });
});

describe('checking the kept sign-in', () => {
  // Columns: case, the `rt/me` reply, the user expected both from the check and after a restart.
  it.each([
    ['TOKEN_INVALIDO ends it', { error: 'TOKEN_INVALIDO' }, null],
    ['an unreachable service keeps it', new TypeError('Network request failed'), USER],
    ['a fresh record replaces it', { ...USER, displayName: 'Ana P.' }, { ...USER, displayName: 'Ana P.' }],
  ])('%s', async (_, me, expected) => {
    const server = fakeServer({ 'rt/signin': REPLY, 'rt/me': me });
    await signInWithCredential('facebook', 'fb');
    expect(await refreshCurrentUser()).toEqual(expected);
    expect(server.to('rt/me')[0].headers['x-rt-token']).toBe('rt-1');
    forgetCachedUser();
    expect(await currentUser()).toEqual(expected);
  });
});
