// The development log: the one place failures that the user is not told of are written.
// In a published build it still goes to the device log, where crash reports pick it up.
export interface DevLog {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export const devLog: DevLog = {
  info: (...args) => console.log(...args),
  error: (...args) => console.warn(...args),
};
