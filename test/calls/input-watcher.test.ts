// The input watcher with a stand-in runner: reports become call apps, a new app is a hint,
// an ended watcher comes back after 5000 ms, and a stopped one does not.
import { describe, expect, it } from 'vitest';
import type { InputProcess, WatcherHandlers } from '../../src/calls/audio-helper';
import { InputWatcher } from '../../src/calls/input-watcher';
import { FakeScheduler } from '../base/fake-scheduler';

function setup() {
  const clock = new FakeScheduler(0);
  const runs: Array<{ handlers: WatcherHandlers; stopped: boolean }> = [];
  const reports: string[][] = [];
  let hints = 0;
  const watcher = new InputWatcher({
    command: { command: 'watch-input', args: [] },
    run: (_command, handlers) => {
      const run = { handlers, stopped: false };
      runs.push(run);
      return { stop: () => void (run.stopped = true) };
    },
    report: (apps) => void reports.push(apps),
    newApp: () => void hints++,
    timers: clock,
  });
  const say = (list: InputProcess[], run = runs.at(-1)!) => run.handlers.processes(list);
  return { clock, runs, reports, watcher, say, hints: () => hints };
}

describe('input watcher', () => {
  it('maps reports to call apps and hints only when an app appears', () => {
    const t = setup();
    t.watcher.start();
    t.say([{ exe: 'Zoom.exe' }, { exe: 'notepad.exe' }]);
    t.say([{ exe: 'zoom.exe' }]);
    t.say([{ exe: 'zoom.exe' }, { bundleId: 'com.google.Chrome.helper' }]);
    t.say([]);
    t.say([{ exe: 'zoom.exe' }]);
    expect(t.reports).toEqual([['us.zoom.xos'], ['us.zoom.xos'], ['us.zoom.xos', 'com.google.Chrome'], [], ['us.zoom.xos']]);
    expect(t.hints()).toBe(3);
  });

  it('starts once; an ended watcher is started again after 5000 ms, with an empty last list', () => {
    const t = setup();
    t.watcher.start();
    t.watcher.start();
    expect(t.runs).toHaveLength(1);
    t.say([{ exe: 'zoom.exe' }]);
    t.runs[0]!.handlers.ended({ code: 1, signal: null });
    expect(t.watcher.running).toBe(false);
    t.clock.advance(4999);
    expect(t.runs).toHaveLength(1);
    t.clock.advance(1);
    expect(t.runs).toHaveLength(2);
    t.say([{ exe: 'zoom.exe' }]);
    expect(t.hints()).toBe(2);
  });

  it('a stopped watcher is forgotten first: what it still says and its end count no more', () => {
    const t = setup();
    t.watcher.start();
    const first = t.runs[0]!;
    t.watcher.stop();
    expect(first.stopped).toBe(true);
    t.say([{ exe: 'zoom.exe' }], first);
    first.handlers.ended({ code: null, signal: 'SIGTERM' });
    t.clock.advance(10000);
    expect(t.reports).toEqual([]);
    expect(t.runs).toHaveLength(1);
  });

  it('stopping cancels a pending restart', () => {
    const t = setup();
    t.watcher.start();
    t.runs[0]!.handlers.ended({ error: 'spawn ENOENT' });
    t.watcher.stop();
    t.clock.advance(10000);
    expect(t.runs).toHaveLength(1);
    expect(t.clock.pendingCount).toBe(0);
  });

  it('where nothing is watched, starting does nothing', () => {
    const runs: unknown[] = [];
    const watcher = new InputWatcher({ command: null, run: () => (runs.push(1), { stop: () => undefined }), report: () => undefined, newApp: () => undefined, timers: new FakeScheduler() });
    watcher.start();
    expect(runs).toEqual([]);
  });
});
