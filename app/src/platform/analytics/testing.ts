import type { Analytics, ScreenView } from './index';

export type { Analytics, ScreenView } from './index';

/** Every event recorded in a test, oldest first. */
export const recorded: { event: string; params: ScreenView }[] = [];

export const analytics: Analytics = {
  async logEvent(event, params) {
    recorded.push({ event, params });
  },
};
