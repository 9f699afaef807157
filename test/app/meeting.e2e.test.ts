// A meeting end to end: the whole app under the stand-in shell with its windows in real
// Chromium — the web app stand-in in the main window, the capture page capturing a Spanish
// speech file through Chromium's fake microphone and a page-made tone as the computer's
// audio — and a transcription endpoint on 127.0.0.1 that checks every frame and answers
// with captions. Every wait is real: the app runs on its own timers.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { app, autoUpdater, BrowserWindow, control, ipcMain, Session } from '../shell/electron';
import type { DesktopOptions } from '../../src/app/desktop';
import { QUIT_CONFIRMATION } from '../../src/app/lifecycle';
import type { AutoUpdater } from '../../src/tray/update-setup';
import { backWindowsWithChromium, type BackedWindows } from '../harness/chromium-windows';
import { closeBrowser, tempFolder } from '../harness/page-harness';
import { Endpoint, type EndpointConnection } from '../recording/endpoint';
import { desktopWithWebApp, type RunningDesktop } from './desktop-harness';
import { SYSTEM_TONE } from '../recording/system-tone';

let folder: { path: string; remove(): Promise<void> };
let speech: string;
let endpoint: Endpoint;
let windows: BackedWindows | null = null;
let running: RunningDesktop | null = null;


beforeAll(async () => {
  folder = await tempFolder('mivo-meeting-');
  const raw = join(folder.path, 'speech-raw.wav');
  speech = join(folder.path, 'speech.wav');
  execFileSync('espeak-ng', ['-v', 'es', '-s', '150', '-w', raw, 'Hola a todos. Empezamos la reunión de hoy con el presupuesto del trimestre.']);
  execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', speech]);
});

afterAll(async () => {
  await closeBrowser();
  await folder.remove();
});

beforeEach(async () => {
  endpoint = await Endpoint.start();
});

afterEach(async () => {
  await windows?.close();
  windows = null;
  await running?.close();
  running = null;
  await endpoint.close();
});

/** What a frame must be on the wire: a float64 time and 16-bit PCM, 100 ms of it. */
function checkFrame(frame: { unixMs: number; bytes: Buffer }): void {
  expect(frame.bytes.length).toBe(8 + 3200);
  expect(Number.isFinite(frame.unixMs)).toBe(true);
}

/** The endpoint's side of the protocol: "ready" with what it already has, captions, "ended". */
function serve(captionsAfterFrames: number) {
  const receivedThrough = new Map<string, number>();
  let captioned = false;
  endpoint.onConnection = (connection: EndpointConnection) => {
    const source = connection.source ?? '';
    connection.ready({ receivedThroughUnixMs: receivedThrough.get(source) ?? null });
    connection.socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) {
        const unixMs = data.readDoubleLE(0);
        receivedThrough.set(source, Math.max(receivedThrough.get(source) ?? 0, unixMs + 100));
        const frames = endpoint.of('microphone').reduce((n, c) => n + c.frames.length, 0);
        if (source === 'microphone' && !captioned && frames >= captionsAfterFrames) {
          captioned = true;
          connection.send({ type: 'partial', channel: 'microphone', text: 'hola a', startMs: 0, endMs: 400 });
          connection.send({ type: 'segment', segment: { channel: 'microphone', text: 'Hola a todos.', startMs: 0, endMs: 900 } });
        }
        return;
      }
      if (JSON.parse(data.toString()).type === 'stop') {
        connection.send({ type: 'ended' });
        connection.socket.close(1000, 'ended');
      }
    });
  };
}

/** Unique frame times of one source across all its connections, in order. */
function frameTimes(source: string): number[] {
  const times = new Set<number>();
  for (const connection of endpoint.of(source)) for (const frame of connection.frames) times.add(frame.unixMs);
  return [...times].sort((a, b) => a - b);
}

function largestGap(times: number[]): number {
  let gap = 0;
  for (let i = 1; i < times.length; i++) gap = Math.max(gap, times[i]! - times[i - 1]!);
  return gap;
}

async function startMeeting(more: Partial<DesktopOptions> = {}, shellSetup?: () => void) {
  const query = `?transcription=${encodeURIComponent(`${endpoint.origin}/transcribe`)}`;
  const t = (running = await desktopWithWebApp(query, {}, [], { platform: 'win32', systemVersion: '10.0.22631', ...more }, shellSetup));
  windows = backWindowsWithChromium(join(process.cwd(), 'dist'), {
    capture: {
      chromiumArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${speech}`],
      permissions: ['microphone'],
      initScript: SYSTEM_TONE,
    },
  });
  await vi.waitFor(() => expect(t.desktop.session.meetingLinksReady).toBe(true), { timeout: 10000 });
  const webapp = <T>(fn: () => T) => t.page.page.evaluate(fn);
  const displayMedia = vi.spyOn(Session.prototype, 'requestDisplayMedia');
  await webapp(() => (window as any).mivoDesktop.controlMeeting({ action: 'start' }));
  await windows.waitForPage('capture');
  await vi.waitFor(() => expect(endpoint.of('system').length).toBeGreaterThan(0), { timeout: 15000 });
  // The computer's audio came through the capture session's answer, not around it.
  expect(displayMedia.mock.calls.map((call) => call[1])).toEqual([{ video: false, audio: true }]);
  expect(await displayMedia.mock.results[0]!.value).toEqual({ audio: 'loopback' });
  return { t, webapp };
}

const liveOf = (t: RunningDesktop) =>
  t.page.page.evaluate(() => (window as any).webapp.received.filter((r: { what: string }) => r.what === 'meetingLive').map((r: { payload: unknown }) => r.payload)) as Promise<
    Array<{ type: string; state?: { phase: string }; chunk?: { text: string }; chunks?: unknown[]; meetingId?: string | null }>
  >;

describe('a meeting end to end', () => {
  it('records both sources, streams them, turns captions into chunks, and stops cleanly through two outages', { timeout: 90000 }, async () => {
    serve(20);
    // What the capture page handed the app, to hold against what reached the endpoint.
    const captured = new Map<string, number[]>();
    const { t, webapp } = await startMeeting({}, () =>
      ipcMain.on('capture:frame', (_event: unknown, frame: { source: string; unixMs: number }) => {
        captured.set(frame.source, [...(captured.get(frame.source) ?? []), frame.unixMs]);
      }),
    );

    // Captions reach the web app as chunks of the meeting.
    await vi.waitFor(async () => expect((await liveOf(t)).filter((u) => u.type === 'chunk').map((u) => u.chunk?.text)).toEqual(['hola a', 'Hola a todos.']), { timeout: 20000 });
    const live = await liveOf(t);
    expect(live.filter((u) => u.type === 'chunk').every((u) => u.meetingId === 'm-1')).toBe(true);

    // The transcript panel beside the pill shows them as bubbles.
    t.desktop.overlay.windows.openPanel('transcript');
    const panel = await windows!.waitForPage('nub-panel');
    await vi.waitFor(async () => expect((await panel.page.locator('.bubble').allTextContents()).map((text) => text.trim())).toEqual(['Hola a todos.']), { timeout: 10000 });

    // A web app that subscribes now starts from the state and every chunk so far.
    await webapp(() => {
      const w = window as any;
      w.late = [];
      w.mivoDesktop.onMeetingLive((update: unknown) => w.late.push(update));
    });
    await vi.waitFor(async () => expect(await webapp(() => (window as any).late.length)).toBeGreaterThanOrEqual(2));
    const late = (await webapp(() => (window as any).late)) as Array<{ type: string; state?: { phase: string }; meetingId?: string; chunks?: Array<{ text: string }> }>;
    expect(late[0]).toMatchObject({ type: 'state', state: { phase: 'recording', meetingId: 'm-1' } });
    expect(late[1]).toMatchObject({ type: 'transcript', meetingId: 'm-1', chunks: [{ text: 'Hola a todos.', final: true }] });

    // Two outages of the endpoint: every connection cut, twice, while audio keeps coming.
    for (let outage = 1; outage <= 2; outage++) {
      const before = endpoint.connections.length;
      for (const connection of endpoint.connections) connection.socket.terminate();
      await vi.waitFor(() => expect(endpoint.connections.length).toBeGreaterThanOrEqual(before + 2), { timeout: 15000 });
      await vi.waitFor(() => expect(t.desktop.recording.control.state).toMatchObject({ phase: 'recording', connection: 'live' }), { timeout: 15000 });
    }
    await new Promise((r) => setTimeout(r, 500));

    await webapp(() => (window as any).mivoDesktop.controlMeeting({ action: 'stop' }));
    await vi.waitFor(async () => expect((await liveOf(t)).at(-1)).toMatchObject({ type: 'state', state: { phase: 'idle' } }), { timeout: 20000 });

    // Every frame is well formed, and neither source has a hole: what an outage held back was
    // sent again. The stamps are wall-clock times taken on a loaded audio thread, so holes are
    // found by matching the page's own frames, not by the spacing of their stamps.
    for (const source of ['microphone', 'system']) {
      for (const connection of endpoint.of(source)) connection.frames.forEach(checkFrame);
      const times = frameTimes(source);
      const sent = (captured.get(source) ?? []).filter((unixMs) => unixMs >= times[0]! && unixMs <= times.at(-1)!);
      const reached = new Set(times);
      console.log(`${source}: ${times.length} frames over ${endpoint.of(source).length} connections, largest gap ${largestGap(times).toFixed(1)} ms`);
      expect(times.length).toBeGreaterThan(30);
      expect(sent.filter((unixMs) => !reached.has(unixMs))).toEqual([]);
      expect(times.length).toBe(new Set(sent).size);
    }
    // The speech reached the endpoint as sound, not silence.
    const loudest = Math.max(...endpoint.of('microphone').flatMap((c) => c.frames.map((f) => Math.max(...Array.from({ length: 1600 }, (_, i) => Math.abs(f.bytes.readInt16LE(8 + i * 2)))))));
    expect(loudest).toBeGreaterThan(3000);
    // The stop message went out once, and the meeting ended.
    expect(endpoint.connections.flatMap((c) => c.texts).filter((m) => m.type === 'stop')).toHaveLength(1);

    await t.desktop.logs.flush();
    const events = readFileSync(join(app.getPath('userData'), 'meetings.log'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line.slice(line.indexOf(' ') + 1)) as { event: string; phase?: string; connection?: string });
    const names = events.map((e) => (e.event === 'recorder' ? `recorder:${e.phase}${e.connection ? `:${e.connection}` : ''}` : e.event));
    const expected = ['recorder:starting', 'tracks', 'started', 'recorder:recording:live', 'stream_closed', 'recorder:recording:reconnecting', 'recorder:recording:live', 'recorder:stopping', 'stopped', 'recorder:idle'];
    let at = 0;
    for (const name of names) if (name === expected[at]) at++;
    expect(names.slice(0, 3), names.join(' ')).toEqual(['recorder:starting', 'tracks', 'started']);
    expect(at, names.join(' ')).toBe(expected.length);
  });

  it('quitting during a recording asks first, then stops it cleanly before the app quits', { timeout: 60000 }, async () => {
    serve(1_000_000);
    const { t } = await startMeeting();
    await vi.waitFor(async () => expect((await liveOf(t)).at(-1)).toMatchObject({ type: 'state', state: { phase: 'recording' } }), { timeout: 15000 });
    app.quit();
    const question = await control.nextDialog();
    expect(question.options).toMatchObject({ message: '¿Detener la transcripción?' });
    expect(control.quitted).toBe(false);
    let atExit: { stops: number; phase: string } | null = null;
    control.onExit = () => (atExit = { stops: endpoint.connections.flatMap((c) => c.texts).filter((m) => m.type === 'stop').length, phase: t.desktop.recording.control.state.phase });
    question.answer({ response: 0, checkboxChecked: false });
    await vi.waitFor(() => expect(control.quitted).toBe(true), { timeout: 20000 });
    // The recording had ended in order by the time the process ended.
    expect(atExit).toEqual({ stops: 1, phase: 'idle' });
    expect(endpoint.connections.flatMap((c) => c.texts).filter((m) => m.type === 'stop')).toHaveLength(1);
    expect((await liveOf(t)).at(-1)).toMatchObject({ type: 'state', state: { phase: 'idle' } });
  });

  /** electron-updater's install as each system's updater runs it, with a release downloaded. */
  class InstallingUpdater extends EventEmitter {
    autoDownload = false;
    autoInstallOnAppQuit = false;
    allowDowngrade = true;
    logger: unknown = null;
    installedWith: string[] = [];
    constructor(private readonly system: 'darwin' | 'win32') {
      super();
    }
    setFeedURL(): void {}
    checkForUpdates(): Promise<null> {
      return new Promise(() => undefined);
    }
    quitAndInstall(): void {
      // What was still running when the installer took over.
      this.installedWith = BrowserWindow.getAllWindows().map((w) => w.webContents.getURL().split('/').at(-2) ?? '');
      // Squirrel closes every window before the app hears of the quit; the Windows installer quits.
      if (this.system === 'darwin') autoUpdater.quitAndInstall();
      else setImmediate(() => app.quit());
    }
  }

  it.each(['darwin', 'win32'] as const)('installing an update during a recording, as on %s, asks as a quit does, then stops the recording in order first', { timeout: 60000 }, async (system) => {
    serve(1_000_000);
    const updater = new InstallingUpdater(system);
    const { t } = await startMeeting({ updater: async () => updater as unknown as AutoUpdater }, () => void (app.isPackaged = true));
    await vi.waitFor(async () => expect((await liveOf(t)).at(-1)).toMatchObject({ type: 'state', state: { phase: 'recording' } }), { timeout: 15000 });
    await vi.waitFor(() => expect(t.desktop.updates.present && t.desktop.updates.state).toEqual({ phase: 'idle' }));
    updater.emit('update-downloaded', { version: '9.0.0' });
    t.desktop.updates.install();
    t.desktop.updates.install();
    // Asked once, before anything is stopped or installed.
    const question = await control.nextDialog();
    expect(question.options).toEqual({ ...QUIT_CONFIRMATION, buttons: [...QUIT_CONFIRMATION.buttons] });
    expect([updater.installedWith, t.desktop.recording.control.state.phase]).toEqual([[], 'recording']);
    question.answer({ response: 0, checkboxChecked: false });
    await vi.waitFor(() => expect(control.quitted).toBe(true), { timeout: 25000 });
    // The recording ended as a stop does: the endpoint was told and answered, the state is idle.
    expect(endpoint.connections.flatMap((c) => c.texts).filter((m) => m.type === 'stop')).toHaveLength(1);
    expect((await liveOf(t)).at(-1)).toMatchObject({ type: 'state', state: { phase: 'idle' } });
    expect(updater.installedWith).not.toContain('capture');
    expect(control.dialogs).toHaveLength(1);
  });
});
