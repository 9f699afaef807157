// The whole main-process wiring under the stand-in shell, without a browser: who may speak
// on each channel, what each answers first, and the start sequence the components make.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as shell from '../shell/electron';
import { BrowserWindow, Menu, app, cancellable, control, ipc, ipcMain, type WebContents, type WebFrameMain } from '../shell/electron';
import { createDesktop, type Desktop } from '../../src/app/desktop';
import { standInOptions } from './desktop-harness';
import { channels, type ChannelName } from '../../src/ipc/channels';
import { CAPTURE_CHANNELS } from '../../src/ipc/parsers';
import { Backend } from '../device/link/link-backend';
import { FakeScheduler } from '../base/fake-scheduler';

const ORIGIN = 'https://app.mivo.test';
let dir: string;
let desktop: Desktop | null = null;

beforeEach(() => {
  control.reset();
  dir = mkdtempSync(join(tmpdir(), 'mivo-wiring-'));
  app.setPath('userData', dir);
});

afterEach(async () => {
  await desktop?.lifecycle.dispose();
  await desktop?.logs.flush();
  desktop = null;
  rmSync(dir, { recursive: true, force: true });
});

async function setup(platform: NodeJS.Platform = 'darwin', argv: string[] = []) {
  const created = createDesktop(shell as never, standInOptions(dir, ORIGIN, { platform, argv }));
  if (!created) throw new Error('no single-instance lock');
  desktop = created;
  control.ready();
  await created.lifecycle.started;
  const main = created.mainWindow.window() as unknown as InstanceType<typeof BrowserWindow>;
  const other = new BrowserWindow();
  await other.loadURL(`${ORIGIN}/`);
  await control.pagesSettled();
  return { desktop: created, main, page: main.webContents, other };
}

type Setup = Awaited<ReturnType<typeof setup>>;
type FrameCase = [string, (t: Setup) => { sender: WebContents; frame: WebFrameMain | null | undefined }, boolean, boolean];

const frames: FrameCase[] = [
  ['the main page, top frame on the web app', (t) => ({ sender: t.page, frame: undefined }), true, true],
  ['a subframe on the web app origin', (t) => ({ sender: t.page, frame: t.page.addFrame(`${ORIGIN}/embed`) as never }), true, false],
  ['a subframe on another origin', (t) => ({ sender: t.page, frame: t.page.addFrame('https://evil.example/') as never }), false, false],
  ['a frame without an address', (t) => ({ sender: t.page, frame: null }), false, false],
  ['another page on the web app origin', (t) => ({ sender: t.other.webContents as never, frame: undefined }), false, false],
];

describe('sender checks', () => {
  it.each(frames)('%s: web-app %s, top-frame %s', async (_name, pick, webApp, top) => {
    const t = await setup();
    const { sender, frame } = pick(t);
    ipc.send(sender as never, 'device-link:ready', undefined, frame as never);
    expect(t.desktop.session.signedIn).toBe(webApp);
    const before = t.page.sentOn('navigation:state').length;
    ipc.send(sender as never, 'navigation:subscribe', undefined, frame as never);
    expect(t.page.sentOn('navigation:state').slice(before)).toEqual(top ? [{ back: false, forward: false }] : []);
    expect(ipc.sendSync(sender as never, 'window-fullscreen:get', undefined, frame as never)).toBe(false);
  });

  it.each(frames)('invokes from %s get the failure answer unless the check passes', async (_name, pick, webApp) => {
    const t = await setup();
    const { sender, frame } = pick(t);
    const folder = join(dir, 'home', 'Docs');
    const answer = await ipc.invoke(sender as never, 'device:share-folder', folder, frame as never);
    // The host judged it (the folder does not exist) only when the sender passed.
    expect(answer).toEqual(webApp ? { ok: false, code: 'folder_not_found' } : { ok: false, code: 'device_unsupported' });
    if (!webApp) expect(await ipc.invoke(sender as never, 'presentation:pdf', { html: '<p>', name: 'x' }, frame as never)).toEqual({ status: 'failed' });
  });

  it('a page on another origin in the main window fails, and a reply from it leaves the request to time out', async () => {
    const t = await setup();
    vi.useFakeTimers();
    try {
      ipc.send(t.page, 'device-link:ready');
      const outcome = t.desktop.session.requests.requestDeviceLinkUrl('d');
      const requestId = (t.page.sentOn('device-link:request')[0] as { requestId: string }).requestId;
      ipc.send(t.page, 'device-link:reply', { requestId, url: 'wss://evil' }, t.page.addFrame('https://evil.example/') as never);
      await vi.advanceTimersByTimeAsync(30000);
      expect(await outcome).toMatchObject({ ok: false, error: { code: 'device_link_timeout' } });
    } finally {
      vi.useRealTimers();
    }
  });

  it('answers full screen only for the web app', async () => {
    const t = await setup();
    t.main.setFullScreen(true);
    expect(ipc.sendSync(t.page, 'window-fullscreen:get')).toBe(true);
    expect(ipc.sendSync(t.other.webContents as never, 'window-fullscreen:get')).toBe(false);
  });

  it('hears no overlay or permissions message while there is no such page', async () => {
    const t = await setup();
    for (const [channel, payload] of [['nub:action', 'pause'], ['nub:chip', 'start'], ['permissions:action', 'continue']] as const) {
      for (const sender of [t.page, t.other.webContents]) ipc.send(sender as never, channel, payload);
    }
    expect(t.page.sentOn('nub:update')).toEqual([]);
  });
});

describe('the overlay pages are the only ones heard on the overlay channels', () => {
  it('a prompt answer from the pill page counts; the same from the web app or another page does not', async () => {
    const t = await setup();
    t.desktop.overlay.rules.asked('Zoom');
    expect(t.desktop.overlay.windows.promptUp).toBe(true);
    const pill = BrowserWindow.getAllWindows().find((w) => w.options.title === 'Mivo · Grabando')!;
    for (const sender of [t.page, t.other.webContents]) ipc.send(sender as never, 'nub:chip', 'dismiss');
    expect(t.desktop.overlay.windows.promptUp).toBe(true);
    ipc.send(pill.webContents as never, 'nub:chip', 'dismiss');
    expect(t.desktop.overlay.windows.promptUp).toBe(false);
  });

  it('a destroyed pill page is heard no more', async () => {
    const t = await setup();
    t.desktop.overlay.rules.asked('Zoom');
    const pill = BrowserWindow.getAllWindows().find((w) => w.options.title === 'Mivo · Grabando')!;
    const page = pill.webContents;
    pill.destroy();
    ipc.send(page as never, 'nub:chip', 'start');
    expect(t.desktop.recording.active).toBe(false);
  });
});

describe('channel rows', () => {
  it('share-folder answers device_unsupported on Linux even for the web app', async () => {
    const t = await setup('linux');
    expect(await ipc.invoke(t.page, 'device:share-folder', '/home/ana/x')).toEqual({ ok: false, code: 'device_unsupported' });
  });

  it('on Linux a device.json that says enabled starts no device access, signed in or not', async () => {
    writeFileSync(join(dir, 'device.json'), JSON.stringify({ deviceId: 'd-1', enabled: true, roots: [dir] }));
    const t = await setup('linux');
    ipc.send(t.page, 'device-link:ready');
    await control.pagesSettled();
    expect(t.desktop.session.signedIn).toBe(true);
    expect(t.desktop.device.state).toEqual({ enabled: false, roots: [], status: 'off' });
  });

  it('logs the web app connection with connected only when exactly true', async () => {
    const t = await setup();
    ipc.send(t.page, 'convex:connection', { connected: 'yes', connectionCount: 2, connectionRetries: 0, inflightActions: 1 });
    ipc.send(t.page, 'convex:connection', 'not a record');
    await t.desktop.logs.flush();
    const { readFileSync } = await import('node:fs');
    const lines = readFileSync(join(dir, 'meetings.log'), 'utf8').trim().split('\n');
    expect(lines.map((l) => JSON.parse(l.slice(l.indexOf(' ') + 1)))).toEqual([
      { event: 'convex_connection', connected: false, connectionCount: 2, connectionRetries: 0, inflightActions: 1 },
    ]);
  });

  it('subscribers get their first answer at once, and a new subscribe replaces the old one', async () => {
    const t = await setup();
    ipc.send(t.page, 'meeting-live:subscribe');
    ipc.send(t.page, 'meeting-live:subscribe');
    expect(t.page.sentOn('meeting-live:update')).toEqual([
      { type: 'state', state: { phase: 'idle' } },
      { type: 'transcript', meetingId: null, chunks: [] },
      { type: 'state', state: { phase: 'idle' } },
      { type: 'transcript', meetingId: null, chunks: [] },
    ]);
    ipc.send(t.page, 'attention:subscribe');
    ipc.send(t.page, 'updates:subscribe');
    ipc.send(t.page, 'device:subscribe');
    expect(t.page.sentOn('attention:hint')).toEqual([{ type: 'away', away: false }]);
    expect(t.page.sentOn('updates:state')).toEqual([{ phase: 'idle' }]);
    expect(t.page.sentOn('device:state')).toEqual([{ enabled: false, roots: [], status: 'off' }]);
  });

  it('sets the title bar theme only on Windows and only for a boolean', async () => {
    const win = await setup('win32');
    ipc.send(win.page, 'title-bar:theme', 'true');
    ipc.send(win.page, 'title-bar:theme', true);
    expect(win.main.titleBarOverlay).toMatchObject({ symbolColor: '#f5f5f4' });
  });

  it('every to-main channel of the catalogue has a handler installed, but those a capture session takes itself', async () => {
    await setup();
    const own: readonly string[] = CAPTURE_CHANNELS;
    for (const name of own) expect(ipcMain.listenerCount(name), name).toBe(0);
    const toMain = (Object.keys(channels) as ChannelName[]).filter((n) => channels[n].direction === 'to-main' && !own.includes(n));
    for (const name of toMain) {
      const installed = channels[name].kind === 'invoke' ? ipcMain.handlers.has(name) : ipcMain.listenerCount(name) === 1;
      expect(installed, name).toBe(true);
    }
  });
});

describe('closing the main window', () => {
  it('quits on Windows once the overlay has been up and is hidden again', async () => {
    const t = await setup('win32');
    t.other.destroy();
    t.desktop.overlay.windows.show();
    t.desktop.overlay.windows.hide();
    expect(BrowserWindow.getAllWindows().length).toBeGreaterThan(1);
    t.main.close();
    await control.windowsClosed();
    await vi.waitFor(() => expect(control.quitted).toBe(true));
  });
});

describe('presence', () => {
  it('writes one line and tells the web app on locking, and again on unlocking', async () => {
    const t = await setup();
    ipc.send(t.page, 'attention:subscribe');
    control.power('lock-screen');
    // A subscribe while away is answered with away.
    ipc.send(t.page, 'attention:subscribe');
    control.power('unlock-screen');
    await t.desktop.logs.flush();
    const { readFileSync } = await import('node:fs');
    const lines = readFileSync(join(dir, 'meetings.log'), 'utf8').trim().split('\n');
    expect(lines.map((l) => JSON.parse(l.slice(l.indexOf(' ') + 1)))).toEqual([
      { event: 'presence', away: true },
      { event: 'presence', away: false },
    ]);
    expect(t.page.sentOn('attention:hint')).toEqual([
      { type: 'away', away: false },
      { type: 'away', away: true },
      { type: 'away', away: true },
      { type: 'away', away: false },
    ]);
  });
});

describe('the web-app session follows the main window', () => {
  it('turns the provider flags off when the window closes, telling device access only on leaving the web app', async () => {
    const t = await setup();
    const heard: boolean[] = [];
    t.desktop.session.onSignedInChange((v) => heard.push(v));
    ipc.send(t.page, 'device-link:ready');
    ipc.send(t.page, 'meeting-link:ready');
    expect(t.desktop.session).toMatchObject({ signedIn: true, meetingLinksReady: true });
    t.main.close();
    await control.windowsClosed();
    expect(t.desktop.session).toMatchObject({ signedIn: false, meetingLinksReady: false });
    expect(heard).toEqual([true]);
    t.desktop.mainWindow.show();
    await control.pagesSettled();
    const page = t.desktop.mainWindow.window()!.webContents as unknown as WebContents;
    ipc.send(page, 'device-link:ready');
    await page.loadURL('https://elsewhere.example/');
    expect(t.desktop.session.signedIn).toBe(false);
    expect(heard).toEqual([true, true, false]);
  });
});

describe('device access across a closed and reopened main window', () => {
  it('a link left asking for its address while the window was closed connects as soon as the new page signs in', async () => {
    const backend = await Backend.start();
    try {
      // The link's timers stand still: only what the sign-in itself does can bring it back.
      const scheduler = new FakeScheduler();
      const shared = join(dir, 'home', 'Proyectos');
      const { mkdirSync } = await import('node:fs');
      mkdirSync(shared, { recursive: true });
      const created = createDesktop(shell as never, standInOptions(dir, ORIGIN, { device: { timers: { ...scheduler, elapsed: scheduler.now } } }));
      desktop = created!;
      control.ready();
      await desktop.lifecycle.started;
      await control.pagesSettled();
      const signIn = (page: WebContents) => {
        ipc.send(page, 'device-link:ready');
        ipc.send(page, 'meeting-link:ready');
      };
      const answered = new Set<string>();
      const answerAddresses = (page: WebContents) => {
        for (const { requestId } of page.sentOn('device-link:request') as Array<{ requestId: string }>) {
          if (answered.has(requestId)) continue;
          answered.add(requestId);
          ipc.send(page, 'device-link:reply', { requestId, url: backend.url });
        }
      };
      const first = desktop.mainWindow.window()!.webContents as unknown as WebContents;
      signIn(first);
      const host = await desktop.device.host();
      await host.addRoot(shared);
      await host.setEnabled(true);
      await vi.waitFor(() => {
        answerAddresses(first);
        expect(host.status).toBe('connected');
      });

      // Closed on macOS, the app goes on; the backend drops the link meanwhile.
      (desktop.mainWindow.window() as unknown as InstanceType<typeof BrowserWindow>).close();
      await control.windowsClosed();
      backend.last.socket.terminate();
      await vi.waitFor(() => expect(host.status).toBe('offline'));
      await scheduler.advanceAsync(1000);
      await vi.waitFor(() => expect(host.status).toBe('signed-out'));

      // Opened again from the tray, the web app signs in on its new page.
      desktop.mainWindow.show();
      await control.pagesSettled();
      const second = desktop.mainWindow.window()!.webContents as unknown as WebContents;
      signIn(second);
      await vi.waitFor(() => {
        answerAddresses(second);
        expect([host.status, backend.connections.length]).toEqual(['connected', 2]);
      });
      expect(desktop.device.state.status).toBe('connected');
    } finally {
      await desktop?.lifecycle.dispose();
      await backend.close();
    }
  });
});

describe('pushes to the web app while the main window shows another site', () => {
  it.each([
    ['presence', 'attention:subscribe', 'attention:hint', (_t: Setup, away: boolean) => control.power(away ? 'lock-screen' : 'unlock-screen')],
    ['device access', 'device:subscribe', 'device:state', async (t: Setup, on: boolean) => (await t.desktop.device.host()).setEnabled(on)],
  ] as const)('%s reaches a sign-in page of another origin not at all, and the web app again once it is back', async (_what, subscribe, pushed, change) => {
    const t = await setup();
    ipc.send(t.page, subscribe);
    const seen = () => t.page.sentOn(pushed).length;
    await t.page.loadURL('https://signin.example/authorize');
    const before = seen();
    await change(t, true);
    expect(seen()).toBe(before);
    await t.page.loadURL(`${ORIGIN}/`);
    await change(t, false);
    expect(seen()).toBeGreaterThan(before);
  });
});

const pageGoes = [
  ['reloads', (page: WebContents) => page.reload()],
  ['loses its renderer', (page: WebContents) => void page.emit('render-process-gone', cancellable(), { reason: 'crashed', exitCode: 1 })],
] as const;

describe('the web app page in the main window going away', () => {
  it.each(pageGoes)('when it %s, a meeting-link request waits for the next page to hand in its links', async (_how, go) => {
    const t = await setup();
    ipc.send(t.page, 'meeting-link:ready');
    go(t.page);
    await control.pagesSettled();
    vi.useFakeTimers();
    try {
      const outcome = t.desktop.session.requests.requestMeetingLink({ op: 'start', startKey: 'k-1' });
      await vi.advanceTimersByTimeAsync(1000);
      // No page holds a provider now: asked, it could only answer signed_out, or nothing at all.
      expect(t.page.sentOn('meeting-link:request')).toEqual([]);
      ipc.send(t.page, 'meeting-link:ready');
      await vi.advanceTimersByTimeAsync(250);
      const [request] = t.page.sentOn('meeting-link:request') as Array<{ requestId: string }>;
      expect(request).toMatchObject({ op: 'start', startKey: 'k-1' });
      ipc.send(t.page, 'meeting-link:reply', { requestId: request!.requestId, value: { meetingId: 'm-1', url: 'wss://t.invalid/?m=1' } });
      expect(await outcome).toMatchObject({ ok: true, value: { meetingId: 'm-1' } });
    } finally {
      vi.useRealTimers();
    }
  });

  it.each(pageGoes)('when it %s, the pill opens the meeting by its address until the links are handed in again', async (_how, go) => {
    const t = await setup();
    ipc.send(t.page, 'meeting-link:ready');
    go(t.page);
    await control.pagesSettled();
    t.desktop.mainWindow.showMeeting({ phase: 'recording', meetingId: 'm-1', startedAt: 1, connection: 'live', sources: ['microphone'] }, t.desktop.session.meetingLinksReady);
    await control.pagesSettled();
    expect(t.page.sentOn('meeting-live:open')).toEqual([]);
    expect(t.page.getURL()).toBe(`${ORIGIN}/chat?meeting=m-1`);
  });
});

describe('the web app page after its renderer went away', () => {
  const crash = (page: WebContents) => void page.emit('render-process-gone', cancellable(), { reason: 'oom', exitCode: 0 });

  it.each([
    ['"Abrir Mivo" (or the dock) brings back the web app, not an empty window', (t: Setup) => t.desktop.mainWindow.show(), 0],
    ['a start asking for its meeting link brings the web app back to hand its links in', (t: Setup) => void t.desktop.session.requests.requestMeetingLink({ op: 'start', startKey: 'k-1' }), 2],
    // The device link asks only when it connects again (after a network drop, a wake): with the
    // window out of sight, nothing else would bring back the page that hands out its address.
    ['the device link asking for its address brings the web app back', (t: Setup) => void t.desktop.session.requests.requestDeviceLinkUrl('d-1'), 0],
  ])('%s', async (_what, press, requests) => {
    const t = await setup();
    ipc.send(t.page, 'device-link:ready');
    ipc.send(t.page, 'meeting-link:ready');
    crash(t.page);
    let documents = 0;
    t.page.on('did-navigate', () => (documents += 1));
    press(t);
    await control.pagesSettled();
    expect([documents, t.page.getURL()]).toEqual([1, `${ORIGIN}/`]);
    // Pressed again once the page is back, nothing loads it anew.
    press(t);
    await control.pagesSettled();
    expect(documents).toBe(1);
    // The page back on its feet hands its links in, and the start's request reaches it.
    ipc.send(t.page, 'meeting-link:ready');
    await vi.waitFor(() => expect(t.page.sentOn('meeting-link:request')).toHaveLength(requests));
    for (const { requestId } of t.page.sentOn('meeting-link:request') as Array<{ requestId: string }>) ipc.send(t.page, 'meeting-link:reply', { requestId, value: null });
    for (const { requestId } of t.page.sentOn('device-link:request') as Array<{ requestId: string }>) ipc.send(t.page, 'device-link:reply', { requestId, error: 'not_now' });
  });
});

describe('the web app withdrawing its providers', () => {
  it('a withdrawn device-link provider makes the next request fail with signed_out at once', async () => {
    const t = await setup();
    ipc.send(t.page, 'device-link:ready');
    void t.desktop.session.requests.requestDeviceLinkUrl('d');
    expect(t.page.sentOn('device-link:request')).toHaveLength(1);
    ipc.send(t.page, 'device-link:withdrawn');
    expect(await t.desktop.session.requests.requestDeviceLinkUrl('d')).toMatchObject({ ok: false, error: { code: 'signed_out' } });
    expect(t.page.sentOn('device-link:request')).toHaveLength(1);
  });

  it('a withdrawn meeting-link provider is waited for, then the request fails with signed_out and nothing is sent', async () => {
    const t = await setup();
    ipc.send(t.page, 'meeting-link:ready');
    ipc.send(t.page, 'meeting-link:withdrawn');
    vi.useFakeTimers();
    try {
      const outcome = t.desktop.session.requests.requestMeetingLink({ op: 'start' });
      await vi.advanceTimersByTimeAsync(20000);
      expect(await outcome).toMatchObject({ ok: false, error: { code: 'signed_out' } });
      expect(t.page.sentOn('meeting-link:request')).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a failure report while the meeting links are withdrawn is written as not kept', async () => {
    const t = await setup();
    ipc.send(t.page, 'meeting-link:ready');
    ipc.send(t.page, 'meeting-link:withdrawn');
    t.desktop.session.requests.reportMeetingFailure({ code: 'capture_failed' });
    await t.desktop.logs.flush();
    const { readFileSync } = await import('node:fs');
    expect(readFileSync(join(dir, 'meetings.log'), 'utf8')).toContain('{"event":"failure_not_kept","code":"capture_failed","reason":"signed_out"}');
    expect(t.page.sentOn('meeting-link:request')).toEqual([]);
  });
});

describe('start sequence', () => {
  it('builds the tray and the menus before it shows the main window, and both before call detection starts', async () => {
    const seen: string[] = [];
    class NotedTray extends shell.Tray {
      constructor(image: unknown) {
        super(image);
        seen.push(`tray, windows ${control.windowsCreated.length}`);
      }
    }
    const created = createDesktop({ ...shell, Tray: NotedTray } as never, standInOptions(dir, ORIGIN, {
      calls: {
        run: () => {
          seen.push(`watcher, menus ${Menu.getApplicationMenu() !== null}, windows ${control.windowsCreated.length}`);
          return { stop: () => undefined };
        },
      },
    }));
    desktop = created;
    control.ready();
    await created!.lifecycle.started;
    expect(seen).toEqual(['tray, windows 0', 'watcher, menus true, windows 1']);
  });

  it('shows the main window, then opens a deep link given at launch', async () => {
    const t = await setup('darwin', ['/Applications/Mivo', 'MIVO://open?path=/chat']);
    expect(control.loads.filter((l) => l.contents === t.page).map((l) => l.url)).toEqual([`${ORIGIN}/`, `${ORIGIN}/chat`]);
    expect(t.main.isVisible()).toBe(true);
  });

  it('a second launch, a link or an activation before the shell is ready creates no window early, and keeps the latest good link', async () => {
    const created = createDesktop(shell as never, standInOptions(dir, ORIGIN));
    desktop = created;
    control.secondInstance(['/opt/mivo']);
    expect(control.openUrl('mivo://open?path=/a')).toBe(true);
    expect(control.openUrl('mivo://nowhere')).toBe(true);
    control.activate(false);
    expect(control.windowsCreated).toEqual([]);
    control.ready();
    await created!.lifecycle.started;
    expect(control.windowsCreated.length).toBe(1);
    expect(control.loads.map((l) => l.url)).toEqual([`${ORIGIN}/`, `${ORIGIN}/a`]);
  });

  it.each([
    ['from the system', () => void control.openUrl('mivo://open?path=/b')],
    ['from a second launch', () => control.secondInstance(['/opt/mivo', 'mivo://open?path=/b'])],
  ])('a link %s while the start sequence runs wins over the one given at launch', async (_from, arrive) => {
    const created = createDesktop(shell as never, standInOptions(dir, ORIGIN, { argv: ['/opt/mivo', 'mivo://open?path=/a'] }));
    desktop = created;
    control.ready();
    // The shell is ready; the start sequence has not yet shown the main window.
    arrive();
    await created!.lifecycle.started;
    await control.pagesSettled();
    expect(control.windowsCreated.length).toBe(1);
    expect(created!.mainWindow.contents()?.getURL()).toBe(`${ORIGIN}/b`);
  });

  it('on macOS, the dock icon after the window was closed makes a fresh, shown window on the web app root', async () => {
    const t = await setup('darwin');
    t.page.userNavigate(`${ORIGIN}/chat`);
    await control.pagesSettled();
    t.main.close();
    await control.windowsClosed();
    expect(control.quitRequests).toBe(0);
    control.activate();
    await control.pagesSettled();
    const fresh = t.desktop.mainWindow.window() as unknown as InstanceType<typeof BrowserWindow>;
    expect(fresh).not.toBe(t.main);
    expect([fresh.isVisible(), fresh.webContents.getURL()]).toEqual([true, `${ORIGIN}/`]);
  });

  it('routes a second launch with a link to its page, and without one shows the window', async () => {
    const t = await setup();
    t.main.hide();
    control.secondInstance(['/opt/mivo', '--flag', 'mivo://open?path=/chat%3Fmeeting%3D1']);
    expect(control.loads.at(-1)?.url).toBe(`${ORIGIN}/chat?meeting=1`);
    t.main.hide();
    control.secondInstance(['/opt/mivo']);
    expect(t.main.isVisible()).toBe(true);
  });
});
