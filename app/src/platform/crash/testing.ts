import { type CrashOptions, crashOptions } from './types';

export { crashOptions } from './types';

/** The options each start-up gave the reporter (null: reporting left off). */
export const crashInits: (CrashOptions | null)[] = [];

export function initCrashReporting(dsn: string): void {
  crashInits.push(crashOptions(dsn));
}
