import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, control, ipc, ipcMain, type WebContents, type WebFrameMain } from '../shell/electron';
import { CAPTURE_CHANNELS, createHandlers, installChannelHandlers, type HandlerParts, type HandlerState } from '../../src/app/channel-handlers';
import { channels, invokeFailureAnswers, type ChannelName } from '../../src/ipc/channels';
import { createWebAppRequests } from '../../src/app/web-app-requests';

const ORIGIN = 'https://app.mivo.test';

function freshState(): HandlerState {
  return { signedIn: false, meetingLinksReady: false, subscribers: { live: null, attention: null, updates: null, device: null } };
}

function setup(platform: NodeJS.Platform = 'darwin', more: Partial<HandlerParts> = {}) {
  const main = new BrowserWindow({ webPreferences: { partition: 'persist:mivo' } });
  void main.loadURL(`${ORIGIN}/chat`);
  const other = new BrowserWindow();
  void other.loadURL(`${ORIGIN}/`);
  const state = freshState();
  const calls: Array<[string, unknown]> = [];
  const note = (name: string) => (value?: unknown) => void calls.push([name, value]);
  const requests = createWebAppRequests({
    page: () => main.webContents as never,
    showInBackground: () => undefined,
    signedIn: () => state.signedIn,
    meetingLinksReady: () => state.meetingLinksReady,
    version: '1.0.0',
    logEvent: note('log'),
  });
  const parts: HandlerParts = {
    platform,
    webAppOrigin: ORIGIN,
    logEvent: note('log'),
    requests,
    mainContents: () => (main.isDestroyed() ? null : (main.webContents as never)),
    isMainWindowFullScreen: () => main.isFullScreen(),
    onSignedIn: note('signedIn'),
    startGate: note('startGate'),
    stopRecorder: note('stop'),
    navigationState: () => ({ back: true, forward: false }),
    navigationGo: note('go'),
    setTitleBarTheme: note('theme'),
    shareFolder: async (path) => ({ ok: true, root: String(path) }),
    exportPdf: async () => ({ status: 'saved' }),
    deviceState: () => ({ enabled: true, roots: ['/a'], status: 'connected' }),
    deviceControl: note('deviceControl'),
    overlayAction: note('overlayAction'),
    overlayChip: note('overlayChip'),
    dictationStarted: note('dictation'),
    ...more,
  };
  installChannelHandlers(ipcMain as never, parts, state);
  return { main, other, state, calls, requests };
}

beforeEach(() => control.reset());

type FrameCase = [string, (t: ReturnType<typeof setup>) => { sender: WebContents; frame: WebFrameMain | null | undefined }, boolean, boolean];

const frames: FrameCase[] = [
  ['the main page, top frame on the web app', (t) => ({ sender: t.main.webContents as never, frame: undefined }), true, true],
  ['a subframe on the web app origin', (t) => ({ sender: t.main.webContents as never, frame: t.main.webContents.addFrame(`${ORIGIN}/embed`) as never }), true, false],
  ['a subframe on another origin', (t) => ({ sender: t.main.webContents as never, frame: t.main.webContents.addFrame('https://evil.example/') as never }), false, false],
  ['a frame without an address', (t) => ({ sender: t.main.webContents as never, frame: null }), false, false],
  ['another page on the web app origin', (t) => ({ sender: t.other.webContents as never, frame: undefined }), false, false],
];

describe('sender checks', () => {
  it.each(frames)('%s: web-app %s, top-frame %s', (_name, pick, webApp, top) => {
    const t = setup();
    const { sender, frame } = pick(t);
    ipc.send(sender as never, 'device-link:ready', undefined, frame as never);
    expect(t.state.signedIn).toBe(webApp);
    ipc.send(sender as never, 'navigation:subscribe', undefined, frame as never);
    expect(t.main.webContents.sentOn('navigation:state')).toEqual(top ? [{ back: true, forward: false }] : []);
    expect(ipc.sendSync(sender as never, 'window-fullscreen:get', undefined, frame as never)).toBe(false);
  });

  it.each(frames)('invokes from %s get the failure answer unless the check passes', async (_name, pick, webApp) => {
    const t = setup();
    const { sender, frame } = pick(t);
    expect(await ipc.invoke(sender as never, 'device:share-folder', '/Users/ana/Docs', frame as never)).toEqual(webApp ? { ok: true, root: '/Users/ana/Docs' } : { ok: false, code: 'device_unsupported' });
    expect(await ipc.invoke(sender as never, 'presentation:pdf', { html: '<p>', name: 'x' }, frame as never)).toEqual(webApp ? { status: 'saved' } : { status: 'failed' });
  });

  it('a page on another origin in the main window fails, and a reply from it leaves the request to time out', async () => {
    vi.useFakeTimers();
    try {
      const t = setup();
      ipc.send(t.main.webContents as never, 'device-link:ready');
      const outcome = t.requests.requestDeviceLinkUrl('d').catch((e: Error) => e.message);
      const requestId = (t.main.webContents.sentOn('device-link:request')[0] as { requestId: string }).requestId;
      ipc.send(t.main.webContents as never, 'device-link:reply', { requestId, url: 'wss://evil' }, t.main.webContents.addFrame('https://evil.example/') as never);
      await vi.advanceTimersByTimeAsync(30000);
      expect(await outcome).toBe('device_link_timeout');
    } finally {
      vi.useRealTimers();
    }
  });

  it('answers full screen only for the web app', () => {
    const t = setup();
    t.main.setFullScreen(true);
    expect(ipc.sendSync(t.main.webContents as never, 'window-fullscreen:get')).toBe(true);
    expect(ipc.sendSync(t.other.webContents as never, 'window-fullscreen:get')).toBe(false);
  });
});

describe('channel rows', () => {
  it('share-folder answers device_unsupported on Linux even for the web app', async () => {
    const t = setup('linux');
    expect(await ipc.invoke(t.main.webContents as never, 'device:share-folder', '/home/ana/x')).toEqual({ ok: false, code: 'device_unsupported' });
  });

  it('passes meeting controls on, with agentSessionId only when it is non-empty text', () => {
    const t = setup();
    const send = (p: unknown) => ipc.send(t.main.webContents as never, 'meeting-live:control', p);
    send({ action: 'start' });
    send({ action: 'stop' });
    send({ action: 'record', meetingId: 'm1', agentSessionId: '' });
    send({ action: 'record', meetingId: 'm2', agentSessionId: 's2' });
    send({ action: 'record', meetingId: 7 });
    send({ action: 'fly' });
    expect(t.calls.filter(([n]) => n === 'startGate' || n === 'stop')).toEqual([
      ['startGate', {}],
      ['stop', undefined],
      ['startGate', { meetingId: 'm1' }],
      ['startGate', { meetingId: 'm2', agentSessionId: 's2' }],
    ]);
  });

  it('logs the web app connection with connected only when exactly true', () => {
    const t = setup();
    ipc.send(t.main.webContents as never, 'convex:connection', { connected: 'yes', connectionCount: 2, connectionRetries: 0, inflightActions: 1 });
    ipc.send(t.main.webContents as never, 'convex:connection', 'not a record');
    expect(t.calls.filter(([n]) => n === 'log')).toEqual([
      ['log', { event: 'convex_connection', connected: false, connectionCount: 2, connectionRetries: 0, inflightActions: 1 }],
    ]);
  });

  it('subscribers get their first answer at once, and a new subscribe replaces the old one', () => {
    const t = setup('darwin', { liveTranscript: () => ({ meetingId: 'm1', chunks: [] }) });
    ipc.send(t.main.webContents as never, 'meeting-live:subscribe');
    ipc.send(t.main.webContents as never, 'meeting-live:subscribe');
    expect(t.main.webContents.sentOn('meeting-live:update')).toEqual([
      { type: 'state', state: { phase: 'idle' } },
      { type: 'transcript', meetingId: 'm1', chunks: [] },
      { type: 'state', state: { phase: 'idle' } },
      { type: 'transcript', meetingId: 'm1', chunks: [] },
    ]);
    ipc.send(t.main.webContents as never, 'attention:subscribe');
    ipc.send(t.main.webContents as never, 'updates:subscribe');
    ipc.send(t.main.webContents as never, 'device:subscribe');
    expect(t.main.webContents.sentOn('attention:hint')).toEqual([{ type: 'away', away: false }]);
    expect(t.main.webContents.sentOn('updates:state')).toEqual([{ phase: 'idle' }]);
    expect(t.main.webContents.sentOn('device:state')).toEqual([{ enabled: true, roots: ['/a'], status: 'connected' }]);
    expect(t.state.subscribers.live).toBe(t.main.webContents);
  });

  it('sets the title bar theme only on Windows and only for a boolean', () => {
    const win = setup('win32');
    ipc.send(win.main.webContents as never, 'title-bar:theme', 'true');
    ipc.send(win.main.webContents as never, 'title-bar:theme', true);
    expect(win.calls.filter(([n]) => n === 'theme')).toEqual([['theme', true]]);
    control.reset();
    const mac = setup('darwin');
    ipc.send(mac.main.webContents as never, 'title-bar:theme', true);
    expect(mac.calls.filter(([n]) => n === 'theme')).toEqual([]);
  });

  it('ignores overlay messages from pages that are not the overlay', () => {
    const t = setup('darwin', { overlayPages: () => [] });
    ipc.send(t.main.webContents as never, 'nub:action', 'pause');
    ipc.send(t.main.webContents as never, 'nub:chip', 'start');
    expect(t.calls.filter(([n]) => n.startsWith('overlay'))).toEqual([]);
  });
});

describe('bad input', () => {
  const junk: unknown[] = [undefined, null, 0, -1.5, Number.NaN, true, '', 'x'.repeat(200000), [], [1, 'a', null], { a: { b: { c: { d: [1, { e: 2 }] } } } }, { requestId: {}, url: [], value: undefined }, { action: { action: 'start' } }];

  it('no handler throws on any payload, and none acts on a malformed one', async () => {
    const t = setup('win32');
    const { messages, invokes } = createHandlers(
      {
        platform: 'win32',
        webAppOrigin: ORIGIN,
        logEvent: () => undefined,
        requests: t.requests,
        mainContents: () => t.main.webContents as never,
        isMainWindowFullScreen: () => false,
        startGate: (r) => t.calls.push(['startGate', r]),
        navigationGo: (d) => t.calls.push(['go', d]),
        overlayChip: (v) => t.calls.push(['chip', v]),
        overlayAction: (v) => t.calls.push(['action', v]),
        deviceControl: (c) => t.calls.push(['deviceControl', c]),
        shareFolder: async (p) => (t.calls.push(['share', p]), { ok: true, root: String(p) }),
      },
      freshState(),
    );
    const event = { sender: t.main.webContents, senderFrame: t.main.webContents.mainFrame } as never;
    for (const name of Object.keys(messages) as Array<keyof typeof messages>) {
      for (const payload of junk) expect(() => messages[name](payload, event), `${name} with ${typeof payload}`).not.toThrow();
    }
    for (const name of Object.keys(invokes) as Array<keyof typeof invokes>) {
      for (const payload of junk) {
        const answer = await invokes[name](payload);
        if (name === 'presentation:pdf' && !(payload && typeof payload === 'object' && !Array.isArray(payload))) expect(answer).toEqual(invokeFailureAnswers[name]);
      }
    }
    const acted = t.calls.filter(([n]) => ['startGate', 'go', 'chip', 'action', 'deviceControl'].includes(n));
    expect(acted).toEqual([]);
  });

  it('every to-main channel of the catalogue has a handler installed, but those a capture session takes itself', () => {
    setup();
    const own: readonly string[] = CAPTURE_CHANNELS;
    for (const name of own) expect(ipcMain.listenerCount(name), name).toBe(0);
    const toMain = (Object.keys(channels) as ChannelName[]).filter((n) => channels[n].direction === 'to-main' && !own.includes(n));
    for (const name of toMain) {
      const installed = channels[name].kind === 'invoke' ? ipcMain.handlers.has(name) : ipcMain.listenerCount(name) > 0;
      expect(installed, name).toBe(true);
    }
  });
});
