import type { Analytics, AnalyticsSink, ScreenView } from './index';

export type { Analytics, AnalyticsSink, ScreenView } from './index';

/** Every event recorded in a test, oldest first. */
export const recorded: { event: string; params: ScreenView }[] = [];

export const analytics: Analytics = {
  async logEvent(event, params) {
    recorded.push({ event, params });
  },
  async flush() {},
};

/** The sink the app connected, for tests that look at it. */
export let connectedSink: AnalyticsSink | null = null;
export function connectAnalytics(sink: AnalyticsSink): void {
  connectedSink = sink;
}
