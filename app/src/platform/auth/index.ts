// Social sign-in. Each provider file has a web twin where the phone library does not run there.
import { apple } from './apple';
import { facebook } from './facebook';
import { google } from './google';
import type { AuthProviders } from './types';

export { configureAuth } from './settings';
export type { AppleRequest, AppleResult, AuthProviders, AuthSettings, FacebookResult, GoogleResult } from './types';

export const providers: AuthProviders = { google, facebook, apple };
