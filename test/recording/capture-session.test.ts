// The capture session in the stand-in shell: its hidden window, the partition's media
// answers, which page it hears, how it closes, and its WAV dumps.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import * as electron from '../shell/electron';
import { BrowserWindow, control, ipc, session, type WebContents } from '../shell/electron';
import { CaptureSession, captureFactory, dumpStamp, type CaptureShell } from '../../src/recording/capture-session';

const shell = electron as unknown as CaptureShell;
import { Recorder } from '../../src/recording/recorder';
import { Endpoint } from './endpoint';
import { waitUntil as until } from '../harness/wait';
import type { CaptureEvent, CaptureFrame, RecorderUpdate } from '../../src/ipc/shared-types';
import { tempFolder } from '../harness/page-harness';
import { FakeScheduler } from '../base/fake-scheduler';
import { success } from '../../src/base/result';

// The built pages: the page loads through the app's scheme from there.
const PAGES = resolve('dist/pages');
const PRELOAD = join(PAGES, 'capture/preload.js');
const PAGE_URL = 'mivo-app://capture/index.html';

let clock: FakeScheduler;
let frames: CaptureFrame[];
let events: CaptureEvent[];
let exits: Array<0 | null>;
let folders: Array<{ remove(): Promise<void> }>;

beforeEach(() => {
  control.reset();
  control.ready();
  clock = new FakeScheduler(Date.UTC(2024, 4, 1, 9, 30, 0, 123));
  frames = [];
  events = [];
  exits = [];
  folders = [];
});

afterEach(async () => {
  control.reset();
  for (const folder of folders) await folder.remove();
});

function open(options: { env?: Record<string, string | undefined>; platform?: string } = {}): { capture: CaptureSession; contents: WebContents } {
  const capture = new CaptureSession({
    shell,
    pagesDir: PAGES,
    preloadPath: PRELOAD,
    handlers: { frame: (f) => frames.push(f), event: (e) => events.push(e), exit: (c) => exits.push(c) },
    env: options.env ?? {},
    platform: options.platform ?? 'win32',
    now: clock.now,
    timers: clock,
  });
  return { capture, contents: capture.window.webContents as unknown as WebContents };
}

const pcm = (n = 3200, fill = 1) => new Uint8Array(n).fill(fill);

describe('CaptureSession window', () => {
  it('opens the page hidden, sandboxed and isolated in its own partition', async () => {
    const { contents } = open();
    await control.pagesSettled();
    const win = control.windowsCreated[0] as BrowserWindow;
    expect(win.isVisible()).toBe(false);
    expect(win.getSize()).toEqual([320, 200]);
    expect(win.options.webPreferences).toMatchObject({
      partition: 'mivo-capture',
      preload: PRELOAD,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      backgroundThrottling: false,
    });
    expect(contents.getURL()).toBe(PAGE_URL);
    expect(contents.userNavigate('https://example.com/')).toBe(false);
    expect(contents.requestNewWindow('https://example.com/')).toEqual({ action: 'deny' });
  });

  it('closes with null when the page cannot be loaded', async () => {
    control.loadFailures.set(PAGE_URL, { code: -6, description: 'ERR_FILE_NOT_FOUND' });
    const { capture } = open();
    await capture.exited;
    expect(exits).toEqual([null]);
  });
});

describe('CaptureSession media permissions', () => {
  it.each([
    ['the microphone for the page', PAGE_URL, 'media', ['audio'], true],
    ['a media request without types', PAGE_URL, 'media', [], true],
    ['the camera', PAGE_URL, 'media', ['video'], false],
    ['camera and microphone', PAGE_URL, 'media', ['audio', 'video'], false],
    ['another permission', PAGE_URL, 'notifications', [], false],
    ['another page', 'file:///tmp/other.html', 'media', ['audio'], false],
    ['another page of the app', 'mivo-app://nub/index.html', 'media', ['audio'], false],
    ['the page with a query', `${PAGE_URL}?x=1`, 'media', ['audio'], false],
    ["the computer's audio for the page", PAGE_URL, 'display-capture', ['audio'], true],
    ['the screen for the page', PAGE_URL, 'display-capture', ['video'], false],
    ['the screen and its audio', PAGE_URL, 'display-capture', ['audio', 'video'], false],
    ["the computer's audio for another page", 'file:///tmp/other.html', 'display-capture', ['audio'], false],
  ])('answers a request for %s', async (_name, url, permission, mediaTypes, granted) => {
    const { contents } = open();
    const ses = session.fromPartition('mivo-capture');
    expect(await ses.requestPermission(contents, permission, { requestingUrl: url, mediaTypes })).toBe(granted);
  });

  it.each([
    ['granted', true, []],
    ['denied', false, []],
    ['restricted', false, []],
    ['not-determined', true, ['microphone']],
  ])('follows the macOS microphone status "%s"', async (status, granted, asked) => {
    control.mediaAccess = { microphone: status };
    const { contents } = open({ platform: 'darwin' });
    await control.pagesSettled();
    const ses = session.fromPartition('mivo-capture');
    expect(await ses.requestPermission(contents, 'media', { mediaTypes: ['audio'] })).toBe(granted);
    expect(control.mediaAccessAsks).toEqual(asked);
  });

  it('refuses when macOS is asked and says no, or the question fails', async () => {
    control.mediaAccess = { microphone: 'not-determined' };
    const { contents } = open({ platform: 'darwin' });
    await control.pagesSettled();
    const ses = session.fromPartition('mivo-capture');
    control.answerMediaAccess = () => Promise.resolve(false);
    expect(await ses.requestPermission(contents, 'media', { mediaTypes: ['audio'] })).toBe(false);
    control.answerMediaAccess = () => Promise.reject(new Error('no'));
    expect(await ses.requestPermission(contents, 'media', { mediaTypes: ['audio'] })).toBe(false);
  });

  it('passes checks only for the page and audio', () => {
    const { contents } = open();
    const ses = session.fromPartition('mivo-capture');
    expect(ses.checkPermission(contents, 'media', 'mivo-app://capture', { requestingUrl: PAGE_URL, mediaType: 'audio' })).toBe(true);
    expect(ses.checkPermission(contents, 'media', 'mivo-app://capture', { requestingUrl: PAGE_URL })).toBe(true);
    expect(ses.checkPermission(contents, 'media', 'mivo-app://capture', { requestingUrl: PAGE_URL, mediaType: 'video' })).toBe(false);
    expect(ses.checkPermission(contents, 'geolocation', 'mivo-app://capture', { requestingUrl: PAGE_URL })).toBe(false);
    expect(ses.checkPermission(contents, 'display-capture', 'mivo-app://capture', { requestingUrl: PAGE_URL })).toBe(true);
    expect(ses.checkPermission(contents, 'display-capture', 'mivo-app://capture', { requestingUrl: 'file:///tmp/x.html' })).toBe(false);
    expect(ses.checkPermission(null, 'media', 'mivo-app://capture', { requestingUrl: 'file:///tmp/x.html', mediaType: 'audio' })).toBe(false);
  });

  it.each([
    ['win32', { frame: PAGE_URL, audioRequested: true }, { audio: 'loopback' }],
    ['darwin', { frame: PAGE_URL, audioRequested: true }, { audio: { id: 'loopbackAllDevices', name: 'All loopback devices' } }],
    ['win32', { frame: PAGE_URL, audioRequested: false }, null],
    ['win32', { frame: PAGE_URL, audioRequested: true, videoRequested: true }, null],
    ['win32', { frame: 'file:///tmp/other.html', audioRequested: true }, null],
    ['win32', { frame: null, audioRequested: true }, null],
  ])('answers a display-media request on %s: %j', async (platform, request, answer) => {
    open({ platform });
    const ses = session.fromPartition('mivo-capture');
    const streams = await new Promise((resolve) =>
      ses.displayMediaRequestHandler?.(
        { frame: request.frame === null ? null : { url: request.frame }, audioRequested: request.audioRequested, videoRequested: 'videoRequested' in request && request.videoRequested === true, securityOrigin: 'file:///', userGesture: false },
        resolve,
      ),
    );
    expect(streams).toEqual(answer);
  });

  it.each([
    ['win32', { video: false, audio: true }, { audio: 'loopback' }],
    ['darwin', { video: false, audio: true }, { audio: { id: 'loopbackAllDevices', name: 'All loopback devices' } }],
    ['win32', { video: true, audio: true }, 'NotAllowedError'],
    ['win32', { video: true, audio: false }, 'NotAllowedError'],
  ])("gives the page's getDisplayMedia on %s for %j, raised as Electron raises it: %j", async (platform, ask, answer) => {
    const { contents } = open({ platform });
    await control.pagesSettled();
    const ses = contents.session;
    const asked = ses.requestDisplayMedia(contents, ask);
    if (typeof answer === 'string') await expect(asked).rejects.toMatchObject({ name: answer });
    else expect(await asked).toEqual(answer);
  });

  it("refuses the computer's audio to any other page of the partition", async () => {
    open();
    const other = new BrowserWindow({ show: false, webPreferences: { partition: 'mivo-capture' } }).webContents;
    await other.loadURL('file:///tmp/other.html');
    await expect(other.session.requestDisplayMedia(other, { video: false, audio: true })).rejects.toMatchObject({ name: 'NotAllowedError' });
  });

  it('installs the handlers and the page scheme once per partition', () => {
    open();
    const ses = session.fromPartition('mivo-capture');
    const first = ses.permissionRequestHandler;
    const scheme = ses.protocol.handlers.get('mivo-app');
    open();
    expect(ses.permissionRequestHandler).toBe(first);
    expect(ses.protocol.handlers.get('mivo-app')).toBe(scheme);
  });
});

describe('CaptureSession receiving', () => {
  it('passes valid frames and events of its own page only', () => {
    const { contents } = open();
    const other = new BrowserWindow({ show: false }).webContents;
    ipc.send(contents, 'capture:frame', { source: 'microphone', unixMs: 10, pcm: pcm() });
    ipc.send(other, 'capture:frame', { source: 'microphone', unixMs: 20, pcm: pcm() });
    ipc.send(contents, 'capture:frame', { source: 'microphone', unixMs: 30, pcm: pcm(3) });
    ipc.send(contents, 'capture:frame', { source: 'speaker', unixMs: 40, pcm: pcm() });
    ipc.send(contents, 'capture:event', { event: 'started', sources: ['microphone', 'system'] });
    ipc.send(other, 'capture:event', { event: 'stopped' });
    ipc.send(contents, 'capture:event', null);
    ipc.send(contents, 'capture:event', 'stopped');
    expect(frames.map((f) => f.unixMs)).toEqual([10]);
    expect(events).toEqual([{ event: 'started', sources: ['microphone', 'system'] }]);
    expect(exits).toEqual([]);
  });

  // A view crosses IPC with the whole buffer behind it: the frame handed on, which may be
  // held for minutes, must keep only its own samples.
  it.each([
    ['at the start of a large buffer', 0],
    ['at an odd offset inside it', 1],
  ])('hands on only the samples of a frame whose PCM is a view %s', (_name, offset) => {
    const { contents } = open();
    const behind = new Uint8Array(8 * 1024 * 1024).fill(7);
    const view = new Uint8Array(behind.buffer, offset, 3200);
    view.fill(9);
    ipc.send(contents, 'capture:frame', { source: 'microphone', unixMs: 10, pcm: view });
    expect(frames).toHaveLength(1);
    const handed = frames[0]!.pcm;
    expect(handed.buffer.byteLength).toBe(3200);
    expect(handed).toEqual(new Uint8Array(3200).fill(9));
  });

  it('closes with 0 when the page reports "stopped" on its own, and hears nothing after', () => {
    const { contents, capture } = open();
    const win = capture.window;
    ipc.send(contents, 'capture:event', { event: 'stopped' });
    expect(exits).toEqual([0]);
    expect(win.isDestroyed()).toBe(true);
    ipc.send(contents, 'capture:frame', { source: 'system', unixMs: 1, pcm: pcm() });
    expect(frames).toEqual([]);
  });

  it.each([
    ['the page process goes away', (w: BrowserWindow) => w.webContents.emit('render-process-gone', {}, { reason: 'crashed' })],
    ['the window is closed', (w: BrowserWindow) => w.close()],
  ])('closes with null when %s', async (_name, act) => {
    const { capture } = open();
    act(capture.window as unknown as BrowserWindow);
    await control.windowsClosed();
    expect(exits).toEqual([null]);
  });
});

describe('CaptureSession stop', () => {
  it('asks the page and closes with 0 on its "stopped"', async () => {
    const { contents, capture } = open();
    const stopped = capture.stop();
    expect(contents.sent.map((m) => m.channel)).toEqual(['capture:stop']);
    ipc.send(contents, 'capture:event', { event: 'stopped' });
    await stopped;
    expect(exits).toEqual([0]);
    expect(clock.delays).toEqual([]);
  });

  // What the main process sends before a page has committed and run its script never
  // reaches that page (a start and a stop in one burst): it would open the microphone and
  // hold the recorder until the forced close.
  it.each([
    ['still loading', false],
    ['reloading', true],
  ])('asks again once the page is ready when the stop came while it was %s', async (_name, reload) => {
    const { contents, capture } = open();
    if (reload) {
      await control.pagesSettled();
      contents.reload();
    }
    let committedAt = -1;
    contents.once('did-navigate', () => (committedAt = contents.sent.length));
    const stopped = capture.stop();
    await control.pagesSettled();
    expect(committedAt).toBeGreaterThanOrEqual(0);
    expect(contents.sent.slice(committedAt).map((m) => m.channel)).toEqual(['capture:stop']);
    ipc.send(contents, 'capture:event', { event: 'stopped' });
    await stopped;
    expect(exits).toEqual([0]);
  });

  it('destroys a page that does not answer after 5000 ms, once', async () => {
    const { capture } = open();
    let done = false;
    const first = capture.stop().then(() => (done = true));
    const second = capture.stop();
    await Promise.resolve();
    clock.advance(4999);
    await Promise.resolve();
    expect(done).toBe(false);
    expect(capture.window.isDestroyed()).toBe(false);
    clock.advance(1);
    await Promise.all([first, second]);
    expect(capture.window.isDestroyed()).toBe(true);
    expect(exits).toEqual([null]);
    await capture.stop();
    expect(exits).toEqual([null]);
  });
});

describe('CaptureSession WAV dumps', () => {
  it('writes 10 s of each source to its own file with the final lengths', async () => {
    const folder = await tempFolder('mivo-dump-');
    folders.push(folder);
    const dir = join(folder.path, 'dumps');
    const { contents, capture } = open({ env: { MIVO_AUDIO_DUMP_DIR: dir } });
    for (let i = 0; i < 100; i++) {
      ipc.send(contents, 'capture:frame', { source: 'microphone', unixMs: i * 100, pcm: pcm(3200, i % 256) });
      ipc.send(contents, 'capture:frame', { source: 'system', unixMs: i * 100, pcm: pcm(3200, 255 - (i % 256)) });
    }
    expect(frames).toHaveLength(200);
    const stopped = capture.stop();
    ipc.send(contents, 'capture:event', { event: 'stopped' });
    await stopped;
    const stamp = dumpStamp(clock.now());
    expect(stamp).toBe('2024-05-01T09-30-00-123Z');
    expect(readdirSync(dir).sort()).toEqual([`${stamp}-chromium-microphone.wav`, `${stamp}-chromium-system.wav`]);
    for (const [source, first] of [['microphone', 0], ['system', 255]] as const) {
      const file = readFileSync(join(dir, `${stamp}-chromium-${source}.wav`));
      expect(file.length).toBe(320044);
      expect(file.toString('ascii', 0, 4)).toBe('RIFF');
      expect(file.readUInt32LE(4)).toBe(320036);
      expect(file.toString('ascii', 8, 16)).toBe('WAVEfmt ');
      expect([file.readUInt16LE(20), file.readUInt16LE(22), file.readUInt32LE(24), file.readUInt32LE(28), file.readUInt16LE(32), file.readUInt16LE(34)]).toEqual([1, 1, 16000, 32000, 2, 16]);
      expect(file.toString('ascii', 36, 40)).toBe('data');
      expect(file.readUInt32LE(40)).toBe(320000);
      expect([file[44], file[44 + 3200], file[44 + 99 * 3200]]).toEqual([first, Math.abs(first - 1), Math.abs(first - 99)]);
    }
  });

  it('keeps each header in step with its data while the recording runs, so a dump the app never closed still holds its audio', async () => {
    const folder = await tempFolder('mivo-dump-');
    folders.push(folder);
    const dir = join(folder.path, 'dumps');
    const { contents, capture } = open({ env: { MIVO_AUDIO_DUMP_DIR: dir } });
    const stamp = dumpStamp(clock.now());
    const lengths = (source: string) => {
      const file = readFileSync(join(dir, `${stamp}-chromium-${source}.wav`));
      return { riff: file.readUInt32LE(4), data: file.readUInt32LE(40), bytes: file.length - 44 };
    };
    for (const [microphone, system] of [[1, 0], [3, 1], [25, 7]] as const) {
      while (frames.filter((f) => f.source === 'microphone').length < microphone) ipc.send(contents, 'capture:frame', { source: 'microphone', unixMs: frames.length * 100, pcm: pcm(3200, 3) });
      while (frames.filter((f) => f.source === 'system').length < system) ipc.send(contents, 'capture:frame', { source: 'system', unixMs: frames.length * 100, pcm: pcm(640, 9) });
      // What a crash at this moment would leave behind.
      expect(lengths('microphone')).toEqual({ riff: 36 + microphone * 3200, data: microphone * 3200, bytes: microphone * 3200 });
      if (system > 0) expect(lengths('system')).toEqual({ riff: 36 + system * 640, data: system * 640, bytes: system * 640 });
    }
    ipc.send(contents, 'capture:event', { event: 'stopped' });
    await capture.exited;
    expect(lengths('microphone')).toEqual({ riff: 36 + 25 * 3200, data: 25 * 3200, bytes: 25 * 3200 });
    expect(lengths('system')).toEqual({ riff: 36 + 7 * 640, data: 7 * 640, bytes: 7 * 640 });
  });

  it('leaves no file for a session that closes before any frame', async () => {
    const folder = await tempFolder('mivo-dump-');
    folders.push(folder);
    const dir = join(folder.path, 'dumps');
    const { contents, capture } = open({ env: { MIVO_AUDIO_DUMP_DIR: dir } });
    ipc.send(contents, 'capture:event', { event: 'stopped' });
    await capture.exited;
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
  });

  it('takes the dump folder from the environment by default', async () => {
    const folder = await tempFolder('mivo-dump-');
    folders.push(folder);
    const dir = join(folder.path, 'dumps');
    const saved = process.env.MIVO_AUDIO_DUMP_DIR;
    process.env.MIVO_AUDIO_DUMP_DIR = dir;
    try {
      const capture = new CaptureSession({ shell, pagesDir: PAGES, preloadPath: PRELOAD, handlers: { frame: (f) => frames.push(f), event: () => undefined, exit: () => undefined }, platform: 'win32' });
      ipc.send(capture.window.webContents as unknown as WebContents, 'capture:frame', { source: 'system', unixMs: 0, pcm: pcm() });
      ipc.send(capture.window.webContents as unknown as WebContents, 'capture:event', { event: 'stopped' });
      await capture.exited;
    } finally {
      if (saved === undefined) delete process.env.MIVO_AUDIO_DUMP_DIR;
      else process.env.MIVO_AUDIO_DUMP_DIR = saved;
    }
    expect(readdirSync(dir)).toEqual([expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-chromium-system\.wav$/)]);
    expect(readFileSync(join(dir, readdirSync(dir)[0] as string)).readUInt32LE(40)).toBe(3200);
  });

  it('still hands frames on when the dump folder cannot be made', async () => {
    const folder = await tempFolder('mivo-dump-');
    folders.push(folder);
    const file = join(folder.path, 'a-file');
    writeFileSync(file, '');
    const { contents } = open({ env: { MIVO_AUDIO_DUMP_DIR: join(file, 'dumps') } });
    ipc.send(contents, 'capture:frame', { source: 'microphone', unixMs: 0, pcm: pcm() });
    expect(frames).toHaveLength(1);
  });
});

describe('CaptureSession under the recorder', () => {
  it('carries a recording from the page to the endpoint and stops the page at the end', async () => {
    const endpoint = await Endpoint.start();
    endpoint.onConnection = (connection) => {
      connection.ready({ receivedThroughUnixMs: null });
      connection.socket.on('message', (data: Buffer, isBinary: boolean) => {
        if (!isBinary && JSON.parse(data.toString()).type === 'stop') connection.send({ type: 'ended' });
      });
    };
    const updates: RecorderUpdate[] = [];
    const recorder = new Recorder({
      links: { start: async () => success({ meetingId: 'm1', url: endpoint.url() }), resume: async () => success(endpoint.url()), reopen: async () => success(endpoint.url()) },
      capture: captureFactory({ shell, pagesDir: PAGES, preloadPath: PRELOAD, env: {}, platform: 'win32' }),
      listener: (u) => updates.push(u),
    });
    try {
      const started = recorder.start();
      const page = (control.windowsCreated[0] as BrowserWindow).webContents;
      ipc.send(page, 'capture:frame', { source: 'microphone', unixMs: 1000, pcm: pcm() });
      ipc.send(page, 'capture:event', { event: 'started', sources: ['microphone', 'system'] });
      await started;
      await until(() => recorder.state.phase === 'recording' && recorder.state.connection === 'live', 'live');
      ipc.send(page, 'capture:frame', { source: 'system', unixMs: 1000, pcm: pcm() });
      await until(() => endpoint.of('microphone')[0]?.frames.length === 1 && endpoint.of('system')[0]?.frames.length === 1, 'frames');
      const stopped = recorder.stop();
      await until(() => page.sentOn('capture:stop').length === 1, 'the stop request');
      ipc.send(page, 'capture:event', { event: 'stopped' });
      await stopped;
      expect(recorder.state).toEqual({ phase: 'idle' });
      expect(updates.filter((u) => u.type === 'notice' || u.type === 'failure')).toEqual([]);
      expect(endpoint.of('microphone')[0]?.texts).toEqual([{ type: 'stop' }]);
    } finally {
      await endpoint.close();
    }
  }, 15000);
});
