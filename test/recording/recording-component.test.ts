// The recording as the app's quit sees it: the component's quit step, with the real recorder,
// a stand-in capture, meeting links answered by a stand-in web app, the transcription endpoint
// on 127.0.0.1 and every delay on a fake clock.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { success, type Result } from '../../src/base/result';
import type { EventRecord } from '../../src/base/event-log';
import type { MeetingLinkRequest } from '../../src/ipc/shared-types';
import type { CaptureHandlers } from '../../src/recording/recorder';
import { recordingComponent, type RecordingComponent } from '../../src/recording/recording-component';
import { FakeScheduler } from '../base/fake-scheduler';
import { driveClock, endOnStop, Endpoint, settle } from './endpoint';

let endpoint: Endpoint;
let clock: FakeScheduler;
let components: RecordingComponent[];

beforeEach(async () => {
  clock = new FakeScheduler(Date.now());
  endpoint = await Endpoint.start();
  components = [];
  endpoint.onConnection = (connection) => {
    connection.ready({ receivedThroughUnixMs: null });
    endOnStop(connection);
  };
});

afterEach(async () => {
  for (const component of components) {
    const ended = component.ended();
    await drive(() => !component.active).catch(() => undefined);
    await ended;
  }
  await endpoint.close();
});

const drive = (condition: () => boolean): Promise<void> => driveClock(clock, condition);

function standInCapture(handlers: CaptureHandlers) {
  queueMicrotask(() => handlers.event({ event: 'started', sources: ['microphone', 'system'] }));
  return {
    stop: async () => {
      handlers.event({ event: 'stopped' });
      handlers.exit(0);
    },
  };
}

function setup(answer: (link: MeetingLinkRequest) => Promise<Result<unknown, string>>) {
  const logged: EventRecord[] = [];
  const component = recordingComponent({
    platform: 'win32',
    systemVersion: '10.0.22631',
    session: { subscribe: () => undefined, push: () => undefined },
    requests: { requestMeetingLink: answer, reportMeetingFailure: () => undefined },
    logEvent: (record) => void logged.push(record),
    permissions: { setupComplete: true, open: () => undefined },
    capture: standInCapture,
    scheduler: clock,
  });
  components.push(component);
  return { component, logged };
}

const linkAt = (link: MeetingLinkRequest) => (link.op === 'start' ? success({ meetingId: 'm1', url: endpoint.url('m1') }) : success(endpoint.url('m1')));

describe('the quit step and the disposal', () => {
  it.each([
    ['during a recording', 'quit', false],
    // The pill's pause or auto-stop came first; the quit confirmation's stop is a second one.
    ['during a stop already under way', 'quit', true],
    // The teardown of a failed start, before the repair installs or quits.
    ['during a recording', 'disposal', false],
    ['during a stop already under way', 'disposal', true],
  ] as const)('%s holds the %s until the recording has ended in order', async (_name, step, stoppedFirst) => {
    const t = setup(async (link) => linkAt(link));
    void t.component.control.startGate();
    await drive(() => t.component.control.state.phase === 'recording' && endpoint.of('microphone').length > 0 && endpoint.of('system').length > 0);
    await drive(() => (t.component.control.state as { connection?: string }).connection === 'live');
    if (stoppedFirst) void t.component.stop();
    let quitDone = false;
    const quit = Promise.resolve(step === 'quit' ? t.component.beforeQuit?.() : t.component.dispose?.()).then(() => (quitDone = true));
    await settle(5);
    expect([quitDone, t.component.control.state.phase]).toEqual([false, 'stopping']);
    await drive(() => quitDone);
    await quit;
    expect(t.component.control.state).toEqual({ phase: 'idle' });
    expect(endpoint.of('microphone')[0]!.texts).toEqual([{ type: 'stop' }]);
    expect(t.logged.filter((r) => r.event === 'recorder').at(-1)).toEqual({ event: 'recorder', phase: 'idle' });
  });

  it.each(['quit', 'disposal'] as const)('during a start whose meeting link is on its way holds the %s until the start has wound down', async (step) => {
    let answer!: (result: Result<unknown, string>) => void;
    const t = setup((link) => (link.op === 'start' ? new Promise((resolve) => (answer = resolve)) : Promise.resolve(linkAt(link))));
    void t.component.control.startGate();
    await drive(() => answer !== undefined);
    let quitDone = false;
    const quit = Promise.resolve(step === 'quit' ? t.component.beforeQuit?.() : t.component.dispose?.()).then(() => (quitDone = true));
    await settle(5);
    expect([quitDone, t.component.control.state]).toEqual([false, { phase: 'starting', stopping: true }]);
    answer(success({ meetingId: 'm1', url: endpoint.url('m1') }));
    await drive(() => quitDone);
    await quit;
    // The meeting that came after all was ended in order before the quit went on.
    expect(t.component.control.state).toEqual({ phase: 'idle' });
    expect(t.logged.filter((r) => r.event === 'recorder').map((r) => r.phase)).toEqual(['starting', 'recording', 'stopping', 'idle']);
  });
});
