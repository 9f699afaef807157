// Call detection through the real wiring: the whole app under the stand-in shell on a fake
// clock, the watcher stand-in executable reporting what a file says, the call prompt in the
// pill window, the recorder with its meeting links answered from the web app's page and its
// streams on a loopback endpoint, and auto-stop.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as shell from '../shell/electron';
import { BrowserWindow, app, control, ipc, type WebContents } from '../shell/electron';
import { createDesktop, type Desktop } from '../../src/app/desktop';
import { standInOptions } from './desktop-harness';
import { runWatcher, type RunningWatcher } from '../../src/calls/audio-helper';
import { FakeScheduler } from '../base/fake-scheduler';
import type { Scheduler } from '../../src/base/scheduler';
import { waitUntil } from '../harness/wait';
import { endOnStop, Endpoint, settle } from '../recording/endpoint';

const ORIGIN = 'https://app.mivo.test';
const standIn = resolve('test/fixtures/bin/watch-input');

let dir: string;
let watchFile: string;
let clock: FakeScheduler;
let endpoint: Endpoint;
let desktop: Desktop | null = null;
let watchers: RunningWatcher[];
/** Settles once each watcher this test started has ended. */
let watcherEnds: Array<Promise<void>>;
/** The fake clock's time at each watcher's end, as the app heard it. */
let endedAt: number[];

beforeEach(async () => {
  control.reset();
  dir = mkdtempSync(join(tmpdir(), 'mivo-calls-'));
  watchFile = join(dir, 'using-input.txt');
  writeFileSync(watchFile, '');
  app.setPath('userData', dir);
  clock = new FakeScheduler(Date.now());
  endpoint = await Endpoint.start();
  endpoint.onConnection = (connection) => {
    connection.ready({ receivedThroughUnixMs: null });
    endOnStop(connection);
  };
  watchers = [];
  watcherEnds = [];
  endedAt = [];
});

afterEach(async () => {
  for (const watcher of watchers) watcher.stop();
  // Every watcher ends within this test, so none ends during the next one.
  const bound = new Promise<void>((resolve) => setTimeout(resolve, 5000).unref());
  await Promise.race([Promise.all(watcherEnds), bound]);
  if (desktop) {
    const stopping = desktop.lifecycle.dispose();
    await drive(() => !desktop!.recording.active).catch(() => undefined);
    await stopping;
    await desktop.logs.flush();
  }
  desktop = null;
  await endpoint.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Moves the fake clock in steps, letting the watcher process and the sockets work between them. */
async function drive(condition: () => boolean, stepMs = 50, maxMs = 120000): Promise<void> {
  for (let spent = 0; !condition(); spent += stepMs) {
    if (spent > maxMs) throw new Error('condition not reached on the fake clock');
    await settle(2);
    await clock.advanceAsync(stepMs);
  }
}

async function advance(ms: number): Promise<void> {
  for (let spent = 0; spent < ms; spent += 100) {
    await settle(1);
    await clock.advanceAsync(Math.min(100, ms - spent));
  }
}

async function start(platform: NodeJS.Platform = 'win32', scheduler: Scheduler = clock) {
  const created = createDesktop(shell as never, standInOptions(dir, ORIGIN, {
    platform,
    systemVersion: platform === 'darwin' ? '14.5' : '10.0.22631',
    scheduler,
    calls: {
      // The stand-in speaks the watcher's contract, run with the arguments the app gives it.
      run: (command, handlers) => {
        // macOS's helper takes only "watch": the stand-in still needs to know whose child it is.
        const args = command.args.includes('-ParentPid') ? command.args : ['-ParentPid', String(process.pid)];
        // Noted in this test's own list: a watcher an earlier test stopped may end late.
        const ends = endedAt;
        let over: () => void = () => undefined;
        watcherEnds.push(new Promise<void>((resolve) => (over = resolve)));
        const noted = { ...handlers, ended: (result: Parameters<typeof handlers.ended>[0]) => (ends.push(clock.now()), over(), handlers.ended(result)) };
        const watcher = runWatcher({ command: standIn, args }, noted, ((c: string, a: readonly string[], o: object) =>
          spawn(c, a, { ...o, env: { ...process.env, MIVO_WATCH_FILE: watchFile } })) as never);
        watchers.push(watcher);
        return watcher;
      },
    },
  }));
  if (!created) throw new Error('no single-instance lock');
  desktop = created;
  control.ready();
  await created.lifecycle.started;
  // The web app speaks only once its page has loaded.
  await control.pagesSettled();
  const page = created.mainWindow.window()!.webContents as unknown as WebContents;
  ipc.send(page, 'meeting-link:ready');
  ipc.send(page, 'attention:subscribe');
  return { desktop: created, page };
}

const pill = () => BrowserWindow.getAllWindows().find((w) => w.options.title === 'Mivo · Grabando');
const chips = () => (pill()?.webContents.sentOn('nub:update') ?? []).filter((m) => (m as { type: string }).type === 'chip');
const logged = async () => {
  await desktop!.logs.flush();
  let text = '';
  try {
    text = readFileSync(join(dir, 'meetings.log'), 'utf8');
  } catch {
    // Nothing written yet.
  }
  return text.trim() === '' ? [] : text.trim().split('\n').map((l) => JSON.parse(l.slice(l.indexOf(' ') + 1)) as Record<string, unknown>);
};

/** Answers the recorder's meeting-link request from the web app's page, and lets the capture start. */
async function answerStart(page: WebContents, meetingId = 'm-1') {
  await drive(() => page.sentOn('meeting-link:request').length > 0 || BrowserWindow.getAllWindows().some((w) => w.options.show === false && w.options.width === 320));
  const capture = BrowserWindow.getAllWindows().find((w) => w.options.width === 320 && w.options.height === 200)!;
  ipc.send(capture.webContents as never, 'capture:event', { event: 'tracks', engine: 'chromium', tracks: [] });
  ipc.send(capture.webContents as never, 'capture:event', { event: 'started', sources: ['microphone', 'system'] });
  await drive(() => page.sentOn('meeting-link:request').length > 0);
  const request = page.sentOn('meeting-link:request')[0] as { requestId: string; op: string; app?: string; dialedNumber?: string };
  ipc.send(page, 'meeting-link:reply', { requestId: request.requestId, value: { meetingId, url: endpoint.url(meetingId) } });
  await drive(() => desktop!.recording.control.state.phase === 'recording');
  return request;
}

describe('call detection through the app', () => {
  it('asks about Zoom 2000 ms after it takes the microphone, records it, and stops 15 s after it is gone from a 1-minute recording', { timeout: 60000 }, async () => {
    const { page } = await start();
    writeFileSync(watchFile, 'Zoom.exe');
    await drive(() => desktop!.calls.detector.inCall);
    const reportedAt = clock.now();
    await drive(() => chips().length > 0);
    expect(clock.now() - reportedAt).toBeGreaterThanOrEqual(1950);
    expect(chips()[0]).toEqual({ type: 'chip', open: true, app: 'Zoom' });
    // The web app heard that a call app appeared.
    expect(page.sentOn('attention:hint')).toContainEqual({ type: 'needed' });

    ipc.send(pill()!.webContents as never, 'nub:chip', 'start');
    const request = await answerStart(page);
    expect(request).toMatchObject({ op: 'start', app: 'Zoom' });

    await advance(60000);
    writeFileSync(watchFile, '');
    await drive(() => desktop!.recording.control.state.phase !== 'recording', 100);
    const events = await logged();
    const waiting = events.find((e) => e.event === 'auto_stop_waiting')!;
    const stopped = events.find((e) => e.event === 'auto_stop')!;
    expect(waiting).toMatchObject({ reason: 'call_ended_early', meetingId: 'm-1' });
    expect(stopped).toMatchObject({ reason: 'call_ended', meetingId: 'm-1' });
    expect((stopped.recordedMs as number) - (waiting.recordedMs as number)).toBeGreaterThanOrEqual(15000);
    expect(waiting.recordedMs as number).toBeGreaterThanOrEqual(60000);
    await drive(() => !desktop!.recording.active);
    expect(pill()!.webContents.sentOn('nub:update')).toContainEqual({ type: 'notice', code: 'call_ended' });
  });

  it('a call after a telephone link carries the dialed number into the recording', { timeout: 60000 }, async () => {
    const { page } = await start('win32');
    // The web app opens a tel: link: the system handles it, and the number is remembered.
    page.requestNewWindow('tel:+34%20600%20111%20222');
    writeFileSync(watchFile, 'PhoneExperienceHost.exe');
    await drive(() => chips().length > 0);
    expect(chips()[0]).toEqual({ type: 'chip', open: true, app: 'Enlace Móvil' });
    expect(await logged()).toContainEqual({ event: 'dialed_call', app: 'Enlace Móvil' });
    ipc.send(pill()!.webContents as never, 'nub:chip', 'start');
    expect(await answerStart(page)).toMatchObject({ op: 'start', app: 'Enlace Móvil', dialedNumber: '+34600111222' });
  });

  // The report is awaited with the clock standing still, so the question comes exactly 2000 ms after it.
  // The wall clock may be set meanwhile; the timers' clock, on which the detector asks, runs on.
  it.each<[string, number, string | undefined, number]>([
    ['asked about 119 s after a telephone link, the call carries its number', 119000, '+34600111222', 0],
    ['asked about 121 s after it, the call carries none', 121000, undefined, 0],
    ['asked about 119 s after it with the time set back an hour meanwhile, the call carries its number', 119000, '+34600111222', -3600000],
    ['asked about 119 s after it with the time set forward an hour meanwhile, the call carries its number', 119000, '+34600111222', 3600000],
  ])('%s, on the clock the detector runs by', { timeout: 60000 }, async (_name, askedAfter, dialedNumber, timeSet) => {
    let wallShift = 0;
    const { page } = await start('win32', { ...clock, now: () => clock.now() + wallShift, elapsed: clock.now });
    page.requestNewWindow('tel:+34600111222');
    const openedAt = clock.now();
    wallShift = timeSet;
    await clock.advanceAsync(askedAfter - 2000);
    writeFileSync(watchFile, 'PhoneExperienceHost.exe');
    await waitUntil(() => desktop!.calls.detector.inCall, 'the report of the call', 10000);
    await clock.advanceAsync(2000);
    expect(clock.now() - openedAt).toBe(askedAfter);
    await drive(() => chips().length > 0);
    expect((await logged()).some((e) => e.event === 'dialed_call')).toBe(dialedNumber !== undefined);
    ipc.send(pill()!.webContents as never, 'nub:chip', 'start');
    const request = await answerStart(page);
    expect(request).toMatchObject({ op: 'start', app: 'Enlace Móvil' });
    expect(request.dialedNumber).toBe(dialedNumber);
  });

  it('a call prompt left up while another call app comes records the app it shows, and spends no dialed number on a question nobody saw', { timeout: 60000 }, async () => {
    const { page } = await start('win32');
    writeFileSync(watchFile, 'Zoom.exe');
    await drive(() => chips().length > 0);
    // Nobody answers: the pointer rests on the prompt, which holds its countdown meanwhile.
    await clock.advanceAsync(130000);
    page.requestNewWindow('tel:+34600111222');
    const hints = page.sentOn('attention:hint').length;
    writeFileSync(watchFile, 'PhoneExperienceHost.exe');
    // The web app hears of each call app that appears: the second call has been reported.
    await waitUntil(() => page.sentOn('attention:hint').length > hints, 'the report of the second call', 10000);
    await advance(5000);
    expect(chips()).toEqual([{ type: 'chip', open: true, app: 'Zoom' }]);
    expect((await logged()).some((e) => e.event === 'dialed_call')).toBe(false);
    ipc.send(pill()!.webContents as never, 'nub:chip', 'start');
    const request = await answerStart(page);
    expect(request).toMatchObject({ op: 'start', app: 'Zoom' });
    expect(request.dialedNumber).toBeUndefined();
  });

  it('on macOS, FaceTime after a telephone link carries the dialed number', { timeout: 60000 }, async () => {
    writeFileSync(join(dir, 'permissions.json'), JSON.stringify({ setupComplete: true }));
    const { page } = await start('darwin');
    page.requestNewWindow('tel:+34600111222');
    writeFileSync(watchFile, 'com.apple.FaceTime');
    await drive(() => chips().length > 0);
    expect(chips()[0]).toEqual({ type: 'chip', open: true, app: 'FaceTime' });
    expect(await logged()).toContainEqual({ event: 'dialed_call', app: 'FaceTime' });
    ipc.send(pill()!.webContents as never, 'nub:chip', 'start');
    expect(await answerStart(page)).toMatchObject({ op: 'start', app: 'FaceTime', dialedNumber: '+34600111222' });
  });

  it('on macOS before the onboarding, a call is noticed but nothing is asked', { timeout: 60000 }, async () => {
    await start('darwin');
    writeFileSync(watchFile, 'us.zoom.xos');
    await drive(() => desktop!.calls.detector.inCall);
    await advance(5000);
    expect(chips()).toEqual([]);
  });

  it('dictation in Chrome takes the question back and the prompt goes away', { timeout: 60000 }, async () => {
    const { page } = await start();
    writeFileSync(watchFile, 'chrome.exe');
    await drive(() => desktop!.calls.detector.inCall);
    const began = clock.now();
    await drive(() => chips().length > 0);
    ipc.send(page, 'dictation:started');
    expect(clock.now() - began).toBeLessThan(5000);
    expect(chips().at(-1)).toEqual({ type: 'chip', open: false });
    expect(pill()!.isVisible()).toBe(false);
    expect(await logged()).toContainEqual({ event: 'ask_withdrawn', reason: 'dictation', app: 'Chrome' });
  });

  // Zoom's call ends a minute into its recording; during the grace Chrome takes the microphone,
  // cancelling it, and 2 s later the web app's dictation shows Chrome was no call.
  it.each<[string, string, boolean]>([
    ['with no call app left, the recording stops 15 s after the dictation', 'chrome.exe', true],
    ['with Teams on the microphone as well, the recording goes on', 'chrome.exe,ms-teams.exe', false],
  ])('a browser back during the grace of auto-stop, then a dictation: %s', { timeout: 60000 }, async (_name, back, stops) => {
    const { page } = await start();
    writeFileSync(watchFile, 'Zoom.exe');
    await drive(() => chips().length > 0);
    ipc.send(pill()!.webContents as never, 'nub:chip', 'start');
    await answerStart(page);
    await advance(60000);
    writeFileSync(watchFile, '');
    await drive(() => !desktop!.calls.detector.inCall);
    writeFileSync(watchFile, back);
    await waitUntil(() => desktop!.calls.detector.inCall, 'the report of the browser', 10000);
    await clock.advanceAsync(2000);
    ipc.send(page, 'dictation:started');
    const withdrawnAt = clock.now();
    expect(desktop!.calls.detector.inCall).toBe(!stops);
    const phase = () => desktop!.recording.control.state.phase;
    if (!stops) {
      await advance(30000);
      expect(phase()).toBe('recording');
      expect((await logged()).filter((e) => (e.event as string).startsWith('auto_stop')).map((e) => e.event)).toEqual(['auto_stop_waiting', 'auto_stop_cancelled']);
      return;
    }
    await drive(() => phase() !== 'recording', 100);
    expect(clock.now() - withdrawnAt).toBeGreaterThanOrEqual(15000);
    expect(clock.now() - withdrawnAt).toBeLessThan(16000);
    const events = (await logged()).filter((e) => (e.event as string).startsWith('auto_stop'));
    expect(events.map((e) => e.event)).toEqual(['auto_stop_waiting', 'auto_stop_cancelled', 'auto_stop_waiting', 'auto_stop']);
    expect(events[3]).toMatchObject({ reason: 'call_ended', meetingId: 'm-1', recordedMs: (events[2]!.recordedMs as number) + 15000 });
    expect(await logged()).toContainEqual({ event: 'dictation_not_call', app: 'Chrome' });
  });

  it('a watcher that exits is started again after 5000 ms; turning the setting off cancels the restart', { timeout: 60000 }, async () => {
    await start();
    await drive(() => watchers.length === 1);
    writeFileSync(watchFile, 'exit');
    // The clock stands still while the process ends: the restart counts from its end.
    await waitUntil(() => endedAt.length === 1, 'the watcher to end', 10000);
    await clock.advanceAsync(4999);
    expect(watchers).toHaveLength(1);
    await clock.advanceAsync(1);
    expect(watchers).toHaveLength(2);
    expect(clock.now() - endedAt[0]!).toBe(5000);
    writeFileSync(watchFile, '');
    await advance(300);
    writeFileSync(watchFile, 'exit');
    await advance(500);
    desktop!.calls.setDetectCalls(false);
    await advance(10000);
    expect(watchers).toHaveLength(2);
    expect(JSON.parse(readFileSync(join(dir, 'meetings.json'), 'utf8'))).toEqual({ detectCalls: false });
    desktop!.calls.setDetectCalls(true);
    await drive(() => watchers.length === 3);
    expect(JSON.parse(readFileSync(join(dir, 'meetings.json'), 'utf8'))).toEqual({ detectCalls: true });
  });
});
