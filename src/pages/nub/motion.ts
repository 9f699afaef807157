// The bars' motion: each bar eases towards its target over 300 ms; a bar that turns back
// before arriving takes only the share of the time it had travelled.

export const REST_INSET = 9;
export const MOTION_MS = 300;
/** One 60 Hz frame: a motion still draws once after its end, so its last trail is cleaned. */
export const FRAME_MS = 16.666666666666668;

/** The cubic Bézier timing curve (0.4, 0) (0.2, 1), found by bisection. */
export function ease(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  let low = 0;
  let high = 1;
  let u = 0.5;
  for (let i = 0; i < 16; i++) {
    u = (low + high) / 2;
    const curveX = 3 * (1 - u) ** 2 * u * 0.4 + 3 * (1 - u) * u * u * 0.2 + u ** 3;
    if (curveX < x) low = u;
    else high = u;
  }
  return 3 * (1 - u) * u * u + u ** 3;
}

export class BarMotion {
  from = REST_INSET;
  to = REST_INSET;
  start = 0;
  duration = 0;
  reverseStart = REST_INSET;
  factor = 1;

  progress(t: number): number {
    return this.duration === 0 ? 1 : ease((t - this.start) / this.duration);
  }

  inset(t: number): number {
    return this.from + (this.to - this.from) * this.progress(t);
  }

  moving(t: number): boolean {
    return t < this.start + this.duration + FRAME_MS;
  }

  /** Answers whether the target changed. */
  retarget(target: number, t: number): boolean {
    if (target === this.to) return false;
    const c = this.progress(t);
    const d = this.from + (this.to - this.from) * c;
    const reversal = t < this.start + this.duration && target === this.reverseStart;
    const f = reversal ? Math.min(1, Math.abs(c * this.factor + 1 - this.factor)) : 1;
    this.reverseStart = reversal ? this.to : d;
    this.from = d;
    this.to = target;
    this.start = t;
    this.duration = MOTION_MS * f;
    this.factor = f;
    return true;
  }
}
