import mobileAds, { BannerAd, BannerAdSize } from 'react-native-google-mobile-ads';
import { devLog } from '../log';
import type { AdBannerProps } from './types';

export type { AdBannerProps, AdsFacility } from './types';

// Personalised ads are requested.
const REQUEST = { requestNonPersonalizedAdsOnly: false };

let started = false;

export function setUp(): void {
  if (started) return;
  started = true;
  try {
    mobileAds()
      .setRequestConfiguration({ testDeviceIdentifiers: ['EMULATOR'] })
      .then(() => mobileAds().initialize())
      .catch((e: unknown) => devLog.error('ads set-up failed', String(e)));
  } catch (e) {
    // A build without the native module (e.g. a generic client) simply shows no ads.
    devLog.error('ads unavailable', String(e));
  }
}

/** The anchored adaptive size is the network's full-width banner for portrait screens. */
export function AdBanner({ unitId, onFailed }: AdBannerProps) {
  return (
    <BannerAd
      unitId={unitId}
      size={BannerAdSize.ANCHORED_ADAPTIVE_BANNER}
      requestOptions={REQUEST}
      onAdFailedToLoad={onFailed}
    />
  );
}
