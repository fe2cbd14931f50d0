import type { AuthProviders } from './types';

// Sign in with Apple is offered on iOS only.
export const apple: AuthProviders['apple'] = {
  isAvailable: async () => false,
  signIn: async () => {
    throw new Error('Sign in with Apple is not available here');
  },
};
