import type { DevLog } from './index';

export type { DevLog } from './index';

/** Every line written to the development log in a test, oldest first. */
export const logged: { level: 'info' | 'error'; args: unknown[] }[] = [];

// Tests read the log instead of the console; `DEVLOG=1 npx jest` prints it as well.
const echo = process.env.DEVLOG === '1';

export const devLog: DevLog = {
  info: (...args) => {
    logged.push({ level: 'info', args });
    if (echo) console.log(...args);
  },
  error: (...args) => {
    logged.push({ level: 'error', args });
    if (echo) console.warn(...args);
  },
};
