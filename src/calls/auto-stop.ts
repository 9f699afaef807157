// Ends a recording when the call it records has ended: at once after three minutes or more,
// otherwise after a grace period in which the call app may come back.
import type { Clock, Timers } from '../base/scheduler';

export const MIN_RECORDING_MS = 180000;
export const CONFIRM_MS = 15000;

export interface RecordingNow {
  meetingId: string;
  startedAt: number;
}

export interface AutoStopDeps {
  /** The recording in phase "recording", or null. */
  recording(): RecordingNow | null;
  waiting(recordedMs: number, meetingId: string): void;
  stop(recordedMs: number, meetingId: string): void;
  now: Clock;
  timers: Timers;
  minRecordingMs?: number;
  confirmMs?: number;
}

export class AutoStop {
  private timer: unknown = null;

  constructor(private readonly deps: AutoStopDeps) {}

  callEnded(): void {
    this.cancel();
    const recording = this.deps.recording();
    if (!recording) return;
    const recorded = this.deps.now() - recording.startedAt;
    if (recorded >= (this.deps.minRecordingMs ?? MIN_RECORDING_MS)) {
      this.deps.stop(recorded, recording.meetingId);
      return;
    }
    this.deps.waiting(recorded, recording.meetingId);
    this.timer = this.deps.timers.setTimeout(() => {
      this.timer = null;
      const still = this.deps.recording();
      if (still && still.meetingId === recording.meetingId) this.deps.stop(this.deps.now() - still.startedAt, still.meetingId);
    }, this.deps.confirmMs ?? CONFIRM_MS);
  }

  /** Clears the grace timer; true when one was pending. */
  cancel(): boolean {
    if (this.timer === null) return false;
    this.deps.timers.clearTimeout(this.timer);
    this.timer = null;
    return true;
  }
}
