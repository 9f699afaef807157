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
  /** The running grace: its timer and the meeting it would stop. */
  private grace: { timer: unknown; meetingId: string } | null = null;
  /** The meeting whose grace a call app's return cleared, while that return may still prove no call. */
  private interrupted: string | null = null;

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
    this.wait(recording, recorded);
  }

  /** Clears the grace timer, and any grace a call app's return cleared; true when one was pending. */
  cancel(): boolean {
    this.interrupted = null;
    if (this.grace === null) return false;
    this.deps.timers.clearTimeout(this.grace.timer);
    this.grace = null;
    return true;
  }

  /**
   * A call app came back: clears the grace timer, true when one was pending. Its meeting is
   * kept, since the app may yet turn out to be a dictation rather than the call coming back.
   */
  callAppBack(): boolean {
    const meetingId = this.grace?.meetingId ?? null;
    const pending = this.cancel();
    this.interrupted = meetingId;
    return pending;
  }

  /**
   * The return that cleared the grace was no call after all, and no call app is left: the
   * grace begins again, in full from now, for the same recording. Only the grace: a recording
   * that has meanwhile grown past the length that stops at once still gets its 15 s.
   */
  callAppWithdrawn(): void {
    const meetingId = this.interrupted;
    this.interrupted = null;
    if (meetingId === null) return;
    const recording = this.deps.recording();
    if (recording?.meetingId !== meetingId) return;
    this.wait(recording, this.deps.now() - recording.startedAt);
  }

  private wait(recording: RecordingNow, recorded: number): void {
    this.deps.waiting(recorded, recording.meetingId);
    const timer = this.deps.timers.setTimeout(() => {
      this.grace = null;
      const still = this.deps.recording();
      if (still && still.meetingId === recording.meetingId) this.deps.stop(this.deps.now() - still.startedAt, still.meetingId);
    }, this.deps.confirmMs ?? CONFIRM_MS);
    this.grace = { timer, meetingId: recording.meetingId };
  }
}
