import type { AdBannerProps } from './types';

export type { AdBannerProps, AdsFacility } from './types';

// The advertising network has no web library: the web build behaves as when no ad is available.
export function setUp(): void {}

export function AdBanner(_props: AdBannerProps) {
  return null;
}
