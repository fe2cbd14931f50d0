/*
 * Gives tests sign-in providers that answer from the shared fake object and, except for the
 * availability check, note each call there first. A test sets the outcome, runs the app code, then
 * reads calls and appleRequests. A changed outcome lasts until resetAuth puts the successful
 * answers back.
 */
import type { AppleRequest, AppleResult, AuthProviders, AuthSettings, FacebookResult, GoogleResult } from './types';

export type { AppleRequest, AppleResult, AuthProviders, AuthSettings, FacebookResult, GoogleResult } from './types';

/** Every `configureAuth` call of a test, oldest first (the test providers need no ids). */
export const authConfigs: AuthSettings[] = [];

export function configureAuth(settings: AuthSettings): void {
  authConfigs.push(settings);
}

type Outcome<T> = T | Error;
/**
 * Being async, it turns an Error into a rejected promise rather than a throw at the call, so
 * callers meet it as a failed sign-in.
 */
const settle = async <T>(o: Outcome<T>): Promise<T> => {
  if (o instanceof Error) throw o;
  return o;
};

export const GOOGLE_OK: GoogleResult = {
  type: 'success',
  idToken: 'google-id-token',
  accessToken: 'google-access-token',
  user: { id: 'g-1', email: 'ana@example.com', givenName: 'Ana', familyName: 'Pérez', photo: 'https://photos.example/ana.jpg' },
};
export const FACEBOOK_OK: FacebookResult = { type: 'success', accessToken: 'fb-access-token' };
export const APPLE_OK: AppleResult = {
  identityToken: 'apple-identity-token',
  email: 'ana@privaterelay.example',
  fullName: { givenName: 'Ana', familyName: 'Pérez' },
  user: 'apple-user-1',
};

/** What each test provider answers (an Error makes it fail), and what it was asked. */
export const fake: {
  google: Outcome<GoogleResult>;
  facebookInit: Outcome<void>;
  facebook: Outcome<FacebookResult>;
  appleAvailable: boolean;
  /**
   * null plays the user cancelling, an Error any other failure.
   */
  apple: Outcome<AppleResult | null>;
  appleRequests: AppleRequest[];
  calls: string[];
} = {
  google: GOOGLE_OK,
  facebookInit: undefined,
  facebook: FACEBOOK_OK,
  appleAvailable: true,
  apple: APPLE_OK,
  appleRequests: [],
  calls: [],
};

export function resetAuth() {
  // Changes fake in place because providers and tests hold the same object; the two lists are
  // replaced by new ones, so an array taken earlier gets no more entries. authConfigs is not
  // touched.
  Object.assign(fake, {
    google: GOOGLE_OK,
    facebookInit: undefined,
    facebook: FACEBOOK_OK,
    appleAvailable: true,
    apple: APPLE_OK,
    appleRequests: [],
    calls: [],
  });
}

export const providers: AuthProviders = {
  google: {
    signIn: () => {
      fake.calls.push('google.signIn');
      return settle(fake.google);
    },
  },
  facebook: {
    init: () => {
      fake.calls.push('facebook.init');
      return settle(fake.facebookInit);
    },
    logIn: () => {
      fake.calls.push('facebook.logIn');
      return settle(fake.facebook);
    },
  },
  apple: {
    isAvailable: async () => fake.appleAvailable,
    signIn: (request) => {
      fake.calls.push('apple.signIn');
      fake.appleRequests.push(request);
      return settle(fake.apple);
    },
  },
};
