/*
 * Checks shownProviders against a table of build settings, platform and development flag. Each row
 * starts from a configuration with every id empty and sets just what it is about, so a button in
 * the result comes from that setting or from the platform.
 */
import { shownProviders } from './providers';

const none = { devSignIn: false, google: { webClientId: '', iosClientId: '', iosClientIdDev: '', androidClientId: '', androidClientIdDev: '' }, facebookAppId: '', facebookNative: false };
/**
 * fb and fbNative are set separately because the browser looks at the app id and phones at the
 * native flag.
 */
const withIds = (over: { web?: string; ios?: string; iosDev?: string; fb?: string; fbNative?: boolean; dev?: boolean }) => ({
  ...none,
  devSignIn: over.dev ?? false,
  google: { ...none.google, webClientId: over.web ?? '', iosClientId: over.ios ?? '', iosClientIdDev: over.iosDev ?? '' },
  facebookAppId: over.fb ?? '',
  facebookNative: over.fbNative ?? false,
});

describe('the sign-in buttons a build shows', () => {
  it.each([
    ['no ids on android', withIds({}), 'android', false, []],
    ['no ids on ios: Apple alone', withIds({}), 'ios', false, ['apple']],
    ['no ids with the development sign-in', withIds({ dev: true }), 'web', false, ['google', 'facebook']],
    ['the web client id on android and the web', withIds({ web: 'w' }), 'android', false, ['google']],
    ['only the web client id on ios', withIds({ web: 'w' }), 'ios', false, ['apple']],
    ['the published ios client id', withIds({ ios: 'i' }), 'ios', false, ['google', 'apple']],
    ['only the development ios client id, in a published build', withIds({ iosDev: 'd' }), 'ios', false, ['apple']],
    ['only the development ios client id, in a development build', withIds({ iosDev: 'd' }), 'ios', true, ['google', 'apple']],
    ['a Facebook app id in the browser', withIds({ fb: '1' }), 'web', false, ['facebook']],
    ['a Facebook app id without the client token on a phone', withIds({ fb: '1' }), 'android', false, []],
    ['Facebook complete on a phone', withIds({ fb: '1', fbNative: true }), 'android', false, ['facebook']],
  ] as const)('%s', (_what, config, os, dev, shown) => {
    // toEqual compares order too: google, facebook, apple. With just iosDev 'd' on ios, dev false
    // falls back to the empty iosClientId and leaves ['apple'], while dev true puts google first.
    expect(shownProviders(config, os, dev)).toEqual(shown);
  });
});
