import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { control, powerMonitor } from '../shell/electron';
import { PresenceMonitor, type PresencePower } from '../../src/window/presence';

let monitor: PresenceMonitor | null = null;
let changes: boolean[] = [];

beforeEach(() => {
  control.reset();
  vi.useFakeTimers();
  changes = [];
  monitor = new PresenceMonitor({ powerMonitor: powerMonitor as unknown as PresencePower, onChange: (away) => changes.push(away) });
});
afterEach(() => {
  monitor?.dispose();
  vi.useRealTimers();
  control.reset();
});

describe('PresenceMonitor', () => {
  it('is away from a lock to the unlock', () => {
    expect(monitor!.away).toBe(false);
    control.idleSeconds = 40;
    control.power('lock-screen');
    expect([monitor!.away, changes]).toEqual([true, [true]]);
    control.idleSeconds = 0; // input on the lock screen does not count while locked
    vi.advanceTimersByTime(10_000);
    expect(changes).toEqual([true]);
    control.power('unlock-screen');
    expect([monitor!.away, changes]).toEqual([false, [true, false]]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stays away after waking to the lock screen until the unlock', () => {
    control.idleSeconds = 30;
    control.power('suspend');
    control.power('lock-screen');
    control.idleSeconds = 0;
    control.power('resume');
    vi.advanceTimersByTime(6_000);
    expect(changes).toEqual([true]);
    control.power('unlock-screen');
    expect(changes).toEqual([true, false]);
  });

  it('comes back after waking without a lock at the first input, found by the poll', () => {
    control.idleSeconds = 5;
    control.power('suspend');
    control.idleSeconds = 600; // asleep: no input
    control.power('resume');
    vi.advanceTimersByTime(4_000);
    expect(monitor!.away).toBe(true);
    control.idleSeconds = 0; // the user touches the keyboard
    vi.advanceTimersByTime(1_999);
    expect(monitor!.away).toBe(true);
    vi.advanceTimersByTime(1);
    expect([monitor!.away, changes]).toEqual([false, [true, false]]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('comes back at the resume itself when input is already newer', () => {
    control.idleSeconds = 120;
    control.power('suspend');
    control.idleSeconds = 3;
    control.power('resume');
    expect(changes).toEqual([true, false]);
  });

  it('sends nothing for a second lock and keeps one poll', () => {
    control.power('lock-screen');
    control.power('lock-screen');
    control.power('suspend');
    expect(changes).toEqual([true]);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('ignores resume and unlock while present', () => {
    control.power('resume');
    control.power('unlock-screen');
    expect(changes).toEqual([]);
  });

  it('keeps its state when the change callback throws', () => {
    monitor!.dispose();
    monitor = new PresenceMonitor({
      powerMonitor: powerMonitor as unknown as PresencePower,
      onChange: () => {
        throw new Error('log failed');
      },
    });
    control.power('lock-screen');
    expect(monitor.away).toBe(true);
    control.power('unlock-screen');
    expect(monitor.away).toBe(false);
  });
});
