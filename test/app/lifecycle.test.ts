import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as electron from '../shell/electron';
import { BrowserWindow, app, control } from '../shell/electron';
import { claimInstance, QUIT_FLUSH_MS, QUIT_STOP_MS, runLifecycle, type InstanceOptions } from '../../src/app/lifecycle';
import { FakeScheduler } from '../base/fake-scheduler';
import type { Steps } from '../../src/ipc/component';
import { parsers, type HandledChannel } from '../../src/ipc/parsers';
import type { ChannelHandlers, SenderChecks } from '../../src/ipc/registrar';
import { channels } from '../../src/ipc/channels';
import { runBoot, type BootDeps } from '../../src/boot/boot-sequence';
import type { StartReport } from '../../src/boot/start-report';
import { APP_ID } from '../../src/base/platform';

const instance: InstanceOptions = { platform: 'linux', packaged: false, windowsStore: false, smoke: false, cleanUserAgent: (ua) => ua };

/** Handlers that do nothing, for tests about the sequences rather than the channels. */
function idleHandlers(): ChannelHandlers {
  const entries = (Object.keys(parsers) as HandledChannel[]).map((name) => [
    name,
    channels[name].kind === 'invoke' ? async () => ({ status: 'failed' }) : channels[name].kind === 'sync' ? () => false : () => undefined,
  ]);
  return Object.fromEntries(entries) as ChannelHandlers;
}

const noSenders: SenderChecks = { 'web-app': () => false, 'web-app-top': () => false, overlay: () => false, permissions: () => false };

function setup(platform: NodeJS.Platform = 'linux') {
  const steps: string[] = [];
  let active = false;
  const component = (name: string, more: Partial<Steps> = {}): Steps => ({
    name,
    ready: () => void steps.push(`ready:${name}`),
    beforeQuit: () => void steps.push(`quit:${name}`),
    dispose: () => void steps.push(`dispose:${name}`),
    ...more,
  });
  const components = [component('first'), component('slow', { ready: () => new Promise<void>((r) => setTimeout(() => (steps.push('ready:slow'), r()), 20)) }), component('last')];
  const lifecycle = runLifecycle(electron as never, {
    platform,
    components,
    handlers: idleHandlers(),
    checks: noSenders,
    recording: {
      get active() {
        return active;
      },
      stop: async () => {
        steps.push('recorder:stop');
        active = false;
      },
    },
  });
  return { lifecycle, steps, setRecording: (v: boolean) => (active = v) };
}

beforeEach(() => control.reset());
afterEach(() => delete globalThis.mivoBoot);

describe('load sequence', () => {
  it('quits at once when another instance holds the lock', () => {
    control.otherInstanceRunning = true;
    expect(claimInstance(electron as never, instance)).toBe(false);
    expect(control.quitRequests).toBe(1);
  });

  it('asks macOS for the system audio loopback features', () => {
    claimInstance(electron as never, { ...instance, platform: 'darwin' });
    expect(app.commandLine.getSwitchValue('enable-features')).toBe('MacCatapSystemAudioLoopbackCapture,MacLoopbackAudioForScreenShare');
    // Chromium reads its switches when it starts: appended at load, before ready, they apply.
    control.ready();
    expect(app.commandLine.applies('enable-features', 'MacCatapSystemAudioLoopbackCapture,MacLoopbackAudioForScreenShare')).toBe(true);
  });

  it('registers the scheme only in a packaged, non-Store, non-smoke build', () => {
    claimInstance(electron as never, { ...instance, packaged: true });
    expect(app.isDefaultProtocolClient('mivo')).toBe(true);
    for (const variant of [{ packaged: false }, { packaged: true, windowsStore: true }, { packaged: true, smoke: true }]) {
      control.reset();
      claimInstance(electron as never, { ...instance, ...variant });
      expect(app.isDefaultProtocolClient('mivo'), JSON.stringify(variant)).toBe(false);
    }
  });

  it.each([
    ['Windows', { platform: 'win32' as const }, APP_ID],
    ['a packaged Windows build', { platform: 'win32' as const, packaged: true }, APP_ID],
    ['a Windows Store build, whose package gives the identity', { platform: 'win32' as const, packaged: true, windowsStore: true }, null],
    ['macOS', { platform: 'darwin' as const, packaged: true }, null],
  ])("gives the process on %s the identity of the installer's shortcuts", (_name, variant, id) => {
    // Windows shows a desktop app's notifications, and groups its windows under its pinned
    // icon, only when the process's identity is the one on its Start menu shortcut.
    claimInstance(electron as never, { ...instance, ...variant });
    expect(app.appUserModelId).toBe(id);
  });

  it("registers the app pages' scheme as standard and secure before ready", () => {
    claimInstance(electron as never, instance);
    expect(control.privilegedSchemes).toEqual([{ scheme: 'mivo-app', privileges: { standard: true, secure: true } }]);
  });

  it('cleans the default user agent once at load', () => {
    claimInstance(electron as never, { ...instance, cleanUserAgent: (ua, name) => ua.split(' ').filter((t) => !t.startsWith(`${name}/`) && !t.startsWith('Electron/')).join(' ') });
    expect(app.userAgentFallback).not.toMatch(/Electron\/|Mivo\//);
  });
});

describe('ready sequence', () => {
  it('runs each component ready step in order, each awaited, then tells the boot guard', async () => {
    const started = vi.fn();
    globalThis.mivoBoot = { started };
    const t = setup();
    expect(t.steps).toEqual([]);
    control.ready();
    await t.lifecycle.started;
    expect(t.steps).toEqual(['ready:first', 'ready:slow', 'ready:last']);
    expect(started).toHaveBeenCalledTimes(1);
  });

  it('a quit during the start runs no later ready step, and the start is not reported as done', async () => {
    const started = vi.fn();
    globalThis.mivoBoot = { started };
    const steps: string[] = [];
    let finish!: () => void;
    const component = (name: string, ready: () => void | Promise<void> = () => void steps.push(`ready:${name}`)): Steps => ({
      name,
      ready,
      beforeQuit: () => void steps.push(`quit:${name}`),
    });
    const lifecycle = runLifecycle(electron as never, {
      platform: 'linux',
      components: [component('first'), component('slow', () => new Promise<void>((resolve) => (finish = () => (steps.push('ready:slow'), resolve())))), component('last')],
      handlers: idleHandlers(),
      checks: noSenders,
      recording: { active: false, stop: async () => undefined },
    });
    control.ready();
    await vi.waitFor(() => expect(steps).toEqual(['ready:first']));
    app.quit();
    await vi.waitFor(() => expect(control.quitted).toBe(true));
    finish();
    await lifecycle.started;
    // The step under way when the quit came ends; none starts after it.
    expect(steps).toEqual(['ready:first', 'quit:last', 'quit:slow', 'quit:first', 'ready:slow']);
    expect(started).not.toHaveBeenCalled();
  });

  it('installs every channel at load and takes them off on dispose, disposing last first', async () => {
    const t = setup();
    expect(electron.ipcMain.listenerCount('device-link:ready')).toBe(1);
    expect(electron.ipcMain.handlers.has('device:share-folder')).toBe(true);
    await t.lifecycle.dispose();
    expect(electron.ipcMain.listenerCount('device-link:ready')).toBe(0);
    expect(electron.ipcMain.handlers.has('device:share-folder')).toBe(false);
    expect(t.steps).toEqual(['dispose:last', 'dispose:slow', 'dispose:first']);
  });

  it('refuses <webview> in every page the app creates', () => {
    setup();
    control.ready();
    const win = new BrowserWindow();
    expect(win.webContents.attachWebview('https://evil.example/')).toBe(false);
  });
});

describe('application events', () => {
  it.each([
    ['linux', 1],
    ['win32', 1],
    ['darwin', 0],
  ] as const)('on %s closing the last window quits %i time(s)', async (platform, quits) => {
    const t = setup(platform);
    control.ready();
    await t.lifecycle.started;
    new BrowserWindow().close();
    await control.windowsClosed();
    if (quits === 0) expect(control.quitRequests).toBe(0);
    else await vi.waitFor(() => expect(control.quitted).toBe(true));
  });
});

describe('closing the main window', () => {
  it.each([
    ['win32', 'hidden', 1],
    ['linux', 'hidden', 1],
    ['win32', 'shown', 0],
    ['darwin', 'hidden', 0],
  ] as const)('on %s with another window %s quits %i time(s)', async (platform, other, quits) => {
    control.ready();
    const main = new BrowserWindow();
    new BrowserWindow({ show: other === 'shown' });
    runLifecycle(electron as never, {
      platform,
      components: [],
      handlers: idleHandlers(),
      checks: noSenders,
      recording: { active: false, stop: async () => undefined },
      onMainWindowClosed: (listener) => void main.on('closed', listener),
    });
    main.close();
    await control.windowsClosed();
    if (quits === 0) expect(control.quitRequests).toBe(0);
    else await vi.waitFor(() => expect(control.quitted).toBe(true));
  });
});

describe('quit sequence', () => {
  async function started(recording: boolean) {
    const t = setup();
    control.ready();
    await t.lifecycle.started;
    t.setRecording(recording);
    t.steps.length = 0;
    return t;
  }

  it('"Cancelar" keeps the app and the recording', async () => {
    const t = await started(true);
    app.quit();
    const dialog = await control.nextDialog();
    expect(dialog.options).toMatchObject({ type: 'question', message: '¿Detener la transcripción?', detail: 'Si cierras Mivo, la reunión deja de transcribirse.', buttons: ['Salir', 'Cancelar'], defaultId: 0, cancelId: 1 });
    app.quit(); // a second press while the question is open asks nothing more
    expect(control.dialogs.length).toBe(1);
    dialog.answer({ response: 1, checkboxChecked: false });
    // The question is over once a press asks it again: until then presses are ignored.
    await vi.waitFor(() => {
      app.quit();
      expect(control.dialogs.length).toBe(2);
    });
    expect(control.quitted).toBe(false);
    expect(t.steps).toEqual([]);
    (await control.nextDialog()).answer({ response: 1, checkboxChecked: false });
  });

  it('"Salir" stops the recording, then quits and runs the quit steps, last component first', async () => {
    const t = await started(true);
    app.quit();
    (await control.nextDialog()).answer({ response: 0, checkboxChecked: false });
    await vi.waitFor(() => expect(control.quitted).toBe(true));
    await vi.waitFor(() => expect(t.steps).toEqual(['recorder:stop', 'quit:last', 'quit:slow', 'quit:first']));
  });

  it('an install that asks to stop the recording shares the open question with a quit', async () => {
    const t = await started(true);
    const install = t.lifecycle.confirmStop();
    const question = await control.nextDialog();
    app.quit(); // the quit asks the same question, already open
    const again = t.lifecycle.confirmStop();
    expect(control.dialogs).toHaveLength(1);
    question.answer({ response: 0, checkboxChecked: false });
    expect([await install, await again]).toEqual([true, true]);
    await vi.waitFor(() => expect(control.quitted).toBe(true));
    // The quit is confirmed: a recording still winding down when the installer quits asks nothing more.
    t.setRecording(true);
    expect(await t.lifecycle.confirmStop()).toBe(true);
    expect(control.dialogs).toHaveLength(1);
  });

  it('an install\'s own "Salir" leaves a later quit during a recording to ask', async () => {
    const t = await started(true);
    const install = t.lifecycle.confirmStop();
    (await control.nextDialog()).answer({ response: 0, checkboxChecked: false });
    expect(await install).toBe(true);
    // The install did not happen (the updater refused it): the app and the recording go on.
    app.quit();
    await vi.waitFor(() => expect(control.dialogs).toHaveLength(2));
    (await control.nextDialog()).answer({ response: 1, checkboxChecked: false });
    expect(control.quitted).toBe(false);
    expect(t.steps).toEqual([]);
  });

  it('quits without asking when nothing records, once every quit step has run', async () => {
    const t = await started(false);
    let atExit: string[] = [];
    control.onExit = () => (atExit = [...t.steps]);
    app.quit();
    expect(control.dialogs).toEqual([]);
    await vi.waitFor(() => expect(control.quitted).toBe(true));
    expect(atExit).toEqual(['quit:last', 'quit:slow', 'quit:first']);
  });

  it(`then waits for the log lines on their way, at most ${QUIT_FLUSH_MS} ms`, async () => {
    const clock = new FakeScheduler();
    const order: string[] = [];
    let flushed!: () => void;
    runLifecycle(electron as never, {
      platform: 'linux',
      components: [{ name: 'logs-on-stop', beforeQuit: () => void order.push('stop') }],
      handlers: idleHandlers(),
      checks: noSenders,
      recording: { active: false, stop: async () => undefined },
      timers: clock,
      flushLogs: () => (order.push('flush'), new Promise<void>((resolve) => (flushed = resolve))),
    });
    control.onExit = () => void order.push('exit');
    control.ready();
    app.quit();
    await vi.waitFor(() => expect(order).toEqual(['stop', 'flush']));
    await clock.advanceAsync(QUIT_FLUSH_MS - 1);
    expect(control.quitted).toBe(false);
    flushed();
    await vi.waitFor(() => expect(order).toEqual(['stop', 'flush', 'exit']));
    expect(clock.pendingCount).toBe(0);

    // A disk that never answers holds the quit no longer than the bound.
    control.reset();
    const stuck = new FakeScheduler();
    let asked = false;
    runLifecycle(electron as never, {
      platform: 'linux',
      components: [],
      handlers: idleHandlers(),
      checks: noSenders,
      recording: { active: false, stop: async () => undefined },
      timers: stuck,
      flushLogs: () => ((asked = true), new Promise<void>(() => undefined)),
    });
    control.ready();
    app.quit();
    await vi.waitFor(() => expect(asked).toBe(true));
    await stuck.advanceAsync(QUIT_FLUSH_MS - 1);
    expect(control.quitted).toBe(false);
    await stuck.advanceAsync(1);
    await vi.waitFor(() => expect(control.quitted).toBe(true));
  });

  it.each([
    ['answers', true],
    ['never answers', false],
  ])(`a quit right after the start holds for the start report on its way while the backend %s, at most ${QUIT_FLUSH_MS} ms`, async (_name, answers) => {
    const clock = new FakeScheduler();
    const reports: StartReport[] = [];
    let answered!: () => void;
    const proc = Object.assign(new EventEmitter(), { env: {}, pid: 1, platform: 'darwin', arch: 'arm64', stdout: { write: () => true }, stderr: { write: () => true } });
    let lifecycle!: ReturnType<typeof runLifecycle>;
    runBoot({
      app: app as never,
      dialog: electron.dialog as never,
      process: proc as unknown as BootDeps['process'],
      settings: { updateFeedUrl: '', eventsOrigin: 'http://127.0.0.1:9' },
      loadMain: () => {
        lifecycle = runLifecycle(electron as never, { platform: 'linux', components: [], handlers: idleHandlers(), checks: noSenders, recording: { active: false, stop: async () => undefined }, timers: clock });
      },
      loadUpdater: async () => ({ check: async () => null, quitAndInstall: () => undefined }),
      report: (body) => (reports.push(body), new Promise<void>((resolve) => (answered = resolve))),
      timers: clock,
    });
    control.ready();
    await lifecycle.started;
    expect(reports.map((r) => r.event)).toEqual(['started']);
    app.quit();
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    await settle();
    await clock.advanceAsync(QUIT_FLUSH_MS - 1);
    await settle();
    expect(control.quitted).toBe(false);
    if (answers) answered();
    else await clock.advanceAsync(1);
    await vi.waitFor(() => expect(control.quitted).toBe(true));
    expect(clock.pendingCount).toBe(0);
  });

  it(`holds the quit until the slowest quit step has finished, at most ${QUIT_STOP_MS} ms`, async () => {
    const clock = new FakeScheduler();
    let finish!: () => void;
    const ended: string[] = [];
    const step = (name: string, beforeQuit: () => Promise<void>): Steps => ({ name, beforeQuit: () => beforeQuit().then(() => void ended.push(name)) });
    runLifecycle(electron as never, {
      platform: 'linux',
      components: [step('slow', () => new Promise<void>((resolve) => (finish = resolve))), step('quick', async () => undefined)],
      handlers: idleHandlers(),
      checks: noSenders,
      recording: { active: false, stop: async () => undefined },
      timers: clock,
    });
    control.ready();
    app.quit();
    await clock.advanceAsync(QUIT_STOP_MS - 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect([ended, control.quitted]).toEqual([['quick'], false]);
    finish();
    await vi.waitFor(() => expect(control.quitted).toBe(true));
    expect(ended).toEqual(['quick', 'slow']);
    expect(clock.pendingCount).toBe(0);

    // A step that never ends is cut off by the bound.
    control.reset();
    const hanging = new FakeScheduler();
    runLifecycle(electron as never, {
      platform: 'linux',
      components: [{ name: 'stuck', beforeQuit: () => new Promise<void>(() => undefined) }],
      handlers: idleHandlers(),
      checks: noSenders,
      recording: { active: false, stop: async () => undefined },
      timers: hanging,
    });
    control.ready();
    app.quit();
    await hanging.advanceAsync(QUIT_STOP_MS - 1);
    expect(control.quitted).toBe(false);
    await hanging.advanceAsync(1);
    await vi.waitFor(() => expect(control.quitted).toBe(true));
  });
});

describe('a start that fails in the ready sequence', () => {
  const ended: Array<() => void> = [];
  afterEach(() => {
    for (const end of ended.splice(0)) end();
  });

  /** Hands the real process's uncaught exceptions to the boot guard's process, as Node would. */
  function bridgeUncaught(proc: EventEmitter): () => void {
    const forward = (error: unknown) => void proc.emit('uncaughtException', error);
    process.on('uncaughtException', forward);
    return () => void process.off('uncaughtException', forward);
  }

  it.each([
    ['a packaged build, which repairs itself', true],
    ['a development run, which ends', false],
  ])('in %s leaves nothing of the app running, and a later quit goes straight through', async (_name, repairs) => {
    app.isPackaged = repairs;
    const clock = new FakeScheduler();
    const steps: string[] = [];
    let child: ChildProcess | null = null;
    let interval: unknown = null;
    let recording = false;
    const quitStep = (name: string) => () => void steps.push(`quit:${name}`);
    const components: Steps[] = [
      { name: 'main-window', ready: () => new BrowserWindow().show(), beforeQuit: quitStep('main-window') },
      {
        name: 'watcher',
        ready: () => void (child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' })),
        beforeQuit: quitStep('watcher'),
        dispose: () => new Promise<void>((resolve) => (child?.exitCode !== null || child.signalCode !== null ? resolve() : (child.once('exit', () => resolve()), child.kill()))),
      },
      {
        name: 'presence',
        ready: () => void (interval = clock.setInterval(() => undefined, 60_000)),
        dispose: () => clock.clearInterval(interval),
      },
      // A recording the web app began; its stop is still winding down when the quit comes.
      { name: 'recording', ready: () => void (recording = true), beforeQuit: quitStep('recording'), dispose: () => void steps.push('dispose:recording') },
      {
        name: 'broken',
        ready: () => {
          throw new Error('broken step');
        },
      },
    ];
    const proc = Object.assign(new EventEmitter(), { env: {}, pid: 1, platform: 'darwin', arch: 'arm64', stdout: { write: () => true }, stderr: { write: () => true } });
    const reports: StartReport[] = [];
    const exits: number[] = [];
    control.onExit = (code) => void exits.push(code);
    const unbridge = bridgeUncaught(proc);
    try {
      runBoot({
        app: app as never,
        dialog: electron.dialog as never,
        process: proc as unknown as BootDeps['process'],
        settings: { updateFeedUrl: 'https://feed.example/desktop', eventsOrigin: 'http://127.0.0.1:9' },
        loadMain: () => {
          runLifecycle(electron as never, {
            platform: 'linux',
            components,
            handlers: idleHandlers(),
            checks: noSenders,
            recording: {
              get active() {
                return recording;
              },
              stop: async () => undefined,
            },
            timers: clock,
          });
        },
        loadUpdater: async () => ({ check: async () => null, quitAndInstall: () => undefined }),
        report: async (body) => void reports.push(body),
        timers: new FakeScheduler(),
      });
      control.ready();
      await vi.waitFor(() => expect(reports.map((r) => r.event)).toEqual(['start_failed']));
      if (repairs) await vi.waitFor(() => expect(control.dialogs.map((d) => d.options)).toMatchObject([{ message: 'Mivo no pudo abrir' }]));
      else await vi.waitFor(() => expect(exits).toEqual([1]));
    } finally {
      unbridge();
      ended.push(() => void child?.kill('SIGKILL'));
    }
    expect(reports[0]?.error).toMatch(/^Error: broken step/);
    expect(BrowserWindow.getAllWindows().map((win) => win.id)).toEqual([]);
    expect(child!.exitCode !== null || child!.signalCode !== null).toBe(true);
    expect(clock.pendingCount).toBe(0);
    expect(electron.ipcMain.listenerCount('device-link:ready')).toBe(0);
    expect(steps).toEqual(['dispose:recording']);
    if (!repairs) return;
    // The process stays for the repair, until its install or its give-up quits.
    await new Promise((resolve) => setImmediate(resolve));
    expect([control.quitRequests, control.quitted]).toEqual([0, false]);
    app.quit();
    expect(control.quitted).toBe(true);
    expect(control.dialogs).toHaveLength(1);
    expect(steps).toEqual(['dispose:recording']);
  });
  it('whose teardown throws as well: the guard reports the first failure and no other reaches the process', async () => {
    app.isPackaged = true;
    const clock = new FakeScheduler();
    const components: Steps[] = [
      { name: 'main-window', ready: () => new BrowserWindow().show() },
      // Half started, it breaks again while being taken down (a listener of a process it ends).
      {
        name: 'watcher',
        ready: () => undefined,
        dispose: () =>
          void setImmediate(() => {
            throw new Error('watcher gone wrong');
          }),
      },
      {
        name: 'broken',
        ready: () => {
          throw new Error('broken step');
        },
      },
    ];
    const proc = Object.assign(new EventEmitter(), { env: {}, pid: 1, platform: 'darwin', arch: 'arm64', stdout: { write: () => true }, stderr: { write: () => true } });
    const reports: StartReport[] = [];
    // What no handler of the app hears goes to the shell's own: an error box beside the notice.
    const unheard: unknown[] = [];
    const forward = (error: unknown) => {
      if (proc.listenerCount('uncaughtException') === 0) unheard.push(error);
      else proc.emit('uncaughtException', error);
    };
    process.on('uncaughtException', forward);
    try {
      runBoot({
        app: app as never,
        dialog: electron.dialog as never,
        process: proc as unknown as BootDeps['process'],
        settings: { updateFeedUrl: 'https://feed.example/desktop', eventsOrigin: 'http://127.0.0.1:9' },
        loadMain: () => {
          runLifecycle(electron as never, { platform: 'linux', components, handlers: idleHandlers(), checks: noSenders, recording: { active: false, stop: async () => undefined }, timers: clock });
        },
        loadUpdater: async () => ({ check: async () => null, quitAndInstall: () => undefined }),
        report: async (body) => void reports.push(body),
        timers: new FakeScheduler(),
      });
      control.ready();
      await vi.waitFor(() => expect(control.dialogs.map((d) => d.options)).toMatchObject([{ message: 'Mivo no pudo abrir' }]));
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      process.off('uncaughtException', forward);
    }
    expect(reports).toHaveLength(1);
    expect(unheard).toEqual([]);
    expect(BrowserWindow.getAllWindows()).toEqual([]);
  });
});
