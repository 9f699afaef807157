// A clock and timers that move only when the test says so.
import type { Timers } from '../../src/recording/timers';

interface Pending {
  at: number;
  seq: number;
  fn: () => void;
}

export class FakeClock implements Timers {
  private time: number;
  private seq = 0;
  private pending = new Map<number, Pending>();

  constructor(start = 1_700_000_000_000) {
    this.time = start;
  }

  readonly now = (): number => this.time;

  setTimeout = (fn: () => void, ms: number): unknown => {
    const id = ++this.seq;
    this.pending.set(id, { at: this.time + Math.max(0, ms), seq: id, fn });
    return id;
  };

  clearTimeout = (handle: unknown): void => {
    this.pending.delete(handle as number);
  };

  /** Delays of the timers now pending, soonest first. */
  get delays(): number[] {
    return [...this.pending.values()].sort((a, b) => a.at - b.at || a.seq - b.seq).map((p) => p.at - this.time);
  }

  /** Runs, in time order, every timer due up to `ms` from now; then sets the clock there. */
  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      const next = [...this.pending.values()].filter((p) => p.at <= until).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!next) break;
      this.pending.delete(next.seq);
      this.time = Math.max(this.time, next.at);
      next.fn();
    }
    this.time = until;
  }

  /** Like advance, letting promise callbacks run between timers (for code that awaits). */
  async advanceAsync(ms: number, settle: () => Promise<void> = flushMicrotasks): Promise<void> {
    const until = this.time + ms;
    await settle();
    for (;;) {
      const next = [...this.pending.values()].filter((p) => p.at <= until).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!next) break;
      this.pending.delete(next.seq);
      this.time = Math.max(this.time, next.at);
      next.fn();
      await settle();
    }
    this.time = until;
    await settle();
  }
}

export async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Lets real I/O callbacks run (a few event-loop turns). */
export function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
