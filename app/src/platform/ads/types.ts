import type { ComponentType } from 'react';

export interface AdBannerProps {
  /** The ad unit to request from. */
  unitId: string;
  /** Called with what the network reports when it delivers no ad. */
  onFailed: (error: unknown) => void;
}

export interface AdsFacility {
  /** Run once when the controls are first loaded: the emulator counts as a test device. */
  setUp(): void;
  /** One full-width banner; it draws nothing until an ad arrives. */
  AdBanner: ComponentType<AdBannerProps>;
}
