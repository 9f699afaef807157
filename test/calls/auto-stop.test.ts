// Auto-stop on a fake clock, with the recorder's state as a plain value the test sets.
import { describe, expect, it } from 'vitest';
import { AutoStop, type RecordingNow } from '../../src/calls/auto-stop';
import { FakeScheduler } from '../base/fake-scheduler';

function setup(startedAt: number | null, now = 0) {
  const clock = new FakeScheduler(now);
  const said: string[] = [];
  let recording: RecordingNow | null = startedAt === null ? null : { meetingId: 'm1', startedAt };
  const autoStop = new AutoStop({
    recording: () => recording,
    waiting: (ms, id) => void said.push(`waiting ${ms} ${id}`),
    stop: (ms, id) => void said.push(`stop ${ms} ${id}`),
    now: clock.now,
    timers: clock,
  });
  return { clock, said, autoStop, set: (value: RecordingNow | null) => (recording = value) };
}

describe('a call that ends', () => {
  it.each<[string, number, string[]]>([
    ['10 minutes in: stops at once', 600000, ['stop 600000 m1']],
    ['exactly 180000 ms in: stops at once', 180000, ['stop 180000 m1']],
    ['1 minute in: waits, then stops 15000 ms later', 60000, ['waiting 60000 m1', 'stop 75000 m1']],
  ])('%s', (_name, recordedMs, said) => {
    const t = setup(0, recordedMs);
    t.autoStop.callEnded();
    t.clock.advance(15000);
    expect(t.said).toEqual(said);
  });

  it('while the recorder is not recording (starting, stopping, idle) changes nothing', () => {
    const t = setup(null, 60000);
    t.autoStop.callEnded();
    t.clock.advance(20000);
    expect(t.said).toEqual([]);
    expect(t.clock.pendingCount).toBe(0);
  });
});

describe('during the grace period', () => {
  it('the call app coming back cancels the stop; cancel answers whether one was pending', () => {
    const t = setup(0, 60000);
    t.autoStop.callEnded();
    t.clock.advance(10000);
    expect(t.autoStop.cancel()).toBe(true);
    expect(t.autoStop.cancel()).toBe(false);
    t.clock.advance(10000);
    expect(t.said).toEqual(['waiting 60000 m1']);
  });

  it('a recording the user ended meanwhile, or another meeting, is not stopped', () => {
    for (const next of [null, { meetingId: 'm2', startedAt: 65000 }]) {
      const t = setup(0, 60000);
      t.autoStop.callEnded();
      t.set(next);
      t.clock.advance(15000);
      expect(t.said).toEqual(['waiting 60000 m1']);
    }
  });

  it('a new end starts over', () => {
    const t = setup(0, 60000);
    t.autoStop.callEnded();
    t.clock.advance(10000);
    t.autoStop.callEnded();
    t.clock.advance(14999);
    expect(t.said).toEqual(['waiting 60000 m1', 'waiting 70000 m1']);
    t.clock.advance(1);
    expect(t.said.at(-1)).toBe('stop 85000 m1');
  });
});

// The grace of a 1-minute recording runs from 60 s; a call app comes back 5 s later, and 2 s
// after that it may prove a dictation in the web app rather than the call coming back.
describe('a call app back during the grace that proves no call', () => {
  type T = ReturnType<typeof setup>;
  const back = (t: T) => {
    t.autoStop.callEnded();
    t.clock.advance(5000);
    expect(t.autoStop.callAppBack()).toBe(true);
    t.clock.advance(2000);
  };
  it.each<[string, number, (t: T) => void, string[]]>([
    ['the grace begins again, in full from the withdrawal', 60000, (t) => (back(t), t.autoStop.callAppWithdrawn()), ['waiting 60000 m1', 'waiting 67000 m1', 'stop 82000 m1']],
    [
      'in full also once the recording has grown past the length that stops at once',
      170000,
      (t) => (back(t), t.autoStop.callAppWithdrawn()),
      ['waiting 170000 m1', 'waiting 177000 m1', 'stop 192000 m1'],
    ],
    ['withdrawn twice: one grace', 60000, (t) => (back(t), t.autoStop.callAppWithdrawn(), t.autoStop.callAppWithdrawn()), ['waiting 60000 m1', 'waiting 67000 m1', 'stop 82000 m1']],
    ['no grace was running when the app came back: nothing', 60000, (t) => (expect(t.autoStop.callAppBack()).toBe(false), t.autoStop.callAppWithdrawn()), []],
    ['the recorder went idle meanwhile: nothing', 60000, (t) => (back(t), t.autoStop.cancel(), t.autoStop.callAppWithdrawn()), ['waiting 60000 m1']],
    ['another meeting is recording by then: nothing', 60000, (t) => (back(t), t.set({ meetingId: 'm2', startedAt: 66000 }), t.autoStop.callAppWithdrawn()), ['waiting 60000 m1']],
    ['the recording ended meanwhile: nothing', 60000, (t) => (back(t), t.set(null), t.autoStop.callAppWithdrawn()), ['waiting 60000 m1']],
  ])('%s', (_name, recordedMs, steps, said) => {
    const t = setup(0, recordedMs);
    steps(t);
    t.clock.advance(14999);
    expect(t.said.filter((s) => s.startsWith('stop'))).toEqual([]);
    t.clock.advance(60000);
    expect(t.said).toEqual(said);
  });
});
