import { useEffect } from 'react';
import { Text } from 'react-native';
import type { AdBannerProps } from './types';

export type { AdBannerProps, AdsFacility } from './types';

/** What the test network does; tests change these fields and read the record. */
export const fakeAds: {
  /** When false every banner request fails with `error`. */
  fill: boolean;
  error: unknown;
  setUpCalls: number;
  requests: string[];
} = { fill: false, error: { code: 'googleMobileAds/no-fill', message: 'No ad to show.' }, setUpCalls: 0, requests: [] };

export function resetAds() {
  fakeAds.fill = false;
  fakeAds.error = { code: 'googleMobileAds/no-fill', message: 'No ad to show.' };
  fakeAds.requests = [];
}

export function setUp(): void {
  fakeAds.setUpCalls += 1;
}

export function AdBanner({ unitId, onFailed }: AdBannerProps) {
  useEffect(() => {
    fakeAds.requests.push(unitId);
    if (!fakeAds.fill) onFailed(fakeAds.error);
    // One request per banner shown, as the network does.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return fakeAds.fill ? <Text testID="ad-banner">{unitId}</Text> : null;
}
