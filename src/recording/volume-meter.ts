// Sound levels of both sources for the overlay: the RMS of each 1600-sample block, with
// reports spaced at least 100 ms apart whatever the frame rate.
import type { SourceName } from '../ipc/shared-types';
import { BATCH_SAMPLES } from '../ipc/audio-frame';
import type { Clock, Timers } from '../base/scheduler';

export const LEVEL_REPORT_SPACING_MS = 100;

export interface Levels {
  microphone: number;
  system: number;
}

interface Block {
  sum: number;
  count: number;
}

export class VolumeMeter {
  private readonly levels: Levels = { microphone: 0, system: 0 };
  private readonly blocks: Record<SourceName, Block> = { microphone: { sum: 0, count: 0 }, system: { sum: 0, count: 0 } };
  private lastReport: number | null = null;
  private scheduled: unknown = null;
  private stopped = false;

  constructor(
    private readonly report: (levels: Levels) => void,
    private readonly now: Clock,
    private readonly timers: Timers,
  ) {}

  /** Adds a frame's 16-bit LE samples; blocks run on across frames. */
  feed(source: SourceName, pcm: Uint8Array): void {
    if (this.stopped) return;
    const block = this.blocks[source];
    let { sum, count } = block;
    let due = false;
    for (let i = 0; i + 1 < pcm.length; i += 2) {
      const sample = (((pcm[i] as number) | ((pcm[i + 1] as number) << 8)) << 16) >> 16;
      const x = sample / 32768;
      sum += x * x;
      if (++count === BATCH_SAMPLES) {
        this.levels[source] = Math.sqrt(sum / BATCH_SAMPLES);
        sum = 0;
        count = 0;
        due = true;
      }
    }
    block.sum = sum;
    block.count = count;
    if (due) this.due();
  }

  stop(): void {
    this.stopped = true;
    if (this.scheduled !== null) this.timers.clearTimeout(this.scheduled);
    this.scheduled = null;
  }

  private due(): void {
    const now = this.now();
    if (this.lastReport === null || now - this.lastReport >= LEVEL_REPORT_SPACING_MS) {
      this.send();
      return;
    }
    if (this.scheduled !== null) return;
    // The clock is the wall clock: one set back would otherwise push the report out by as
    // much, and the meter would stand still until the clock caught up.
    const wait = Math.min(LEVEL_REPORT_SPACING_MS, this.lastReport + LEVEL_REPORT_SPACING_MS - now);
    this.scheduled = this.timers.setTimeout(() => {
      this.scheduled = null;
      if (!this.stopped) this.send();
    }, wait);
  }

  private send(): void {
    if (this.scheduled !== null) this.timers.clearTimeout(this.scheduled);
    this.scheduled = null;
    this.lastReport = this.now();
    this.report({ microphone: this.levels.microphone, system: this.levels.system });
  }
}
