// Timers a test or benchmark fires by hand, all at once whatever their delay: a watcher scans,
// and an idle worker thread ends, exactly when told to.
import type { Timers } from '../../src/base/scheduler';

export class HandFiredTimers implements Timers {
  private next = 1;
  /** Every timer set and neither fired nor cleared, with its delay. */
  readonly pending = new Map<number, { callback: () => unknown; ms: number }>();

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { callback, ms });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** Runs every pending timer and waits for what each one started (a watcher's scan). */
  async fire(): Promise<void> {
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const { callback } of due) await callback();
  }
}
