import type { Config } from '../config.ts';

// The addresses the phones hand to the app instead of the browser, when it is installed.
const ARTICLE_PATHS = '/articulo/*';

/**
 * Android's Digital Asset Links statement: links of this site may open the app signed with
 * these certificates. Null while the package or the fingerprints are not set.
 */
export function assetLinks(config: Pick<Config, 'appLinks'>): unknown[] | null {
  const { androidPackage, androidFingerprints } = config.appLinks;
  if (!androidPackage || androidFingerprints.length === 0) return null;
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: androidPackage, sha256_cert_fingerprints: androidFingerprints },
    },
  ];
}

/**
 * Apple's app-site association: which paths of this site open the app with this team and
 * bundle id. Both forms are given: `components` for current iOS, `paths` for older ones.
 * Null while the team id or the bundle id is not set.
 */
export function appleAppSiteAssociation(config: Pick<Config, 'appLinks' | 'apple'>): Record<string, unknown> | null {
  const team = config.appLinks.appleTeamId;
  const bundle = config.apple.bundleId.trim();
  if (!team || !bundle) return null;
  const appId = `${team}.${bundle}`;
  return {
    applinks: {
      apps: [],
      details: [{ appIDs: [appId], appID: appId, components: [{ '/': ARTICLE_PATHS }], paths: [ARTICLE_PATHS] }],
    },
  };
}
