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
  it('closes every window before before-quit, then quits', () => {
    control.ready();
    const seen: string[] = [];
    const windows = [new BrowserWindow(), new BrowserWindow({ show: false })];
    windows.forEach((w, i) => w.on('closed', () => seen.push(`closed ${i}`)));
    autoUpdater.on('before-quit-for-update', () => seen.push('before-quit-for-update'));
    app.on('window-all-closed', () => seen.push('window-all-closed'));
    app.on('before-quit', () => seen.push(`before-quit with ${BrowserWindow.getAllWindows().length} windows`));
    autoUpdater.quitAndInstall();
    expect(seen).toEqual(['before-quit-for-update', 'closed 0', 'closed 1', 'window-all-closed', 'before-quit with 0 windows']);
    expect([control.installs, control.quitted]).toEqual([1, true]);
  });

  it('waits while a window refuses its close', () => {
    control.ready();
    const held = new BrowserWindow();
    held.on('close', (event: { preventDefault(): void }) => event.preventDefault());
    autoUpdater.quitAndInstall();
    expect([held.isDestroyed(), control.quitRequests]).toEqual([false, 0]);
  });
});
