// Checks the native projects that a build service would make from the app's configuration,
// without building them (that needs the platforms' SDKs): `expo prebuild` writes android/ and
// ios/ into a temporary copy of the app, once with a full set of sample settings for a store
// build and once with no settings at all for a development build, and the generated manifest,
// Info.plist, entitlements and resources are read back. Runs offline.
//
//   node scripts/check-native.mjs          (from the repository root; CI runs it)
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const require = createRequire(join(appDir, 'package.json'));
const plist = require(require.resolve('@expo/plist', { paths: [dirname(require.resolve('expo/package.json'))] })).default;

const ACCENT = '#7560FF';

// Sample values of every setting a store build takes. The Firebase file is written by this
// script into the temporary folder: such files come from the build machine, never the repository.
const SAMPLE = {
  APP_VARIANT: 'production',
  BUILD_NUMBER: '42',
  EXPO_PUBLIC_PUBLIC_URL: 'https://olmara.example',
  EXPO_PUBLIC_IOS_BUNDLE_ID: 'ar.olmara.muestra',
  EXPO_PUBLIC_ANDROID_PACKAGE: 'ar.olmara.muestra',
  EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID: '1234567890-abcdef.apps.googleusercontent.com',
  EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID_DEV: '1234567890-devdev.apps.googleusercontent.com',
  EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: '1234567890-webweb.apps.googleusercontent.com',
  EXPO_PUBLIC_FACEBOOK_APP_ID: '987654321012345',
  EXPO_PUBLIC_FACEBOOK_CLIENT_TOKEN: '0123456789abcdef0123456789abcdef',
  EXPO_PUBLIC_FACEBOOK_DISPLAY_NAME: 'Olmara Muestra',
  EXPO_PUBLIC_GOOGLE_MAPS_API_KEY_ANDROID: 'AIzaSyMuestraDeClaveDeMapas0123456789',
  EXPO_PUBLIC_SENTRY_DSN: 'https://abc@o1.ingest.sentry.io/2',
  EXPO_PUBLIC_SENTRY_ORG: 'olmara-org',
  EXPO_PUBLIC_SENTRY_PROJECT: 'olmara-app',
  EXPO_PUBLIC_ADMOB_APP_ID_ANDROID: 'ca-app-pub-1111111111111111~2222222222',
  EXPO_PUBLIC_ADMOB_APP_ID_IOS: 'ca-app-pub-1111111111111111~3333333333',
};
const GOOGLE_SERVICES = JSON.stringify({
  project_info: { project_number: '1234567890', project_id: 'olmara-muestra', storage_bucket: 'olmara-muestra.appspot.com' },
  client: [
    {
      client_info: { mobilesdk_app_id: '1:1234567890:android:abc', android_client_info: { package_name: 'ar.olmara.muestra' } },
      api_key: [{ current_key: 'AIzaSyMuestraFirebase' }],
    },
  ],
  configuration_version: '1',
});

// Words of the English texts that libraries write by default ("Allow $(PRODUCT_NAME) to access
// your ..."); none belongs in a text of ours.
const ENGLISH = /\b(allow|access|your|uses?|the|this|app|to|would|like|data|network|discover)\b|\$\(PRODUCT_NAME\)/i;
const SPANISH = /\b(usa|tu|tus|para|que|la|los)\b/i;

const failures = [];
function check(what, fn) {
  try {
    fn();
    console.log(`  ok   ${what}`);
  } catch (e) {
    failures.push(`${what}: ${e.message.split('\n')[0]}`);
    console.log(`  FAIL ${what}\n       ${e.message.split('\n').slice(0, 6).join('\n       ')}`);
  }
}

const made = [];

/** Generates both native projects in a fresh copy of the app with exactly these settings. */
function prebuild(label, settings, files = {}) {
  const dir = mkdtempSync(join(tmpdir(), `olmara-native-${label}-`));
  made.push(dir);
  const copy = join(dir, 'app');
  cpSync(appDir, copy, {
    recursive: true,
    filter: (src) => !/[/\\](node_modules|dist|\.expo|android|ios)$/.test(src.slice(appDir.length)),
  });
  // The packages are the repository's own (npm installs them at its root).
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  // Nothing of the caller's own settings leaks in: only the given ones are set.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(
      ([k]) => !k.startsWith('EXPO_PUBLIC_') && !['APP_VARIANT', 'EAS_BUILD_PROFILE', 'BUILD_NUMBER', 'GOOGLE_SERVICES_JSON'].includes(k) && !k.startsWith('SENTRY_'),
    ),
  );
  const resolved = Object.fromEntries(Object.entries(settings).map(([k, v]) => [k, String(v).replace('<dir>', dir)]));
  const r = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all'], {
    cwd: copy,
    env: { ...env, ...resolved, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
  });
  if (r.status !== 0) {
    console.error(r.stdout, r.stderr);
    throw new Error(`expo prebuild (${label}) failed with code ${r.status}`);
  }
  const read = (p) => readFileSync(join(copy, p), 'utf8');
  const iosName = readdirSync(join(copy, 'ios')).find((n) => existsSync(join(copy, 'ios', n, 'Info.plist')));
  return {
    copy,
    read,
    exists: (p) => existsSync(join(copy, p)),
    manifest: read('android/app/src/main/AndroidManifest.xml'),
    strings: read('android/app/src/main/res/values/strings.xml'),
    colors: read('android/app/src/main/res/values/colors.xml'),
    gradle: read('android/app/build.gradle'),
    info: plist.parse(read(`ios/${iosName}/Info.plist`)),
    entitlements: plist.parse(read(`ios/${iosName}/${iosName}.entitlements`)),
    pbxproj: read(`ios/${iosName}.xcodeproj/project.pbxproj`),
    iosName,
  };
}

// ---- small readers of the generated files ----

const metaData = (manifest) => {
  const out = {};
  for (const m of manifest.matchAll(/<meta-data android:name="([^"]+)" android:(?:value|resource)="([^"]*)"/g)) out[m[1]] = m[2];
  return out;
};
const androidString = (strings, name) => strings.match(new RegExp(`<string name="${name}"[^>]*>([^<]*)</string>`))?.[1];
const urlSchemes = (info) => (info.CFBundleURLTypes ?? []).flatMap((t) => t.CFBundleURLSchemes ?? []);
const usageTexts = (info) => Object.entries(info).filter(([k]) => /UsageDescription$/.test(k));

/** Every question the system puts is ours and in Spanish; no library's English default is left. */
function spanishOnly(p) {
  const texts = usageTexts(p.info);
  assert.ok(texts.length > 0, 'no usage descriptions at all');
  for (const [key, text] of texts) {
    assert.ok(typeof text === 'string' && text.trim() !== '', `${key} is empty`);
    assert.doesNotMatch(text, ENGLISH, `${key} is in English: "${text}"`);
    assert.match(text, SPANISH, `${key} is not Spanish: "${text}"`);
    assert.match(text, /^Olmara /, `${key} does not say who asks: "${text}"`);
  }
  for (const [, text] of p.strings.matchAll(/<string name="[^"]+"[^>]*>([^<]*)<\/string>/g)) {
    assert.doesNotMatch(text, /\b(allow|access|your|please)\b/i, `an Android string is in English: "${text}"`);
  }
  assert.equal(p.info.CFBundleDevelopmentRegion, 'es');
}

/** What any build of the app needs to start, whatever its settings. */
function basics(p, { bundleId, build }) {
  const meta = metaData(p.manifest);
  assert.match(p.manifest, /<data android:scheme="olmara"\/>/, 'the olmara:// scheme');
  assert.ok(urlSchemes(p.info).includes('olmara'), 'the olmara:// scheme on iOS');
  assert.match(p.gradle, new RegExp(`applicationId ['"]${bundleId.replace(/\./g, '\\.')}['"]`), 'the Android package');
  assert.match(p.pbxproj, new RegExp(`PRODUCT_BUNDLE_IDENTIFIER = "?${bundleId.replace(/\./g, '\\.')}"?;`), 'the iOS bundle id');
  assert.match(p.gradle, new RegExp(`versionCode ${build}\\b`), 'the Android version code');
  assert.equal(p.info.CFBundleVersion, String(build), 'the iOS build number');
  // The ad network's SDK stops the app at start without its app id.
  assert.match(meta['com.google.android.gms.ads.APPLICATION_ID'] ?? '', /^ca-app-pub-\d+~\d+$/);
  assert.match(p.info.GADApplicationIdentifier ?? '', /^ca-app-pub-\d+~\d+$/);
  // Sign in with Apple.
  assert.deepEqual(p.entitlements['com.apple.developer.applesignin'], ['Default']);
  // Push: Android's notification icon and colour.
  assert.equal(meta['expo.modules.notifications.default_notification_icon'], '@drawable/notification_icon');
  assert.equal(meta['expo.modules.notifications.default_notification_color'], '@color/notification_icon_color');
  assert.ok(p.exists('android/app/src/main/res/drawable-xxxhdpi/notification_icon.png'), 'the notification icon picture');
  assert.match(p.colors, new RegExp(`<color name="notification_icon_color">${ACCENT}</color>`, 'i'));
  // Icons and splash in the app's own look.
  const adaptive = p.read('android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml');
  assert.match(adaptive, /<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/);
  assert.match(adaptive, /<monochrome android:drawable="@mipmap\/ic_launcher_monochrome"\/>/);
  assert.match(p.colors, new RegExp(`<color name="iconBackground">${ACCENT}</color>`, 'i'));
  assert.match(p.colors, new RegExp(`<color name="splashscreen_background">${ACCENT}</color>`, 'i'));
  assert.ok(p.exists('android/app/src/main/res/drawable-xxxhdpi/splashscreen_logo.png'), 'the Android splash picture');
  assert.ok(
    readdirSync(join(p.copy, 'ios', p.iosName, 'Images.xcassets', 'AppIcon.appiconset')).some((n) => n.endsWith('.png')),
    'the iOS app icon',
  );
  assert.ok(p.exists(`ios/${p.iosName}/Images.xcassets/SplashScreenLogo.imageset/Contents.json`), 'the iOS splash picture');
  // The session token is in the Keychain without Face ID: no Face ID question at all.
  assert.equal(p.info.NSFaceIDUsageDescription, undefined, 'a Face ID question');
  for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSLocationWhenInUseUsageDescription']) {
    assert.ok(p.info[key], `${key} is missing`);
  }
  // No library got an empty value where it expected one of ours.
  for (const [name, value] of Object.entries(meta)) assert.notEqual(value, '', `meta-data ${name} is empty`);
}

let full;
let bare;
try {
  console.log('Native projects with every setting (a store build):');
  full = prebuild('full', { ...SAMPLE, GOOGLE_SERVICES_JSON: '<dir>/google-services.json' }, { 'google-services.json': GOOGLE_SERVICES });
  const meta = metaData(full.manifest);
  check('what every build needs', () => basics(full, { bundleId: SAMPLE.EXPO_PUBLIC_IOS_BUNDLE_ID, build: SAMPLE.BUILD_NUMBER }));
  check('Google sign-in: the reversed iOS client id as a URL scheme', () => {
    assert.ok(urlSchemes(full.info).includes('com.googleusercontent.apps.1234567890-abcdef'), JSON.stringify(urlSchemes(full.info)));
    // A store build answers to the published client only.
    assert.ok(!urlSchemes(full.info).includes('com.googleusercontent.apps.1234567890-devdev'));
  });
  check('Facebook: app id, client token, display name and scheme on both, and the schemes iOS may query', () => {
    assert.equal(meta['com.facebook.sdk.ApplicationId'], '@string/facebook_app_id');
    assert.equal(androidString(full.strings, 'facebook_app_id'), SAMPLE.EXPO_PUBLIC_FACEBOOK_APP_ID);
    assert.equal(meta['com.facebook.sdk.ClientToken'], '@string/facebook_client_token');
    assert.equal(androidString(full.strings, 'facebook_client_token'), SAMPLE.EXPO_PUBLIC_FACEBOOK_CLIENT_TOKEN);
    assert.equal(meta['com.facebook.sdk.ApplicationName'], SAMPLE.EXPO_PUBLIC_FACEBOOK_DISPLAY_NAME);
    assert.equal(androidString(full.strings, 'fb_login_protocol_scheme'), `fb${SAMPLE.EXPO_PUBLIC_FACEBOOK_APP_ID}`);
    assert.match(full.manifest, /android:name="com\.facebook\.CustomTabActivity"/);
    // Sign-in only: nothing is sent to Facebook before a tap.
    assert.equal(meta['com.facebook.sdk.AutoLogAppEventsEnabled'], 'false');
    assert.equal(meta['com.facebook.sdk.AdvertiserIDCollectionEnabled'], 'false');
    assert.equal(full.info.FacebookAppID, SAMPLE.EXPO_PUBLIC_FACEBOOK_APP_ID);
    assert.equal(full.info.FacebookClientToken, SAMPLE.EXPO_PUBLIC_FACEBOOK_CLIENT_TOKEN);
    assert.equal(full.info.FacebookDisplayName, SAMPLE.EXPO_PUBLIC_FACEBOOK_DISPLAY_NAME);
    assert.ok(urlSchemes(full.info).includes(`fb${SAMPLE.EXPO_PUBLIC_FACEBOOK_APP_ID}`));
    for (const s of ['fbapi', 'fbauth2', 'fbshareextension']) assert.ok(full.info.LSApplicationQueriesSchemes?.includes(s), `queried scheme ${s}`);
  });
  check('push: the Firebase file named by its setting, and the production push service on iOS', () => {
    assert.equal(full.read('android/app/google-services.json'), GOOGLE_SERVICES);
    assert.match(full.gradle, /apply plugin: ['"]com\.google\.gms\.google-services['"]/);
    assert.match(full.read('android/build.gradle'), /com\.google\.gms:google-services/);
    assert.equal(full.entitlements['aps-environment'], 'production');
  });
  check('maps: the Android key (iOS uses Apple maps, which need none)', () => {
    assert.equal(meta['com.google.android.geo.API_KEY'], SAMPLE.EXPO_PUBLIC_GOOGLE_MAPS_API_KEY_ANDROID);
  });
  check('crash reporting: organisation and project for the source maps, and their upload steps', () => {
    for (const file of ['android/sentry.properties', 'ios/sentry.properties']) {
      const props = full.read(file);
      assert.match(props, new RegExp(`defaults\\.org=${SAMPLE.EXPO_PUBLIC_SENTRY_ORG}`), file);
      assert.match(props, new RegExp(`defaults\\.project=${SAMPLE.EXPO_PUBLIC_SENTRY_PROJECT}`), file);
      assert.doesNotMatch(props, /auth\.token=/, `${file} holds a token`);
    }
    assert.match(full.gradle, /sentry\.gradle/);
    assert.match(full.pbxproj, /sentry-xcode\.sh/);
  });
  check('ads: the app ids of the settings', () => {
    assert.equal(meta['com.google.android.gms.ads.APPLICATION_ID'], SAMPLE.EXPO_PUBLIC_ADMOB_APP_ID_ANDROID);
    assert.equal(full.info.GADApplicationIdentifier, SAMPLE.EXPO_PUBLIC_ADMOB_APP_ID_IOS);
  });
  check('app links: the associated domain and the verified intent filter of the public site', () => {
    assert.deepEqual(full.entitlements['com.apple.developer.associated-domains'], ['applinks:olmara.example']);
    const filter = full.manifest.match(/<intent-filter android:autoVerify="true"[^>]*>[\s\S]*?<\/intent-filter>/)?.[0] ?? '';
    assert.match(filter, /<data android:scheme="https" android:host="olmara\.example" android:pathPrefix="\/articulo\/"\/>/);
    assert.match(filter, /android\.intent\.category\.BROWSABLE/);
  });
  check('permission texts in Spanish, none in English', () => {
    spanishOnly(full);
    // A store build has no development client, so it asks nothing about the local network.
    assert.equal(full.info.NSLocalNetworkUsageDescription, undefined);
    assert.ok(!(full.info.NSBonjourServices ?? []).includes('_expo._tcp'));
  });

  console.log('Native projects with no settings (a development build):');
  bare = prebuild('bare', {});
  const bareMeta = metaData(bare.manifest);
  check('what every build needs', () => basics(bare, { bundleId: 'ar.olmara.app', build: 1 }));
  check('the development client finds its server, in Spanish', () => {
    assert.match(bare.manifest, /<data android:scheme="exp\+olmara"\/>/);
    assert.ok((bare.info.NSBonjourServices ?? []).includes('_expo._tcp'));
    assert.match(bare.info.NSLocalNetworkUsageDescription ?? '', /^Olmara /);
    assert.equal(bare.entitlements['aps-environment'], 'development');
  });
  check('no half-configured library: nothing that would start without its ids', () => {
    assert.equal(bareMeta['com.facebook.sdk.ApplicationId'], undefined);
    assert.equal(bare.info.FacebookAppID, undefined);
    assert.ok(!urlSchemes(bare.info).some((s) => s.startsWith('com.googleusercontent.apps.') || s.startsWith('fb')), JSON.stringify(urlSchemes(bare.info)));
    // Without the Firebase file the build must not ask for it; the app keeps push off.
    assert.doesNotMatch(bare.gradle, /com\.google\.gms\.google-services/);
    assert.ok(!bare.exists('android/app/google-services.json'));
    // Without a key the app draws no map on Android.
    assert.equal(bareMeta['com.google.android.geo.API_KEY'], undefined);
    // Without organisation and project no upload step, which would fail the build.
    assert.ok(!bare.exists('android/sentry.properties'));
    assert.doesNotMatch(bare.pbxproj, /sentry-xcode/);
    assert.equal(bare.entitlements['com.apple.developer.associated-domains'], undefined);
    assert.doesNotMatch(bare.manifest, /android:autoVerify/);
  });
  check('permission texts in Spanish, none in English', () => spanishOnly(bare));
} finally {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
}

if (failures.length) {
  console.error(`\n${failures.length} check(s) failed:\n- ${failures.join('\n- ')}`);
  process.exit(1);
}
console.log('\nAll native project checks passed.');
