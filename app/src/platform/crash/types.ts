export interface CrashOptions {
  dsn: string;
  /** The reporter's own diagnostic output. */
  debug: boolean;
  /** Reports from development builds as well. */
  enabled: boolean;
}

/** The reporter's settings, or null (no reporting at all) while no DSN is set. */
export function crashOptions(dsn: string): CrashOptions | null {
  const d = dsn.trim();
  return d ? { dsn: d, debug: true, enabled: true } : null;
}
