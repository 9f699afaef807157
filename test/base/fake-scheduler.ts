// A clock, timers and intervals that move only when the test says so.
import type { Scheduler } from '../../src/base/scheduler';

interface Pending {
  /** When it next falls due. */
  at: number;
  /** Set order, which breaks ties between timers due at the same time. */
  seq: number;
  /** Its period when it is an interval. */
  every?: number;
  callback: () => unknown;
}

export class FakeScheduler implements Scheduler {
  private time: number;
  private seq = 0;
  // Handles are the set order, so the map's insertion order is set order too.
  private readonly pending = new Map<number, Pending>();

  constructor(start = 1_700_000_000_000) {
    this.time = start;
  }

  readonly now = (): number => this.time;

  readonly setTimeout = (callback: () => void, ms: number): unknown => this.add(callback, Math.max(0, ms));

  readonly clearTimeout = (handle: unknown): void => {
    this.pending.delete(handle as number);
  };

  // As in Node, an interval shorter than a millisecond runs every millisecond (and a zero one
  // would otherwise never let the clock move on).
  readonly setInterval = (callback: () => void, ms: number): unknown => this.add(callback, Math.max(1, ms), true);

  readonly clearInterval = (handle: unknown): void => {
    this.pending.delete(handle as number);
  };

  /** Delays of the timers and intervals now pending, soonest first. */
  get delays(): number[] {
    return this.ordered().map((p) => p.at - this.time);
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  /** Runs, in time order, every timer due up to `ms` from now; then sets the clock there. */
  advance(ms: number): void {
    const until = this.time + ms;
    for (let next = this.due(until); next; next = this.due(until)) this.fire(next);
    this.time = Math.max(this.time, until);
  }

  /**
   * As `advance`, but after each timer lets promise callbacks and pending I/O run, so that the
   * timers an async callback sets on its way are there for the next step.
   */
  async advanceAsync(ms: number): Promise<void> {
    const until = this.time + ms;
    for (let next = this.due(until); next; next = this.due(until)) {
      this.fire(next);
      await turn();
    }
    this.time = Math.max(this.time, until);
  }

  /**
   * Runs every pending timer at once, whatever its delay, without moving the clock, and waits
   * for what each callback returned (a watcher's scan). A timer cleared by an earlier one in the
   * batch still runs, as it had already been taken; timers set meanwhile wait for the next call.
   */
  async fireAll(): Promise<void> {
    const batch = this.ordered();
    for (const p of batch) if (p.every === undefined) this.pending.delete(p.seq);
    for (const p of batch) {
      if (p.every !== undefined) p.at = this.time + p.every;
      await p.callback();
    }
  }

  private add(callback: () => unknown, ms: number, repeat = false): number {
    const seq = ++this.seq;
    this.pending.set(seq, { at: this.time + ms, seq, callback, ...(repeat ? { every: ms } : {}) });
    return seq;
  }

  private ordered(): Pending[] {
    return [...this.pending.values()].sort((a, b) => a.at - b.at || a.seq - b.seq);
  }

  /** The first timer due by `until`, the earliest set among equals. */
  private due(until: number): Pending | undefined {
    let next: Pending | undefined;
    for (const p of this.pending.values()) if (p.at <= until && (!next || p.at < next.at)) next = p;
    return next;
  }

  private fire(p: Pending): void {
    this.time = Math.max(this.time, p.at);
    if (p.every === undefined) this.pending.delete(p.seq);
    else p.at += p.every;
    p.callback();
  }
}

/** Lets pending promise callbacks and real I/O callbacks run (one turn of the event loop). */
export function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
