/** The providers' client ids (deployment settings, none of them secret). */
export interface AuthSettings {
  google: { webClientId: string; iosClientId: string; iosClientIdDev: string };
  facebookAppId: string;
}

/** What a Google sign-in gives. `type` is "success" or "cancel". */
export interface GoogleResult {
  type: 'success' | 'cancel';
  /** OpenID identity token: the proof that our server checks. */
  idToken: string | null;
  accessToken: string | null;
  user: {
    id: string;
    email: string | null;
    givenName: string | null;
    familyName: string | null;
    photo: string | null;
  } | null;
}

export interface FacebookResult {
  type: 'success' | 'cancel';
  accessToken: string | null;
}

export interface AppleRequest {
  state: string;
  /** SHA-256 hex of the raw nonce. */
  nonce: string;
}

/** What Apple gives. Name and e-mail come only at a user's first sign-in; later they are null. */
export interface AppleResult {
  identityToken: string | null;
  email: string | null;
  fullName: { givenName: string | null; familyName: string | null } | null;
  /** Apple's stable id of the user. */
  user: string;
}

/** The three social sign-in providers behind one face. */
export interface AuthProviders {
  google: {
    /** Rejects on a failure other than the user cancelling. */
    signIn(): Promise<GoogleResult>;
  };
  facebook: {
    /** Initialises the Facebook sign-in with the app id. */
    init(): Promise<void>;
    /** Asks for "public_profile" and "email"; rejects on a failure other than cancelling. */
    logIn(): Promise<FacebookResult>;
  };
  apple: {
    isAvailable(): Promise<boolean>;
    /** Resolves to null when the user cancels; rejects on other failures. */
    signIn(request: AppleRequest): Promise<AppleResult | null>;
  };
}

export const CANCELLED_GOOGLE: GoogleResult = { type: 'cancel', idToken: null, accessToken: null, user: null };
export const CANCELLED_FACEBOOK: FacebookResult = { type: 'cancel', accessToken: null };
