// The pill meter's arithmetic: the easing curve, the bars' targets, the peak normalisers,
// reversals that take only the share of time travelled, and the silence colour.
import { describe, expect, it } from 'vitest';
import { LevelMeter, NORMAL_COLOUR, PEAK_FLOOR, PeakNormaliser, targetInset, WARNING_COLOUR } from '../../../src/pages/nub/level-meter';
import { BarMotion, ease, FRAME_MS } from '../../../src/pages/nub/motion';

describe('easing', () => {
  it('runs from 0 to 1, slow out of the start and settling gently, never going back', () => {
    expect([ease(-1), ease(0), ease(1), ease(2)]).toEqual([0, 0, 1, 1]);
    let last = 0;
    for (let x = 0.01; x < 1; x += 0.01) {
      const y = ease(x);
      expect(y).toBeGreaterThanOrEqual(last);
      last = y;
    }
    // The curve (0.4, 0) (0.2, 1) solved exactly elsewhere: 0.23659 and 0.77556; 16 rounds of
    // bisection come within a few hundred-thousandths.
    expect(ease(0.25)).toBeCloseTo(0.23659, 4);
    expect(ease(0.5)).toBeCloseTo(0.77556, 4);
  });
});

describe('targets', () => {
  it.each([
    [0, 2, 0.5, 8.5],
    [0, 1, 0.5, 8.5],
    [1, 2, 0, 10 - Math.min(Math.floor(7 / 1.2) + 1.5, 7)],
    [1, 1, 0.99, 3],
    [1, 2, 0.99, 10 - Math.min(Math.floor(7 / ((0.99 * 0.4 + 0.6) * 2)) + 1.5, 7)],
  ])('level %d, weight %d, draw %d: inset %d', (level, weight, r, inset) => {
    expect(targetInset(level, weight, r)).toBe(inset);
  });

  it('keeps every target between the tallest bar and the resting dot', () => {
    for (let level = 0; level <= 1; level += 0.05) for (const w of [1, 2]) for (const r of [0, 0.5, 0.999]) {
      const inset = targetInset(level, w, r);
      expect(inset).toBeGreaterThanOrEqual(3);
      expect(inset).toBeLessThanOrEqual(8.5);
    }
  });

  it('normalises against a peak that decays to 27 % at each message, never below an amplitude of 200', () => {
    const peak = new PeakNormaliser();
    expect(peak.normalise(0.5)).toBe(1);
    expect(peak.normalise(0.05)).toBeCloseTo(0.05 / 0.135);
    expect(peak.normalise(0.05)).toBe(1);
    const quiet = new PeakNormaliser();
    expect(quiet.normalise(PEAK_FLOOR / 2)).toBeCloseTo(0.5);
  });
});

describe('motions', () => {
  it('eases to a new target over 300 ms and keeps drawing for one frame after', () => {
    const m = new BarMotion();
    expect(m.retarget(3, 1000)).toBe(true);
    expect(m.retarget(3, 1010)).toBe(false);
    expect(m.inset(1000)).toBe(9);
    expect(m.inset(1300)).toBe(3);
    expect(m.moving(1300 + FRAME_MS - 0.01)).toBe(true);
    expect(m.moving(1300 + FRAME_MS)).toBe(false);
  });

  it('a bar that turns back takes only the share of 300 ms it had travelled', () => {
    const m = new BarMotion();
    m.retarget(3, 0);
    const travelled = ease(0.5);
    m.retarget(9, 150); // back where it came from, halfway through
    expect(m.duration).toBeCloseTo(300 * travelled);
    expect(m.from).toBeCloseTo(9 - 6 * travelled);
    // A new target that is not the way back takes the whole 300 ms.
    const n = new BarMotion();
    n.retarget(3, 0);
    n.retarget(6, 150);
    expect(n.duration).toBe(300);
  });
});

describe('silence colour', () => {
  it('turns to the warning colour after more than 3000 ms of exact silence and back at the next sound', () => {
    const meter = new LevelMeter(() => 0.5);
    meter.feed(0, 0, 0, 0);
    expect(meter.colour).toBe(NORMAL_COLOUR);
    meter.feed(0, 0, 3000, 3000);
    expect(meter.colour).toBe(NORMAL_COLOUR);
    expect(meter.feed(0, 0, 3001, 3001)).toBe(true); // only the colour changed
    expect(meter.colour).toBe(WARNING_COLOUR);
    meter.feed(0.0001, 0, 3100, 3100);
    expect(meter.colour).toBe(NORMAL_COLOUR);
    meter.feed(0, 0, 3200, 3200);
    meter.feed(0, 0, 6100, 6100);
    expect(meter.colour).toBe(NORMAL_COLOUR); // the silence began again at 3200
  });

  // A level the recorder could never report must neither draw a bar past the canvas nor stay
  // in the running peak, where it would flatten every later level of the recording.
  it.each([
    ['an infinite system level', Infinity, Infinity],
    ['an infinite microphone level', Infinity, 0],
    ['a level that is not a number', NaN, NaN],
    ['negative levels', -1, -0.5],
  ])('%s: a resting meter, and the levels after it keep their height', (_name, microphone, system) => {
    const meter = new LevelMeter(() => 0.5);
    meter.feed(microphone, system, 0, 0);
    for (const inset of meter.insets(400)) {
      expect(inset).toBeGreaterThanOrEqual(3);
      expect(inset).toBeLessThanOrEqual(9);
    }
    // A steady voice afterwards stands the bars up again, in the normal colour.
    for (let i = 1; i <= 40; i++) meter.feed(0.05, 0.01, i * 100, 400 + i * 100);
    expect(meter.insets(10_000)).toEqual([targetInset(1, 2, 0.5), targetInset(1, 1, 0.5), targetInset(1, 2, 0.5)]);
    expect(meter.colour).toBe(NORMAL_COLOUR);
  });

  it('a message that changes neither targets nor colour asks for no frame', () => {
    const meter = new LevelMeter(() => 0.5);
    expect(meter.feed(0, 0, 0, 0)).toBe(true);
    expect(meter.feed(0, 0, 100, 100)).toBe(false);
  });
});
