// The recorder's meeting links as the whole app obtains them: the main-process wiring under
// the stand-in shell, the web app's side played over its channels, a stand-in capture, the
// transcription endpoint on 127.0.0.1 and every delay on a fake clock.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as shell from '../shell/electron';
import { app, control, ipc } from '../shell/electron';
import { createDesktop, type Desktop } from '../../src/app/desktop';
import type { CaptureHandlers } from '../../src/recording/recorder';
import { FakeScheduler } from '../base/fake-scheduler';
import { standInOptions } from './desktop-harness';
import { driveClock, endOnStop, Endpoint } from '../recording/endpoint';

const ORIGIN = 'https://app.mivo.test';
let dir: string;
let desktop: Desktop | null = null;
let endpoint: Endpoint;
let clock: FakeScheduler;

beforeEach(async () => {
  control.reset();
  dir = mkdtempSync(join(tmpdir(), 'mivo-links-'));
  app.setPath('userData', dir);
  clock = new FakeScheduler(Date.now());
  endpoint = await Endpoint.start();
  endpoint.onConnection = (connection) => {
    connection.ready({ receivedThroughUnixMs: null });
    endOnStop(connection);
  };
});

afterEach(async () => {
  const running = desktop;
  desktop = null;
  if (running) {
    const disposing = running.lifecycle.dispose();
    await driveClock(clock, () => !running.recording.active).catch(() => undefined);
    await disposing;
    await running.logs.flush();
  }
  await endpoint.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A capture whose two sources open at once and that stops when asked. */
function standInCapture(handlers: CaptureHandlers) {
  queueMicrotask(() => handlers.event({ event: 'started', sources: ['microphone', 'system'] }));
  return {
    stop: async () => {
      handlers.event({ event: 'stopped' });
      handlers.exit(0);
    },
  };
}

async function setup() {
  const created = createDesktop(
    shell as never,
    standInOptions(dir, ORIGIN, { platform: 'win32', systemVersion: '10.0.22631', scheduler: clock, recorder: { capture: standInCapture } }),
  );
  if (!created) throw new Error('no single-instance lock');
  desktop = created;
  control.ready();
  await created.lifecycle.started;
  await control.pagesSettled();
  const page = created.mainWindow.contents() as unknown as shell.WebContents;
  ipc.send(page, 'meeting-link:ready');
  const requests = () => page.sentOn('meeting-link:request') as Array<Record<string, string>>;
  const starts = () => requests().filter((r) => r.op === 'start');
  const phase = () => created.recording.control.state.phase;
  return { desktop: created, page, requests, starts, phase };
}

describe('a start stopped before its meeting link was asked for', () => {
  it.each([
    // The page reloads as the start begins: its links are not handed in yet.
    ['on the first try', 0],
    // The first try failed; the page reloads during the wait for the next one.
    ['on a retry', 1],
  ])('%s asks the web app for no meeting once its links come, and ends as cancelled', async (_name, failedTries) => {
    const t = await setup();
    if (failedTries === 0) {
      t.page.reload();
      await control.pagesSettled();
    }
    ipc.send(t.page, 'meeting-live:control', { action: 'start' });
    await driveClock(clock, () => t.phase() === 'starting');
    if (failedTries === 1) {
      await driveClock(clock, () => t.starts().length === 1);
      ipc.send(t.page, 'meeting-link:reply', { requestId: t.starts()[0]!.requestId, error: 'meeting_start_failed' });
      await driveClock(clock, () => (t.desktop.recording.control.state as { retrying?: boolean }).retrying === true);
      t.page.reload();
      await control.pagesSettled();
      // The retry's wait is over; its request waits for the links.
      await clock.advanceAsync(1000);
    }
    const startKey = failedTries === 1 ? t.starts()[0]!.startKey : undefined;
    await driveClock(clock, () => false, 50, 500).catch(() => undefined);
    ipc.send(t.page, 'meeting-live:control', { action: 'stop' });
    // Nothing is on its way to the web app: the stop ends the start at once.
    await driveClock(clock, () => t.phase() === 'idle', 50, 500).catch(() => undefined);
    ipc.send(t.page, 'meeting-link:ready');
    await driveClock(clock, () => false, 50, 2000).catch(() => undefined);

    // No meeting was asked for after the stop: the web app has none to leave open.
    expect(t.starts()).toHaveLength(failedTries);
    expect(endpoint.connections).toEqual([]);
    expect(t.phase()).toBe('idle');
    await t.desktop.logs.flush();
    const failures = readFileSync(join(dir, 'meetings.log'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line.slice(line.indexOf(' ') + 1)) as Record<string, unknown>)
      .filter((record) => record.event === 'failure' || record.event === 'notice');
    expect(failures).toEqual([{ event: 'failure', code: 'meeting_start_cancelled', startKey: startKey ?? expect.any(String) }]);
  });
});
