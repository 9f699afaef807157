// A clock and timers that move only when the test says so.
import type { Timers } from '../../src/base/scheduler';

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
    while (this.fireNext(until));
    this.time = until;
  }

  /** Runs the first timer due by `until`, moving the clock to it; false when none is due. */
  private fireNext(until: number): boolean {
    // Insertion order is set order, so the first of equal times wins.
    let next: Pending | undefined;
    for (const p of this.pending.values()) if (p.at <= until && (!next || p.at < next.at)) next = p;
    if (!next) return false;
    this.pending.delete(next.seq);
    this.time = Math.max(this.time, next.at);
    next.fn();
    return true;
  }
}

/** Lets pending real I/O callbacks run (one turn of the event loop). */
export function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
