import type { AuthSessionResult } from 'expo-auth-session';

/**
 * What a provider's sign-in page in the browser ended with: its parameters on success, null when
 * the user gave up, and a rejection for anything else.
 *
 * The user gives up by closing the window ("dismiss", or "cancel" where the browser cannot tell)
 * or by refusing on the provider's own page, which the provider answers with the OAuth error
 * `access_denied` (Facebook adds `error_reason=user_denied`). "locked" means one of our sign-in
 * windows is still open: that window is the way on, so nothing is said either.
 */
export function promptParams(result: AuthSessionResult, provider: string): Record<string, string> | null {
  if (result.type === 'success') return result.params;
  if (result.type !== 'error') return null;
  const code = result.error?.code ?? result.params?.error ?? result.errorCode;
  if (code === 'access_denied') return null;
  throw new Error(result.error?.message || `${provider} sign-in failed${code ? ` (${code})` : ''}`);
}
