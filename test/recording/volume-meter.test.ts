// The level meter on its own: blocks of 1600 samples per source, reports spaced 100 ms apart
// on the timers whatever the clock it is given says.
import { describe, expect, it } from 'vitest';
import { VolumeMeter, type Levels } from '../../src/recording/volume-meter';
import { FakeScheduler } from '../base/fake-scheduler';

/** One 100 ms block at a constant level. */
function block(level: number): Uint8Array {
  const pcm = new Uint8Array(3200);
  const view = new DataView(pcm.buffer);
  for (let i = 0; i < 1600; i++) view.setInt16(i * 2, Math.round(level * 32767), true);
  return pcm;
}

describe('VolumeMeter', () => {
  it.each([
    ['steps back a minute', -60000],
    ['steps back an hour', -3600000],
  ])('reports within 100 ms when the wall clock %s between two blocks', (_name, step) => {
    const timers = new FakeScheduler();
    let offset = 0;
    const reports: Array<{ at: number; levels: Levels }> = [];
    const meter = new VolumeMeter((levels) => reports.push({ at: timers.now(), levels }), () => timers.now() + offset, timers);
    meter.feed('microphone', block(0.5));
    expect(reports).toHaveLength(1);
    timers.advance(40);
    offset = step;
    meter.feed('system', block(0.25));
    timers.advance(100);
    expect(reports).toHaveLength(2);
    expect(reports[1]!.at - reports[0]!.at).toBeLessThanOrEqual(140);
    expect(reports[1]!.levels.system).toBeCloseTo(0.25, 3);
    // The meter goes on at its pace once the clock has stepped.
    timers.advance(100);
    meter.feed('microphone', block(0.1));
    timers.advance(100);
    expect(reports).toHaveLength(3);
    meter.stop();
    expect(timers.pendingCount).toBe(0);
  });
});
