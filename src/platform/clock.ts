// Time as the engine sees it. Everything that waits or reads "now" takes a Clock,
// so tests can run 30 s of back-off without waiting.

export type TimerHandle = { readonly __timer: unique symbol } | number | object;

export interface Clock {
  /** Unix milliseconds. */
  now(): number;
  /** Unix microseconds (whole). Browsers give coarse values; callers must not rely on the low digits. */
  nowMicros(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  nowMicros: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => {
    if (handle !== undefined) globalThis.clearTimeout(handle as never);
  },
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms) as unknown as TimerHandle,
  clearInterval: (handle) => {
    if (handle !== undefined) globalThis.clearInterval(handle as never);
  },
};
