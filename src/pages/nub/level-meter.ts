// What the pill's meter shows of the two sources' levels: each source measured against its
// own decaying peak, the louder one driving three bars of weights 2, 1, 2, and a warning
// colour after 3 s of digital silence (a muted or dead input, not a quiet room).
import { BarMotion, REST_INSET } from './motion';

export const NORMAL_COLOUR = '#9f8bef';
export const WARNING_COLOUR = '#bd4a30';
export const SILENCE_MS = 3000;
export const WEIGHTS = [2, 1, 2] as const;
/** The level of a sample amplitude of 200: quieter sources never read as loud. */
export const PEAK_FLOOR = 200 / 32767;

export class PeakNormaliser {
  private peak = PEAK_FLOOR;

  normalise(value: number): number {
    this.peak = Math.max(PEAK_FLOOR, this.peak * 0.27, value);
    return value / this.peak;
  }
}

/** A bar's top inset for a level: 3 (14 units tall) down to 8.5 (a 3-unit dot). */
export function targetInset(level: number, weight: number, r: number): number {
  return 10 - Math.min(Math.floor((7 * level) / ((r * 0.4 + 0.6) * weight)) + 1.5, 7);
}

/**
 * A level no source can have reads as none: kept in a running peak, an infinite or missing one
 * would flatten the meter for the rest of the recording, and a negative one would draw a bar
 * past the canvas.
 */
function usable(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

export class LevelMeter {
  readonly motions = WEIGHTS.map(() => new BarMotion());
  colour = NORMAL_COLOUR;
  private readonly peaks = { microphone: new PeakNormaliser(), system: new PeakNormaliser() };
  private silentSince: number | null = null;

  constructor(private readonly random: () => number = Math.random) {}

  /**
   * Takes one pair of levels at wall-clock time `wall` and animation time `t`; answers whether
   * anything to draw changed.
   */
  feed(microphone: number, system: number, wall: number, t: number): boolean {
    const level = Math.max(this.peaks.system.normalise(usable(system)), this.peaks.microphone.normalise(usable(microphone)));
    if (level === 0) this.silentSince ??= wall;
    else this.silentSince = null;
    const colour = this.silentSince !== null && wall - this.silentSince > SILENCE_MS ? WARNING_COLOUR : NORMAL_COLOUR;
    const colourChanged = colour !== this.colour;
    this.colour = colour;
    let moved = false;
    WEIGHTS.forEach((weight, i) => {
      if (this.motions[i]!.retarget(targetInset(level, weight, this.random()), t)) moved = true;
    });
    return moved || colourChanged;
  }

  insets(t: number): number[] {
    return this.motions.map((m) => m.inset(t));
  }

  moving(t: number): boolean {
    return this.motions.some((m) => m.moving(t));
  }
}

export { REST_INSET };
