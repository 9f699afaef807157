// The update controller's states, single-flight checks, timers, install and dialogs, over an
// updater whose checks the test answers.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { AppUpdater } from 'electron-updater';
import type { UpdateState } from '../../src/ipc/shared-types';
import { CHECK_PERIOD_MS, CHECK_TIMEOUT_MS, DOWNLOAD_SILENT_MS, DOWNLOAD_STALL_MS, FIRST_CHECK_MS, UpdateController, wholePercent, type CheckResult, type UpdaterEvents } from '../../src/tray/update-controller';
import { checkDialog, checkWithDialog } from '../../src/tray/update-dialogs';
import { configureUpdates, type AutoUpdater } from '../../src/tray/update-setup';
import { FakeScheduler } from '../base/fake-scheduler';

type Found = Awaited<ReturnType<UpdaterEvents['checkForUpdates']>>;

/** An updater whose checks wait until the test settles them. */
class FakeUpdater extends EventEmitter implements UpdaterEvents {
  autoDownload = true;
  asks = 0;
  pending: Array<{ resolve(found: Found): void; reject(error: unknown): void }> = [];
  installs: unknown[][] = [];
  checkForUpdates(): Promise<Found> {
    this.asks++;
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
  quitAndInstall(...args: unknown[]): void {
    this.installs.push(args);
  }
  answer(found: Found): void {
    this.pending.shift()?.resolve(found);
  }
  fail(error: unknown): void {
    this.pending.shift()?.reject(error);
  }
}

const offer = (version: string, downloadPromise: Promise<unknown> | null = new Promise(() => undefined)): Found => ({ isUpdateAvailable: true, updateInfo: { version }, downloadPromise });
const nothing = (version = '1.0.0'): Found => ({ isUpdateAvailable: false, updateInfo: { version } });

function setup(platform: NodeJS.Platform = 'win32') {
  const updater = new FakeUpdater();
  const scheduler = new FakeScheduler();
  const states: UpdateState[] = [];
  const log: Array<Record<string, unknown>> = [];
  const controller = new UpdateController({ updater, onChange: (s) => void states.push(s), log: (r) => void log.push(r), scheduler, platform });
  return { updater, scheduler, states, log, controller };
}

/** Drives the controller to "ready" with a version. */
function ready(t: ReturnType<typeof setup>, version = '2.0.0') {
  t.updater.emit('update-available', { version });
  t.updater.emit('update-downloaded', { version });
  expect(t.controller.state).toEqual({ phase: 'ready', version });
}

describe('updater events', () => {
  it('moves through downloading with whole percentages to ready, each state told', () => {
    const t = setup();
    t.updater.emit('download-progress', { percent: 30 }); // not downloading: ignored
    t.updater.emit('update-available', { version: '2.0.0' });
    t.updater.emit('download-progress', { percent: 49.5 });
    t.updater.emit('download-progress', { percent: 49.4 });
    t.updater.emit('update-downloaded', { version: '2.0.0' });
    expect(t.states).toEqual([
      { phase: 'downloading', version: '2.0.0', percent: 0 },
      { phase: 'downloading', version: '2.0.0', percent: 50 },
      { phase: 'downloading', version: '2.0.0', percent: 49 },
      { phase: 'ready', version: '2.0.0' },
    ]);
    expect(t.log).toEqual([{ event: 'update_ready', version: '2.0.0' }]);
  });

  it.each([
    [49.5, 50],
    [0.4, 0],
    [99.5, 100],
    [100, 100],
  ])('%s %% shows as %s', (percent, shown) => {
    expect(wholePercent(percent)).toBe(shown);
  });

  it('an error while downloading writes update_error and goes back to idle; a ready release stays ready', () => {
    // On macOS, where a newer release downloads while one is ready.
    const t = setup('darwin');
    t.updater.emit('update-available', { version: '2.0.0' });
    t.updater.emit('error', new Error('sha512 checksum mismatch'));
    expect(t.controller.state).toEqual({ phase: 'idle' });
    ready(t);
    t.updater.emit('error', new Error('net::ERR_INTERNET_DISCONNECTED'));
    // A newer release offered while ready downloads without leaving "ready".
    t.updater.emit('update-available', { version: '2.1.0' });
    t.updater.emit('download-progress', { percent: 10 });
    expect(t.controller.state).toEqual({ phase: 'ready', version: '2.0.0' });
    t.updater.emit('update-downloaded', { version: '2.1.0' });
    expect(t.controller.state).toEqual({ phase: 'ready', version: '2.1.0' });
    expect(t.log.map((r) => r.event)).toEqual(['update_error', 'update_ready', 'update_error', 'update_ready']);
    expect(t.log[2]).toEqual({ event: 'update_error', message: 'net::ERR_INTERNET_DISCONNECTED' });
  });
});

describe('check', () => {
  it('while downloading answers at once without asking the feed', async () => {
    const t = setup();
    t.updater.emit('update-available', { version: '2.0.0' });
    expect(await t.controller.check()).toEqual({ result: 'downloading', version: '2.0.0' });
    expect(t.updater.asks).toBe(0);
  });

  it('two checks started together ask the feed once and get the same result; the next one asks again', async () => {
    const t = setup();
    const first = t.controller.check();
    const second = t.controller.check();
    expect(t.updater.asks).toBe(1);
    expect(t.controller.state).toEqual({ phase: 'checking' });
    t.updater.answer(nothing());
    expect(await first).toEqual({ result: 'up-to-date' });
    expect(await second).toEqual({ result: 'up-to-date' });
    expect(t.controller.state).toEqual({ phase: 'idle' });
    const third = t.controller.check();
    expect(t.updater.asks).toBe(2);
    t.updater.answer(nothing());
    expect(await third).toEqual({ result: 'up-to-date' });
  });

  it('an offered release answers downloading; the state follows the updater event, and a failed download is not raised', async () => {
    const t = setup();
    const check = t.controller.check();
    let rejectDownload!: (error: Error) => void;
    t.updater.answer(offer('2.0.0', new Promise((_resolve, reject) => (rejectDownload = reject))));
    expect(await check).toEqual({ result: 'downloading', version: '2.0.0' });
    // No update-available event yet: still "checking" until the updater says so.
    expect(t.controller.state).toEqual({ phase: 'checking' });
    t.updater.emit('update-available', { version: '2.0.0' });
    expect(t.controller.state).toMatchObject({ phase: 'downloading' });
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => void unhandled.push(reason);
    process.on('unhandledRejection', note);
    try {
      rejectDownload(new Error('gone'));
      // Node tells of a rejection nobody handles once the microtasks have run out, before
      // the next macrotask: by then it has told, or never will.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', note);
    }
  });

  it.each([
    ['finds the same version', offer('2.0.0')],
    ['finds nothing', nothing('2.0.0')],
    ['is answered with no result', null],
  ])('in ready, one that %s answers ready and the state stays ready', async (_name, found) => {
    const t = setup();
    ready(t);
    const before = t.states.length;
    const check = t.controller.check();
    t.updater.answer(found);
    expect(await check).toEqual({ result: 'ready', version: '2.0.0' });
    expect(t.controller.state).toEqual({ phase: 'ready', version: '2.0.0' });
    expect(t.states.slice(before)).toEqual([]);
  });

  it.each([
    ['darwin', { result: 'downloading', version: '2.1.0' }, true],
    ['win32', { result: 'ready', version: '2.0.0' }, false],
    ['linux', { result: 'ready', version: '2.0.0' }, false],
  ] as const)('in ready on %s, one that finds a newer release answers %o and stays ready; the updater downloads by itself: %s', async (platform, answer, downloads) => {
    const t = setup(platform);
    ready(t);
    expect(t.updater.autoDownload).toBe(downloads);
    const before = t.states.length;
    const check = t.controller.check();
    t.updater.answer(offer('2.1.0', downloads ? undefined : null));
    expect(await check).toEqual(answer);
    expect(t.controller.state).toEqual({ phase: 'ready', version: '2.0.0' });
    // The updater tells of the newer release whether or not it downloads it.
    t.updater.emit('update-available', { version: '2.1.0' });
    expect(t.controller.state).toEqual({ phase: 'ready', version: '2.0.0' });
    expect(t.states.slice(before)).toEqual([]);
  });

  it.each([
    ['an error', new Error('getaddrinfo ENOTFOUND download.mivo.invalid'), 'getaddrinfo ENOTFOUND download.mivo.invalid'],
    ['a value that is no error', 'offline', 'offline'],
  ])('a check failing with %s writes update_check_failed, answers failed and ends idle', async (_name, error, message) => {
    const t = setup();
    const check = t.controller.check();
    t.updater.fail(error);
    expect(await check).toEqual({ result: 'failed' });
    expect(t.controller.state).toEqual({ phase: 'idle' });
    expect(t.log).toEqual([{ event: 'update_check_failed', message }]);
    expect(t.states).toEqual([{ phase: 'checking' }, { phase: 'idle' }]);
  });

  it('a check failing in ready leaves it ready', async () => {
    const t = setup();
    ready(t);
    const check = t.controller.check();
    t.updater.fail(new Error('offline'));
    expect(await check).toEqual({ result: 'failed' });
    expect(t.controller.state).toEqual({ phase: 'ready', version: '2.0.0' });
  });
});

describe('timers', () => {
  it('checks 10 s after start and then every hour, also after a failed check; stop ends them', async () => {
    const t = setup();
    t.controller.start();
    await t.scheduler.advanceAsync(FIRST_CHECK_MS - 1);
    expect(t.updater.asks).toBe(0);
    await t.scheduler.advanceAsync(1);
    expect(t.updater.asks).toBe(1);
    // The timer's check, still running: a check now shares it and asks nothing more.
    const first = t.controller.check();
    t.updater.fail(new Error('offline'));
    expect(await first).toEqual({ result: 'failed' });
    await t.scheduler.advanceAsync(CHECK_PERIOD_MS - FIRST_CHECK_MS);
    expect(t.updater.asks).toBe(2);
    const second = t.controller.check();
    t.updater.answer(nothing());
    expect(await second).toEqual({ result: 'up-to-date' });
    await t.scheduler.advanceAsync(CHECK_PERIOD_MS);
    expect(t.updater.asks).toBe(3);
    t.updater.answer(nothing());
    t.controller.stop();
    expect(t.scheduler.pendingCount).toBe(0);
  });
});

/** A check's answer as far as it has come: undefined while it is still running. */
function answerOf(check: Promise<CheckResult>) {
  let answer: CheckResult | undefined;
  void check.then((result) => (answer = result));
  return { now: () => new Promise<CheckResult | undefined>((resolve) => setImmediate(() => resolve(answer))) };
}

describe('a feed that never answers', () => {
  it.each([
    ['idle', undefined, { phase: 'idle' }],
    ['ready', '2.0.0', { phase: 'ready', version: '2.0.0' }],
  ])('in %s, a check is given up after its bound: failed, logged, and the next check asks again', async (_name, readyVersion, after) => {
    const t = setup();
    if (readyVersion) ready(t, readyVersion);
    const unanswered = answerOf(t.controller.check());
    await t.scheduler.advanceAsync(CHECK_TIMEOUT_MS - 1);
    expect(await unanswered.now()).toBeUndefined();
    await t.scheduler.advanceAsync(1);
    expect(await unanswered.now()).toEqual({ result: 'failed' });
    expect(t.controller.state).toEqual(after);
    expect(t.log.at(-1)).toEqual({ event: 'update_check_failed', message: expect.stringMatching(/no answer/) });
    // The menu, the web app and the hourly timer are not left joined to the stalled one.
    const next = t.controller.check();
    expect(t.updater.asks).toBe(2);
    t.updater.pending[1]?.resolve(nothing());
    expect(await next).toEqual(readyVersion ? { result: 'ready', version: readyVersion } : { result: 'up-to-date' });
    expect(t.scheduler.pendingCount).toBe(0);
  });

  it('a late answer to a check given up on still moves the state by the updater events, its download failing unraised', async () => {
    const t = setup();
    const unanswered = answerOf(t.controller.check());
    await t.scheduler.advanceAsync(CHECK_TIMEOUT_MS);
    expect(await unanswered.now()).toEqual({ result: 'failed' });
    t.updater.emit('update-available', { version: '2.0.0' });
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => void unhandled.push(reason);
    process.on('unhandledRejection', note);
    try {
      t.updater.answer(offer('2.0.0', Promise.reject(new Error('cut'))));
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', note);
    }
    expect(t.controller.state).toEqual({ phase: 'downloading', version: '2.0.0', percent: 0 });
  });
});

describe('a download that stalls', () => {
  /** A check that finds 2.0.0 and starts its download, which ends when cancelled (or never). */
  async function downloading(t: ReturnType<typeof setup>, cancelEnds = true) {
    const cancelled: string[] = [];
    let end!: (error: Error) => void;
    const download = new Promise((_resolve, reject) => (end = reject));
    const check = t.controller.check();
    t.updater.emit('update-available', { version: '2.0.0' });
    const cancel = () => {
      cancelled.push('cancel');
      if (cancelEnds) end(new Error('cancelled'));
    };
    t.updater.answer({ ...(offer('2.0.0', download) as NonNullable<Found>), cancellationToken: { cancel } });
    expect(await check).toEqual({ result: 'downloading', version: '2.0.0' });
    return cancelled;
  }

  it('without progress for its bound is ended and given up: update_error, idle, and the next check asks the feed', async () => {
    const t = setup();
    const cancelled = await downloading(t);
    await t.scheduler.advanceAsync(DOWNLOAD_STALL_MS / 2);
    t.updater.emit('download-progress', { percent: 10.2 });
    t.updater.emit('download-progress', { percent: 10.3 }); // the same whole percent: still progress
    await t.scheduler.advanceAsync(DOWNLOAD_STALL_MS - 1);
    expect([t.controller.state, cancelled]).toEqual([{ phase: 'downloading', version: '2.0.0', percent: 10 }, []]);
    await t.scheduler.advanceAsync(1);
    expect(cancelled).toEqual(['cancel']);
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.controller.state).toEqual({ phase: 'idle' });
    expect(t.log.at(-1)).toEqual({ event: 'update_error', message: expect.stringMatching(/no progress/) });
    const next = t.controller.check();
    expect(t.updater.asks).toBe(2);
    t.updater.answer(nothing());
    expect(await next).toEqual({ result: 'up-to-date' });
    expect(t.scheduler.pendingCount).toBe(0);
  });

  it.each([
    ['before any progress', DOWNLOAD_SILENT_MS],
    ['that made some progress', DOWNLOAD_STALL_MS],
  ])('one silent %s is given up after %s ms', async (name, bound) => {
    const t = setup();
    const cancelled = await downloading(t);
    if (name === 'that made some progress') t.updater.emit('download-progress', { percent: 3 });
    await t.scheduler.advanceAsync(bound - 1);
    expect(cancelled).toEqual([]);
    await t.scheduler.advanceAsync(1);
    expect(cancelled).toEqual(['cancel']);
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.controller.state).toEqual({ phase: 'idle' });
  });

  it('whose updater does not let go when ended is given up all the same, within a bound', async () => {
    const t = setup();
    const cancelled = await downloading(t, false);
    await t.scheduler.advanceAsync(DOWNLOAD_SILENT_MS);
    expect(cancelled).toEqual(['cancel']);
    // Until then a check answers "downloading" without asking: it would join the ended download.
    expect(await t.controller.check()).toEqual({ result: 'downloading', version: '2.0.0' });
    await t.scheduler.advanceAsync(CHECK_TIMEOUT_MS);
    expect(t.controller.state).toEqual({ phase: 'idle' });
    expect(t.scheduler.pendingCount).toBe(0);
  });

  it.each([
    ['downloaded', (t: ReturnType<typeof setup>) => void t.updater.emit('update-downloaded', { version: '2.0.0' }), { phase: 'ready', version: '2.0.0' }],
    ['failed', (t: ReturnType<typeof setup>) => void t.updater.emit('error', new Error('cut')), { phase: 'idle' }],
    ['stopped with the app', (t: ReturnType<typeof setup>) => t.controller.stop(), { phase: 'downloading', version: '2.0.0', percent: 0 }],
  ])('once %s is not watched any more', async (_name, end, after) => {
    const t = setup();
    const cancelled = await downloading(t);
    end(t);
    expect(t.scheduler.pendingCount).toBe(0);
    await t.scheduler.advanceAsync(DOWNLOAD_SILENT_MS);
    expect([t.controller.state, cancelled]).toEqual([after, []]);
  });
});

describe('install', () => {
  it('only in ready: writes update_install, then quits and installs silently, starting again', () => {
    const t = setup();
    t.controller.install();
    t.updater.emit('update-available', { version: '2.0.0' });
    t.controller.install();
    expect(t.updater.installs).toEqual([]);
    t.updater.emit('update-downloaded', { version: '2.0.0' });
    t.controller.install();
    expect(t.updater.installs).toEqual([[true, true]]);
    expect(t.log.at(-1)).toEqual({ event: 'update_install', version: '2.0.0' });
  });
});

describe('check with dialog', () => {
  it.each([
    [{ result: 'up-to-date' } as const, { type: 'info', buttons: ['OK'], noLink: true, message: 'Mivo está al día', detail: 'Tienes la versión 1.4.0.' }],
    [{ result: 'failed' } as const, { type: 'warning', buttons: ['OK'], noLink: true, message: 'No se pudo buscar actualizaciones', detail: 'Revisa tu conexión a Internet y vuelve a intentarlo.' }],
    [
      { result: 'downloading', version: '2.0.0' } as const,
      { type: 'info', buttons: ['OK'], noLink: true, message: 'Descargando la versión 2.0.0', detail: 'Cuando esté lista, podrás reiniciar Mivo para usarla.' },
    ],
    [{ result: 'ready', version: '2.0.0' } as const, null],
  ])('%o shows %o', (result, dialog) => {
    expect(checkDialog(result, '1.4.0')).toEqual(dialog);
  });

  it('a failing check from the menu shows the warning and the state is idle afterwards', async () => {
    const t = setup();
    const shown: unknown[] = [];
    const done = checkWithDialog(() => t.controller.check(), {
      dialog: { showMessageBox: (options: unknown) => (shown.push(options), Promise.resolve({ response: 0, checkboxChecked: false })) } as never,
      version: '1.4.0',
    });
    t.updater.fail(new Error('offline'));
    await done;
    expect(shown).toEqual([expect.objectContaining({ type: 'warning', message: 'No se pudo buscar actualizaciones' })]);
    expect(t.controller.state).toEqual({ phase: 'idle' });
  });
});

describe('updater configuration', () => {
  it('electron-updater fits, and is set up for a generic feed that downloads, installs on quit and refuses older releases', async () => {
    const { NsisUpdater } = await import('electron-updater');
    const real: AppUpdater = new NsisUpdater();
    const fits: AutoUpdater = real;
    const feeds: unknown[] = [];
    const setFeedURL = real.setFeedURL.bind(real);
    real.setFeedURL = (options) => {
      feeds.push(options);
      setFeedURL(options);
    };
    real.allowDowngrade = true; // as the boot guard's repair would have left it
    real.autoInstallOnAppQuit = false;
    const lines: Array<Record<string, unknown>> = [];
    configureUpdates(fits, 'https://download.mivo.invalid/desktop', (r) => void lines.push(r));
    expect(feeds).toEqual([{ provider: 'generic', url: 'https://download.mivo.invalid/desktop' }]);
    expect([real.autoDownload, real.autoInstallOnAppQuit, real.allowDowngrade]).toEqual([true, true, false]);
    const logger = real.logger!;
    logger.info('Checking for update');
    logger.warn('slow');
    logger.error(new Error('boom'));
    logger.debug?.('dropped');
    expect(lines.map((l) => Object.keys(l))).toEqual([['info'], ['warn'], ['error']]);
    expect(lines[0]).toEqual({ info: 'Checking for update' });
    expect(String(lines[2]?.error)).toMatch(/^Error: boom/);
  });
});
