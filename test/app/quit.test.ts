// Quitting the whole desktop under the stand-in shell: what was still under way when the user
// quit (a question to the audio helper, the start itself, lines on their way to the logs) must
// neither outlive the app nor come back to life after it.
import * as realFs from 'node:fs';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as shell from '../shell/electron';
import { app, control, ipc, type WebContents } from '../shell/electron';
import { createDesktop, type Desktop, type DesktopOptions } from '../../src/app/desktop';
import { alive, catches, ownProcessesLike } from '../device/process-probe';
import { standInOptions } from './desktop-harness';
import { writeStateFile, type WholeFileFs } from '../../src/base/state-file';

const ORIGIN = 'https://app.mivo.test';
let dir: string;
let desktop: Desktop | null = null;
/** Processes a test saw start; whatever of them still runs at the end is killed. */
const seen: number[] = [];

beforeEach(() => {
  control.reset();
  dir = mkdtempSync(join(tmpdir(), 'mivo-quit-'));
  app.setPath('userData', dir);
});

afterEach(async () => {
  await desktop?.lifecycle.dispose();
  await desktop?.logs.flush();
  desktop = null;
  for (const pid of seen.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
  control.reset();
  rmSync(dir, { recursive: true, force: true });
});

function build(more: Partial<DesktopOptions> = {}): Desktop {
  const created = createDesktop(shell as never, standInOptions(dir, ORIGIN, more));
  if (!created) throw new Error('no single-instance lock');
  desktop = created;
  return created;
}

const permissionsWindows = () => control.windowsCreated.filter((w) => w.options.title === 'Permisos de Mivo');

describe('quitting while the audio helper is asked', () => {
  it('ends the helper and opens no permissions window once the quit went through', async () => {
    // The launch step asks the helper for the system-audio status; this helper never answers.
    process.env.MIVO_AUDIO_HANG = '1';
    let pid: number;
    try {
      const t = build({ smoke: false });
      control.ready();
      await t.lifecycle.started;
      await vi.waitFor(() => expect(ownProcessesLike(/mivo-audio permissions/)).toHaveLength(1), { timeout: 5000 });
      [pid] = ownProcessesLike(/mivo-audio permissions/) as [number];
      seen.push(pid);
    } finally {
      delete process.env.MIVO_AUDIO_HANG;
    }
    expect(permissionsWindows()).toEqual([]);
    app.quit();
    await vi.waitFor(() => expect(control.quitted).toBe(true));
    await vi.waitFor(() => expect(alive(pid)).toBe(false), { timeout: 3000 });
    // Whatever the question came to, the onboarding does not come up after the quit.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(permissionsWindows()).toEqual([]);
  });
});

describe('quitting before the start has run', () => {
  it('starts no watcher, window or tray once the quit has stopped the components', async () => {
    const t = build();
    let quitAt = -1;
    control.onExit = () => (quitAt = control.windowsCreated.length);
    control.ready();
    app.quit();
    await vi.waitFor(() => expect(control.quitted).toBe(true));
    await t.lifecycle.started;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(ownProcessesLike(/mivo-audio watch/)).toEqual([]);
    expect([control.windowsCreated.length, shell.Tray.live.size]).toEqual([quitAt, 0]);
  });
});

describe('the event logs at quit', () => {
  it('a line written just before the quit is in meetings.log when the process ends', async () => {
    const t = build();
    control.ready();
    await t.lifecycle.started;
    let atExit = '';
    control.onExit = () => (atExit = existsSync(join(dir, 'meetings.log')) ? readFileSync(join(dir, 'meetings.log'), 'utf8') : '');
    // As the recorder's last line is, when the quit follows a confirmed stop.
    t.logs.logEvent({ event: 'recorder', phase: 'idle' });
    app.quit();
    await vi.waitFor(() => expect(control.quitted).toBe(true));
    expect(atExit).toContain('{"event":"recorder","phase":"idle"}');
  });
});

describe('a state file at quit', () => {
  it('still waiting for Windows to let it go is in place when the process ends, with no staging file left', async () => {
    const t = build();
    control.ready();
    await t.lifecycle.started;
    const file = join(dir, 'meetings.json');
    writeFileSync(file, '{"detectCalls":true}');
    let atExit: { record: unknown; files: string[] } | null = null;
    control.onExit = () => (atExit = { record: JSON.parse(readFileSync(file, 'utf8')), files: readdirSync(dir).filter((name) => name.startsWith('meetings.json')) });
    // The indexer holds the staging file just written: the rename is refused for a moment.
    let held = true;
    const fs: WholeFileFs = {
      ...realFs,
      renameSync: (from, to) => {
        if (held) throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
        realFs.renameSync(from, to);
      },
    };
    const written = writeStateFile(file, { detectCalls: false }, undefined, { fs, platform: 'win32' });
    app.quit();
    // Let go of well within the second the write keeps trying for, but after the quit's own steps.
    setTimeout(() => (held = false), 150);
    expect(await written).toBe(true);
    await vi.waitFor(() => expect(control.quitted).toBe(true));
    expect(atExit).toEqual({ record: { detectCalls: false }, files: ['meetings.json'] });
  });
});

describe('a start asked for while the quit is under way', () => {
  // The quit holds for its slowest stop (here a watcher that outlives its SIGTERM by 2 s),
  // while the menus, the web app and the call prompt are still there to press.
  it.each([
    ['the web app', (t: Desktop) => ipc.send(t.mainWindow.window()!.webContents as never, 'meeting-live:control', { action: 'start' })],
    ['the menu', (t: Desktop) => void t.recording.control.startGate()],
  ])('from %s starts no recording, and the quit goes through without asking about one', { timeout: 15000 }, async (_from, startFrom) => {
    writeFileSync(join(dir, 'permissions.json'), JSON.stringify({ setupComplete: true }));
    process.env.MIVO_AUDIO_STUBBORN = '1';
    let t: Desktop;
    try {
      t = build();
      control.ready();
      await t.lifecycle.started;
      await vi.waitFor(() => expect(ownProcessesLike(/mivo-audio watch/)).toHaveLength(1), { timeout: 5000 });
      seen.push(...ownProcessesLike(/mivo-audio watch/));
      // Up far enough to ignore SIGTERM: a loaded machine starts it slowly, and the quit's
      // SIGTERM would otherwise end it at once, with no wait for a start to come into.
      await vi.waitFor(() => expect(catches(seen.at(-1)!, 15)).toBe(true), { timeout: 5000 });
    } finally {
      delete process.env.MIVO_AUDIO_STUBBORN;
    }
    await control.pagesSettled();
    // The start comes once the quit has closed the recording's gate and waits for its stops:
    // a fixed pause could end before a loaded machine got that far.
    const gateClosed = vi.spyOn(t.recording.control, 'close');
    app.quit();
    await vi.waitFor(() => expect(gateClosed).toHaveBeenCalled(), { timeout: 5000 });
    expect(control.quitted).toBe(false);
    startFrom(t);
    await vi.waitFor(() => expect(control.quitted).toBe(true), { timeout: 5000 });
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The quit went through as asked: no question about a recording that began behind it.
    expect(control.dialogs).toEqual([]);
    expect(t.recording.control.state).toEqual({ phase: 'idle' });
    expect(control.windowsCreated.filter((w) => w.options.width === 320 && w.options.height === 200)).toEqual([]);
    await t.logs.flush();
    expect(existsSync(join(dir, 'meetings.log')) ? readFileSync(join(dir, 'meetings.log'), 'utf8') : '').not.toContain('"recorder"');
  });
});

describe('a failure the web app has not answered when the app quits', () => {
  it('is in meetings.log as not kept when the process ends', async () => {
    const t = build();
    control.ready();
    await t.lifecycle.started;
    await control.pagesSettled();
    const page = t.mainWindow.contents() as unknown as WebContents;
    ipc.send(page, 'meeting-link:ready');
    // The web app keeps the first failure; the second, offline, keeps its answer waiting.
    t.session.requests.reportMeetingFailure({ code: 'capture_failed', meetingId: 'm-1' });
    t.session.requests.reportMeetingFailure({ code: 'connection_lost', meetingId: 'm-2' });
    const [kept] = page.sentOn('meeting-link:request') as Array<{ requestId: string }>;
    ipc.send(page, 'meeting-link:reply', { requestId: kept?.requestId, value: null });
    let atExit: string[] = [];
    control.onExit = () => (atExit = existsSync(join(dir, 'meetings.log')) ? readFileSync(join(dir, 'meetings.log'), 'utf8').trim().split('\n') : []);
    app.quit();
    await vi.waitFor(() => expect(control.quitted).toBe(true));
    expect(atExit.filter((line) => line.includes('failure_not_kept')).map((line) => line.slice(line.indexOf(' ') + 1))).toEqual([
      '{"event":"failure_not_kept","code":"connection_lost","reason":"timeout"}',
    ]);
  });
});
