// The clock and timers that recording logic takes as parameters, so tests can drive time.

import type { Timers } from '../app/timers';

export { systemTimers, type Clock, type Timers } from '../app/timers';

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
