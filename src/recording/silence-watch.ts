// Notices a microphone that has stayed silent for three minutes of a recording while the
// other side was heard talking (or, with the microphone recorded alone, just silent). It
// answers yes once; a microphone heard even once is never reported.

export const SOUND_LEVEL = 0.02;
export const SILENT_AFTER_MS = 180000;
export const OTHERS_SPEECH_MS = 30000;
export const LONGEST_STEP_MS = 1000;

export class SilenceWatch {
  private start: number | null = null;
  private previous = 0;
  private heard = false;
  private othersMs = 0;
  private answered = false;

  constructor(private readonly withSystem: boolean) {}

  /** One level report at time `t`; true exactly once, when the notice is due. */
  observe(t: number, microphone: number, system: number): boolean {
    let step = 0;
    if (this.start === null) this.start = t;
    else step = Math.min(Math.max(0, t - this.previous), LONGEST_STEP_MS);
    this.previous = t;
    if (microphone >= SOUND_LEVEL) this.heard = true;
    if (system >= SOUND_LEVEL) this.othersMs += step;
    if (this.answered || this.heard) return false;
    if (t - this.start < SILENT_AFTER_MS) return false;
    if (this.withSystem && this.othersMs < OTHERS_SPEECH_MS) return false;
    this.answered = true;
    return true;
  }
}
