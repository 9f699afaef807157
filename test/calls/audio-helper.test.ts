import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { askAudioHelper, runWatcher, systemAudioStatus, type InputProcess, type RunningWatcher } from '../../src/calls/audio-helper';
import { watcherCommand } from '../../src/calls/watcher-command';
import { spawn, type ChildProcess } from 'node:child_process';
import { alive } from '../device/process-probe';
import { eventually } from '../harness/wait';

const helper = resolve('test/fixtures/bin/mivo-audio');
const script = resolve('test/fixtures/bin/watch-input');

function withEnv(env: Record<string, string>) {
  return ((command: string, args: readonly string[], options: object) => spawn(command, args, { ...options, env: { ...process.env, ...env } })) as never;
}

/** A spawn that hands over each child it starts, for a test to act on it as the system would. */
function capturing(children: ChildProcess[]) {
  return ((command: string, args: readonly string[], options: object) => {
    const child = spawn(command, args, { ...options, env: { ...process.env, MIVO_AUDIO_HANG: '1' } });
    children.push(child);
    return child;
  }) as never;
}

/** What a failed kill reports, twice over: a helper that cannot be signalled fails every try. */
function failKills(child: ChildProcess): void {
  const refused = () => Object.assign(new Error('kill EPERM'), { code: 'EPERM', syscall: 'kill' });
  child.emit('error', refused());
  child.emit('error', refused());
}

const running: RunningWatcher[] = [];
/** Processes a watcher left behind, and the folders their ids were written to. */
const leftBehind: string[] = [];
/** Watchers that ignore being stopped, killed here whatever the test did. */
const stubborn: number[] = [];
afterEach(() => {
  for (const w of running.splice(0)) void w.stop();
  for (const pid of stubborn.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  for (const folder of leftBehind.splice(0)) {
    try {
      process.kill(Number(readFileSync(join(folder, 'pid'), 'utf8')), 'SIGKILL');
    } catch {
      // Never started, or already gone.
    }
    rmSync(folder, { recursive: true, force: true });
  }
});

describe('audio helper questions', () => {
  it.each([
    ['the JSON object on the last line of standard error', 'starting\n{"systemAudio":"authorized"}\n', '0', { ok: true, answer: { systemAudio: 'authorized' } }],
    ['an answer even with a failing exit code', 'x\n{"granted":false,"error":"denied by user"}', '1', { ok: true, answer: { granted: false, error: 'denied by user' } }],
    ['helper_no_answer for a last line that is not JSON', '{"systemAudio":"denied"}\nfatal: oops\n', '0', { ok: false, code: 'helper_no_answer' }],
    ['helper_no_answer for nothing at all', '', '0', { ok: false, code: 'helper_no_answer' }],
    ['helper_no_answer for a JSON array', '[1,2]', '0', { ok: false, code: 'helper_no_answer' }],
  ])('answers %s', async (_name, stderr, exit, expected) => {
    expect(await askAudioHelper(helper, 'permissions', { spawn: withEnv({ MIVO_AUDIO_STDERR: stderr, MIVO_AUDIO_EXIT: exit }) })).toEqual(expected);
  });

  it('kills a helper that does not answer in time with SIGKILL and fails with helper_timeout', async () => {
    const started = Date.now();
    expect(await askAudioHelper(helper, 'request-system-audio', { spawn: withEnv({ MIVO_AUDIO_HANG: '1' }), timeoutMs: 300 })).toEqual({ ok: false, code: 'helper_timeout' });
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('an ended question kills its helper at once and fails with helper_aborted; one ended before it began starts none', async () => {
    const spawned: number[] = [];
    const spawnNoted = ((command: string, args: readonly string[], options: object) => {
      const child = spawn(command, args, { ...options, env: { ...process.env, MIVO_AUDIO_HANG: '1' } });
      if (child.pid !== undefined) spawned.push(child.pid);
      return child;
    }) as never;
    const ending = new AbortController();
    const answer = askAudioHelper(helper, 'request-system-audio', { spawn: spawnNoted, signal: ending.signal });
    await new Promise((resolve) => setTimeout(resolve, 50));
    ending.abort();
    expect(await answer).toEqual({ ok: false, code: 'helper_aborted' });
    expect(await eventually(() => !alive(spawned[0]!), 2000)).toBe(true);
    expect(await askAudioHelper(helper, 'permissions', { spawn: spawnNoted, signal: ending.signal })).toEqual({ ok: false, code: 'helper_aborted' });
    expect(spawned).toHaveLength(1);
  });

  it('fails with the start error when the program cannot start', async () => {
    const answer = await askAudioHelper('/nonexistent/mivo-audio', 'permissions');
    expect(answer).toMatchObject({ ok: false, code: 'helper_start_failed', message: expect.stringContaining('ENOENT') });
  });

  it('takes every failure its helper process reports, not only the first', async () => {
    const children: ChildProcess[] = [];
    const asked = askAudioHelper(helper, 'permissions', { spawn: capturing(children), timeoutMs: 2000 });
    await eventually(() => children.length === 1);
    const child = children[0] as ChildProcess;
    try {
      expect(() => failKills(child)).not.toThrow();
      expect(await asked).toMatchObject({ ok: false });
    } finally {
      child.kill('SIGKILL');
    }
  });

  it.each([
    ['authorized', 'authorized'],
    ['preflight_unavailable', 'preflight_unavailable'],
    ['granted', 'unknown'],
    [undefined, 'unknown'],
  ])('reads systemAudio %j as %s', (value, expected) => expect(systemAudioStatus({ systemAudio: value })).toBe(expected));
});

describe('input watcher process', () => {
  it('builds the platform commands', () => {
    const resources = { helper: '/R/mivo-audio', script: 'C:\\R\\watch-input.ps1' };
    expect(watcherCommand('darwin', resources, 10)).toEqual({ command: '/R/mivo-audio', args: ['watch'] });
    expect(watcherCommand('win32', resources, 10)).toEqual({
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-ExecutionPolicy', 'Bypass', '-File', 'C:\\R\\watch-input.ps1', '-ParentPid', '10'],
    });
    expect(watcherCommand('linux', resources, 10)).toBeNull();
  });

  it('passes on each input_processes report as the whole set, ignores other lines, and reports the exit', async () => {
    const lines = [
      // A blank bundle identifier says nothing: the executable beside it names the app.
      '{"event":"input_processes","processes":[{"bundleId":"us.zoom.xos"},{"exe":"Teams.exe"},{"nope":1},"x",{"bundleId":"","exe":"Zoom.exe"}]}',
      'not json',
      '{"event":"other","processes":[]}',
      '{"event":"input_processes","processes":[]}',
    ];
    const steps = JSON.stringify([...lines.map((line) => ({ after: 5, line })), { after: 20, exit: 3 }]);
    const reports: InputProcess[][] = [];
    const ended = await new Promise((resolveEnd) => {
      running.push(runWatcher({ command: helper, args: ['watch'] }, { processes: (l) => void reports.push(l), ended: resolveEnd }, withEnv({ MIVO_AUDIO_SCRIPT: steps })));
    });
    expect(reports).toEqual([[{ bundleId: 'us.zoom.xos' }, { exe: 'Teams.exe' }, { exe: 'Zoom.exe' }], []]);
    expect(ended).toEqual({ code: 3, signal: null });
  });

  const zoom = '{"event":"input_processes","processes":[{"bundleId":"us.zoom.xos"}]}';
  const none = '{"event":"input_processes","processes":[]}';
  // A report padded to 2 MB: far beyond any real list of processes using input.
  const padded = { text: '{"event":"input_processes","processes":[{"bundleId":"us.zoom.xos"}],"pad":"', fill: 2_000_000, line: '"}' };
  it.each([
    ['skips a line beyond the bound and reads on after its line feed', [padded, { line: none }], [[]]],
    ['joins a line that arrives in pieces', [{ text: zoom.slice(0, 20) }, { text: zoom.slice(20) }, { line: '' }], [[{ bundleId: 'us.zoom.xos' }]]],
    ['reads a last report that has no line feed', [{ line: none }, { text: zoom }], [[], [{ bundleId: 'us.zoom.xos' }]]],
    ['reads nothing from endless output without a line feed', [{ fill: 3_000_000 }, { fill: 3_000_000 }, { text: zoom }], []],
    ['reads a report after a carriage return and an overlong line', [{ fill: 1_500_000, line: '' }, { line: `${zoom}\r` }], [[{ bundleId: 'us.zoom.xos' }]]],
  ])('%s', async (_name, writes, expected) => {
    const steps = JSON.stringify([...writes.map((write) => ({ after: 5, ...write })), { after: 50, exit: 0 }]);
    const reports: InputProcess[][] = [];
    const ended = await new Promise((resolveEnd) => {
      running.push(runWatcher({ command: helper, args: ['watch'] }, { processes: (l) => void reports.push(l), ended: resolveEnd }, withEnv({ MIVO_AUDIO_SCRIPT: steps })));
    });
    expect(ended).toEqual({ code: 0, signal: null });
    expect(reports).toEqual(expected);
  });

  it('delivers every report of a watcher that exits while its last report is still coming, before its end', async () => {
    const quick = resolve('test/fixtures/bin/report-and-exit');
    for (let round = 0; round < 5; round++) {
      const reports: InputProcess[][] = [];
      let atEnd = -1;
      await new Promise<void>((resolveEnd) => {
        runWatcher({ command: quick, args: [] }, { processes: (l) => void reports.push(l), ended: () => ((atEnd = reports.length), resolveEnd()) });
      });
      expect(reports).toHaveLength(2000);
      expect(reports.at(-1)).toEqual([{ exe: 'zoom.exe' }]);
      expect(atEnd).toBe(2000);
    }
  });

  it('does not wait for ever on output that something the watcher left behind holds open, and lets go of it', async () => {
    const quick = resolve('test/fixtures/bin/report-and-exit');
    const folder = mkdtempSync(join(tmpdir(), 'mivo-left-'));
    leftBehind.push(folder);
    const reports: InputProcess[][] = [];
    let atEnd = -1;
    const children: ChildProcess[] = [];
    const spawnNoted = ((command: string, args: readonly string[], options: object) => {
      const child = spawn(command, args, { ...options, env: { ...process.env, MIVO_REPORTS: '3', MIVO_LAST_AFTER_MS: '5000', MIVO_LAST_PID_FILE: join(folder, 'pid') } });
      children.push(child);
      return child;
    }) as never;
    // The helper holding the output prints the last report 5 s on: the end comes first.
    const ended = await new Promise((resolveEnd) => {
      runWatcher(
        { command: quick, args: [] },
        { processes: (l) => void reports.push(l), ended: (result) => ((atEnd = reports.length), resolveEnd(result)) },
        spawnNoted,
        { outputAfterExitMs: 100 },
      );
    });
    expect(ended).toEqual({ code: 0, signal: null });
    expect(atEnd).toBe(2);
    expect(reports).toHaveLength(2);
    // Its output is no longer read: a watcher ending that way again and again would otherwise
    // leave one open pipe each time.
    expect(children[0]!.stdout!.destroyed).toBe(true);
  });

  it('takes every failure its process reports, and reports its end once', async () => {
    const children: ChildProcess[] = [];
    const endings: unknown[] = [];
    running.push(runWatcher({ command: helper, args: ['watch'] }, { processes: () => undefined, ended: (r) => void endings.push(r) }, capturing(children)));
    const child = children[0] as ChildProcess;
    try {
      expect(() => failKills(child)).not.toThrow();
      expect(endings).toEqual([{ error: 'kill EPERM' }]);
    } finally {
      child.kill('SIGKILL');
    }
  });

  it('stops by closing standard input, and reports a start failure once', async () => {
    const endings: unknown[] = [];
    const watcher = runWatcher({ command: helper, args: ['watch'] }, { processes: () => undefined, ended: (r) => void endings.push(r) });
    await new Promise((r) => setTimeout(r, 100));
    watcher.stop();
    await new Promise((r) => setTimeout(r, 200));
    expect(endings).toHaveLength(1);
    const failed = await new Promise((resolveEnd) => runWatcher({ command: '/nonexistent/watch', args: [] }, { processes: () => undefined, ended: resolveEnd }));
    expect(failed).toMatchObject({ error: expect.stringContaining('ENOENT') });
  });

  it('kills a watcher that ignores the end of its input and SIGTERM, and its stop settles once it is gone', async () => {
    const spawnNoted = ((command: string, args: readonly string[], options: object) => {
      const env = { ...process.env, MIVO_AUDIO_STUBBORN: '1', MIVO_AUDIO_SCRIPT: JSON.stringify([{ after: 0, line: zoom }]) };
      const child = spawn(command, args, { ...options, env });
      if (child.pid !== undefined) stubborn.push(child.pid);
      return child;
    }) as never;
    const reports: InputProcess[][] = [];
    const watcher = runWatcher({ command: helper, args: ['watch'] }, { processes: (l) => void reports.push(l), ended: () => undefined }, spawnNoted, { killAfterMs: 150 });
    // Its first report says it is up, its SIGTERM handler in place.
    await expect.poll(() => reports.length, { timeout: 5000 }).toBe(1);
    const pid = stubborn[0]!;
    const stopping = Promise.resolve(watcher.stop()).then(() => 'stopped');
    await new Promise((r) => setTimeout(r, 50));
    expect(alive(pid)).toBe(true);
    const bound = new Promise((r) => setTimeout(() => r('still waiting'), 3000));
    expect(await Promise.race([stopping, bound])).toBe('stopped');
    expect(alive(pid)).toBe(false);
    // Stopped again, or once gone: settles at once.
    expect(await Promise.race([Promise.resolve(watcher.stop()).then(() => 'stopped'), new Promise((r) => setTimeout(() => r('still waiting'), 100))])).toBe('stopped');
  });

  it('runs the Windows script stand-in with -ParentPid as the app does', async () => {
    const command = watcherCommand('win32', { helper: '', script }, process.pid)!;
    const reports: InputProcess[][] = [];
    // powershell.exe is not here: run the stand-in script with the same arguments.
    running.push(runWatcher({ command: script, args: command.args }, { processes: (l) => void reports.push(l), ended: () => undefined }, withEnv({ MIVO_WATCH_EXES: 'Zoom.exe, chrome.exe' })));
    await expect.poll(() => reports.length, { timeout: 5000 }).toBeGreaterThan(0);
    expect(reports[0]).toEqual([{ exe: 'Zoom.exe' }, { exe: 'chrome.exe' }]);
  });
});
