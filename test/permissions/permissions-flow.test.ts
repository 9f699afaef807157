// The permissions onboarding under the stand-in shell: the launch step, the window and its
// refresh, the two requests, the page's presses, permissions.json and who is heard. The audio
// helper is a function the test answers; one case runs the real runner against the stand-in
// helper program.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import * as electron from '../shell/electron';
import { BrowserWindow, control, session, type WebContents } from '../shell/electron';
import { FakeScheduler } from '../base/fake-scheduler';
import { tempFolder } from '../harness/page-harness';
import { waitUntil } from '../harness/wait';
import { askAudioHelper } from '../../src/calls/audio-helper';
import { permissionsComponent, type PermissionsDeps } from '../../src/permissions/permissions-component';
import type { HelperAnswer, HelperQuestion, PermissionsAction } from '../../src/permissions/permissions-flow';
import type { PermissionsUpdate } from '../../src/permissions/permissions-view';

const shell = electron as unknown as PermissionsDeps['shell'];
// The composition hands over Electron's own module: its types must fit the component's.
export type ElectronFits = typeof import('electron') extends PermissionsDeps['shell'] ? true : never;
const electronFits: ElectronFits = true;
void electronFits;
// The built app: the page loads through the app's scheme from its pages.
const DIST = resolve('dist');
const MICROPHONE_PANE = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone';
const SCREEN_PANE = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

type Deferred<T> = { promise: Promise<T>; resolve(value: T): void };
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The audio helper as the test plays it. */
class Helper {
  /** What "permissions" answers: a systemAudio value, or a failure. */
  status: unknown = 'unknown';
  failStatus: HelperAnswer | null = null;
  /** What "request-system-audio" answers; `then` moves the status as the system would. */
  request: HelperAnswer = { ok: true, answer: { granted: false } };
  then: unknown = undefined;
  readonly asked: HelperQuestion[] = [];
  /** Questions held until the test lets them go. */
  hold: HelperQuestion | null = null;
  readonly held: Array<() => void> = [];
  throws = false;

  readonly ask = (question: HelperQuestion): Promise<HelperAnswer> => {
    this.asked.push(question);
    if (this.throws) return Promise.reject(new Error('spawn EACCES'));
    const answer = (): HelperAnswer => {
      if (question === 'permissions') return this.failStatus ?? { ok: true, answer: { systemAudio: this.status } };
      if (this.then !== undefined) this.status = this.then;
      return this.request;
    };
    if (this.hold !== question) return Promise.resolve(answer());
    const held = deferred<HelperAnswer>();
    this.held.push(() => held.resolve(answer()));
    return held.promise;
  };

  count(question: HelperQuestion): number {
    return this.asked.filter((q) => q === question).length;
  }
}

let clock: FakeScheduler;
let helper: Helper;
let logs: Array<Record<string, unknown>>;
let folder: { path: string; remove(): Promise<void> };

beforeEach(async () => {
  control.reset();
  control.ready();
  clock = new FakeScheduler();
  helper = new Helper();
  logs = [];
  folder = await tempFolder('mivo-permissions-');
  control.mediaAccess.microphone = 'not-determined';
});

afterEach(async () => {
  control.reset();
  await folder.remove();
});

const stateFile = () => join(folder.path, 'permissions.json');

function build(options: Partial<Pick<PermissionsDeps, 'platform' | 'smoke' | 'systemVersion' | 'ask'>> = {}) {
  return permissionsComponent({
    shell,
    ask: options.ask ?? helper.ask,
    distDir: DIST,
    dataDir: folder.path,
    platform: options.platform ?? 'darwin',
    smoke: options.smoke ?? false,
    systemVersion: options.systemVersion ?? '15.1',
    scheduler: clock,
    logEvent: (record) => logs.push(record),
  });
}

function setUp(): void {
  writeFileSync(stateFile(), JSON.stringify({ setupComplete: true }));
}

function permissionsWindows(): BrowserWindow[] {
  return control.windowsCreated.filter((w) => w.options.title === 'Permisos de Mivo');
}

function liveWindow(): BrowserWindow {
  const live = permissionsWindows().filter((w) => !w.isDestroyed());
  expect(live).toHaveLength(1);
  return live[0] as BrowserWindow;
}

function views(win: BrowserWindow = liveWindow()): PermissionsUpdate[] {
  return win.webContents.sentOn('permissions:update') as PermissionsUpdate[];
}

const lastView = (win?: BrowserWindow) => views(win).at(-1);

function from(contents: WebContents) {
  return { sender: contents, senderFrame: contents.mainFrame } as never;
}

async function openWindow(component = build(), continuation?: () => void) {
  component.flow.open(continuation);
  // The page's load reads its files; then the opening refresh answers: a view for each.
  const win = liveWindow();
  await (win.webContents as unknown as WebContents).settled();
  await waitUntil(() => views(win).length >= 2, 'the loaded view and the opening refresh');
  return { component, win: liveWindow() };
}

async function press(component: ReturnType<typeof build>, action: PermissionsAction, win = liveWindow()) {
  await component.flow.act(from(win.webContents), action);
}

const OFF: PermissionsUpdate = {
  microphone: false,
  systemAudio: false,
  microphoneDenied: false,
  asking: null,
  settingsHelp: false,
  systemAudioError: false,
  settingsPane: 'Grabación de pantalla y audio del sistema',
};


/** A helper whose every question waits until the test answers it, in whatever order it likes. */
function heldAnswers() {
  const pending: Array<{ question: HelperQuestion; answer(fields: Record<string, unknown>): void }> = [];
  const ask = (question: HelperQuestion) =>
    new Promise<HelperAnswer>((resolve) => pending.push({ question, answer: (fields) => resolve({ ok: true, answer: fields }) }));
  const next = async (question: HelperQuestion) => {
    await waitUntil(() => pending.some((p) => p.question === question), question);
    return pending.splice(pending.findIndex((p) => p.question === question), 1)[0]!;
  };
  return { ask, next, pending };
}
describe('permissions.json', () => {
  it.each([
    ['missing', null, false],
    ['not JSON', '{setupComplete: true', false],
    ['an array', '[true]', false],
    ['setupComplete as text', '{"setupComplete":"true"}', false],
    ['setupComplete as 1', '{"setupComplete":1}', false],
    ['setupComplete false', '{"setupComplete":false}', false],
    ['setupComplete true', '{"setupComplete":true}', true],
    ['setupComplete true among others', '{"other":1,"setupComplete":true}', true],
  ])('%s reads as set up %s', (_name, text, expected) => {
    if (text !== null) writeFileSync(stateFile(), text);
    expect(build().flow.setupComplete).toBe(expected);
  });

  it('a folder in its place reads as not set up, and a failed write keeps the onboarding complete for this run', async () => {
    mkdirSync(stateFile());
    control.mediaAccess.microphone = 'granted';
    helper.status = 'authorized';
    const { component } = await openWindow();
    expect(component.flow.setupComplete).toBe(false);
    await press(component, 'continue');
    expect(component.flow.setupComplete).toBe(true);
    expect(logs).toContainEqual({ event: 'permissions_setup_complete' });
    expect(build().flow.setupComplete).toBe(false);
  });
});

describe('launch step', () => {
  it.each([
    {
      name: 'not set up: only the window opens, nothing is asked',
      setup: false,
      microphone: 'not-determined',
      status: 'unknown',
      window: true,
      mediaAsks: [],
      requests: 0,
    },
    { name: 'set up, both missing: the microphone prompt, then system audio', setup: true, microphone: 'not-determined', status: 'unknown', window: false, mediaAsks: ['microphone'], requests: 1 },
    { name: 'set up, microphone denied: not asked again; system audio asked', setup: true, microphone: 'denied', status: 'denied', window: false, mediaAsks: [], requests: 1 },
    { name: 'set up, microphone restricted, system audio on', setup: true, microphone: 'restricted', status: 'authorized', window: false, mediaAsks: [], requests: 0 },
    { name: 'set up, system audio without preflight counts as on', setup: true, microphone: 'granted', status: 'preflight_unavailable', window: false, mediaAsks: [], requests: 0 },
    { name: 'set up, unsupported system audio is asked for', setup: true, microphone: 'granted', status: 'unsupported', window: false, mediaAsks: [], requests: 1 },
  ])('$name', async ({ setup, microphone, status, window, mediaAsks, requests }) => {
    if (setup) setUp();
    control.mediaAccess.microphone = microphone;
    control.answerMediaAccess = () => Promise.resolve(false);
    helper.status = status;
    const { flow } = build();
    await flow.atLaunch();
    expect(permissionsWindows().length > 0).toBe(window);
    expect(control.mediaAccessAsks).toEqual(mediaAsks);
    expect(helper.count('request-system-audio')).toBe(requests);
    // One refresh first, then one after each request, or the window's own as it opens.
    expect(helper.count('permissions')).toBe(1 + mediaAsks.length + requests + (window ? 1 : 0));
    expect(logs.map((l) => [l.event, l.from])).toEqual([...mediaAsks.map(() => ['permission_microphone', 'launch']), ...Array.from({ length: requests }, () => ['permission_system_audio', 'launch'])]);
  });

  it('the opened window gets no continuation: a completed onboarding starts nothing', async () => {
    const { flow } = build();
    await flow.atLaunch();
    const win = liveWindow();
    control.mediaAccess.microphone = 'granted';
    helper.status = 'authorized';
    await flow.refresh();
    await flow.act(from(win.webContents), 'continue');
    await control.windowsClosed();
    expect(win.isDestroyed()).toBe(true);
    expect(flow.setupComplete).toBe(true);
  });

  it('the component runs it on macOS only and never in smoke mode, without holding the start', async () => {
    setUp();
    const prompt = deferred<boolean>();
    control.answerMediaAccess = () => prompt.promise;
    for (const [platform, smoke] of [['win32', false], ['linux', false], ['darwin', true]] as const) await build({ platform, smoke }).ready?.();
    expect(helper.asked).toEqual([]);
    await build().ready?.();
    // The macOS prompt is still up, yet the step has already returned.
    await waitUntil(() => control.mediaAccessAsks.length > 0, 'the microphone prompt');
    expect(control.mediaAccessAsks).toEqual(['microphone']);
    // Only the macOS step's own status question: the three before it started nothing.
    expect(helper.asked).toEqual(['permissions']);
    expect(logs).toEqual([]);
    prompt.resolve(true);
    await waitUntil(() => logs.length > 0, 'the microphone answer logged');
    expect(logs[0]).toMatchObject({ event: 'permission_microphone', from: 'launch', granted: true });
  });

  it.each([
    { systemVersion: '13.6.1', window: false },
    { systemVersion: '14.0', window: true },
  ])('on macOS $systemVersion the onboarding window opens at launch: $window', async ({ systemVersion, window }) => {
    // Where meetings cannot be recorded, the computer's audio can never be granted: a window
    // for it at every start could never be completed.
    await build({ systemVersion }).ready?.();
    await waitUntil(() => !window || permissionsWindows().length > 0, 'the window');
    await clock.advanceAsync(0);
    expect(permissionsWindows().length > 0).toBe(window);
    expect(helper.asked.length > 0).toBe(window);
  });
});

describe('permissions window', () => {
  it('opens 520 × 640 with the inset window buttons, locked down, and shows when ready', async () => {
    const { win } = await openWindow();
    expect(win.options).toMatchObject({
      width: 520,
      height: 640,
      title: 'Permisos de Mivo',
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      titleBarStyle: 'hiddenInset',
      transparent: true,
      show: false,
    });
    expect(win.options.frame).not.toBe(false);
    expect(win.options.webPreferences).toMatchObject({
      preload: `${DIST}/pages/permissions/preload.js`,
      partition: 'mivo-permissions',
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
    });
    expect(control.loads.map((l) => l.url)).toEqual(['mivo-app://permissions/index.html']);
    expect(win.isVisible()).toBe(false);
    win.emit('ready-to-show');
    expect(win.isVisible()).toBe(true);
  });

  it('opens nothing else, goes nowhere and is granted nothing', async () => {
    const { win } = await openWindow();
    const contents = win.webContents;
    expect(contents.requestNewWindow('https://example.com/')).toEqual({ action: 'deny' });
    expect(contents.userNavigate('https://example.com/')).toBe(false);
    expect(contents.attachWebview('https://example.com/')).toBe(false);
    const partition = session.fromPartition('mivo-permissions');
    for (const permission of ['media', 'notifications', 'clipboard-read', 'geolocation']) {
      expect(await partition.requestPermission(contents, permission)).toBe(false);
      expect(partition.checkPermission(contents, permission, 'file://')).toBe(false);
    }
  });

  it('sends the view when the page first loads and after each refresh', async () => {
    const { win } = await openWindow();
    // Loaded, then the opening refresh.
    expect(views(win)).toEqual([OFF, OFF]);
    control.mediaAccess.microphone = 'granted';
    await clock.advanceAsync(1500);
    await waitUntil(() => views(win).length >= 3, 'the refresh');
    expect(views(win)).toEqual([OFF, OFF, { ...OFF, microphone: true }]);
  });

  it('a second open brings the same window forward', async () => {
    const { component, win } = await openWindow();
    win.emit('ready-to-show');
    win.blur();
    component.flow.open();
    expect(permissionsWindows()).toEqual([win]);
    expect(win.isFocused()).toBe(true);
    expect(clock.pendingCount).toBe(1);
  });

  it('refreshes every 1500 ms only while it is open', async () => {
    const component = build();
    await clock.advanceAsync(15000);
    expect(helper.asked).toEqual([]);
    const { win } = await openWindow(component);
    expect(clock.delays).toEqual([1500]);
    expect(helper.count('permissions')).toBe(1);
    await clock.advanceAsync(1499);
    expect(helper.count('permissions')).toBe(1);
    await clock.advanceAsync(1);
    expect(helper.count('permissions')).toBe(2);
    await clock.advanceAsync(4500);
    expect(helper.count('permissions')).toBe(5);
    win.close();
    await control.windowsClosed();
    expect(clock.pendingCount).toBe(0);
    await clock.advanceAsync(15000);
    expect(helper.count('permissions')).toBe(5);
    await openWindow(component);
    await clock.advanceAsync(1500);
    expect(helper.count('permissions')).toBe(7);
  });

  it('a helper that hangs is not asked again by every tick: one periodic question at a time', async () => {
    const { win } = await openWindow();
    const before = helper.count('permissions');
    helper.hold = 'permissions';
    await clock.advanceAsync(15000);
    expect(helper.count('permissions')).toBe(before + 1);
    const sent = views(win).length;
    for (const release of helper.held.splice(0)) release();
    helper.hold = null;
    // The held refresh ends with its view; only then is the next tick free to ask.
    await waitUntil(() => views(win).length > sent, 'the held refresh');
    await clock.advanceAsync(1500);
    expect(helper.count('permissions')).toBe(before + 2);
    win.close();
  });

  it('a window opened again refreshes at once, though the closed one’s question still hangs', async () => {
    const component = build();
    const first = (await openWindow(component)).win;
    helper.hold = 'permissions';
    await clock.advanceAsync(1500);
    expect(helper.held).toHaveLength(1);
    first.close();
    await control.windowsClosed();
    // Granted in System Settings while no window was open; the helper answers again.
    control.mediaAccess.microphone = 'granted';
    helper.hold = null;
    const { win } = await openWindow(component);
    expect(lastView(win)).toEqual({ ...OFF, microphone: true });
    // The old question's late answer ends with a view for the window there is now.
    helper.held.shift()?.();
    await waitUntil(() => views(win).length >= 3, 'the late answer');
    expect(lastView(win)).toEqual({ ...OFF, microphone: true });
    // One periodic question at a time again.
    const asked = helper.count('permissions');
    await clock.advanceAsync(1500);
    expect(helper.count('permissions')).toBe(asked + 1);
    win.close();
  });

  it('a refresh whose helper question fails keeps the last system-audio status', async () => {
    helper.status = 'authorized';
    const { win } = await openWindow();
    expect(lastView(win)?.systemAudio).toBe(true);
    helper.failStatus = { ok: false, code: 'helper_timeout' };
    await clock.advanceAsync(1500);
    expect(lastView(win)?.systemAudio).toBe(true);
    helper.throws = true;
    await clock.advanceAsync(1500);
    expect(lastView(win)?.systemAudio).toBe(true);
  });

  it.each([
    ['14.6.1', 'Grabación de pantalla'],
    ['15.0', 'Grabación de pantalla y audio del sistema'],
    ['26.1', 'Grabación de pantalla y audio del sistema'],
    ['', 'Grabación de pantalla'],
  ])('on macOS %j the settings help names "%s"', async (systemVersion, pane) => {
    const { win } = await openWindow(build({ systemVersion }));
    expect(lastView(win)?.settingsPane).toBe(pane);
  });
});

describe('microphone', () => {
  it('a press asks macOS, shows the wait, logs the answer with the status read after, then refreshes', async () => {
    const prompt = deferred<boolean>();
    control.answerMediaAccess = () => prompt.promise;
    const { component, win } = await openWindow();
    const pressed = press(component, 'microphone');
    await waitUntil(() => control.mediaAccessAsks.length > 0, 'the microphone prompt');
    expect(lastView(win)).toEqual({ ...OFF, asking: 'microphone' });
    control.mediaAccess.microphone = 'granted';
    prompt.resolve(true);
    await pressed;
    expect(lastView(win)).toEqual({ ...OFF, microphone: true });
    expect(logs).toEqual([{ event: 'permission_microphone', from: 'step', granted: true, status: 'granted' }]);
  });

  it('a failed request counts as not granted and its line still carries the status', async () => {
    control.answerMediaAccess = () => Promise.reject(new Error('no prompt'));
    const { component } = await openWindow();
    await press(component, 'microphone');
    expect(logs).toEqual([{ event: 'permission_microphone', from: 'step', granted: false, status: 'not-determined' }]);
  });

  it.each(['denied', 'restricted'])('when %s, the button reads as opening Settings and opens the Microphone pane', async (status) => {
    control.mediaAccess.microphone = status;
    const { component, win } = await openWindow();
    expect(lastView(win)).toMatchObject({ microphone: false, microphoneDenied: true });
    await press(component, 'microphone');
    expect(control.opened).toEqual([MICROPHONE_PANE]);
    expect(control.mediaAccessAsks).toEqual([]);
    expect(logs).toEqual([]);
  });
});

describe('system audio', () => {
  it('a granted request turns it on even while the helper cannot tell, and a later "denied" turns it off for good', async () => {
    helper.request = { ok: true, answer: { granted: true } };
    const { component, win } = await openWindow();
    await press(component, 'system-audio');
    expect(lastView(win)?.systemAudio).toBe(true);
    expect(logs).toEqual([{ event: 'permission_system_audio', from: 'step', granted: true }]);
    helper.status = 'denied';
    await clock.advanceAsync(1500);
    expect(lastView(win)?.systemAudio).toBe(false);
    // The grant is gone, not merely hidden while the helper says "denied".
    helper.status = 'unknown';
    await clock.advanceAsync(1500);
    expect(lastView(win)?.systemAudio).toBe(false);
  });

  it('"preflight_unavailable" counts as on without any request', async () => {
    helper.status = 'preflight_unavailable';
    control.mediaAccess.microphone = 'granted';
    const { component, win } = await openWindow();
    expect(lastView(win)).toEqual({ ...OFF, microphone: true, systemAudio: true });
    await press(component, 'continue');
    expect(helper.count('request-system-audio')).toBe(0);
    await control.windowsClosed();
    expect(win.isDestroyed()).toBe(true);
  });

  it('the first failed press shows nothing more, the second shows the error and the help, a success clears both', async () => {
    helper.request = { ok: true, answer: { granted: false, error: 'declined' } };
    const { component, win } = await openWindow();
    await press(component, 'system-audio');
    expect(lastView(win)).toEqual(OFF);
    expect(views(win).some((v) => v.asking === 'system-audio')).toBe(true);
    await press(component, 'system-audio');
    expect(lastView(win)).toEqual({ ...OFF, systemAudioError: true, settingsHelp: true });
    // The help stays while system audio is off; the error line goes at the next request.
    const third = deferred<void>();
    helper.hold = 'request-system-audio';
    const pressed = press(component, 'system-audio').then(() => third.resolve());
    await waitUntil(() => helper.held.length > 0, 'the held request');
    expect(lastView(win)).toEqual({ ...OFF, asking: 'system-audio', settingsHelp: true });
    helper.request = { ok: true, answer: { granted: true } };
    helper.then = 'authorized';
    helper.held.shift()?.();
    await pressed;
    await third.promise;
    expect(lastView(win)).toEqual({ ...OFF, systemAudio: true });
    expect(logs.map((l) => l.granted)).toEqual([false, false, true]);
    expect(logs[0]).toEqual({ event: 'permission_system_audio', from: 'step', granted: false, error: 'declined' });
  });

  it('turning on in System Settings clears the error line at the next refresh', async () => {
    const { component, win } = await openWindow();
    await press(component, 'system-audio');
    await press(component, 'system-audio');
    expect(lastView(win)?.systemAudioError).toBe(true);
    helper.status = 'authorized';
    await clock.advanceAsync(1500);
    expect(lastView(win)).toMatchObject({ systemAudio: true, systemAudioError: false, settingsHelp: false });
  });

  it.each([
    ['a time-out', { ok: false, code: 'helper_timeout' } as HelperAnswer, 'helper_timeout'],
    ['a start failure', { ok: false, code: 'helper_start_failed', message: 'ENOENT: spawn mivo-audio ENOENT' } as HelperAnswer, 'ENOENT: spawn mivo-audio ENOENT'],
    ['a rejection', null, 'spawn EACCES'],
  ])('%s of the request is logged as not granted with its message and counts as a failed press', async (_name, answer, error) => {
    const { component, win } = await openWindow();
    if (answer) helper.request = answer;
    else helper.throws = true;
    await press(component, 'system-audio');
    await press(component, 'system-audio');
    expect(logs).toEqual([
      { event: 'permission_system_audio', from: 'step', granted: false, error },
      { event: 'permission_system_audio', from: 'step', granted: false, error },
    ]);
    expect(lastView(win)).toMatchObject({ systemAudioError: true, settingsHelp: true });
  });

  it('logs every field of the answer as it came, after its own first keys', async () => {
    helper.request = { ok: true, answer: { event: 'x', from: 'helper', granted: 'yes', code: -3801, detail: { a: 1 } } };
    const { component } = await openWindow();
    await press(component, 'system-audio');
    expect(logs).toEqual([{ event: 'permission_system_audio', from: 'step', granted: 'yes', code: -3801, detail: { a: 1 } }]);
    expect(Object.keys(logs[0] as object).slice(0, 2)).toEqual(['event', 'from']);
  });

  // The periodic question is asked, then a press brings newer news; the old answer comes last.
  it.each([
    { name: 'after the refresh that followed a granted request', press: 'system-audio', order: ['request', 'after', 'stale'], after: 'unknown' },
    { name: 'between a granted request and its refresh', press: 'system-audio', order: ['request', 'stale', 'after'], after: 'unknown' },
    { name: 'after a newer status read following a microphone press', press: 'microphone', order: ['after', 'stale'], after: 'authorized' },
  ] as const)('a status asked before newer news and answered $name does not undo it', async ({ press: action, order, after }) => {
    const { ask, next } = heldAnswers();
    const component = build({ ask });
    component.flow.open();
    const win = liveWindow();
    await (win.webContents as unknown as WebContents).settled();
    (await next('permissions')).answer({ systemAudio: 'denied' });
    await waitUntil(() => views(win).length >= 2, 'the opening refresh');

    await clock.advanceAsync(1500);
    const stale = await next('permissions');
    const pressed = press(component, action, win);
    const settle = () => new Promise((r) => setTimeout(r, 20));
    for (const step of order) {
      if (step === 'request') (await next('request-system-audio')).answer({ granted: true });
      else if (step === 'after') (await next('permissions')).answer({ systemAudio: after });
      else stale.answer({ systemAudio: 'denied' });
      await settle();
    }
    await pressed;
    expect(lastView(win)?.systemAudio).toBe(true);
    // Nor is the grant lost behind it: the next read that cannot tell keeps it on.
    const sent = views(win).length;
    await clock.advanceAsync(1500);
    (await next('permissions')).answer({ systemAudio: after });
    await waitUntil(() => views(win).length > sent, 'the next refresh');
    expect(lastView(win)?.systemAudio).toBe(true);
    win.close();
  });

  it('"Abrir Ajustes del Sistema" opens the Screen Recording pane', async () => {
    const { component } = await openWindow();
    await press(component, 'settings');
    expect(control.opened).toEqual([SCREEN_PANE]);
  });
});

describe('page presses', () => {
  it('are ignored while a request is in flight, so requests never overlap', async () => {
    const prompt = deferred<boolean>();
    control.answerMediaAccess = () => prompt.promise;
    const { component } = await openWindow();
    const first = press(component, 'microphone');
    await waitUntil(() => control.mediaAccessAsks.length > 0, 'the microphone prompt');
    for (const action of ['microphone', 'system-audio', 'settings', 'continue'] as const) await press(component, action);
    expect(control.mediaAccessAsks).toEqual(['microphone']);
    expect(helper.count('request-system-audio')).toBe(0);
    expect(control.opened).toEqual([]);
    prompt.resolve(false);
    await first;
    await press(component, 'system-audio');
    expect(helper.count('request-system-audio')).toBe(1);
  });

  // A periodic refresh that answers first sends a view without a wait, so the page lets a
  // press through while the earlier press still waits for its own refresh.
  it.each(['microphone', 'system-audio'] as const)('are ignored until a %s press has its refresh, whatever view came between', async (first) => {
    const { ask, next, pending } = heldAnswers();
    control.answerMediaAccess = () => Promise.resolve(false);
    const component = build({ ask });
    component.flow.open();
    const win = liveWindow();
    await (win.webContents as unknown as WebContents).settled();
    (await next('permissions')).answer({ systemAudio: 'unknown' });
    await waitUntil(() => views(win).length >= 2, 'the opening refresh');

    const pressed = press(component, first, win);
    if (first === 'system-audio') (await next('request-system-audio')).answer({ granted: false });
    const after = await next('permissions');
    await clock.advanceAsync(1500);
    const sent = views(win).length;
    (await next('permissions')).answer({ systemAudio: 'unknown' });
    await waitUntil(() => views(win).length > sent, 'the periodic refresh');
    expect(lastView(win)?.asking).toBe(null);
    // Not awaited: a press that were heard would wait on its own question.
    for (const action of ['system-audio', 'microphone', 'settings'] as const) void press(component, action, win);
    await new Promise((r) => setTimeout(r, 20));
    expect(pending.map((p) => p.question)).toEqual([]);
    expect(control.mediaAccessAsks).toEqual(first === 'microphone' ? ['microphone'] : []);
    expect(control.opened).toEqual([]);

    after.answer({ systemAudio: 'unknown' });
    await pressed;
    // Done: the next press is heard, and a second failed system-audio press shows the error.
    const again = press(component, 'system-audio', win);
    (await next('request-system-audio')).answer({ granted: false });
    (await next('permissions')).answer({ systemAudio: 'unknown' });
    await again;
    expect(lastView(win)).toEqual({ ...OFF, systemAudioError: first === 'system-audio', settingsHelp: first === 'system-audio' });
    win.close();
  });

  it('are heard only from the window’s own live page', async () => {
    const component = build();
    const other = new BrowserWindow({});
    const act = component.handlers['permissions:action'];
    // The channel drops the press's promise: the test awaits each one through the flow.
    const acts = vi.spyOn(component.flow, 'act');
    const handled = () => Promise.all(acts.mock.results.map((r) => r.value));
    // No window yet: nobody is the permissions page.
    act('settings', from(other.webContents));
    expect(component.isPermissionsPage(from(other.webContents))).toBe(false);
    const { win } = await openWindow(component);
    act('settings', from(other.webContents));
    await handled();
    expect(control.opened).toEqual([]);
    expect(component.isPermissionsPage(from(other.webContents))).toBe(false);
    expect(component.isPermissionsPage(from(win.webContents))).toBe(true);
    act('settings', from(win.webContents));
    await handled();
    expect(control.opened).toEqual([SCREEN_PANE]);
    win.webContents.destroy();
    expect(component.isPermissionsPage(from(win.webContents))).toBe(false);
    act('settings', from(win.webContents));
    win.destroy();
    act('settings', from(win.webContents));
    await handled();
    expect(acts).toHaveBeenCalledTimes(5);
    expect(control.opened).toEqual([SCREEN_PANE]);
  });
});

describe('completing the onboarding', () => {
  it('"Continuar" does nothing until both are on', async () => {
    const ran: string[] = [];
    control.mediaAccess.microphone = 'granted';
    const { component, win } = await openWindow(build(), () => ran.push('start'));
    await press(component, 'continue');
    expect(win.isDestroyed()).toBe(false);
    expect(existsSync(stateFile())).toBe(false);
    expect(ran).toEqual([]);
    expect(component.flow.setupComplete).toBe(false);
  });

  it('writes permissions.json, logs, closes the window, then runs the waiting start once', async () => {
    const ran: Array<[string, boolean, boolean]> = [];
    control.mediaAccess.microphone = 'granted';
    helper.status = 'authorized';
    const component = build();
    let closing = false;
    const { win } = await openWindow(component, () => ran.push(['start', closing, component.flow.setupComplete]));
    win.on('close', () => (closing = true));
    await press(component, 'continue');
    expect(ran).toEqual([['start', true, true]]);
    await control.windowsClosed();
    expect(win.isDestroyed()).toBe(true);
    expect(readFileSync(stateFile(), 'utf8')).toBe('{"setupComplete":true}');
    expect(logs).toEqual([{ event: 'permissions_setup_complete' }]);
    expect(clock.pendingCount).toBe(0);
    await press(component, 'continue', win);
    expect(ran).toHaveLength(1);
    expect(build().flow.setupComplete).toBe(true);
  });

  it('a later open replaces the waiting start; closing the window drops it', async () => {
    const ran: string[] = [];
    control.mediaAccess.microphone = 'granted';
    helper.status = 'authorized';
    const { component, win } = await openWindow(build(), () => ran.push('first'));
    component.flow.open(() => ran.push('second'));
    component.flow.open();
    win.close();
    await control.windowsClosed();
    expect(component.isPermissionsPage(from(win.webContents))).toBe(false);
    const reopened = await openWindow(component);
    await press(component, 'continue', reopened.win);
    expect(ran).toEqual([]);
    await control.windowsClosed();
    expect(reopened.win.isDestroyed()).toBe(true);
  });

  it('a continuation that throws does not undo the completed onboarding', async () => {
    control.mediaAccess.microphone = 'granted';
    helper.status = 'authorized';
    const { component, win } = await openWindow(build(), () => {
      throw new Error('start failed');
    });
    await press(component, 'continue');
    await control.windowsClosed();
    expect(win.isDestroyed()).toBe(true);
    expect(component.flow.setupComplete).toBe(true);
  });

  it('dispose closes the window without completing or starting anything', async () => {
    const ran: string[] = [];
    const { component, win } = await openWindow(build(), () => ran.push('start'));
    await component.dispose?.();
    expect(win.isDestroyed()).toBe(true);
    expect(clock.pendingCount).toBe(0);
    expect(ran).toEqual([]);
  });
});

describe('disposed while the helper is asked', () => {
  it.each([
    { name: 'the launch status question, before the onboarding window', setup: false, hold: 'permissions' as const },
    { name: 'the launch request for system audio', setup: true, hold: 'request-system-audio' as const },
  ])('$name: the question is ended, and its late answer opens, asks and logs nothing', async ({ setup, hold }) => {
    if (setup) setUp();
    control.mediaAccess.microphone = 'granted';
    const signals: AbortSignal[] = [];
    helper.hold = hold;
    const component = build({ ask: (question, signal) => (signals.push(signal), helper.ask(question)) });
    const launch = component.flow.atLaunch();
    await vi.waitFor(() => expect(helper.held).toHaveLength(1));
    await component.beforeQuit?.();
    expect(signals.every((signal) => signal.aborted)).toBe(true);
    const asked = helper.asked.length;
    helper.held[0]!();
    await launch;
    expect(permissionsWindows()).toEqual([]);
    expect(clock.pendingCount).toBe(0);
    expect(logs).toEqual([]);
    expect(helper.asked.length).toBe(asked);
    component.flow.open();
    expect(permissionsWindows()).toEqual([]);
  });
});

describe('with the real helper runner', () => {
  const program = resolve('test/fixtures/bin/mivo-audio');
  // The stand-in helper answers from its environment; each question gets its own.
  function realAsk(answers: Record<HelperQuestion, { stderr: string; exit?: string }>) {
    return (question: HelperQuestion) =>
      askAudioHelper(program, question, {
        spawn: ((command: string, args: readonly string[], options: object) =>
          spawn(command, args, { ...options, env: { ...process.env, MIVO_AUDIO_STDERR: answers[question].stderr, MIVO_AUDIO_EXIT: answers[question].exit ?? '0' } })) as never,
      });
  }

  it('asks at launch and logs the program’s answer as it came', async () => {
    setUp();
    control.mediaAccess.microphone = 'granted';
    const { flow } = build({
      ask: realAsk({
        permissions: { stderr: 'checking\n{"systemAudio":"denied"}\n' },
        'request-system-audio': { stderr: '{"granted":false,"error":"tcc_denied"}', exit: '1' },
      }),
    });
    await flow.atLaunch();
    expect(logs).toEqual([{ event: 'permission_system_audio', from: 'launch', granted: false, error: 'tcc_denied' }]);
    expect(flow.view).toMatchObject({ microphone: true, systemAudio: false });
  });

  it('a program without an answer is logged with its failure code', async () => {
    setUp();
    control.mediaAccess.microphone = 'granted';
    const { flow } = build({
      ask: realAsk({ permissions: { stderr: '{"systemAudio":"authorizedish"}' }, 'request-system-audio': { stderr: 'crashed\n' } }),
    });
    await flow.atLaunch();
    expect(logs).toEqual([{ event: 'permission_system_audio', from: 'launch', granted: false, error: 'helper_no_answer' }]);
  });
});
