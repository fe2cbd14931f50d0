import { crashOptions } from './types';

export { crashOptions } from './types';

/**
 * Starts crash reporting; it then reports by itself. Nothing happens without a DSN. On the
 * web the reporting library (about a third of the script) is fetched only when a DSN is set,
 * so a build without crash reporting does not send it to every visitor.
 */
export function initCrashReporting(dsn: string): void {
  const options = crashOptions(dsn);
  if (!options) return;
  void import('@sentry/react-native').then((Sentry) => Sentry.init(options));
}
