// The recording control with the real recorder, a stand-in capture, meeting links answered
// by a stand-in web app, and the transcription endpoint on 127.0.0.1: the start gate, the
// fan-out of each update and the recorder log line.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fail, success, type Result } from '../../src/base/result';
import type { EventRecord } from '../../src/base/event-log';
import type { ChannelPayloads } from '../../src/ipc/channels';
import type { MeetingFailure, MeetingLinkRequest, RecorderState } from '../../src/ipc/shared-types';
import type { CaptureHandlers } from '../../src/recording/recorder';
import { createRecordingControl, recorderLogRecord, type RecordingControl, type RecordingControlDeps } from '../../src/recording/recording-control';
import { FakeScheduler } from '../base/fake-scheduler';
import { driveClock, endOnStop, Endpoint, settle } from './endpoint';

let endpoint: Endpoint;
let clock: FakeScheduler;
let controls: RecordingControl[];

beforeEach(async () => {
  clock = new FakeScheduler(Date.now());
  endpoint = await Endpoint.start();
  controls = [];
  endpoint.onConnection = (connection) => {
    connection.ready({ receivedThroughUnixMs: null });
    endOnStop(connection);
  };
});

afterEach(async () => {
  for (const control of controls) {
    const stopping = control.stop();
    await drive(() => !control.active).catch(() => undefined);
    await stopping;
  }
  await endpoint.close();
});

/** Moves the fake clock in steps, letting the sockets work between them. */
const drive = (condition: () => boolean): Promise<void> => driveClock(clock, condition);

/** A capture that starts both sources at once and stops when asked. */
function standInCapture(handlers: CaptureHandlers) {
  queueMicrotask(() => {
    handlers.event({ event: 'tracks', engine: 'chromium', tracks: [] });
    handlers.event({ event: 'started', sources: ['microphone', 'system'] });
  });
  return {
    stop: async () => {
      handlers.event({ event: 'stopped' });
      handlers.exit(0);
    },
  };
}

function setup(overrides: Partial<RecordingControlDeps> = {}, answer: (link: MeetingLinkRequest) => Result<unknown, string> = (link) =>
  link.op === 'start' ? success({ meetingId: 'm1', url: endpoint.url('m1') }) : success(endpoint.url('m1'))) {
  const steps: string[] = [];
  const logged: EventRecord[] = [];
  const live: ChannelPayloads['meeting-live:update'][] = [];
  const links: MeetingLinkRequest[] = [];
  const reported: MeetingFailure[] = [];
  const permissions = { setupComplete: true, continuation: null as null | (() => void), opened: 0 };
  const control = createRecordingControl({
    platform: 'win32',
    systemVersion: '10.0.22631',
    requests: {
      requestMeetingLink: async (link) => (links.push(link), answer(link)),
      reportMeetingFailure: (failure) => void reported.push(failure),
    },
    pushLive: (update) => {
      live.push(update);
      steps.push(`live:${update.type}`);
    },
    logEvent: (record) => {
      logged.push(record);
      if (record.event === 'recorder' || record.event === 'notice' || record.event === 'failure') steps.push(`log:${record.event}`);
    },
    permissions: {
      get setupComplete() {
        return permissions.setupComplete;
      },
      open: (continuation) => {
        permissions.opened++;
        permissions.continuation = continuation ?? null;
      },
    },
    capture: standInCapture,
    scheduler: clock,
    ...overrides,
  });
  control.follow({
    state: (state) => void steps.push(`overlay:${state.phase}`),
    volume: () => void steps.push('overlay:volume'),
    chunk: () => void steps.push('overlay:chunk'),
    notice: (code) => void steps.push(`notice:${code}`),
    beforePermissions: () => void steps.push('before-permissions'),
    startCalledOff: () => void steps.push('start-called-off'),
  });
  control.onIdle(() => void steps.push('auto-stop:cancel'));
  control.onState(() => void steps.push('menus'));
  controls.push(control);
  return { control, steps, logged, live, links, reported, permissions };
}

const phases = (live: ChannelPayloads['meeting-live:update'][]) => live.flatMap((u) => (u.type === 'state' ? [u.state.phase] : []));

describe('start gate', () => {
  it.each([
    ['darwin', '13.6.1'],
    ['linux', '6.1.0'],
  ] as const)('on %s %s shows "system_audio_unsupported", starts nothing and writes nothing', async (platform, systemVersion) => {
    const t = setup({ platform, systemVersion });
    await t.control.startGate();
    expect(t.steps).toEqual(['notice:system_audio_unsupported']);
    expect(t.logged).toEqual([]);
    expect(t.links).toEqual([]);
    expect(t.control.state).toEqual({ phase: 'idle' });
  });

  it('on macOS before the onboarding opens the permissions window, then starts with the same options', async () => {
    const t = setup({ platform: 'darwin', systemVersion: '14.5' });
    t.permissions.setupComplete = false;
    await t.control.startGate({ app: 'Zoom', dialedNumber: '+34600111222' });
    expect(t.steps).toEqual(['before-permissions']);
    expect(t.permissions.opened).toBe(1);
    expect(t.links).toEqual([]);
    t.permissions.setupComplete = true;
    t.permissions.continuation?.();
    await drive(() => t.control.state.phase === 'recording');
    expect(t.links[0]).toMatchObject({ op: 'start', app: 'Zoom', dialedNumber: '+34600111222' });
  });

  it('a start during a start does nothing', async () => {
    const t = setup();
    const first = t.control.startGate();
    const second = t.control.startGate({ app: 'Teams' });
    await second;
    await drive(() => t.control.state.phase === 'recording');
    await first;
    expect(t.links.filter((l) => l.op === 'start')).toHaveLength(1);
    await t.control.startGate();
    expect(t.links.filter((l) => l.op === 'start')).toHaveLength(1);
  });

  it('a stop while the recorder still loads calls the start off, and a later start goes ahead', async () => {
    const t = setup();
    const started = t.control.startGate({ app: 'Zoom' });
    expect(t.control.active).toBe(true);
    await t.control.stop();
    await started;
    await settle(5);
    expect([t.control.active, t.control.state, t.links, phases(t.live)]).toEqual([false, { phase: 'idle' }, [], []]);
    // The prompt that asked for it comes down.
    expect(t.steps).toContain('start-called-off');
    void t.control.startGate({ app: 'Teams' });
    await drive(() => t.control.state.phase === 'recording');
    expect(t.links.map((l) => l.op === 'start' && l.app)).toEqual(['Teams']);
  });

  it('a recorder that cannot be set up (as from a broken install) calls the start off and leaves the app idle', async () => {
    // Its options are read as the recorder is built; reading this one fails.
    const broken = {
      get newStartKey(): () => string {
        throw new Error('Cannot find module');
      },
    };
    const t = setup({ recorder: broken });
    await t.control.startGate({ app: 'Zoom' });
    // The prompt that asked for it comes down, as for a start stopped while loading.
    expect([t.control.active, t.steps, t.links]).toEqual([false, ['start-called-off'], []]);
  });

  it('"record" reopens the given meeting', async () => {
    const t = setup();
    void t.control.startGate({ meetingId: 'm-7', agentSessionId: 'a-1' });
    await drive(() => t.control.state.phase === 'recording');
    expect(t.links[0]).toEqual({ op: 'reopen', meetingId: 'm-7' });
    expect(t.control.state).toMatchObject({ meetingId: 'm-7', agentSessionId: 'a-1' });
  });

  it('"signed_out" writes a notice and a failure with the start key, offers the failure, and shows the notice', async () => {
    const t = setup({ recorder: { newStartKey: () => 'key-1' } }, () => fail('signed_out'));
    await t.control.startGate();
    await drive(() => !t.control.active);
    expect(t.logged.filter((r) => r.event === 'notice' || r.event === 'failure')).toEqual([
      { event: 'notice', code: 'signed_out', meetingId: null },
      { event: 'failure', code: 'signed_out', startKey: 'key-1' },
    ]);
    expect(t.reported).toEqual([{ code: 'signed_out', startKey: 'key-1' }]);
    expect(t.steps).toContain('notice:signed_out');
  });
});

describe('fan-out', () => {
  it('each state goes to the log, the web app, auto-stop when idle, the overlay and the menus, in that order', async () => {
    const t = setup();
    void t.control.startGate();
    await drive(() => t.control.state.phase === 'recording');
    const start = t.steps.indexOf('log:recorder');
    expect(t.steps.slice(start, start + 4)).toEqual(['log:recorder', 'live:state', 'overlay:starting', 'menus']);
    t.steps.length = 0;
    const pushed = t.live.length;
    const stopping = t.control.stop();
    await drive(() => t.control.state.phase === 'idle');
    await stopping;
    const idle = t.steps.lastIndexOf('log:recorder');
    expect(t.steps.slice(idle)).toEqual(['log:recorder', 'live:state', 'auto-stop:cancel', 'overlay:idle', 'menus']);
    expect(phases(t.live.slice(pushed))).toEqual(['stopping', 'idle']);
  });

  it('captions become chunks for the web app and the overlay; a new start clears them', async () => {
    const t = setup();
    void t.control.startGate();
    await drive(() => t.control.state.phase === 'recording' && endpoint.of('microphone').length > 0);
    const mic = endpoint.of('microphone')[0]!;
    mic.send({ type: 'partial', channel: 'microphone', text: 'hola', startMs: 0, endMs: 500 });
    mic.send({ type: 'segment', segment: { channel: 'microphone', text: 'hola a todos', startMs: 0, endMs: 900 } });
    await drive(() => t.control.chunks().some((c) => c.final));
    const chunks = t.live.filter((u) => u.type === 'chunk');
    expect(chunks).toEqual([
      { type: 'chunk', meetingId: 'm1', chunk: expect.objectContaining({ text: 'hola', final: false }) },
      { type: 'chunk', meetingId: 'm1', chunk: expect.objectContaining({ text: 'hola a todos', final: true }) },
    ]);
    expect(t.steps.filter((s) => s === 'overlay:chunk')).toHaveLength(2);
    expect(t.control.chunks()).toHaveLength(1);
    const stopping = t.control.stop();
    await drive(() => !t.control.active);
    await stopping;
    void t.control.startGate();
    await drive(() => t.control.state.phase === 'recording');
    expect(t.control.chunks()).toEqual([]);
  });
});

describe('recorder log line', () => {
  it('is written only when it changes: reconnecting then live writes two, a final transcript none', async () => {
    const t = setup();
    void t.control.startGate();
    await drive(() => t.control.state.phase === 'recording' && (t.control.state as { connection: string }).connection === 'live');
    const before = t.logged.filter((r) => r.event === 'recorder').length;
    endpoint.of('system')[0]!.socket.terminate();
    await drive(() => (t.control.state as { connection?: string }).connection === 'live' && endpoint.of('system').length === 2);
    endpoint.of('microphone')[0]!.ready({ receivedThroughUnixMs: null, transcript: 'final' });
    await drive(() => (t.control.state as { transcript?: string }).transcript === 'final');
    const lines = t.logged.filter((r) => r.event === 'recorder').slice(before);
    expect(lines).toEqual([
      { event: 'recorder', phase: 'recording', meetingId: 'm1', connection: 'reconnecting', sources: ['microphone', 'system'] },
      { event: 'recorder', phase: 'recording', meetingId: 'm1', connection: 'live', sources: ['microphone', 'system'] },
    ]);
  });

  it.each<[RecorderState, EventRecord]>([
    [{ phase: 'idle' }, { event: 'recorder', phase: 'idle' }],
    [{ phase: 'starting', retrying: true, stopping: true }, { event: 'recorder', phase: 'starting' }],
    [
      { phase: 'recording', meetingId: 'm', agentSessionId: 'a', startedAt: 5, connection: 'live', sources: ['system'], transcript: 'final' },
      { event: 'recorder', phase: 'recording', meetingId: 'm', connection: 'live', sources: ['system'] },
    ],
    [{ phase: 'stopping', meetingId: 'm', startedAt: 5 }, { event: 'recorder', phase: 'stopping', meetingId: 'm' }],
  ])('%j is logged as %j, keys in order', (state, record) => {
    expect(JSON.stringify(recorderLogRecord(state))).toBe(JSON.stringify(record));
  });
});

describe('capture events and stream ends', () => {
  it('every capture event is logged as it came, and a closed stream writes stream_closed with the meeting', async () => {
    const t = setup();
    void t.control.startGate();
    await drive(() => t.control.state.phase === 'recording' && endpoint.of('system').length > 0);
    endpoint.of('system')[0]!.socket.terminate();
    await drive(() => t.logged.some((r) => r.event === 'stream_closed'));
    expect(t.logged.find((r) => r.event === 'stream_closed')).toMatchObject({ event: 'stream_closed', source: 'system', meetingId: 'm1' });
    const stopping = t.control.stop();
    await drive(() => !t.control.active);
    await stopping;
    expect(t.logged.filter((r) => ['tracks', 'started', 'stopped'].includes(r.event))).toEqual([
      { event: 'tracks', engine: 'chromium', tracks: [] },
      { event: 'started', sources: ['microphone', 'system'] },
      { event: 'stopped' },
    ]);
  });
});
