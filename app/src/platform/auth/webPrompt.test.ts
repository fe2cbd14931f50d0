/*
 * Checks how `promptParams` sorts the endings of a browser sign-in: the parameters, null for
 * giving up, or a thrown error. `redirect` builds the endings that came back through the address,
 * of type "error" as soon as an error or an error code is given; the window's own endings are bare
 * objects with a type alone.
 */
import { AuthError, type AuthSessionResult } from 'expo-auth-session';
import { promptParams } from './webPrompt';

// The results as expo-auth-session builds them from the browser window and the redirect.
const redirect = (params: Record<string, string>, error: AuthError | null = null, errorCode: string | null = null): AuthSessionResult => ({
  type: error || errorCode ? 'error' : 'success',
  error,
  params,
  errorCode,
  authentication: null,
  url: 'https://olmara.example/',
});

describe('the end of a provider sign-in page in the browser', () => {
  it('gives the redirect parameters on success', () => {
    expect(promptParams(redirect({ id_token: 'h.p.s', state: 's' }), 'Google')).toEqual({ id_token: 'h.p.s', state: 's' });
  });

  // Two routes lead to null: "dismiss", "cancel" and "locked" return before any code is read,
  // while both refusals are of type "error" and pass only because their code is `access_denied`.
  it.each<[string, AuthSessionResult]>([
    ['the window closed by the user', { type: 'dismiss' }],
    ['a cancel', { type: 'cancel' }],
    ['another sign-in window still open', { type: 'locked' }],
    [
      'a refusal on Facebook\'s page',
      redirect(
        { error: 'access_denied', error_reason: 'user_denied', error_description: 'Permissions error' },
        new AuthError({ error: 'access_denied', error_reason: 'user_denied', error_description: 'Permissions error' }),
      ),
    ],
    ['a refusal on Google\'s page', redirect({ error: 'access_denied' }, new AuthError({ error: 'access_denied' }))],
  ])('%s counts as giving up', (_, result) => {
    expect(promptParams(result, 'Facebook')).toBeNull();
  });

  // The last row has neither an error nor an `error` parameter, so the code falls through to
  // `errorCode` and the message is put together from the provider's name.
  it.each<[string, AuthSessionResult, RegExp]>([
    ['a provider error', redirect({ error: 'invalid_request' }, new AuthError({ error: 'invalid_request' })), /missing a required parameter/],
    [
      'a redirect that is not ours',
      redirect({ access_token: 'x', state: 'other' }, new AuthError({ error: 'state_mismatch', error_description: 'Cached state and returned state do not match.' })),
      /do not match/,
    ],
    ['an error without details', redirect({}, null, 'server_error'), /^Google sign-in failed \(server_error\)$/],
  ])('%s is a failure', (_, result, message) => {
    expect(() => promptParams(result, 'Google')).toThrow(message);
  });
});
