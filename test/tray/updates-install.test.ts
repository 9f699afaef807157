// Installing a downloaded release while a recording runs: the recording ends first, within a
// bound, and one install is asked however often the user presses.
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { INSTALL_WAIT_MS, updatesComponent } from '../../src/tray/updates-component';
import type { AutoUpdater } from '../../src/tray/update-setup';
import { FakeScheduler } from '../base/fake-scheduler';

class ReadyUpdater extends EventEmitter {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  allowDowngrade = true;
  logger: unknown = null;
  installs = 0;
  setFeedURL(): void {}
  checkForUpdates(): Promise<null> {
    return Promise.resolve(null);
  }
  quitAndInstall(): void {
    this.installs++;
  }
}

async function ready(recording: { active: boolean; ended(): Promise<void> }) {
  const scheduler = new FakeScheduler();
  const updater = new ReadyUpdater();
  const updates = updatesComponent({
    session: { subscribe: () => undefined, push: () => undefined },
    updater: { load: async () => updater as unknown as AutoUpdater, feedUrl: 'https://download.mivo.invalid/' },
    log: () => undefined,
    dialog: { showMessageBox: () => Promise.resolve({ response: 0, checkboxChecked: false }) },
    version: '1.0.0',
    platform: 'win32',
    scheduler,
    recording,
  });
  await updates.ready?.();
  await updates.check(); // the updater has loaded, and found nothing newer
  updater.emit('update-downloaded', { version: '2.0.0' });
  return { updates, updater, scheduler };
}

describe('installing an update', () => {
  it('installs at once when nothing records, without asking the recording to end', async () => {
    let asked = 0;
    const t = await ready({ active: false, ended: () => (asked++, Promise.resolve()) });
    t.updates.install();
    expect([t.updater.installs, asked]).toEqual([1, 0]);
  });

  it('during a recording, waits for it to end, once however often pressed', async () => {
    let end!: () => void;
    let asked = 0;
    const t = await ready({ active: true, ended: () => (asked++, new Promise<void>((resolve) => (end = resolve))) });
    t.updates.install();
    t.updates.install();
    (t.updates.handlers['updates:install'] as () => void)();
    await t.scheduler.advanceAsync(INSTALL_WAIT_MS - 1);
    expect([t.updater.installs, asked]).toEqual([0, 1]);
    end();
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.updater.installs).toBe(1);
  });

  it('installs after the bound when the recording does not end', async () => {
    const t = await ready({ active: true, ended: () => new Promise<void>(() => undefined) });
    t.updates.install();
    await t.scheduler.advanceAsync(INSTALL_WAIT_MS - 1);
    expect(t.updater.installs).toBe(0);
    await t.scheduler.advanceAsync(1);
    expect(t.updater.installs).toBe(1);
  });
});

describe('after the quit stopped updates', () => {
  it('an updater that loads only then starts no checks', async () => {
    const scheduler = new FakeScheduler();
    let load!: (updater: AutoUpdater) => void;
    const updates = updatesComponent({
      session: { subscribe: () => undefined, push: () => undefined },
      updater: { load: () => new Promise<AutoUpdater>((resolve) => (load = resolve)), feedUrl: 'https://download.mivo.invalid/' },
      log: () => undefined,
      dialog: { showMessageBox: () => Promise.resolve({ response: 0, checkboxChecked: false }) },
      version: '1.0.0',
      platform: 'win32',
      scheduler,
    });
    await updates.ready?.();
    await updates.beforeQuit?.();
    const updater = new ReadyUpdater();
    let checks = 0;
    updater.checkForUpdates = () => (checks++, Promise.resolve(null));
    load(updater as unknown as AutoUpdater);
    await new Promise((resolve) => setImmediate(resolve));
    await scheduler.advanceAsync(3_600_000);
    expect([checks, scheduler.pendingCount]).toEqual([0, 0]);
  });

  it('an install waiting for the recording does not install and relaunch once the recording has ended', async () => {
    let end!: () => void;
    const t = await ready({ active: true, ended: () => new Promise<void>((resolve) => (end = resolve)) });
    t.updates.install();
    await t.updates.beforeQuit?.();
    end();
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.updater.installs).toBe(0);
  });
});

describe('"Buscar actualizaciones…" from the menus', () => {
  /** The component over an updater whose one check the test answers, and the dialogs it shows. */
  async function menuCheck(dialogsClose: 'when-told' | 'at-once' = 'when-told') {
    const scheduler = new FakeScheduler();
    const updater = new ReadyUpdater();
    const answers: Array<(found: null) => void> = [];
    updater.checkForUpdates = () => new Promise<null>((resolve) => void answers.push(resolve));
    const shown: unknown[] = [];
    const closes: Array<() => void> = [];
    const updates = updatesComponent({
      session: { subscribe: () => undefined, push: () => undefined },
      updater: { load: async () => updater as unknown as AutoUpdater, feedUrl: 'https://download.mivo.invalid/' },
      log: () => undefined,
      dialog: {
        showMessageBox: (options) => {
          shown.push(options);
          if (dialogsClose === 'at-once') return Promise.resolve({ response: 0, checkboxChecked: false });
          return new Promise((resolve) => void closes.push(() => resolve({ response: 0, checkboxChecked: false })));
        },
      },
      version: '1.0.0',
      platform: 'win32',
      scheduler,
    });
    await updates.ready?.();
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    return { updates, answers, shown, closes, settle };
  }

  it('pressed again while its check runs or its dialog is open, shows one dialog; once it is closed, a press checks again', async () => {
    const t = await menuCheck();
    const presses = [t.updates.checkWithDialog(), t.updates.checkWithDialog()];
    await vi.waitFor(() => expect(t.answers).toHaveLength(1));
    t.answers[0]?.(null);
    await vi.waitFor(() => expect(t.shown).toHaveLength(1));
    presses.push(t.updates.checkWithDialog()); // the dialog is open
    await t.settle();
    expect(t.shown).toEqual([expect.objectContaining({ message: 'Mivo está al día' })]);
    t.closes.forEach((close) => close());
    await Promise.all(presses);
    expect(t.shown).toHaveLength(1);

    const again = t.updates.checkWithDialog();
    await vi.waitFor(() => expect(t.answers).toHaveLength(2));
    t.answers[1]?.(null);
    await vi.waitFor(() => expect(t.shown).toHaveLength(2));
    t.closes.at(-1)?.();
    await again;
    expect([t.answers.length, t.shown.length]).toEqual([2, 2]);
  });

  it('whose check answers after the quit began shows no dialog', async () => {
    const t = await menuCheck('at-once');
    const press = t.updates.checkWithDialog();
    await vi.waitFor(() => expect(t.answers).toHaveLength(1));
    await t.updates.beforeQuit?.();
    t.answers[0]?.(null);
    await press;
    expect(t.shown).toEqual([]);
  });
});

describe('an updater that cannot be set up with the feed', () => {
  it('is logged, and a check answers failed: the menu shows its warning', async () => {
    // electron-updater's own updater refuses a feed address that does not parse.
    const { NsisUpdater } = await import('electron-updater');
    const log: Array<Record<string, unknown>> = [];
    const shown: unknown[] = [];
    const updates = updatesComponent({
      session: { subscribe: () => undefined, push: () => undefined },
      updater: { load: async () => new NsisUpdater() as unknown as AutoUpdater, feedUrl: 'download.mivo.invalid/desktop' },
      log: (record) => void log.push(record),
      dialog: { showMessageBox: (options) => (shown.push(options), Promise.resolve({ response: 0, checkboxChecked: false })) },
      version: '1.0.0',
      platform: 'win32',
      scheduler: new FakeScheduler(),
    });
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => void unhandled.push(reason);
    process.on('unhandledRejection', note);
    try {
      await updates.ready?.();
      expect(await updates.check()).toEqual({ result: 'failed' });
      await updates.checkWithDialog();
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', note);
    }
    expect(shown).toEqual([expect.objectContaining({ type: 'warning', message: 'No se pudo buscar actualizaciones' })]);
    expect(log).toEqual([{ event: 'update_error', message: expect.stringMatching(/Invalid URL/) }]);
    expect(updates.state).toEqual({ phase: 'idle' });
  });
});
