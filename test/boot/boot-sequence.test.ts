import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, control, dialog } from '../shell/electron';
import { NOTICE_DETAIL, runBoot, type BootDeps } from '../../src/boot/boot-sequence';
import { configureUpdater, type ConfigurableUpdater } from '../../src/boot/repair-updater';
import type { StartReport } from '../../src/boot/start-report';
import { FakeScheduler } from '../base/fake-scheduler';

class FakeProcess extends EventEmitter {
  env: Record<string, string | undefined> = {};
  pid = 4242;
  platform: NodeJS.Platform = 'darwin';
  arch = 'arm64';
  windowsStore = false;
  out: string[] = [];
  err: string[] = [];
  stdout = { write: (s: string) => this.out.push(s) };
  stderr = { write: (s: string) => this.err.push(s) };
}

let dir: string;
beforeEach(() => {
  control.reset();
  dir = mkdtempSync(join(tmpdir(), 'mivo-boot-'));
  app.setPath('userData', join(dir, 'userData'));
  app.setPath('temp', dir);
});
afterEach(() => {
  delete globalThis.mivoBoot;
  rmSync(dir, { recursive: true, force: true });
});

function boot(proc: FakeProcess, loadMain: () => void, extra: Partial<BootDeps> = {}) {
  const reports: StartReport[] = [];
  const timers = (extra.timers as FakeScheduler | undefined) ?? new FakeScheduler();
  const guard = runBoot({
    app: app as never,
    dialog: dialog as never,
    process: proc as unknown as BootDeps['process'],
    settings: { updateFeedUrl: 'https://feed.example/desktop', eventsOrigin: 'http://127.0.0.1:9' },
    loadMain,
    loadUpdater: async () => ({ check: async () => null, quitAndInstall: () => undefined }),
    report: async (body) => void reports.push(body),
    timers,
    ...extra,
  });
  return { guard, reports, timers };
}

describe('boot sequence', () => {
  it('reports a start through the hook once and ignores uncaught exceptions after it', async () => {
    const proc = new FakeProcess();
    const { reports } = boot(proc, () => undefined);
    globalThis.mivoBoot?.started();
    globalThis.mivoBoot?.started();
    expect(proc.listenerCount('uncaughtException')).toBe(0);
    proc.emit('uncaughtException', new Error('later'));
    await Promise.resolve();
    expect(reports.map((r) => r.event)).toEqual(['started']);
    expect(reports[0]?.installId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('treats a main module that throws at load as a failed start', async () => {
    const proc = new FakeProcess();
    const exits: number[] = [];
    control.onExit = (code) => void exits.push(code);
    const { reports } = boot(proc, () => {
      throw new TypeError('broken main');
    });
    await vi.waitFor(() => expect(exits).toEqual([1]));
    expect(reports).toMatchObject([{ event: 'start_failed', error: expect.stringMatching(/^TypeError: broken main \| at /) }]);
    expect(proc.err.join('')).toContain('broken main');
    // Not packaged: no error box, no repair.
    expect(control.dialogs).toEqual([]);
  });

  it('in smoke mode moves the user data aside and fails a quit before the start', () => {
    const proc = new FakeProcess();
    proc.env.MIVO_SMOKE = '1';
    const exits: number[] = [];
    control.onExit = (code) => void exits.push(code);
    const { reports, timers } = boot(proc, () => undefined);
    expect(app.getPath('userData')).toBe(join(dir, 'mivo-release-check-4242'));
    expect(timers.delays).toEqual([120000]);
    app.emit('will-quit', { preventDefault() {} });
    expect(proc.out.join('')).toMatch(/^mivo_start_failed 0\.\d+\.\d+ Error: quit before it started/);
    expect(exits).toEqual([1]);
    expect(reports).toEqual([]);
  });

  it('in smoke mode fails after 120 s without a start', () => {
    const proc = new FakeProcess();
    proc.env.MIVO_SMOKE = '1';
    const { timers } = boot(proc, () => undefined);
    timers.advance(120000);
    expect(proc.out.join('')).toContain('Error: did not start in 120 s');
  });

  it('repairs a packaged build: the notice once, with the running version, when the shell is ready', async () => {
    app.isPackaged = true;
    const proc = new FakeProcess();
    const checks: number[] = [];
    const { timers } = boot(
      proc,
      () => {
        throw new Error('broken');
      },
      { loadUpdater: async () => ({ check: async () => (checks.push(1), { available: true, version: control.version }), quitAndInstall: () => undefined }) },
    );
    control.ready();
    await vi.waitFor(() => expect(control.dialogs.length).toBe(1));
    expect(control.dialogs[0]?.options).toMatchObject({ type: 'warning', buttons: ['OK'], message: 'Mivo no pudo abrir', detail: NOTICE_DETAIL(control.version) });
    await vi.waitFor(() => expect(timers.delays).toEqual([600000]));
    timers.advance(600000);
    await vi.waitFor(() => expect(checks.length).toBe(2));
    expect(control.dialogs.length).toBe(1);
  });

  it.each([
    ['runs', true],
    ['does not run', false],
  ])('a packaged build whose main module cannot load, while another instance of it %s: reported, and repaired by one process only', async (_name, other) => {
    // The main module takes the single-instance lock: one that cannot load never does.
    app.isPackaged = true;
    control.otherInstanceRunning = other;
    let updaters = 0;
    const { reports, timers } = boot(
      new FakeProcess(),
      () => {
        throw new Error('broken');
      },
      { loadUpdater: async () => (updaters++, { check: async () => null, quitAndInstall: () => undefined }) },
    );
    control.ready();
    await vi.waitFor(() => expect(reports.map((r) => r.event)).toEqual(['start_failed']));
    if (other) {
      await vi.waitFor(() => expect(control.quitRequests).toBe(1));
      await new Promise((resolve) => setImmediate(resolve));
      expect([updaters, control.dialogs, timers.pendingCount]).toEqual([0, [], 0]);
    } else {
      await vi.waitFor(() => expect(timers.delays).toEqual([600000]));
      expect([updaters, control.dialogs.length, control.quitRequests]).toEqual([1, 1, 0]);
    }
  });

  it('repairs a packaged build whose feed never answers: the notice still shows, and the feed is asked again', async () => {
    app.isPackaged = true;
    const proc = new FakeProcess();
    let checks = 0;
    const { timers } = boot(
      proc,
      () => {
        throw new Error('broken');
      },
      { loadUpdater: async () => ({ check: () => (checks++, new Promise(() => undefined)), quitAndInstall: () => undefined }) },
    );
    control.ready();
    await vi.waitFor(() => expect(checks).toBe(1));
    expect(control.dialogs).toEqual([]);
    await timers.advanceAsync(600000);
    await vi.waitFor(() => expect(control.dialogs.length).toBe(1));
    expect(control.dialogs[0]?.options).toMatchObject({ message: 'Mivo no pudo abrir', detail: NOTICE_DETAIL(control.version) });
    await timers.advanceAsync(600000);
    await vi.waitFor(() => expect(checks).toBe(2));
  });

  // The give-up is six hours after the failure: a wall clock set while the repair runs (a
  // time sync after boot, the user's own change) must neither end it early nor let it run on.
  it.each([
    ['put forward a day', 86_400_000],
    ['set back a day', -86_400_000],
  ])('repairs a packaged build whose wall clock is %s: the feed is asked again and the app quits 6 hours after the failure', async (_name, jump) => {
    app.isPackaged = true;
    const proc = new FakeProcess();
    let checks = 0;
    const timers = new FakeScheduler(Date.now());
    boot(
      proc,
      () => {
        throw new Error('broken');
      },
      { loadUpdater: async () => ({ check: async () => (checks++, null), quitAndInstall: () => undefined }), timers, elapsed: timers.now },
    );
    control.ready();
    await vi.waitFor(() => expect(timers.delays).toEqual([600000]));
    vi.setSystemTime(Date.now() + jump);
    try {
      await timers.advanceAsync(600000);
      await vi.waitFor(() => expect(checks).toBe(2));
      expect(control.quitRequests).toBe(0);
      await timers.advanceAsync(21600000 - 2 * 600000);
      expect(control.quitRequests).toBe(0);
      await timers.advanceAsync(600000);
      await vi.waitFor(() => expect(control.quitRequests).toBe(1));
    } finally {
      vi.useRealTimers();
    }
  });

  it('without self-repair, a packaged build shows the failure box and exits 1', async () => {
    app.isPackaged = true;
    const proc = new FakeProcess();
    proc.windowsStore = true;
    const exits: number[] = [];
    control.onExit = (code) => void exits.push(code);
    boot(proc, () => {
      throw new Error('broken');
    });
    await vi.waitFor(() => expect(exits).toEqual([1]));
    expect(control.dialogs).toMatchObject([{ kind: 'error', options: { title: 'Mivo no pudo abrir', content: expect.stringContaining('Error: broken') } }]);
  });
});

/** Thrown values whose own fields throw when read: a start failing with one must still be reported and end. */
function unreadable(): Array<[string, () => unknown, string]> {
  const getterThrows = (field: 'name' | 'message' | 'stack') => () => {
    const error = new Error('boom');
    error.stack = 'Error: boom\n    at load (/opt/app/main.js:1:1)';
    Object.defineProperty(error, field, {
      get() {
        throw new Error(`no ${field}`);
      },
    });
    return error;
  };
  return [
    ['an error whose name cannot be read', getterThrows('name'), 'Error: boom | at load (/opt/app/main.js:1:1)'],
    ['an error whose message cannot be read', getterThrows('message'), 'Error:  | at load (/opt/app/main.js:1:1)'],
    ['an error whose stack cannot be read', getterThrows('stack'), 'Error: boom'],
    [
      'a revoked proxy',
      () => {
        const { proxy, revoke } = Proxy.revocable({}, {});
        revoke();
        return proxy;
      },
      '[object Object]',
    ],
  ];
}

describe('a failed start with a value that cannot be read', () => {
  it.each(unreadable())('%s is reported, and a packaged build shows the failure box and exits 1', async (_case, thrown, summary) => {
    app.isPackaged = true;
    const proc = new FakeProcess();
    proc.windowsStore = true;
    const exits: number[] = [];
    control.onExit = (code) => void exits.push(code);
    const { reports } = boot(proc, () => {
      throw thrown();
    });
    await vi.waitFor(() => expect(exits).toEqual([1]));
    expect(reports).toMatchObject([{ event: 'start_failed', error: summary }]);
    expect(control.dialogs).toMatchObject([{ kind: 'error', options: { title: 'Mivo no pudo abrir', content: expect.any(String) } }]);
    expect(proc.err).toHaveLength(1);
  });
});

describe('self-repair updater configuration', () => {
  it('configures the real electron-updater for a generic feed that allows downgrades', async () => {
    control.version = '1.4.0';
    const { NsisUpdater } = await import('electron-updater');
    const updater = new NsisUpdater() as unknown as ConfigurableUpdater;
    const feeds: unknown[] = [];
    const setFeedURL = updater.setFeedURL.bind(updater);
    updater.setFeedURL = (options) => {
      feeds.push(options);
      setFeedURL(options);
    };
    configureUpdater(updater, 'https://feed.example/desktop');
    expect(feeds).toEqual([{ provider: 'generic', url: 'https://feed.example/desktop' }]);
    expect(updater.allowDowngrade).toBe(true);
    expect(updater.autoDownload).toBe(true);
    expect(updater.autoInstallOnAppQuit).toBe(false);
    expect(await updater.isUserWithinRollout({ version: '9.9.9', files: [], path: '', sha512: '', releaseDate: '', stagingPercentage: 0 })).toBe(true);
  });
});
