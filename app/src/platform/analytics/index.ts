import AsyncStorage from '@react-native-async-storage/async-storage';
import { devLog } from '../log';
import { type AnalyticsSink, AnalyticsQueue, type ScreenView } from './queue';

export type { AnalyticsSink, QueuedEvent, ScreenView, SendOutcome } from './queue';

/** Screen-view analytics: kept on the device, sent in batches to our own server. */
export interface Analytics {
  logEvent(event: 'screen_view', params: ScreenView): Promise<void>;
  /** Sends what is kept now. */
  flush(): Promise<void>;
}

// The device's own list of events not yet delivered (the browser's storage on the web).
const KEY = 'analytics_pendientes';

const queue = new AnalyticsQueue({
  load: () => AsyncStorage.getItem(KEY),
  save: (text) => AsyncStorage.setItem(KEY, text),
  now: () => new Date(),
  schedule: (run, ms) => {
    const t = setTimeout(run, ms);
    return () => clearTimeout(t);
  },
  log: devLog,
});

export const analytics: Analytics = {
  logEvent: (_event, params) => queue.record(params),
  flush: () => queue.flush(),
};

/** Names where batches go (the server-access module) and who is signed in. */
export function connectAnalytics(sink: AnalyticsSink): void {
  queue.connect(sink);
}
