// Call detection's wiring on a fake clock, with a stand-in recorder and watcher: what the
// detector's calls and the recorder's states do to auto-stop, the log and the prompt.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EventRecord } from '../../src/base/event-log';
import type { WatcherHandlers } from '../../src/calls/audio-helper';
import { callsComponent, type CallsRecording } from '../../src/calls/calls-component';
import { DialedNumberTracker } from '../../src/calls/dialed-numbers';
import type { RecorderState } from '../../src/ipc/shared-types';
import { FakeScheduler } from '../base/fake-scheduler';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mivo-calls-wiring-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** `gone`: what the stand-in watcher's stop answers (its process gone, or still going). */
/** `wall.offset`: how far the wall clock is moved from the clock the timers run on (a time set). */
function setup(gone?: Promise<void>, wall = { offset: 0 }) {
  const clock = new FakeScheduler(1_000_000);
  const logged: EventRecord[] = [];
  const said: string[] = [];
  const idle: Array<() => void> = [];
  let state: RecorderState = { phase: 'idle' };
  // A start under way whose recorder is still loading: active, though the state is still idle.
  let loading = false;
  let watcher: WatcherHandlers | null = null;
  let started = 0;
  const recording: CallsRecording = {
    get state() {
      return state;
    },
    get active() {
      return loading || state.phase !== 'idle';
    },
    startGate: async (options) => void said.push(`start ${JSON.stringify(options)}`),
    showNotice: (code) => void said.push(`notice ${code}`),
    stop: async () => void said.push('stop'),
    onIdle: (listener) => void idle.push(listener),
  };
  const calls = callsComponent({
    platform: 'win32',
    systemVersion: '10.0',
    dataDir: dir,
    resources: { helper: '', script: 'watch-input.ps1' },
    pid: 1,
    recording,
    session: { meetingLinksReady: true, subscribe: () => undefined, push: (_kind, channel, payload) => void said.push(`${channel} ${JSON.stringify(payload)}`) },
    permissions: { setupComplete: true },
    dialedNumbers: new DialedNumberTracker(clock.now),
    logEvent: (record) => void logged.push(record),
    scheduler: { ...clock, now: () => clock.now() + wall.offset, elapsed: clock.now },
    run: (_command, handlers) => {
      started += 1;
      watcher = handlers;
      return {
        stop: () => {
          said.push('watcher stopped');
          return gone;
        },
      };
    },
  });
  calls.followPrompt({ up: false, ask: (name) => void said.push(`ask ${name}`), withdraw: () => void said.push('withdraw') });
  const report = (...exes: string[]) => watcher!.processes(exes.map((exe) => ({ exe })));
  const recordFrom = (startedAt: number) => {
    state = { phase: 'recording', meetingId: 'm1', startedAt, connection: 'live', sources: ['microphone', 'system'] };
  };
  const goIdle = () => {
    state = { phase: 'idle' };
    for (const listener of idle) listener();
  };
  void calls.ready?.();
  const beginLoading = () => {
    loading = true;
  };
  return { clock, logged, said, calls, report, recordFrom, goIdle, beginLoading, events: () => logged.map((r) => r.event), watchersStarted: () => started };
}

describe('auto-stop as the app wires it', () => {
  it('the call app back during the grace writes "auto_stop_cancelled" and the recording goes on', () => {
    const t = setup();
    t.report('zoom.exe');
    t.recordFrom(t.clock.now() - 60000);
    t.report();
    t.clock.advance(2000);
    t.clock.advance(10000);
    t.report('zoom.exe');
    t.clock.advance(20000);
    expect(t.logged.filter((r) => r.event.startsWith('auto_stop'))).toEqual([
      { event: 'auto_stop_waiting', reason: 'call_ended_early', meetingId: 'm1', recordedMs: 62000 },
      { event: 'auto_stop_cancelled', reason: 'call_app_back' },
    ]);
    expect(t.said).not.toContain('stop');
  });

  // Chrome takes the microphone 5 s into the grace and cancels it; the web app's dictation
  // signal 2 s later shows it was no call.
  it.each<[string, string[], boolean]>([
    ['with no call app left, the grace begins again in full and the recording stops 15 s after the withdrawal', ['chrome.exe'], true],
    ['with Teams also on the microphone, the call goes on and nothing stops', ['chrome.exe', 'ms-teams.exe'], false],
  ])('a browser back during the grace, then withdrawn as a dictation: %s', (_name, back, stops) => {
    const t = setup();
    t.report('zoom.exe');
    t.recordFrom(t.clock.now() - 60000);
    t.report();
    t.clock.advance(2000);
    t.clock.advance(5000);
    t.report(...back);
    t.clock.advance(2000);
    t.calls.handlers['dictation:started'](undefined, {} as never);
    t.clock.advance(14999);
    expect(t.said).not.toContain('stop');
    t.clock.advance(60000);
    const autoStops = t.logged.filter((r) => r.event.startsWith('auto_stop'));
    expect(autoStops.slice(0, 2)).toEqual([
      { event: 'auto_stop_waiting', reason: 'call_ended_early', meetingId: 'm1', recordedMs: 62000 },
      { event: 'auto_stop_cancelled', reason: 'call_app_back' },
    ]);
    expect(t.logged).toContainEqual({ event: 'dictation_not_call', app: 'Chrome' });
    if (stops) {
      // Withdrawn 69 s into the recording: stopped 15 s later.
      expect(autoStops.slice(2)).toEqual([
        { event: 'auto_stop_waiting', reason: 'call_ended_early', meetingId: 'm1', recordedMs: 69000 },
        { event: 'auto_stop', reason: 'call_ended', meetingId: 'm1', recordedMs: 84000 },
      ]);
      expect(t.said.filter((s) => s === 'stop')).toHaveLength(1);
    } else {
      expect(autoStops).toHaveLength(2);
      expect(t.said).not.toContain('stop');
    }
  });

  // Chrome takes the microphone while Zoom still holds it; Zoom then goes within 2 s, so the
  // call passes to Chrome without an end; 1.5 s later the web app's dictation signal shows
  // Chrome was no call. Whereas a browser that was the whole call and proves a dictation
  // leaves a recording as it was.
  it.each<[string, number, string[], EventRecord[], boolean]>([
    [
      'a 10-minute recording whose call passed from Zoom to a dictation stops at once',
      600000,
      ['zoom.exe'],
      [{ event: 'auto_stop', reason: 'call_ended', meetingId: 'm1', recordedMs: 602500 }],
      true,
    ],
    [
      'a 1-minute recording whose call passed from Zoom to a dictation stops after the grace',
      60000,
      ['zoom.exe'],
      [
        { event: 'auto_stop_waiting', reason: 'call_ended_early', meetingId: 'm1', recordedMs: 62500 },
        { event: 'auto_stop', reason: 'call_ended', meetingId: 'm1', recordedMs: 77500 },
      ],
      true,
    ],
    ['a recording whose only "call" was the dictation itself goes on', 600000, [], [], false],
  ])('%s', (_name, recordedMs, before, autoStops, stops) => {
    const t = setup();
    t.recordFrom(t.clock.now() - recordedMs);
    t.report(...before);
    t.clock.advance(500);
    t.report(...before, 'chrome.exe');
    t.clock.advance(500);
    t.report('chrome.exe');
    t.clock.advance(1500);
    t.calls.handlers['dictation:started'](undefined, {} as never);
    t.clock.advance(60000);
    expect(t.logged).toContainEqual({ event: 'dictation_not_call', app: 'Chrome' });
    expect(t.logged.filter((r) => r.event.startsWith('auto_stop'))).toEqual(autoStops);
    expect(t.said.filter((s) => s === 'stop')).toHaveLength(stops ? 1 : 0);
  });

  it('a call app back while no grace runs writes nothing', () => {
    const t = setup();
    t.report('zoom.exe');
    t.report();
    t.clock.advance(2000);
    t.report('zoom.exe');
    expect(t.events().filter((e) => e.startsWith('auto_stop'))).toEqual([]);
  });

  it('the recording ended by the user during the grace: the idle state clears the timer, no "auto_stop"', () => {
    const t = setup();
    t.report('zoom.exe');
    t.recordFrom(t.clock.now() - 30000);
    t.report();
    t.clock.advance(2000);
    t.goIdle();
    t.clock.advance(20000);
    expect(t.events().filter((e) => e.startsWith('auto_stop'))).toEqual(['auto_stop_waiting']);
    expect(t.said).not.toContain('stop');
  });

  it('a long recording stops at once with the notice "call_ended"', () => {
    const t = setup();
    t.report('zoom.exe');
    t.recordFrom(t.clock.now() - 600000);
    t.report();
    t.clock.advance(2000);
    expect(t.logged.find((r) => r.event === 'auto_stop')).toEqual({ event: 'auto_stop', reason: 'call_ended', meetingId: 'm1', recordedMs: 602000 });
    expect(t.said.slice(-2)).toEqual(['notice call_ended', 'stop']);
  });
});

describe('the detect-calls setting', () => {
  it('off stops the watcher and cancels a pending auto-stop; on writes the file and starts it again', () => {
    const t = setup();
    t.report('zoom.exe');
    t.recordFrom(t.clock.now() - 60000);
    t.report();
    t.clock.advance(2000);
    t.calls.setDetectCalls(false);
    t.clock.advance(20000);
    expect(t.said).toContain('watcher stopped');
    expect(t.said).not.toContain('stop');
    expect(JSON.parse(readFileSync(join(dir, 'meetings.json'), 'utf8'))).toEqual({ detectCalls: false });
    t.calls.setDetectCalls(true);
    expect(readFileSync(join(dir, 'meetings.json'), 'utf8')).toBe('{"detectCalls":true}');
  });

  it('a call that ended while it was off never stops a recording made since, once it is on again', () => {
    const t = setup();
    t.report('zoom.exe');
    t.calls.setDetectCalls(false);
    // The call ends unseen; later the user records by hand, then turns the questions back on.
    t.clock.advance(3_600_000);
    t.recordFrom(t.clock.now() - 600000);
    t.calls.setDetectCalls(true);
    t.report();
    t.clock.advance(20000);
    expect(t.events()).not.toContain('auto_stop');
    expect(t.said).not.toContain('stop');
    // A call seen from then on still ends the recording.
    t.report('zoom.exe');
    t.report();
    t.clock.advance(2000);
    expect(t.events()).toContain('auto_stop');
  });

  it('a call app still in use once it is on again is news again: the web app hears of it, and it is asked about', () => {
    const t = setup();
    t.report('zoom.exe');
    t.clock.advance(2000);
    t.calls.setDetectCalls(false);
    t.clock.advance(3_600_000);
    t.calls.setDetectCalls(true);
    t.report('zoom.exe');
    t.clock.advance(2000);
    expect(t.said.filter((line) => line.startsWith('attention:hint'))).toHaveLength(2);
    expect(t.said.filter((line) => line.startsWith('ask'))).toHaveLength(2);
  });

  it('while a recording is active no question is asked, but the call still reaches auto-stop', () => {
    const t = setup();
    t.recordFrom(t.clock.now());
    t.report('zoom.exe');
    t.clock.advance(5000);
    expect(t.said.filter((s) => s.startsWith('ask'))).toEqual([]);
    t.report();
    t.clock.advance(2000);
    expect(t.events()).toContain('auto_stop_waiting');
  });

  it('while a start is under way, its recorder still loading, no question is asked either', () => {
    const t = setup();
    t.report('zoom.exe');
    t.beginLoading();
    t.clock.advance(5000);
    expect(t.said.filter((s) => s.startsWith('ask'))).toEqual([]);
  });

  it('dictation 3 s before Chrome takes the microphone: no call and no question, but the web app still hears a call app appeared', () => {
    const t = setup();
    t.calls.handlers['dictation:started'](undefined, {} as never);
    t.clock.advance(3000);
    t.report('chrome.exe');
    t.clock.advance(5000);
    expect(t.said).toEqual(['attention:hint {"type":"needed"}']);
    expect(t.logged).toEqual([{ event: 'dictation_not_call', app: 'Chrome' }]);
  });

  it.each([
    ['a call 130 s after a question is asked about', (t: ReturnType<typeof setup>) => {
      t.report('zoom.exe');
      t.clock.advance(2000);
      t.report();
      t.clock.advance(2000);
    }],
    ['Chrome taking the microphone two minutes after a dictation is a call', (t: ReturnType<typeof setup>) => {
      t.calls.handlers['dictation:started'](undefined, {} as never);
    }],
  ])('%s though the time was set back an hour meanwhile', (_name, before) => {
    const wall = { offset: 0 };
    const t = setup(undefined, wall);
    before(t);
    const asked = t.said.filter((s) => s.startsWith('ask')).length;
    wall.offset -= 3_600_000;
    t.clock.advance(126000);
    t.report('chrome.exe');
    t.clock.advance(2000);
    expect(t.said.filter((s) => s.startsWith('ask'))).toHaveLength(asked + 1);
    expect(t.events()).not.toContain('dictation_not_call');
  });

  it('an accepted prompt starts the recording for the asked app', () => {
    const t = setup();
    t.report('zoom.exe');
    t.clock.advance(2000);
    expect(t.said).toContain('ask Zoom');
    t.calls.acceptPrompt();
    expect(t.said.at(-1)).toBe('start {"app":"Zoom"}');
  });
});

describe('quitting', () => {
  it('holds until the watcher process is gone', async () => {
    let goneNow: () => void = () => undefined;
    const t = setup(new Promise<void>((resolve) => (goneNow = resolve)));
    let quit = false;
    const quitting = Promise.resolve(t.calls.beforeQuit?.()).then(() => (quit = true));
    await new Promise((r) => setTimeout(r, 20));
    expect(t.said).toContain('watcher stopped');
    expect(quit).toBe(false);
    goneNow();
    await quitting;
    expect(quit).toBe(true);
  });

  it('starts no watcher again once the quit has stopped it, though the setting is still turned on from the menu', async () => {
    const t = setup(Promise.resolve());
    await t.calls.beforeQuit?.();
    t.calls.setDetectCalls(false);
    t.calls.setDetectCalls(true);
    t.clock.advance(10000);
    expect(t.said.filter((line) => line === 'watcher stopped')).toHaveLength(1);
    expect(t.watchersStarted()).toBe(1);
  });
});
