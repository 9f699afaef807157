// Where the stand-in is as strict as Electron 45, so that code which would fail in the real
// shell fails here too.
import { beforeEach, describe, expect, it } from 'vitest';
import * as electron from './electron';
import { app, autoUpdater, BrowserWindow, contextBridge, control, ipc, ipcMain, ipcRenderer, session, type IpcEventLike, type Session } from './electron';

beforeEach(() => control.reset());

describe('before ready', () => {
  it('refuses windows and sessions until the shell is ready, then gives them', async () => {
    expect(() => new BrowserWindow()).toThrow('Cannot create BrowserWindow before app is ready');
    expect(() => session.fromPartition('persist:mivo')).toThrow('Session can only be received when app is ready');
    expect(() => session.defaultSession).toThrow('Session can only be received when app is ready');
    expect(control.windowsCreated).toEqual([]);
    const ready = app.whenReady();
    control.ready();
    await ready;
    expect(new BrowserWindow({ show: false }).isDestroyed()).toBe(false);
    expect(session.fromPartition('persist:mivo')).toBe(session.fromPartition('persist:mivo'));
  });

  it('applies the switches appended before ready and ignores later ones, which still show on the line', () => {
    app.commandLine.appendSwitch('enable-features', 'Early');
    expect(app.commandLine.applies('enable-features')).toBe(false);
    control.ready();
    app.commandLine.appendSwitch('enable-features', 'Late');
    app.commandLine.appendSwitch('disable-gpu');
    expect(app.commandLine.getSwitchValue('enable-features')).toBe('Late');
    expect(app.commandLine.hasSwitch('disable-gpu')).toBe(true);
    expect(app.commandLine.applies('enable-features', 'Early')).toBe(true);
    expect(app.commandLine.applies('enable-features', 'Late')).toBe(false);
    expect(app.commandLine.applies('disable-gpu')).toBe(false);
  });
});

describe('schemes of the app', () => {
  it('are made privileged only before ready', () => {
    electron.protocol.registerSchemesAsPrivileged([{ scheme: 'own', privileges: { standard: true } }]);
    expect(control.privilegedSchemes).toEqual([{ scheme: 'own', privileges: { standard: true } }]);
    control.ready();
    expect(() => electron.protocol.registerSchemesAsPrivileged([])).toThrow('should be called before app is ready');
  });

  it("load through the handler of the page's own partition: an answer that is not ok, a throwing handler or no handler fails the load", async () => {
    control.ready();
    const served: string[] = [];
    const own = session.fromPartition('own-pages');
    own.protocol.handle('own', (request) => {
      served.push(request.url);
      if (request.url.includes('boom')) throw new Error('boom');
      return new Response(request.url.includes('missing') ? null : 'ok', { status: request.url.includes('missing') ? 404 : 200 });
    });
    expect(() => own.protocol.handle('own', () => new Response('again'))).toThrow('Failed to register protocol: own');
    expect(own.protocol.isProtocolHandled('own')).toBe(true);
    const load = async (partition: string, url: string) => {
      const contents = new BrowserWindow({ show: false, webPreferences: { partition } }).webContents;
      const failures: unknown[] = [];
      contents.on('did-fail-load', (_event, code, description) => failures.push([code, description]));
      const outcome = await contents.loadURL(url).then(() => 'loaded', (error: Error) => error.message);
      return { outcome, failures, url: contents.getURL() };
    };
    expect(await load('own-pages', 'own://page/index.html')).toEqual({ outcome: 'loaded', failures: [], url: 'own://page/index.html' });
    expect((await load('own-pages', 'own://page/missing.html')).failures).toEqual([[-379, 'ERR_HTTP_RESPONSE_CODE_FAILURE']]);
    expect((await load('own-pages', 'own://page/boom.html')).failures).toEqual([[-2, 'ERR_FAILED']]);
    expect((await load('persist:web', 'own://page/index.html')).failures).toEqual([[-302, 'ERR_UNKNOWN_URL_SCHEME']]);
    expect(served).toEqual(['own://page/index.html', 'own://page/missing.html', 'own://page/boom.html']);
  });
});

describe('a display-media request', () => {
  /** A page at `url` whose session notes each step of the request and answers as told. */
  async function page(url: string, answers: { request?: boolean; check?: boolean; streams?: Record<string, unknown> | null; handler?: boolean } = {}) {
    control.ready();
    const contents = new BrowserWindow({ show: false, webPreferences: { partition: 'capture' } }).webContents;
    await contents.loadURL(url);
    const ses = contents.session as Session;
    const steps: unknown[] = [];
    let done!: () => void;
    /** Settles once the display-media handler has returned. */
    const handled = new Promise<void>((resolve) => (done = resolve));
    ses.setPermissionRequestHandler((_c, permission, callback, details) => (steps.push(['request', permission, details.mediaTypes, details.requestingUrl]), callback(answers.request ?? true)));
    ses.setPermissionCheckHandler((_c, permission, _origin, details) => (steps.push(['check', permission, details.mediaType]), answers.check ?? true));
    if (answers.handler !== false) {
      ses.setDisplayMediaRequestHandler((request, callback) => {
        steps.push(['handler', request.videoRequested, request.audioRequested, (request.frame as { url?: string } | null)?.url]);
        try {
          callback(answers.streams === undefined ? { audio: 'loopback' } : answers.streams);
        } catch (error) {
          steps.push(['threw', String(error)]);
        } finally {
          done();
        }
      });
    }
    return { contents, ses, steps, handled };
  }
  const URL = 'file:///app/capture.html';

  it('asks the permission with the media types, checks each type, then asks the handler with what the page asked', async () => {
    const { contents, ses, steps } = await page(URL);
    expect(await ses.requestDisplayMedia(contents, { video: false, audio: true })).toEqual({ audio: 'loopback' });
    expect(steps).toEqual([
      ['request', 'display-capture', ['audio'], URL],
      ['check', 'display-capture', 'audio'],
      ['handler', false, true, URL],
    ]);
  });

  it.each<[string, Parameters<typeof page>[1], string, number]>([
    // case, answers, the page's error, steps taken
    ['a refused permission request', { request: false }, 'NotAllowedError', 1],
    ['a failed check', { check: false }, 'NotAllowedError', 2],
    ['a null answer', { streams: null }, 'NotAllowedError', 3],
    ['no handler', { handler: false }, 'NotSupportedError', 2],
  ])('fails the page with %s, going no further', async (_case, answers, name, steps) => {
    const t = await page(URL, answers);
    await expect(t.ses.requestDisplayMedia(t.contents, { video: false, audio: true })).rejects.toMatchObject({ name });
    expect(t.steps).toHaveLength(steps);
  });

  it.each<[string, { video: boolean; audio: boolean }, Record<string, unknown>, string]>([
    ['audio asked, none given', { video: false, audio: true }, {}, 'Audio was requested, but no audio stream was provided'],
    ['video asked, none given', { video: true, audio: true }, { audio: 'loopback' }, 'Video was requested, but no video stream was provided'],
    ['audio that is no stream', { video: false, audio: true }, { audio: 'speakers' }, 'audio is not a stream Electron can capture'],
  ])('throws in the callback on an answer with %s, and the page hears nothing', async (_case, ask, streams, message) => {
    const t = await page(URL, { streams });
    let settled = false;
    void t.ses.requestDisplayMedia(t.contents, ask).then(
      () => (settled = true),
      () => (settled = true),
    );
    await t.handled;
    expect(t.steps.at(-1)).toEqual(['threw', `TypeError: ${message}`]);
    // An answer would have settled the request within the callback; its reactions have all run
    // once the microtasks are out, before the next macrotask.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
  });
});

describe('navigation', () => {
  const EVENTS = ['did-start-navigation', 'will-navigate', 'will-redirect', 'did-redirect-navigation', 'did-navigate', 'did-navigate-in-page', 'did-fail-provisional-load', 'did-fail-load', 'dom-ready', 'did-finish-load'] as const;
  /** A page whose navigation events are noted by name and address (or error code). */
  function page() {
    control.ready();
    const contents = new BrowserWindow({ show: false }).webContents;
    const seen: string[] = [];
    for (const name of EVENTS) {
      contents.on(name, (event: { url?: string } | undefined, first?: unknown) => {
        // Failures by their code; the rest by their address, where they carry one.
        const detail = name.startsWith('did-fail') ? String(first) : typeof first === 'string' ? first : (event?.url ?? '');
        seen.push(detail ? `${name} ${detail}` : name);
      });
    }
    return { contents, seen };
  }

  it('starts a load after loadURL returns, commits it, then reports the document loaded', async () => {
    const { contents, seen } = page();
    const loading = contents.loadURL('https://a.test/');
    expect([seen, contents.getURL(), contents.isLoading()]).toEqual([[], '', true]);
    await loading;
    expect(seen).toEqual(['did-start-navigation https://a.test/', 'did-navigate https://a.test/', 'dom-ready', 'did-finish-load']);
    expect([contents.getURL(), contents.mainFrame.url, contents.isLoading()]).toEqual(['https://a.test/', 'https://a.test/', false]);
  });

  it('commits no navigation for a failed load, and rejects as Electron does', async () => {
    const { contents, seen } = page();
    control.loadFailures.set('https://down.test/', { code: -105, description: 'ERR_NAME_NOT_RESOLVED' });
    await expect(contents.loadURL('https://down.test/')).rejects.toMatchObject({
      message: "ERR_NAME_NOT_RESOLVED (-105) loading 'https://down.test/'",
      errno: -105,
      code: 'ERR_NAME_NOT_RESOLVED',
    });
    expect(seen).toEqual(['did-start-navigation https://down.test/', 'did-fail-provisional-load -105', 'did-fail-load -105']);
    // Chromium's error page stands in the history under the address that failed.
    expect([contents.getURL(), contents.navigationHistory.length()]).toEqual(['https://down.test/', 1]);
  });

  it('reports an aborted load (a newer one replacing it, or -3) with no did-fail-load', async () => {
    const { contents, seen } = page();
    const first = contents.loadURL('https://a.test/');
    const second = contents.loadURL('https://b.test/');
    await expect(first).rejects.toMatchObject({ errno: -3, code: 'ERR_ABORTED' });
    await second;
    control.loadFailures.set('https://c.test/', { code: -3, description: 'ERR_ABORTED' });
    await expect(contents.loadURL('https://c.test/')).rejects.toMatchObject({ errno: -3 });
    expect(seen.filter((e) => e.startsWith('did-fail-load'))).toEqual([]);
    expect(seen.filter((e) => e.startsWith('did-navigate'))).toEqual(['did-navigate https://b.test/']);
    expect(contents.getURL()).toBe('https://b.test/');
  });

  it('follows server redirects with will-redirect, never will-navigate; preventing one cancels the navigation', async () => {
    const { contents, seen } = page();
    control.redirects.set('https://a.test/go', 'https://b.test/hop');
    control.redirects.set('https://b.test/hop', 'https://c.test/');
    expect(contents.userNavigate('https://a.test/go')).toBe(true);
    await contents.settled();
    expect(seen).toEqual([
      'will-navigate https://a.test/go',
      'did-start-navigation https://a.test/go',
      'will-redirect https://b.test/hop',
      'did-redirect-navigation https://b.test/hop',
      'will-redirect https://c.test/',
      'did-redirect-navigation https://c.test/',
      'did-navigate https://c.test/',
      'dom-ready',
      'did-finish-load',
    ]);
    seen.length = 0;
    contents.once('will-redirect', (event: { preventDefault(): void }) => event.preventDefault());
    await expect(contents.loadURL('https://b.test/hop')).rejects.toMatchObject({ errno: -3 });
    expect(seen.some((e) => e.startsWith('did-navigate') || e.startsWith('did-fail-load'))).toBe(false);
    expect(contents.getURL()).toBe('https://c.test/');
  });

  it('keeps same-document entries: stepping to one is an in-page navigation, to another document a load', async () => {
    const { contents, seen } = page();
    await contents.loadURL('https://a.test/');
    await contents.loadURL('https://b.test/');
    contents.inPageNavigate('https://b.test/#two');
    const frame = contents.mainFrame;
    expect([contents.navigationHistory.length(), contents.navigationHistory.getActiveIndex()]).toEqual([3, 2]);
    seen.length = 0;
    contents.navigationHistory.goBack();
    expect(seen).toEqual([]);
    await contents.settled();
    expect(seen).toEqual(['did-start-navigation https://b.test/', 'did-navigate-in-page https://b.test/']);
    expect([contents.mainFrame, frame.isDestroyed()]).toEqual([frame, false]);
    seen.length = 0;
    contents.navigationHistory.goBack();
    await contents.settled();
    expect(seen).toEqual(['did-start-navigation https://a.test/', 'did-navigate https://a.test/', 'dom-ready', 'did-finish-load']);
    expect([frame.isDestroyed(), contents.getURL(), contents.navigationHistory.canGoForward()]).toEqual([true, 'https://a.test/', true]);
  });

  it('rejects the load of a page destroyed while it loads', async () => {
    const { contents } = page();
    const loading = contents.loadURL('https://a.test/');
    contents.destroy();
    await expect(loading).rejects.toMatchObject({ errno: -2, code: 'ERR_FAILED' });
  });
});

describe('senders', () => {
  async function heldEvent(url: string) {
    control.ready();
    const contents = new BrowserWindow({ show: false }).webContents;
    await contents.loadURL(url);
    let held: IpcEventLike | null = null;
    ipcMain.on('hold', (event: IpcEventLike) => (held = event));
    ipc.send(contents, 'hold');
    return { contents, event: () => held as unknown as IpcEventLike };
  }

  it("looks the sender's frame up when read: null once it navigated to another document or went", async () => {
    const { contents, event } = await heldEvent('https://a.test/');
    const frame = contents.mainFrame;
    contents.inPageNavigate('https://a.test/#x');
    expect(event().senderFrame).toBe(frame);
    await contents.loadURL('https://b.test/');
    expect(event().senderFrame).toBeNull();
    const sub = await heldEvent('https://c.test/');
    sub.contents.destroy();
    expect(sub.event().senderFrame).toBeNull();
  });

  it.each<[string, () => void, string]>([
    ['whose handler throws', () => ipcMain.handle('ask', () => Promise.reject(new TypeError('boom'))), "Error invoking remote method 'ask': TypeError: boom"],
    ['with no handler', () => undefined, "Error invoking remote method 'ask': Error: No handler registered for 'ask'"],
  ])('rejects an invoke %s with the wrapped message the page sees', async (_case, install, message) => {
    control.ready();
    const contents = new BrowserWindow({ show: false }).webContents;
    install();
    await expect(ipc.invoke(contents, 'ask', { x: 1 })).rejects.toThrow(message);
  });

  it('throws in the page on a value that cannot be cloned', async () => {
    expect(() => ipcRenderer.send('x', { callback: () => 1 })).toThrow('An object could not be cloned.');
    expect(() => ipcRenderer.sendSync('x', Symbol('s'))).toThrow('An object could not be cloned.');
    await expect(ipcRenderer.invoke('x', () => 1)).rejects.toThrow('An object could not be cloned.');
    ipcRenderer.send('x', { at: new Date(0), bytes: new Uint8Array([1]) });
    expect(ipcRenderer.sentToMain).toEqual([{ channel: 'x', args: [{ at: new Date(0), bytes: new Uint8Array([1]) }] }]);
  });
});

describe('the context bridge', () => {
  class Provider {
    field = 'own';
    method(): string {
      return 'from the prototype';
    }
  }

  it('copies what it exposes: records lose their prototypes, functions are proxied, nested promises dropped', async () => {
    const seen: unknown[] = [];
    const api = {
      take: (value: unknown) => (seen.push(value), value),
      later: () => Promise.resolve({ ok: true, provider: new Provider() }),
      fails: () => {
        throw Object.assign(new Error('no_device'), { code: 'custom' });
      },
      nested: { promise: Promise.resolve(1), count: 2 },
    };
    contextBridge.exposeInMainWorld('bridged', api);
    const exposed = control.exposed.get('bridged') as typeof api;
    expect(exposed).not.toBe(api);
    expect(exposed.nested).toEqual({ count: 2 });
    const provider = new Provider();
    const back = exposed.take(provider) as Record<string, unknown>;
    expect([seen[0] instanceof Provider, (seen[0] as Provider).method, seen[0]]).toEqual([false, undefined, { field: 'own' }]);
    expect(back).toEqual({ field: 'own' });
    const callback = exposed.take(() => 'called') as () => string;
    expect(callback()).toBe('called');
    expect(await exposed.later()).toEqual({ ok: true, provider: { field: 'own' } });
    let thrown: unknown;
    try {
      exposed.fails();
    } catch (error) {
      thrown = error;
    }
    expect([thrown instanceof Error, (thrown as Error).message, (thrown as { code?: unknown }).code]).toEqual([true, 'no_device', undefined]);
  });
});

describe("the shell's updater installing", () => {
  it('closes every window before before-quit, then quits', async () => {
    control.ready();
    const seen: string[] = [];
    const windows = [new BrowserWindow(), new BrowserWindow({ show: false })];
    windows.forEach((w, i) => w.on('closed', () => seen.push(`closed ${i}`)));
    autoUpdater.on('before-quit-for-update', () => seen.push('before-quit-for-update'));
    app.on('window-all-closed', () => seen.push('window-all-closed'));
    app.on('before-quit', () => seen.push(`before-quit with ${BrowserWindow.getAllWindows().length} windows`));
    autoUpdater.quitAndInstall();
    await control.windowsClosed();
    expect(seen).toEqual(['before-quit-for-update', 'closed 0', 'closed 1', 'window-all-closed', 'before-quit with 0 windows']);
    expect([control.installs, control.quitted]).toEqual([1, true]);
  });

  it.each<[string, (w: InstanceType<typeof BrowserWindow>) => void]>([
    ['its close event', (w) => w.on('close', (event: { preventDefault(): void }) => event.preventDefault())],
    ["its page's beforeunload", (w) => w.webContents.setBeforeUnload(true)],
  ])('is called off when a window refuses %s', async (_how, refuse) => {
    control.ready();
    const held = new BrowserWindow();
    const other = new BrowserWindow();
    refuse(held);
    autoUpdater.quitAndInstall();
    await control.windowsClosed();
    expect([held.isDestroyed(), other.isDestroyed(), control.quitRequests, control.installing]).toEqual([false, true, 0, false]);
  });
});

describe('quitting', () => {
  it('closes the windows on a later turn, then will-quit, quit, and the process ends', async () => {
    control.ready();
    const seen: string[] = [];
    const win = new BrowserWindow();
    win.on('close', () => seen.push('close'));
    win.on('closed', () => seen.push('closed'));
    for (const name of ['before-quit', 'will-quit', 'quit'] as const) app.on(name, () => seen.push(name));
    control.onExit = (code) => seen.push(`exit ${code}`);
    app.quit();
    expect(seen).toEqual(['before-quit', 'close']);
    expect(win.isDestroyed()).toBe(false);
    await control.windowsClosed();
    expect(seen).toEqual(['before-quit', 'close', 'closed', 'will-quit', 'quit', 'exit 0']);
    expect(control.exited).toBe(true);
    // Nothing runs after the end: a later quit or exit does nothing more.
    app.quit();
    app.exit(3);
    expect(seen).toHaveLength(6);
  });

  it("is called off, silently, by a page's beforeunload, unless will-prevent-unload is prevented", async () => {
    control.ready();
    const win = new BrowserWindow();
    win.webContents.setBeforeUnload(true);
    app.quit();
    await control.windowsClosed();
    expect([win.isDestroyed(), control.quitting, control.quitted, control.dialogs]).toEqual([false, false, false, []]);
    win.webContents.on('will-prevent-unload', (event: { preventDefault(): void }) => event.preventDefault());
    app.quit();
    await control.windowsClosed();
    expect([win.isDestroyed(), control.quitted]).toEqual([true, true]);
  });

  it('a user closing a window whose page asks to stay keeps it open', async () => {
    control.ready();
    const win = new BrowserWindow();
    win.webContents.setBeforeUnload(true);
    win.close();
    await control.windowsClosed();
    expect(win.isDestroyed()).toBe(false);
    win.webContents.setBeforeUnload(false);
    win.close();
    await control.windowsClosed();
    expect(win.isDestroyed()).toBe(true);
  });

  it('exit ends at once: windows go without their close events, and no quit events', () => {
    control.ready();
    const seen: string[] = [];
    const win = new BrowserWindow();
    win.on('close', () => seen.push('close'));
    for (const name of ['before-quit', 'will-quit', 'quit', 'window-all-closed'] as const) app.on(name, () => seen.push(name));
    app.exit(2);
    expect([seen, win.isDestroyed(), control.exitCode, control.exited]).toEqual([[], true, 2, true]);
  });
});

describe("the test's waits on the shell", () => {
  it('windowsClosed waits for a close that another window’s teardown starts', async () => {
    control.ready();
    const [first, second] = [new BrowserWindow(), new BrowserWindow()];
    first.on('closed', () => second.close());
    first.close();
    await control.windowsClosed();
    expect([first.isDestroyed(), second.isDestroyed()]).toEqual([true, true]);
  });

  it('pagesSettled says so when pages keep loading each other', async () => {
    control.ready();
    const [a, b] = [new BrowserWindow({ show: false }).webContents, new BrowserWindow({ show: false }).webContents];
    a.on('did-finish-load', () => void b.loadURL('https://b.test/').catch(() => undefined));
    b.on('did-finish-load', () => void a.loadURL('https://a.test/').catch(() => undefined));
    void a.loadURL('https://a.test/');
    await expect(control.pagesSettled()).rejects.toThrow('pages still loading after 20 rounds');
    control.reset();
  });
});
