// A clock, timers and intervals that move only when the test says so.
import type { Scheduler } from '../../src/base/scheduler';

interface Pending {
  handle: FakeTimer;
  /** When it next falls due. */
  at: number;
  /** Its period when it is an interval. */
  every?: number;
  callback: () => unknown;
}

/** A pending timer's handle; like Node's, it can be unref'd, which here changes nothing. */
export interface FakeTimer {
  ref(): FakeTimer;
  unref(): FakeTimer;
}

export class FakeScheduler implements Scheduler {
  private time: number;
  // In set order, as a map keeps its keys: that order breaks ties between timers due together.
  private readonly pending = new Map<FakeTimer, Pending>();

  constructor(start = 1_700_000_000_000) {
    this.time = start;
  }

  readonly now = (): number => this.time;

  readonly setTimeout = (callback: () => void, ms: number): FakeTimer => this.add(callback, Math.max(0, ms));

  readonly clearTimeout = (handle: unknown): void => {
    this.pending.delete(handle as FakeTimer);
  };

  // As in Node, an interval shorter than a millisecond runs every millisecond (and a zero one
  // would otherwise never let the clock move on).
  readonly setInterval = (callback: () => void, ms: number): FakeTimer => this.add(callback, Math.max(1, ms), true);

  readonly clearInterval = (handle: unknown): void => {
    this.pending.delete(handle as FakeTimer);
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
   * Runs every pending timer at once in set order, whatever its delay, without moving the clock,
   * and waits for what each callback returned (a watcher's scan). A timer cleared by an earlier
   * one in the batch does not run, as with real timers; timers set meanwhile wait for the next
   * call.
   */
  async fireAll(): Promise<void> {
    for (const p of [...this.pending.values()]) {
      if (this.pending.get(p.handle) !== p) continue;
      if (p.every === undefined) this.pending.delete(p.handle);
      else p.at = this.time + p.every;
      await p.callback();
    }
  }

  private add(callback: () => unknown, ms: number, repeat = false): FakeTimer {
    const handle: FakeTimer = { ref: () => handle, unref: () => handle };
    this.pending.set(handle, { handle, at: this.time + ms, callback, ...(repeat ? { every: ms } : {}) });
    return handle;
  }

  /** Soonest first; the sort is stable, so equals stay in set order. */
  private ordered(): Pending[] {
    return [...this.pending.values()].sort((a, b) => a.at - b.at);
  }

  /** The first timer due by `until`, the earliest set among equals. */
  private due(until: number): Pending | undefined {
    let next: Pending | undefined;
    for (const p of this.pending.values()) if (p.at <= until && (!next || p.at < next.at)) next = p;
    return next;
  }

  private fire(p: Pending): void {
    this.time = Math.max(this.time, p.at);
    if (p.every === undefined) this.pending.delete(p.handle);
    else p.at += p.every;
    p.callback();
  }
}

/** Lets pending promise callbacks and real I/O callbacks run (one turn of the event loop). */
export function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
