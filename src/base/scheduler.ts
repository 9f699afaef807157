// The timers and clock that logic takes as parameters, so that tests can move time.

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface IntervalTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export type Clock = () => number;

/** The clock and timers together, as the components built later take them. */
export interface Scheduler extends Timers, IntervalTimers {
  now(): number;
  /**
   * Milliseconds on the clock the timers run on, for measuring spans: unlike `now`, it does
   * not jump when the time is set or the computer wakes from sleep. Without it, `now` serves.
   */
  elapsed?(): number;
}

/** The clock the system's timers run on, in milliseconds from an arbitrary origin. */
export const systemElapsed: Clock = () => performance.now();

/** The clock to measure spans by: the timers' own where the scheduler has it, else `now`. */
export function spanClock(scheduler: { now(): number; elapsed?(): number }): Clock {
  return () => (scheduler.elapsed ? scheduler.elapsed() : scheduler.now());
}

export const systemTimers: Timers & IntervalTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * For work that only matters while something else keeps the process running (a watcher's
 * next scan, an idle worker's end, a forgotten reader's expiry): none keeps it alive by itself.
 */
export const backgroundTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const systemScheduler: Scheduler = { ...systemTimers, now: () => Date.now(), elapsed: systemElapsed };

/** Resolves after `ms` on the given timers. */
export function sleep(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => void timers.setTimeout(resolve, Math.max(0, ms)));
}

/** Resolves once `promise` settles or `ms` have passed, whichever is first; no timer is left behind. */
export function within(timers: Timers, promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = timers.setTimeout(resolve, Math.max(0, ms));
    const done = () => {
      timers.clearTimeout(timer);
      resolve();
    };
    promise.then(done, done);
  });
}

/** A promise settled from outside, at most once. */
export interface Signal<T> {
  readonly promise: Promise<T>;
  readonly settled: boolean;
  settle(value: T): void;
}

export function signal<T>(): Signal<T> {
  let resolve!: (value: T) => void;
  let settled = false;
  const promise = new Promise<T>((r) => (resolve = r));
  return {
    promise,
    get settled() {
      return settled;
    },
    settle(value: T) {
      if (settled) return;
      settled = true;
      resolve(value);
    },
  };
}
