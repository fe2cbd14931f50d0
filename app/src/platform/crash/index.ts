import * as Sentry from '@sentry/react-native';
import { crashOptions } from './types';

export { crashOptions } from './types';

/** Starts crash reporting; it then reports by itself. Nothing happens without a DSN. */
export function initCrashReporting(dsn: string): void {
  const options = crashOptions(dsn);
  if (options) Sentry.init(options);
}
