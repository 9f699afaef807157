// The whole desktop under the boot guard of a packaged build, with a step of the ready
// sequence that throws after the main window showed: the guard's repair is all that may be
// left running, and the updater it set up stays as it set it.
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as shell from '../shell/electron';
import { app, BrowserWindow, control, ipc, WebFrameMain, type WebContents } from '../shell/electron';
import { buildSettings } from '../../src/base/build-settings';
import { createDesktop, type Desktop } from '../../src/app/desktop';
import { runBoot, type BootDeps } from '../../src/boot/boot-sequence';
import { configureUpdater, repairUpdater, type ConfigurableUpdater } from '../../src/boot/repair-updater';
import type { StartReport } from '../../src/boot/start-report';
import type { AutoUpdater } from '../../src/tray/update-setup';
import { FakeScheduler } from '../base/fake-scheduler';
import { alive, ownProcessesLike } from '../device/process-probe';
import { standInOptions } from './desktop-harness';

const ORIGIN = 'https://app.mivo.test';
const FEED = 'https://feed.example/desktop';
let dir: string;
let desktop: Desktop | null = null;
const seen: number[] = [];

beforeEach(() => {
  control.reset();
  dir = mkdtempSync(join(tmpdir(), 'mivo-failed-start-'));
  app.setPath('userData', dir);
});

afterEach(async () => {
  await desktop?.lifecycle.dispose();
  await desktop?.logs.flush();
  desktop = null;
  for (const pid of seen.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
  delete globalThis.mivoBoot;
  control.reset();
  rmSync(dir, { recursive: true, force: true });
});

/** electron-updater's one shared updater, as both the repair and the app's updates take it. */
class SharedUpdater extends EventEmitter {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  allowDowngrade = false;
  isUserWithinRollout: ConfigurableUpdater['isUserWithinRollout'] = () => false;
  logger: unknown = null;
  setFeedURL(): void {}
  // A feed that has no fix yet.
  checkForUpdates(): Promise<null> {
    return Promise.resolve(null);
  }
  quitAndInstall(): void {}
}

interface FailingBoot {
  updater: SharedUpdater;
  scheduler: FakeScheduler;
  /** The process as the boot guard hears it. */
  proc: EventEmitter;
  /** Replaces call detection's watcher runner: one that throws breaks the ready sequence. */
  run?: () => never;
  report?: (body: StartReport) => Promise<void>;
}

/** The whole desktop of a packaged build, started under the real boot sequence. */
function bootPackaged({ updater, scheduler, proc, run, report = async () => undefined }: FailingBoot): void {
  app.isPackaged = true;
  runBoot({
    app: app as never,
    dialog: shell.dialog as never,
    process: proc as unknown as BootDeps['process'],
    settings: { updateFeedUrl: FEED, eventsOrigin: 'http://127.0.0.1:9' },
    loadMain: () => {
      desktop = createDesktop(
        shell as never,
        standInOptions(dir, ORIGIN, {
          smoke: false,
          scheduler,
          settings: { ...buildSettings, webAppOrigin: ORIGIN, updateFeedUrl: FEED },
          updater: async () => updater as unknown as AutoUpdater,
          ...(run ? { calls: { run } } : {}),
        }),
      );
    },
    loadUpdater: async (feedUrl) => repairUpdater(configureUpdater(updater as unknown as ConfigurableUpdater, feedUrl)),
    report,
    timers: new FakeScheduler(),
  });
}

/** The process of a Mac, as the boot guard takes it. */
const macProcess = () => Object.assign(new EventEmitter(), { env: {}, pid: 1, platform: 'darwin', arch: 'arm64', stdout: { write: () => true }, stderr: { write: () => true } });

/** Call detection's watcher runner, broken: the ready sequence's calls step throws. */
function watcherBroken(): never {
  throw new Error('watcher broken');
}

describe('a packaged start whose ready sequence fails after the main window showed', () => {
  it('leaves no window, tray, helper or timer, keeps the process for the repair, and its quit goes straight through', async () => {
    const updater = new SharedUpdater();
    const scheduler = new FakeScheduler();
    const proc = macProcess();
    const reports: StartReport[] = [];
    // The real process's uncaught exceptions reach the guard's, as Node delivers them.
    const forward = (error: unknown) => void proc.emit('uncaughtException', error);
    process.on('uncaughtException', forward);
    // The launch step asks the audio helper for the system-audio status; this one never answers.
    process.env.MIVO_AUDIO_HANG = '1';
    try {
      bootPackaged({ updater, scheduler, proc, run: watcherBroken, report: async (body) => void reports.push(body) });
      control.ready();
      await vi.waitFor(() => expect(control.dialogs.map((d) => d.options)).toMatchObject([{ message: 'Mivo no pudo abrir' }]), { timeout: 5000 });
    } finally {
      process.off('uncaughtException', forward);
      delete process.env.MIVO_AUDIO_HANG;
    }
    seen.push(...ownProcessesLike(/mivo-audio/));
    expect(reports).toMatchObject([{ event: 'start_failed', error: expect.stringMatching(/^Error: watcher broken/) }]);
    expect(control.windowsCreated.some((win) => win.options.webPreferences?.partition === 'persist:mivo')).toBe(true);
    expect(BrowserWindow.getAllWindows().map((win) => win.options.title ?? win.id)).toEqual([]);
    expect(shell.Tray.live.size).toBe(0);
    expect(scheduler.delays).toEqual([]);
    await vi.waitFor(() => expect(ownProcessesLike(/mivo-audio/)).toEqual([]), { timeout: 3000 });
    expect(updater.allowDowngrade).toBe(true);

    // The menu's check for updates, still pressable on macOS, leaves the repair's updater be.
    await desktop!.updates.check();
    expect([updater.allowDowngrade, updater.autoInstallOnAppQuit]).toEqual([true, false]);

    // What the shell still delivers brings nothing back: the dock, a second launch with or
    // without a link, and the application menu the shell keeps.
    const menu = shell.Menu.getApplicationMenu() as unknown as shell.Menu | null;
    app.emit('activate');
    app.emit('second-instance', {}, ['Mivo']);
    app.emit('second-instance', {}, ['Mivo', 'mivo://chat']);
    menu?.find('Reunión', 'Grabar reunión')?.click();
    menu?.find('Ver', 'Inicio')?.click();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(BrowserWindow.getAllWindows()).toEqual([]);
    expect(desktop!.recording.control.state).toEqual({ phase: 'idle' });

    // Alive for the repair until its install or its give-up quits.
    expect([control.quitRequests, control.quitted]).toEqual([0, false]);
    app.quit();
    expect(control.quitted).toBe(true);
    expect(control.dialogs).toHaveLength(1);
  });
});

describe('a packaged start that an uncaught exception fails while its ready sequence runs', () => {
  it('ends as a failure of the sequence does: no window, tray or timer, and the updater stays as the repair set it', async () => {
    const updater = new SharedUpdater();
    const scheduler = new FakeScheduler();
    const proc = macProcess();
    const reports: StartReport[] = [];
    bootPackaged({ updater, scheduler, proc, report: async (body) => void reports.push(body) });
    control.ready();
    // Thrown by a listener of the shell's events, outside every step of the sequence.
    proc.emit('uncaughtException', new Error('a listener broke'));
    await vi.waitFor(() => expect(control.dialogs.map((d) => d.options)).toMatchObject([{ message: 'Mivo no pudo abrir' }]), { timeout: 5000 });
    await desktop!.lifecycle.started;
    await vi.waitFor(() => expect(updater.allowDowngrade).toBe(true));
    seen.push(...ownProcessesLike(/mivo-audio/));

    expect(reports).toMatchObject([{ event: 'start_failed', error: expect.stringMatching(/^Error: a listener broke/) }]);
    await vi.waitFor(() => expect(BrowserWindow.getAllWindows()).toEqual([]));
    expect(shell.Tray.live.size).toBe(0);
    expect(scheduler.delays).toEqual([]);
    await vi.waitFor(() => expect(ownProcessesLike(/mivo-audio/)).toEqual([]), { timeout: 3000 });
    expect([updater.allowDowngrade, updater.autoInstallOnAppQuit]).toEqual([true, false]);
    expect([control.quitRequests, control.quitted]).toEqual([0, false]);
    expect(control.dialogs).toHaveLength(1);
  });
});

describe('a quit while a failed start is being reported', () => {
  it.each([
    ['a step of the ready sequence throws', 'step'],
    ['an uncaught exception comes during the start', 'uncaught'],
  ] as const)('%s: the quit waits for the report to end, then goes through', async (_name, how) => {
    const updater = new SharedUpdater();
    const proc = macProcess();
    const reports: StartReport[] = [];
    let answer!: () => void;
    const forward = (error: unknown) => void proc.emit('uncaughtException', error);
    process.on('uncaughtException', forward);
    try {
      bootPackaged({
        updater,
        scheduler: new FakeScheduler(),
        proc,
        ...(how === 'step' ? { run: watcherBroken } : {}),
        // A backend slow to take the report.
        report: (body) => new Promise<void>((resolve) => (reports.push(body), (answer = resolve))),
      });
      control.ready();
      if (how === 'uncaught') proc.emit('uncaughtException', new Error('a listener broke'));
      await vi.waitFor(() => expect(reports.map((r) => r.event)).toEqual(['start_failed']), { timeout: 5000 });
    } finally {
      process.off('uncaughtException', forward);
    }

    // The shell's own quit, still in the macOS menu and the dock.
    app.quit();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(control.quitted).toBe(false);
    answer();
    await vi.waitFor(() => expect(control.quitted).toBe(true));
  });
});

describe('a recorder failure the web app had not answered when the start failed', () => {
  it('is in meetings.log as not kept once the app is torn down, and leaves no timer', async () => {
    const updater = new SharedUpdater();
    const scheduler = new FakeScheduler();
    const proc = macProcess();
    const forward = (error: unknown) => void proc.emit('uncaughtException', error);
    process.on('uncaughtException', forward);
    try {
      bootPackaged({
        updater,
        scheduler,
        proc,
        run: () => {
          // The web app, up in the main window (its page has committed: a start held back this
          // long), has been asked to keep a failure and has not answered (it is offline) when a
          // later step breaks.
          const page = desktop!.mainWindow.contents() as unknown as WebContents;
          ipc.send(page, 'meeting-link:ready', undefined, new WebFrameMain(`${ORIGIN}/`));
          desktop!.session.requests.reportMeetingFailure({ code: 'connection_lost', meetingId: 'm-1' });
          expect(page.sentOn('meeting-link:request')).toHaveLength(1);
          return watcherBroken();
        },
      });
      control.ready();
      await vi.waitFor(() => expect(control.dialogs.map((d) => d.options)).toMatchObject([{ message: 'Mivo no pudo abrir' }]), { timeout: 5000 });
    } finally {
      process.off('uncaughtException', forward);
    }
    seen.push(...ownProcessesLike(/mivo-audio/));
    // The web app went with the main window: no answer can come any more, and the repair's
    // install may end the process at any time from now on.
    const log = join(dir, 'meetings.log');
    const lines = existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : [];
    expect(lines.filter((line) => line.includes('failure_not_kept')).map((line) => line.slice(line.indexOf(' ') + 1))).toEqual([
      '{"event":"failure_not_kept","code":"connection_lost","reason":"timeout"}',
    ]);
    expect(scheduler.delays).toEqual([]);
  });
});
