// Screen-view analytics: the app keeps its events on the device and sends them in batches to
// `analytics` (a JSON body). The server keeps the event and the acting user's id only.

export const ANALYTICS_PATH = 'analytics';
/** Events in one batch at most. */
export const ANALYTICS_MAX_BATCH = 50;
/** Characters of `name`, `screen` and `purpose` kept at most. */
export const ANALYTICS_TEXT_MAX = 200;

export interface AnalyticsEvent {
  event: 'screen_view';
  name: string;
  screen: string;
  purpose: string;
  /** When the screen was viewed on the device, as an ISO 8601 date-time text. */
  at: string;
}

export interface AnalyticsBatch {
  eventos: AnalyticsEvent[];
}

export interface AnalyticsReply {
  respuesta: 'ok';
  guardados: number;
}
