// Where the stand-in is as strict as Electron 45, so that code which would fail in the real
// shell fails here too.
import { beforeEach, describe, expect, it } from 'vitest';
import { app, autoUpdater, BrowserWindow, control, session, type Session } from './electron';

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

describe('a display-media request', () => {
  /** A page at `url` whose session notes each step of the request and answers as told. */
  function page(url: string, answers: { request?: boolean; check?: boolean; streams?: Record<string, unknown> | null; handler?: boolean } = {}) {
    control.ready();
    const contents = new BrowserWindow({ show: false, webPreferences: { partition: 'capture' } }).webContents;
    void contents.loadURL(url);
    const ses = contents.session as Session;
    const steps: unknown[] = [];
    ses.setPermissionRequestHandler((_c, permission, callback, details) => (steps.push(['request', permission, details.mediaTypes, details.requestingUrl]), callback(answers.request ?? true)));
    ses.setPermissionCheckHandler((_c, permission, _origin, details) => (steps.push(['check', permission, details.mediaType]), answers.check ?? true));
    if (answers.handler !== false) {
      ses.setDisplayMediaRequestHandler((request, callback) => {
        steps.push(['handler', request.videoRequested, request.audioRequested, (request.frame as { url?: string } | null)?.url]);
        try {
          callback(answers.streams === undefined ? { audio: 'loopback' } : answers.streams);
        } catch (error) {
          steps.push(['threw', String(error)]);
        }
      });
    }
    return { contents, ses, steps };
  }
  const URL = 'file:///app/capture.html';

  it('asks the permission with the media types, checks each type, then asks the handler with what the page asked', async () => {
    const { contents, ses, steps } = page(URL);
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
    const t = page(URL, answers);
    await expect(t.ses.requestDisplayMedia(t.contents, { video: false, audio: true })).rejects.toMatchObject({ name });
    expect(t.steps).toHaveLength(steps);
  });

  it.each<[string, { video: boolean; audio: boolean }, Record<string, unknown>, string]>([
    ['audio asked, none given', { video: false, audio: true }, {}, 'Audio was requested, but no audio stream was provided'],
    ['video asked, none given', { video: true, audio: true }, { audio: 'loopback' }, 'Video was requested, but no video stream was provided'],
    ['audio that is no stream', { video: false, audio: true }, { audio: 'speakers' }, 'audio is not a stream Electron can capture'],
  ])('throws in the callback on an answer with %s, and the page hears nothing', async (_case, ask, streams, message) => {
    const t = page(URL, { streams });
    let settled = false;
    void t.ses.requestDisplayMedia(t.contents, ask).then(
      () => (settled = true),
      () => (settled = true),
    );
    await new Promise((r) => setTimeout(r, 10));
    expect(t.steps.at(-1)).toEqual(['threw', `TypeError: ${message}`]);
    expect(settled).toBe(false);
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
