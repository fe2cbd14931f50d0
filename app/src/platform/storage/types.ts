/** The device's persistent key-value store of texts. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Keys that hold secrets; on phones they live in the platform's secure store. */
export const SECRET_KEYS: ReadonlySet<string> = new Set(['token', 'rt_token']);
