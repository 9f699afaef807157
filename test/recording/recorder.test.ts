// The recorder's state machine with a stand-in capture, meeting links given directly, the
// transcription endpoint on 127.0.0.1 and every delay on a fake clock.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CaptureEvent, RecorderState, RecorderUpdate, SourceName } from '../../src/ipc/shared-types';
import { Recorder, STOP_DEADLINE_MS, STOP_END_ROOM_MS, STOP_OFFER_RETRY_MS, type CaptureHandlers, type MeetingLinks, type StartOptions } from '../../src/recording/recorder';
import type { SocketFactory } from '../../src/recording/transcription-stream';
import { FakeSocket } from './fake-socket';
import { Endpoint, settle, type EndpointConnection } from './endpoint';
import { waitUntil as until } from '../harness/wait';
import { FakeScheduler, turn } from '../base/fake-scheduler';
import { fail, success } from '../../src/base/result';

class StandInCapture {
  stops = 0;
  /** false: the page never answers the stop request. */
  answersStop = true;
  private exited = false;
  constructor(readonly handlers: CaptureHandlers) {}
  event(record: CaptureEvent): void {
    this.handlers.event(record);
  }
  start(sources: SourceName[] = ['microphone', 'system']): void {
    this.event({ event: 'tracks', engine: 'chromium', tracks: [] });
    this.event({ event: 'started', sources });
  }
  fail(source: SourceName, code: string): void {
    this.event({ event: 'error', source, code, detail: 'NotAllowedError: Permission denied' });
    this.event({ event: 'started', sources: [] });
    this.end();
  }
  end(): void {
    if (this.exited) return;
    this.exited = true;
    this.handlers.event({ event: 'stopped' });
    this.handlers.exit(0);
  }
  frame(source: SourceName, unixMs: number, level = 0): void {
    const pcm = new Uint8Array(3200);
    const view = new DataView(pcm.buffer);
    for (let i = 0; i < 1600; i++) view.setInt16(i * 2, Math.round(level * 32767 * (i % 2 ? 1 : -1)), true);
    this.handlers.frame({ source, unixMs, pcm });
  }
  async stop(): Promise<void> {
    this.stops++;
    if (this.answersStop) this.end();
  }
}

let clock: FakeScheduler;
let endpoint: Endpoint;
let captures: StandInCapture[];
let updates: RecorderUpdate[];
let stamps: number[];
let recorders: Recorder[];
let closedRecords: unknown[];
/** How far the recorder's wall clock is from the clock its timers run on (a sleep, a time set). */
let wallOffset: number;

beforeEach(async () => {
  clock = new FakeScheduler();
  wallOffset = 0;
  endpoint = await Endpoint.start();
  captures = [];
  updates = [];
  stamps = [];
  recorders = [];
  closedRecords = [];
  // By default the endpoint accepts at once and ends a stream asked to stop.
  endpoint.onConnection = (connection) => {
    connection.ready({ receivedThroughUnixMs: null });
    answerStop(connection);
  };
});

afterEach(async () => {
  for (const recorder of recorders) {
    const stopping = recorder.stop();
    await drive(() => !recorder.active, 50, 120000).catch(() => undefined);
    await stopping;
  }
  await endpoint.close();
});

function answerStop(connection: EndpointConnection): void {
  connection.socket.on('message', (data: Buffer, isBinary: boolean) => {
    if (!isBinary && JSON.parse(data.toString()).type === 'stop') {
      connection.send({ type: 'ended' });
      connection.socket.close(1000, 'ended');
    }
  });
}

interface Links extends MeetingLinks {
  calls: Array<{ op: string; at: number; arg: unknown }>;
}

function links(overrides: Partial<Record<'start' | 'resume' | 'reopen', (arg: unknown) => Promise<unknown>>> = {}): Links {
  const calls: Links['calls'] = [];
  // The stand-ins answer or throw like the web app's providers; the links answer as the
  // requests do, with a result record whose code is the thrown message.
  const record = (op: 'start' | 'resume' | 'reopen', fallback: (arg: unknown) => Promise<unknown>) => (arg: unknown) => {
    calls.push({ op, at: clock.now(), arg });
    return (overrides[op] ?? fallback)(arg).then(success, (error: Error) => fail(error.message));
  };
  return {
    calls,
    start: record('start', async () => ({ meetingId: 'm1', url: endpoint.url('m1') })) as MeetingLinks['start'],
    resume: record('resume', async () => endpoint.url('m1-resumed')),
    reopen: record('reopen', async () => endpoint.url('m1-reopened')),
  };
}

/** `heard` runs after each update is recorded, for tests that act from inside the listener. */
function makeRecorder(meetingLinks: MeetingLinks = links(), heard: (recorder: Recorder) => void = () => undefined, socket?: SocketFactory): Recorder {
  const recorder: Recorder = new Recorder({
    ...(socket ? { socket } : {}),
    links: meetingLinks,
    capture: (handlers) => {
      const capture = new StandInCapture(handlers);
      captures.push(capture);
      return capture;
    },
    listener: (update) => {
      updates.push(update);
      stamps.push(clock.now());
      heard(recorder);
    },
    closed: (record) => closedRecords.push(record),
    now: () => clock.now() + wallOffset,
    elapsed: clock.now,
    timers: clock,
    newStartKey: () => 'key-1',
  });
  recorders.push(recorder);
  return recorder;
}

/** A recorder whose start waits for its meeting link, its capture already started. */
function startAwaitingLink() {
  let answer: ((link: unknown) => void) | undefined;
  const recorder = makeRecorder(links({ start: () => new Promise((resolve) => (answer = resolve)) }));
  void recorder.start();
  const capture = captures[0]!;
  capture.start();
  const link = {
    get asked() {
      return answer !== undefined;
    },
    answer: (value: unknown) => answer?.(value),
  };
  return { recorder, capture, link };
}

/** Moves the fake clock in steps, letting real I/O run between them, until the condition holds. */
async function drive(condition: () => boolean, stepMs = 50, maxMs = 60000): Promise<void> {
  for (let spent = 0; !condition(); spent += stepMs) {
    if (spent > maxMs) throw new Error('condition not reached on the fake clock');
    await settle(1);
    clock.advance(stepMs);
  }
  await settle(1);
}

const states = () => updates.filter((u): u is Extract<RecorderUpdate, { type: 'state' }> => u.type === 'state').map((u) => u.state);
const phases = () => states().map((s) => s.phase + (s.phase === 'starting' ? `${'retrying' in s ? '+retrying' : ''}${'stopping' in s ? '+stopping' : ''}` : ''));
const reports = () => updates.filter((u) => u.type === 'notice' || u.type === 'failure');
const idleAt = () => stamps[updates.findLastIndex((u) => u.type === 'state' && u.state.phase === 'idle')] as number;

async function startRecording(recorder: Recorder, sources: SourceName[] = ['microphone', 'system'], options: StartOptions = {}): Promise<Promise<void>> {
  const started = recorder.start(options);
  await until(() => captures.length > 0);
  captures.at(-1)!.start(sources);
  await until(() => recorder.state.phase === 'recording' && recorder.state.connection === 'live', 'a live recording');
  return started;
}

describe('Recorder start', () => {
  it('ignores a start while active', async () => {
    const recorder = makeRecorder();
    void recorder.start();
    const before = updates.length;
    await recorder.start({ app: 'Zoom' });
    expect(captures).toHaveLength(1);
    expect(updates).toHaveLength(before);
  });

  it.each([
    ['a denied microphone', (c: StandInCapture) => c.fail('microphone', 'microphone_denied'), 'microphone_denied'],
    ['a capture that starts nothing and says nothing', (c: StandInCapture) => c.end(), 'no_audio_sources'],
  ])('ends the start on %s without asking for a meeting link', async (_name, act, code) => {
    const meetingLinks = links();
    const recorder = makeRecorder(meetingLinks);
    const started = recorder.start();
    act(captures[0]!);
    await started;
    expect(phases()).toEqual(['starting', 'idle']);
    expect(reports()).toEqual([
      { type: 'notice', code },
      { type: 'failure', code },
    ]);
    expect(meetingLinks.calls).toEqual([]);
  });

  it('records, with frames that arrived early sent first, and the link options passed through', async () => {
    const meetingLinks = links();
    const recorder = makeRecorder(meetingLinks);
    const started = recorder.start({ app: 'Zoom', dialedNumber: '+34 600' });
    const capture = captures[0]!;
    capture.frame('microphone', clock.now());
    capture.start();
    await until(() => recorder.state.phase === 'recording' && recorder.state.connection === 'live', 'live');
    await started;
    expect(meetingLinks.calls).toEqual([{ op: 'start', at: clock.now(), arg: { app: 'Zoom', dialedNumber: '+34 600', startKey: 'key-1' } }]);
    expect(recorder.state).toEqual({ phase: 'recording', meetingId: 'm1', startedAt: clock.now(), connection: 'live', sources: ['microphone', 'system'] });
    expect(phases()).toEqual(['starting', 'recording', 'recording', 'recording']);
    expect(states()[1]).toMatchObject({ connection: 'reconnecting' });
    capture.frame('system', clock.now() + 100);
    await until(() => endpoint.of('microphone')[0]?.frames.length === 1 && endpoint.of('system')[0]?.frames.length === 1, 'frames');
  });

  it('drops early frames more than 120 s older than the newest before the streams open', async () => {
    const { recorder, capture, link } = startAwaitingLink();
    const t0 = clock.now();
    for (let i = 0; i < 1300; i++) {
      capture.frame('microphone', t0 + i * 100);
      capture.frame('system', t0 + i * 100);
    }
    await until(() => link.asked, 'the link request');
    link.answer({ meetingId: 'm1', url: endpoint.url() });
    await until(() => endpoint.connections.length === 2 && endpoint.connections.every((c) => c.frames.length === 1201), 'the early frames');
    for (const connection of endpoint.connections) {
      const first = connection.frames[0]!.unixMs;
      expect(first).toBe(t0 + 99 * 100);
      expect(connection.frames.at(-1)!.unixMs).toBe(t0 + 1299 * 100);
    }
  });

  // Times that do not run forward (a clock set back by an hour, one frame stamped far ahead,
  // a page repeating one time) must not stop the early buffer from letting go of audio.
  it.each([
    ['the clock set back an hour', (i: number, t0: number) => (i < 10 ? t0 + 3_600_000 + i * 100 : t0 + i * 100)],
    ['one frame stamped far ahead', (i: number, t0: number) => (i === 0 ? t0 + 1e12 : t0 + i * 100)],
    ['every frame with the same time', (_i: number, t0: number) => t0],
  ])('holds about two minutes of early audio at most with %s', async (_name, stampOf) => {
    const { recorder, capture, link } = startAwaitingLink();
    const t0 = clock.now();
    for (let i = 0; i < 6000; i++) {
      capture.frame('microphone', stampOf(i, t0));
      capture.frame('system', stampOf(i, t0));
    }
    // Two minutes of both sources are 2400 frames; twice that is the most ever held.
    expect(recorder.heldFrames.early).toBeLessThanOrEqual(4800);
    await until(() => link.asked, 'the link request');
    link.answer({ meetingId: 'm1', url: endpoint.url() });
    await until(() => endpoint.connections.length === 2 && endpoint.connections.every((c) => c.frames.at(-1)?.unixMs === stampOf(5999, t0)), 'the newest early frames');
  });

  it('reopens an existing meeting with its agent session', async () => {
    const meetingLinks = links();
    const recorder = makeRecorder(meetingLinks);
    await startRecording(recorder, undefined, { meetingId: 'm7', agentSessionId: 'a1' });
    expect(meetingLinks.calls.map((c) => [c.op, c.arg])).toEqual([['reopen', 'm7']]);
    expect(recorder.state).toMatchObject({ phase: 'recording', meetingId: 'm7', agentSessionId: 'a1' });
    expect(endpoint.connections.map((c) => c.url.search)).toEqual(expect.arrayContaining(['?meeting=m1-reopened&source=microphone', '?meeting=m1-reopened&source=system']));
  });
});

describe('Recorder meeting link retries', () => {
  it('retries a timed-out link after 1, 2, 5, 10, 10 … s and gives up at the first failure past 100 s', async () => {
    const meetingLinks = links({ start: async () => Promise.reject(new Error('meeting_link_timeout')) });
    const recorder = makeRecorder(meetingLinks);
    const started = recorder.start();
    const t0 = clock.now();
    captures[0]!.start();
    await drive(() => !recorder.active, 100, 200000);
    await started;
    expect(meetingLinks.calls.map((c) => c.at - t0)).toEqual([0, 1000, 3000, 8000, 18000, 28000, 38000, 48000, 58000, 68000, 78000, 88000, 98000, 108000]);
    expect(new Set(meetingLinks.calls.map((c) => (c.arg as { startKey: string }).startKey))).toEqual(new Set(['key-1']));
    expect(reports()).toEqual([
      { type: 'notice', code: 'meeting_link_timeout' },
      { type: 'failure', code: 'meeting_link_timeout', startKey: 'key-1' },
    ]);
    expect(phases()[1]).toBe('starting+retrying');
    expect(phases().at(-1)).toBe('idle');
    expect(captures[0]!.stops).toBe(1);
  });

  it.each([
    ['the computer sleeps for an hour', 3_600_000],
    ['the time is set back an hour', -3_600_000],
  ])('counts the 100 s of link retries on its timers when %s during them', async (_name, jumpMs) => {
    const meetingLinks = links({ start: async () => Promise.reject(new Error('meeting_link_timeout')) });
    const recorder = makeRecorder(meetingLinks);
    const started = recorder.start();
    const t0 = clock.now();
    captures[0]!.start();
    await until(() => meetingLinks.calls.length === 1, 'the first link request');
    wallOffset += jumpMs;
    await drive(() => !recorder.active, 100, 200000);
    await started;
    expect(meetingLinks.calls.map((c) => c.at - t0)).toEqual([0, 1000, 3000, 8000, 18000, 28000, 38000, 48000, 58000, 68000, 78000, 88000, 98000, 108000]);
  });

  it('does not retry "signed_out"', async () => {
    const meetingLinks = links({ start: async () => Promise.reject(new Error('signed_out')) });
    const recorder = makeRecorder(meetingLinks);
    const started = recorder.start();
    captures[0]!.start();
    await started;
    expect(meetingLinks.calls).toHaveLength(1);
    expect(phases()).toEqual(['starting', 'idle']);
    expect(reports()).toEqual([
      { type: 'notice', code: 'signed_out' },
      { type: 'failure', code: 'signed_out', startKey: 'key-1' },
    ]);
  });

  it('ends a retry wait at once on stop, with a cancelled failure and no notice', async () => {
    const meetingLinks = links({ start: async () => Promise.reject(new Error('meeting_start_failed')) });
    const recorder = makeRecorder(meetingLinks);
    const started = recorder.start();
    captures[0]!.start();
    await until(() => phases().includes('starting+retrying'), 'the retry wait');
    void recorder.stop();
    await started; // no clock movement needed
    expect(phases()).toEqual(['starting', 'starting+retrying', 'starting+retrying+stopping', 'idle']);
    expect(reports()).toEqual([{ type: 'failure', code: 'meeting_start_cancelled', startKey: 'key-1' }]);
    expect(meetingLinks.calls).toHaveLength(1);
    expect(captures[0]!.stops).toBe(1);
  });

  it('ends the start when stopped before the capture opened, even if the page never reports', async () => {
    const recorder = makeRecorder();
    const started = recorder.start();
    captures[0]!.answersStop = false;
    void recorder.stop();
    await until(() => captures[0]!.stops === 1);
    captures[0]!.end(); // the session's forced close
    await started;
    expect(phases()).toEqual(['starting', 'starting+stopping', 'idle']);
    expect(reports()).toEqual([{ type: 'failure', code: 'meeting_start_cancelled' }]);
  });

  it('hears a stop that the listener gives on the very first "starting" state', async () => {
    const meetingLinks = links();
    const recorder = makeRecorder(meetingLinks, (self) => {
      if (updates.length === 1) void self.stop();
    });
    const started = recorder.start();
    captures[0]!.start();
    await started;
    expect(phases()).toEqual(['starting', 'starting+stopping', 'idle']);
    expect(reports()).toEqual([{ type: 'failure', code: 'meeting_start_cancelled' }]);
    expect(meetingLinks.calls).toEqual([]);
  });

  it('records and then stops when the stop came while the link was on its way', async () => {
    let answer!: (link: unknown) => void;
    const recorder = makeRecorder(links({ start: () => new Promise((resolve) => (answer = resolve)) }));
    const started = recorder.start();
    captures[0]!.start();
    await until(() => answer !== undefined);
    void recorder.stop();
    answer({ meetingId: 'm1', url: endpoint.url() });
    await until(() => recorder.state.phase === 'stopping', 'stopping');
    await drive(() => !recorder.active);
    await started;
    expect(phases().filter((p, i, all) => p !== all[i - 1])).toEqual(['starting', 'starting+stopping', 'recording', 'stopping', 'idle']);
    expect(reports()).toEqual([]);
  });

  it('ends the recording right after it began when the capture ended during the retries', async () => {
    let tries = 0;
    const recorder = makeRecorder(
      links({
        start: async () => {
          if (++tries < 3) throw new Error('meeting_link_failed');
          return { meetingId: 'm9', url: endpoint.url() };
        },
      }),
    );
    const started = recorder.start();
    const capture = captures[0]!;
    capture.start();
    await until(() => phases().includes('starting+retrying'), 'a retry');
    capture.event({ event: 'error', source: 'microphone', code: 'microphone_unavailable' });
    capture.end();
    await drive(() => !recorder.active, 100);
    await started;
    const seen = phases().filter((p, i, all) => p !== all[i - 1]);
    expect(seen).toEqual(['starting', 'starting+retrying', 'recording', 'stopping', 'idle']);
    expect(reports()).toEqual([
      { type: 'notice', code: 'microphone_unavailable' },
      { type: 'failure', code: 'microphone_unavailable', meetingId: 'm9' },
    ]);
  });
});

describe('Recorder while recording', () => {
  it('sends the orderly stop message to the microphone stream only', async () => {
    const recorder = makeRecorder();
    await startRecording(recorder);
    const stopped = recorder.stop();
    expect(recorder.state).toEqual({ phase: 'stopping', meetingId: 'm1', startedAt: expect.any(Number) });
    await drive(() => !recorder.active);
    await stopped;
    expect(endpoint.of('microphone')[0]!.texts).toEqual([{ type: 'stop' }]);
    expect(endpoint.of('system')[0]!.texts).toEqual([]);
    expect(captures[0]!.stops).toBe(1);
    expect(reports()).toEqual([]);
    expect(phases().slice(-2)).toEqual(['stopping', 'idle']);
    await until(() => endpoint.connections.every((c) => c.closedWith !== null), 'closed sockets');
    expect(endpoint.of('system')[0]!.closedWith).toEqual({ code: 1000, reason: 'done' });
  });

  it("sends the microphone's audio of an outage under way at the stop on its next socket, before the stop message", async () => {
    const recorder = makeRecorder();
    await startRecording(recorder);
    const capture = captures[0]!;
    const t0 = clock.now();
    capture.frame('microphone', t0);
    await until(() => endpoint.of('microphone')[0]!.frames.length === 1, 'the first frame');
    endpoint.onConnection = (connection) => {
      connection.ready({ receivedThroughUnixMs: t0 + 100 });
      answerStop(connection);
    };
    endpoint.of('microphone')[0]!.socket.terminate();
    await until(() => recorder.state.phase === 'recording' && recorder.state.connection === 'reconnecting', 'the outage');
    const held = [1, 2, 3].map((i) => t0 + i * 100);
    for (const at of held) capture.frame('microphone', at);
    const stopped = recorder.stop();
    await drive(() => !recorder.active);
    await stopped;
    const back = endpoint.of('microphone')[1];
    expect(back?.received.map((r) => (r.kind === 'frame' ? r.unixMs : r.message.type))).toEqual([...held, 'stop']);
    expect(endpoint.of('system')[0]!.texts).toEqual([]);
    expect(reports()).toEqual([]);
  });

  it.each([
    ['closes with 1000', (c: EndpointConnection) => c.socket.close(1000, 'bye')],
    ['closes with 1001', (c: EndpointConnection) => c.socket.close(1001, 'going away')],
    ['closes with 1011', (c: EndpointConnection) => c.socket.close(1011, 'internal')],
    ['closes with 4000', (c: EndpointConnection) => c.socket.close(4000, 'restart')],
    ['cuts the line', (c: EndpointConnection) => c.socket.terminate()],
  ])('asks again for the end on the next socket when the endpoint %s instead of ending the stream', async (_name, hangUp) => {
    endpoint.onConnection = (connection) => {
      connection.ready({ receivedThroughUnixMs: null });
      if (endpoint.of('microphone').length !== 1 || connection.source !== 'microphone') return answerStop(connection);
      connection.socket.on('message', (data: Buffer, isBinary: boolean) => {
        if (!isBinary && JSON.parse(data.toString()).type === 'stop') hangUp(connection);
      });
    };
    const recorder = makeRecorder();
    await startRecording(recorder);
    const stoppedAt = clock.now();
    const stopped = recorder.stop();
    await drive(() => !recorder.active, 50, 30000);
    await stopped;
    const [first, second] = endpoint.of('microphone');
    expect(first!.texts).toEqual([{ type: 'stop' }]);
    expect(second?.texts).toEqual([{ type: 'stop' }]);
    expect(endpoint.of('system')[0]!.texts).toEqual([]);
    // Ended by the endpoint after one reconnection, not by the 15 s deadline.
    expect(idleAt() - stoppedAt).toBeLessThan(5000);
    expect(reports()).toEqual([]);
  });

  it('ends on "meeting_closed" with a notice only, and asks both streams to stop', async () => {
    const recorder = makeRecorder();
    await startRecording(recorder);
    endpoint.of('system')[0]!.send({ type: 'error', code: 'meeting_closed' });
    await drive(() => !recorder.active);
    expect(reports()).toEqual([{ type: 'notice', code: 'meeting_closed' }]);
    expect(endpoint.of('microphone')[0]!.texts).toEqual([{ type: 'stop' }]);
    expect(endpoint.of('system')[0]!.texts).toEqual([{ type: 'stop' }]);
    expect(phases().slice(-2)).toEqual(['stopping', 'idle']);
  });

  it('ends with "connection_lost" when a stream gives up, and a later loss changes nothing', async () => {
    const recorder = makeRecorder();
    await startRecording(recorder);
    endpoint.onConnection = (connection) => connection.socket.close(1013, 'down');
    endpoint.of('system')[0]!.socket.terminate();
    endpoint.of('microphone')[0]!.socket.terminate();
    await drive(() => !recorder.active, 500, 200000);
    expect(reports()).toEqual([
      { type: 'notice', code: 'connection_lost' },
      { type: 'failure', code: 'connection_lost', meetingId: 'm1' },
    ]);
    expect(phases().filter((p, i, all) => p !== all[i - 1]).slice(-3)).toEqual(['recording', 'stopping', 'idle']);
    expect(states().some((s) => s.phase === 'recording' && s.connection === 'reconnecting')).toBe(true);
  });

  it.each([
    ['microphone', 'then closed the socket'],
    ['system', 'then closed the socket'],
    ['microphone', 'then left pings unanswered'],
  ] as const)('stops calling the connection live once the endpoint ended the %s stream unasked and %s', async (source, how) => {
    const recorder = makeRecorder();
    await startRecording(recorder);
    const connection = endpoint.of(source)[0]!;
    connection.send({ type: 'ended' });
    if (how === 'then closed the socket') connection.socket.close(1000, 'over');
    else connection.socket.pause();
    await drive(() => closedRecords.length === 1, 1000, 60000);
    // No reconnection follows an "ended": that source's audio reaches no one from here on.
    expect(recorder.state).toMatchObject({ phase: 'recording', connection: 'reconnecting' });
    await drive(() => false, 1000, 30000).catch(() => undefined);
    expect(endpoint.of(source)).toHaveLength(1);
    expect(recorder.state).toMatchObject({ phase: 'recording', connection: 'reconnecting' });
    expect(reports()).toEqual([]);
  });

  it('turns captions into updates and notes a final transcript once', async () => {
    const recorder = makeRecorder();
    await startRecording(recorder);
    const mic = endpoint.of('microphone')[0]!;
    const from = updates.length;
    mic.send({ type: 'partial', channel: 'microphone', text: 'Hola', startMs: 0, endMs: 500 });
    mic.send({ type: 'segment', segment: { channel: 'system', text: 'Buenas', startMs: 100, endMs: 900 } });
    mic.send({ type: 'partial', channel: 'microphone', text: 42, startMs: 0, endMs: 1 });
    // Channels are the endpoint's names; they travel as given.
    mic.send({ type: 'partial', channel: 'speaker_2', text: 'Sí', startMs: 950, endMs: 1200 });
    mic.send({ type: 'ready', receivedThroughUnixMs: 0, transcript: 'final' });
    mic.send({ type: 'ready', receivedThroughUnixMs: 0, transcript: 'final' });
    await until(() => updates.slice(from).filter((u) => u.type === 'state').length === 3, 'three states');
    await settle();
    expect(updates.filter((u) => u.type === 'caption')).toEqual([
      { type: 'caption', channel: 'microphone', text: 'Hola', final: false, startMs: 0, endMs: 500 },
      { type: 'caption', channel: 'system', text: 'Buenas', final: true, startMs: 100, endMs: 900 },
      { type: 'caption', channel: 'speaker_2', text: 'Sí', final: false, startMs: 950, endMs: 1200 },
    ]);
    // Each "ready" republishes the connection; only the first adds the final transcript.
    const after = updates.slice(from).filter((u) => u.type === 'state').map((u) => (u as { state: { transcript?: string } }).state.transcript);
    expect(after).toEqual([undefined, 'final', 'final']);
    expect(recorder.state).toMatchObject({ transcript: 'final', connection: 'live' });
  });

  it('reconnects with the link URL early on and with a resumed URL 5 minutes in', async () => {
    const meetingLinks = links();
    const recorder = makeRecorder(meetingLinks);
    await startRecording(recorder);
    endpoint.of('microphone')[0]!.socket.terminate();
    await drive(() => endpoint.of('microphone').length === 2 && recorder.state.phase === 'recording' && recorder.state.connection === 'live', 100);
    expect(endpoint.of('microphone')[1]!.url.search).toBe('?meeting=m1&source=microphone');
    expect(meetingLinks.calls.filter((c) => c.op === 'resume')).toEqual([]);
    expect(closedRecords[0]).toEqual({ source: 'microphone', code: 1006, reason: '', wasClean: false, readyForMs: expect.any(Number), meetingId: 'm1' });

    // Five minutes pass as in a recording, with the sockets' pings answered on the way.
    const startedAt = (recorder.state as Extract<RecorderState, { phase: 'recording' }>).startedAt;
    await drive(() => clock.now() - startedAt >= 300000, 1000, 400000);
    endpoint.of('microphone')[1]!.socket.terminate();
    await drive(() => endpoint.of('microphone').length === 3 && recorder.state.phase === 'recording' && recorder.state.connection === 'live', 100);
    expect(meetingLinks.calls.filter((c) => c.op === 'resume').map((c) => c.arg)).toEqual(['m1']);
    expect(endpoint.of('microphone')[2]!.url.search).toBe('?meeting=m1-resumed&source=microphone');
    const connections = states().filter((s) => s.phase === 'recording').map((s) => (s as { connection: string }).connection);
    expect(connections).toContain('reconnecting');
  });

  it.each([
    ['the time is set back an hour', -3_600_000, 300000],
    ['the computer sleeps for an hour', 3_600_000, 10000],
  ])('reconnects with a resumed URL once the link URL is old, also when %s', async (_name, jumpMs, afterMs) => {
    const meetingLinks = links();
    const recorder = makeRecorder(meetingLinks);
    await startRecording(recorder);
    const from = clock.now();
    wallOffset += jumpMs;
    await drive(() => clock.now() - from >= afterMs, 1000, 400000);
    endpoint.of('microphone')[0]!.socket.terminate();
    await drive(() => endpoint.of('microphone').length === 2 && recorder.state.phase === 'recording' && recorder.state.connection === 'live', 100);
    expect(meetingLinks.calls.filter((c) => c.op === 'resume').map((c) => c.arg)).toEqual(['m1']);
    expect(endpoint.of('microphone')[1]!.url.search).toBe('?meeting=m1-resumed&source=microphone');
  });
});

describe('Recorder levels', () => {
  async function talk(recorder: Recorder, seconds: number, levels: { microphone: number; system: number }): Promise<void> {
    const capture = captures.at(-1)!;
    const sources = (recorder.state as { sources?: SourceName[] }).sources ?? [];
    for (let i = 0; i < seconds * 10; i++) {
      for (const source of sources) capture.frame(source, clock.now(), levels[source]);
      clock.advance(100);
      if (i % 50 === 0) await settle(1);
    }
  }

  const silentNotices = () => updates.map((u, i) => ({ u, i })).filter(({ u }) => u.type === 'notice' && u.code === 'microphone_silent');

  it('tells once, 180 s after the first level, that the microphone is silent while others talk', async () => {
    const recorder = makeRecorder();
    await startRecording(recorder);
    const from = updates.length;
    await talk(recorder, 200, { microphone: 0, system: 0.5 });
    const firstLevelAt = stamps[updates.findIndex((u, i) => i >= from && u.type === 'volume')] as number;
    const notices = silentNotices();
    expect(notices).toHaveLength(1);
    expect((stamps[notices[0]!.i] as number) - firstLevelAt).toBe(180000);
    expect(updates.slice(from).some((u) => u.type === 'failure')).toBe(false);
    expect(updates.filter((u) => u.type === 'volume').at(-1)).toEqual({ type: 'volume', microphone: 0, system: expect.closeTo(0.5, 3) });
    expect(recorder.state.phase).toBe('recording');
  });

  it.each([
    ['the microphone was heard once', ['microphone', 'system'], { microphone: 0.05, system: 0.5 }, 0],
    ['nobody else talked', ['microphone', 'system'], { microphone: 0, system: 0 }, 0],
    ['the microphone is recorded alone', ['microphone'], { microphone: 0, system: 0 }, 1],
  ] as const)('and is quiet when %s', async (_name, sources, levels, expected) => {
    const recorder = makeRecorder();
    await startRecording(recorder, [...sources]);
    await talk(recorder, 1, levels);
    await talk(recorder, 200, { ...levels, microphone: 0 });
    expect(silentNotices()).toHaveLength(expected);
  });

  it.each([
    ['the computer sleeps for an hour', 3_600_000],
    ['the time is set back an hour', -3_600_000],
  ])('counts the 180 s before the silent-microphone notice on its timers when %s', async (_name, jumpMs) => {
    const recorder = makeRecorder();
    await startRecording(recorder, ['microphone']);
    const from = updates.length;
    await talk(recorder, 10, { microphone: 0, system: 0 });
    wallOffset += jumpMs;
    await talk(recorder, 20, { microphone: 0, system: 0 });
    expect(silentNotices()).toHaveLength(0);
    await talk(recorder, 160, { microphone: 0, system: 0 });
    const notices = silentNotices();
    expect(notices).toHaveLength(1);
    const firstLevelAt = stamps[updates.findIndex((u, i) => i >= from && u.type === 'volume')] as number;
    expect((stamps[notices[0]!.i] as number) - firstLevelAt).toBe(180000);
  });

  it('reports levels at most every 100 ms whatever the frame rate', async () => {
    const recorder = makeRecorder();
    await startRecording(recorder);
    const capture = captures[0]!;
    const from = updates.length;
    for (let i = 0; i < 40; i++) {
      // Twice the normal rate for the microphone.
      capture.frame('microphone', clock.now(), 0.1);
      capture.frame('microphone', clock.now(), 0.1);
      capture.frame('system', clock.now(), 0.2);
      clock.advance(50);
    }
    const times = updates.slice(from).flatMap((u, i) => (u.type === 'volume' ? [stamps[from + i] as number] : []));
    expect(times.length).toBeGreaterThanOrEqual(19);
    expect(times.length).toBeLessThanOrEqual(21);
    expect(times.slice(1).every((t, i) => t - (times[i] as number) >= 100)).toBe(true);
  });
});

describe('Recorder orderly stop, step by step', () => {
  /** A live recording whose streams run on in-memory sockets. */
  async function recordOnFakeSockets() {
    const sockets: FakeSocket[] = [];
    const recorder = makeRecorder(links(), undefined, (url) => {
      const socket = new FakeSocket(url, clock.now);
      sockets.push(socket);
      return socket;
    });
    const started = recorder.start();
    captures[0]!.start();
    await until(() => sockets.length === 2, 'two sockets');
    for (const socket of sockets) socket.ready();
    await started;
    expect(recorder.state).toMatchObject({ phase: 'recording', connection: 'live' });
    const of = (source: SourceName) => sockets.find((s) => s.url.endsWith(`&source=${source}`))!;
    const latest = (source: SourceName) => sockets.filter((s) => s.url.endsWith(`&source=${source}`)).at(-1)!;
    return { recorder, microphone: of('microphone'), system: of('system'), latest };
  }

  /** Has a fake socket's endpoint answer a stop message with "ended", as the real one does. */
  function endsOnStop(socket: FakeSocket): void {
    const send = socket.send.bind(socket);
    socket.send = (data) => {
      send(data);
      if (typeof data === 'string' && JSON.parse(data).type === 'stop') queueMicrotask(() => socket.deliver({ type: 'ended' }));
    };
  }

  /** What a socket carried, in order: each frame by its capture time, each text by its type. */
  const carried = (socket: FakeSocket) =>
    socket.sent.map(({ data }) => (typeof data === 'string' ? (JSON.parse(data) as { type: string }).type : new DataView(data.buffer, data.byteOffset).getFloat64(0, true)));

  it('waits for queued audio to drain, then 300 ms, before the stop message, and for "ended" until 15 s after the capture stopped', async () => {
    const { recorder, microphone, system } = await recordOnFakeSockets();
    microphone.bufferedAmount = 6400;
    const stoppedAt = clock.now();
    const stopping = recorder.stop();
    await turn();
    await clock.advanceAsync(1010);
    expect(microphone.texts).toEqual([]);
    // Drained between two 50 ms looks: seen at 1050 ms, the stop message 300 ms later.
    microphone.bufferedAmount = 0;
    await clock.advanceAsync(15000 - 1010 - 1);
    expect(microphone.texts).toEqual([{ at: stoppedAt + 1350, message: { type: 'stop' } }]);
    expect(system.texts).toEqual([]);
    expect(recorder.state.phase).toBe('stopping');
    await clock.advanceAsync(1);
    expect(recorder.state.phase).toBe('idle');
    expect(idleAt()).toBe(stoppedAt + 15000);
    await stopping;
    expect(microphone.closedWith).toEqual({ code: 1000, reason: 'done' });
  });

  it.each([
    ['the computer sleeps for an hour', 3_600_000],
    ['the time is set back an hour', -3_600_000],
  ])('gives a stop its 15 s on its timers when %s just after the stop', async (_name, jumpMs) => {
    const { recorder, microphone } = await recordOnFakeSockets();
    const stoppedAt = clock.now();
    const stopping = recorder.stop();
    await turn();
    wallOffset += jumpMs;
    // The stop message goes out; "ended" never comes.
    await clock.advanceAsync(15000 - 1);
    expect(microphone.texts).toEqual([{ at: stoppedAt + 300, message: { type: 'stop' } }]);
    expect(recorder.state.phase).toBe('stopping');
    await clock.advanceAsync(1);
    expect(recorder.state.phase).toBe('idle');
    expect(idleAt()).toBe(stoppedAt + 15000);
    await stopping;
  });

  it('finishes as soon as "ended" comes', async () => {
    const { recorder, microphone } = await recordOnFakeSockets();
    const stoppedAt = clock.now();
    const stopping = recorder.stop();
    await turn();
    await clock.advanceAsync(2000);
    expect(microphone.texts).toEqual([{ at: stoppedAt + 300, message: { type: 'stop' } }]);
    microphone.deliver({ type: 'ended' });
    await stopping;
    expect(idleAt()).toBe(stoppedAt + 2000);
  });

  it.each([
    ['an orderly stop', 300],
    ['a capture that ends', 0],
  ] as const)('after the endpoint ended both streams unasked, %s finishes without waiting for an end that cannot come', async (_how, pause) => {
    const sockets = await recordOnFakeSockets();
    const { recorder } = sockets;
    for (const socket of [sockets.microphone, sockets.system]) {
      socket.deliver({ type: 'ended' });
      socket.closeFromPeer(1000, 'over');
    }
    const stoppedAt = clock.now();
    const stopping = pause > 0 ? recorder.stop() : (captures[0]!.end(), until(() => !recorder.active, 'idle'));
    await turn();
    await clock.advanceAsync(pause);
    await turn();
    expect(recorder.state.phase).toBe('idle');
    await stopping;
    expect(idleAt()).toBe(stoppedAt + pause);
  });

  it.each([
    ['ended', 'system', 'and closed it', 'before', 'an orderly stop', 300],
    ['ended', 'microphone', 'and closed it', 'before', 'an orderly stop', 300],
    ['ended', 'system', 'and closed it', 'before', 'a capture that ends', 0],
    ['ended', 'microphone', 'and left it open', 'before', 'an orderly stop', 300],
    // The unasked end comes while the stop still waits to send its message.
    ['ended', 'system', 'and closed it', 'after', 'an orderly stop', 300],
    ['ended', 'system', 'and left it open', 'after', 'an orderly stop', 300],
    ['ended', 'microphone', 'and closed it', 'after', 'an orderly stop', 300],
    // An end with an error code while the stop is under way is no answer to it either.
    ['with an error', 'system', 'and closed it', 'after', 'an orderly stop', 300],
    ['with an error', 'system', 'and left it open', 'after', 'an orderly stop', 300],
    ['with an error', 'microphone', 'and closed it', 'after', 'an orderly stop', 300],
  ] as const)('after the endpoint ended (%s) the %s stream unasked %s %s %s began, the stop waits for the end of the stream asked to stop', async (how, earlier, closed, when, _how, pause) => {
    const sockets = await recordOnFakeSockets();
    const { recorder } = sockets;
    const endEarlier = () => {
      sockets[earlier].deliver(how === 'ended' ? { type: 'ended' } : { type: 'error', code: 'transcription_error' });
      if (closed === 'and closed it') sockets[earlier].closeFromPeer(1000, 'over');
    };
    if (when === 'before') endEarlier();
    const asked = earlier === 'system' ? sockets.microphone : sockets.system;
    const stoppedAt = clock.now();
    const stopping = pause > 0 ? recorder.stop() : (captures[0]!.end(), until(() => !recorder.active, 'idle'));
    await turn();
    if (when === 'after') {
      await clock.advanceAsync(100);
      endEarlier();
      await clock.advanceAsync(pause - 100);
    } else await clock.advanceAsync(pause);
    expect(asked.texts).toEqual([{ at: stoppedAt + pause, message: { type: 'stop' } }]);
    await clock.advanceAsync(500);
    // The endpoint's answer to the stop: the last words, then the end.
    asked.deliver({ type: 'segment', segment: { channel: 'microphone', text: 'Hasta luego.', startMs: 9000, endMs: 9800 } });
    asked.deliver({ type: 'ended' });
    await stopping;
    expect(updates.filter((u) => u.type === 'caption').map((u) => (u as { text: string }).text)).toEqual(['Hasta luego.']);
    expect(idleAt()).toBe(stoppedAt + pause + 500);
    expect(asked.closedWith).toEqual({ code: 1000, reason: 'done' });
  });
  // One stream's socket is down while the other's is live: the frames that came during the
  // outage, or that the lost socket still had queued, exist only in its own buffer, and the end
  // that answers a stop closes every stream.
  it.each([
    ['microphone', 'lost before the stop', 'comes back 2 s later', 2000],
    ['microphone', 'lost before the stop', 'never comes back', null],
    ['microphone', 'lost with audio queued while the stop drains', 'comes back 2 s later', 2000],
    ['system', 'lost before the stop', 'comes back 2 s later', 2000],
    ['system', 'lost before the stop', 'never comes back', null],
  ] as const)('when the %s socket is %s and %s, its audio goes before the stop', async (away, outage, _back, backAfterMs) => {
    const sockets = await recordOnFakeSockets();
    const { recorder, latest } = sockets;
    const stays = away === 'microphone' ? 'system' : 'microphone';
    const lost = sockets[away];
    const live = sockets[stays];
    const capture = captures[0]!;
    const t0 = clock.now();
    capture.frame('microphone', t0);
    capture.frame('system', t0);
    const during = outage === 'lost with audio queued while the stop drains';
    if (during) lost.keepsQueue = true;
    else lost.closeFromPeer(1006, '');
    const held = [1, 2, 3, 4, 5].map((i) => t0 + i * 100);
    for (const at of held) {
      capture.frame('microphone', at);
      capture.frame('system', at);
    }
    endsOnStop(live);
    const stoppedAt = clock.now();
    const stopping = recorder.stop();
    await turn();
    if (during) {
      await clock.advanceAsync(100);
      lost.closeFromPeer(1006, '');
    }
    if (backAfterMs !== null) {
      await clock.advanceAsync(backAfterMs);
      const back = latest(away);
      expect(back).not.toBe(lost);
      endsOnStop(back);
      expect(live.texts).toEqual([]);
      // The endpoint has the frame from before the outage.
      const backAt = clock.now();
      back.ready({ receivedThroughUnixMs: t0 + 100 });
      await clock.advanceAsync(STOP_OFFER_RETRY_MS);
      await stopping;
      // The stop then goes, as always, to the microphone's stream when it is live.
      if (away === 'microphone') {
        expect(carried(back)).toEqual([...held, 'stop']);
        expect(live.texts).toEqual([]);
      } else {
        expect(carried(back)).toEqual(held);
        expect(live.texts.map((text) => text.message)).toEqual([{ type: 'stop' }]);
      }
      expect(idleAt() - backAt).toBeLessThanOrEqual(STOP_OFFER_RETRY_MS);
    } else {
      // The wait ends in time for the endpoint to answer the stop the live stream then gets,
      // with its last captions, before the deadline.
      const givenUpAt = stoppedAt + STOP_DEADLINE_MS - STOP_END_ROOM_MS;
      await clock.advanceAsync(givenUpAt - clock.now() - 1);
      expect(recorder.state.phase).toBe('stopping');
      expect(live.texts).toEqual([]);
      await clock.advanceAsync(1);
      await stopping;
      expect(live.texts).toEqual([{ at: givenUpAt, message: { type: 'stop' } }]);
      expect(idleAt()).toBe(givenUpAt);
      expect(latest(away).sent).toEqual([]);
    }
  });
});
