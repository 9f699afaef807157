// The transcription stream against a real WebSocket endpoint on 127.0.0.1, with its
// reconnection timers on a fake clock.
import { createServer } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { wireFrame } from '../../src/ipc/audio-frame';
import { TranscriptionStream, type StreamClosed } from '../../src/recording/transcription-stream';
import type { CaptureFrame } from '../../src/ipc/shared-types';
import { Endpoint, settle } from './endpoint';
import { waitUntil as until } from '../harness/wait';
import { FakeScheduler, turn } from '../base/fake-scheduler';
import { FakeSocket, PingingFakeSocket } from './fake-socket';

const T = 1_714_555_800_000;

function frame(i: number, source: CaptureFrame['source'] = 'microphone'): CaptureFrame {
  const pcm = new Uint8Array(3200);
  new DataView(pcm.buffer).setUint32(0, i, true);
  return { source, unixMs: T + i * 100, pcm };
}

interface Harness {
  stream: TranscriptionStream;
  messages: Array<Record<string, unknown>>;
  connection: string[];
  closed: StreamClosed[];
  lost: number;
  urls: number;
}

let endpoint: Endpoint;
let clock: FakeScheduler;
let streams: TranscriptionStream[];

beforeEach(async () => {
  endpoint = await Endpoint.start();
  clock = new FakeScheduler(T);
  streams = [];
});

afterEach(async () => {
  for (const stream of streams) stream.close();
  await endpoint.close();
});

function makeStream(url: () => Promise<string> = async () => endpoint.url()): Harness {
  const h: Harness = { messages: [], connection: [], closed: [], lost: 0, urls: 0 } as unknown as Harness;
  h.stream = new TranscriptionStream({
    source: 'microphone',
    url: () => {
      h.urls++;
      return url();
    },
    now: clock.now,
    timers: clock,
    events: {
      message: (m) => h.messages.push(m),
      connection: (c) => h.connection.push(c),
      lost: () => h.lost++,
      closed: (r) => h.closed.push(r),
    },
  });
  streams.push(h.stream);
  return h;
}

const frameIndexes = (c: { frames: Array<{ bytes: Buffer }> }) => c.frames.map((f) => f.bytes.readUInt32LE(8));

describe('TranscriptionStream', () => {
  it('connects with the source appended and sends nothing on an open socket before "ready"', async () => {
    const h = makeStream();
    h.stream.start();
    h.stream.send(frame(0));
    await until(() => endpoint.connections.length === 1, 'a connection');
    const [connection] = endpoint.connections;
    expect(connection?.url.search).toBe('?meeting=m1&source=microphone');
    // A caption before "ready" shows the socket open on the client's side as well: frames
    // sent now would reach the endpoint.
    connection!.send({ type: 'partial', channel: 'microphone', text: 'hola', startMs: 0, endMs: 1 });
    await until(() => h.messages.length === 1, 'the open socket');
    expect(h.stream.sendText({ type: 'stop' })).toBe(false);
    h.stream.send(frame(1));
    h.stream.send(frame(2));
    await settle();
    expect(connection?.received).toEqual([]);
    expect(h.stream.live).toBe(false);
    // They were only buffered: "ready" brings each of them once, then the live ones follow.
    connection!.ready();
    await until(() => h.stream.live, 'live');
    h.stream.send(frame(3));
    await until(() => connection!.frames.length === 4, 'the frames');
    await settle();
    expect(frameIndexes(connection!)).toEqual([0, 1, 2, 3]);
    expect(connection!.texts).toEqual([]);
  });

  it('opens one socket however often it is started', async () => {
    const h = makeStream();
    h.stream.start();
    h.stream.start();
    await until(() => endpoint.connections.length > 0, 'a connection');
    await settle();
    expect(endpoint.connections).toHaveLength(1);
    endpoint.connections[0]!.ready();
    await until(() => h.stream.live, 'live');
    h.stream.start();
    await settle();
    expect(endpoint.connections).toHaveLength(1);
    expect(h.urls).toBe(1);
  });

  it.each([
    ['comes', (answer: { resolve(url: string): void }) => answer.resolve(endpoint.url())],
    ['is refused', (answer: { reject(error: Error): void }) => answer.reject(new Error('meeting_link_failed'))],
  ])('opens nothing when closed while the URL is being fetched and then %s', async (_name, settleUrl) => {
    let answer: { resolve(url: string): void; reject(error: Error): void } | undefined;
    const h = makeStream(() => new Promise<string>((resolve, reject) => (answer = { resolve, reject })));
    h.stream.start();
    await until(() => answer !== undefined, 'the URL request');
    h.stream.close();
    settleUrl(answer!);
    await settle();
    expect(endpoint.connections).toEqual([]);
    expect(clock.pendingCount).toBe(0);
    expect(h.connection).toEqual([]);
    expect(h.closed).toEqual([]);
  });

  it.each([
    ['null resends the whole buffer', { receivedThroughUnixMs: null }, [0, 1, 2, 3, 4]],
    ['a time resends the frames that end after it', { receivedThroughUnixMs: T + 250 }, [2, 3, 4]],
    ['the end of the last frame resends nothing', { receivedThroughUnixMs: T + 500 }, []],
    ['no field resends nothing', {}, []],
  ])('"ready" with %s', async (_name, ready, expected) => {
    const h = makeStream();
    for (let i = 0; i < 5; i++) h.stream.send(frame(i));
    h.stream.start();
    await until(() => endpoint.connections.length === 1, 'a connection');
    const connection = endpoint.connections[0]!;
    connection.ready(ready);
    await until(() => h.connection.includes('live'), 'live');
    h.stream.send(frame(5));
    await until(() => frameIndexes(connection).includes(5), 'the live frame');
    expect(frameIndexes(connection)).toEqual([...expected, 5]);
    expect(connection.frames.at(-1)?.bytes.equals(Buffer.from(wireFrame(frame(5))))).toBe(true);
    expect(h.messages[0]).toEqual({ type: 'ready', ...ready });
  });

  it('sends a stop asked for while down right after the resent frames of the next "ready"', async () => {
    endpoint.onConnection = (c) => {
      if (endpoint.connections.length === 1) c.socket.close(1011, 'busy');
    };
    const h = makeStream();
    h.stream.start();
    await until(() => h.closed.length === 1, 'the first close');
    expect(h.closed[0]).toEqual({ source: 'microphone', code: 1011, reason: 'busy', wasClean: true, readyForMs: null });
    for (let i = 0; i < 3; i++) h.stream.send(frame(i));
    h.stream.stop();
    clock.advance(1000);
    await until(() => endpoint.connections.length === 2, 'the second connection');
    const second = endpoint.connections[1]!;
    second.ready({ receivedThroughUnixMs: null });
    await until(() => second.received.length === 4, 'frames and stop');
    expect(second.received.map((r) => (r.kind === 'frame' ? r.bytes.readUInt32LE(8) : r.message))).toEqual([0, 1, 2, { type: 'stop' }]);
  });

  it('keeps two minutes of audio for resending', async () => {
    const h = makeStream();
    for (let i = 0; i < 1300; i++) h.stream.send(frame(i));
    expect(h.stream.buffered).toBe(1201);
    h.stream.start();
    await until(() => endpoint.connections.length === 1, 'a connection');
    endpoint.connections[0]!.ready();
    await until(() => endpoint.connections[0]!.frames.length === 1201, 'the buffer');
    expect(frameIndexes(endpoint.connections[0]!)[0]).toBe(99);
  });

  // A recording runs for hours: times that do not run forward (a clock set back by an hour,
  // one frame stamped far ahead, a page repeating one time) must not stop the resend buffer
  // from letting go.
  it.each([
    ['the clock set back an hour', (i: number) => (i < 10 ? T + 3_600_000 + i * 100 : T + i * 100)],
    ['one frame stamped far ahead', (i: number) => (i === 0 ? T + 1e12 : T + i * 100)],
    ['every frame with the same time', () => T],
  ])('holds about two minutes of audio at most with %s', async (_name, stampOf) => {
    const h = makeStream();
    for (let i = 0; i < 6000; i++) h.stream.send({ ...frame(i), unixMs: stampOf(i) });
    // Twice two minutes of frames is the most ever held.
    expect(h.stream.buffered).toBeLessThanOrEqual(2400);
    h.stream.start();
    await until(() => endpoint.connections.length === 1, 'a connection');
    endpoint.connections[0]!.ready({ receivedThroughUnixMs: null });
    await until(() => frameIndexes(endpoint.connections[0]!).at(-1) === 5999, 'the newest frames');
  });

  it('waits 1, 2, 4, 8 then 10 s between failed connections and gives up after 100 s', async () => {
    endpoint.onConnection = (c) => c.socket.close(1013, 'try later');
    const h = makeStream();
    h.stream.start();
    const delays: number[] = [];
    const started = clock.now();
    while (h.lost === 0) {
      const before = h.closed.length;
      await until(() => h.closed.length === before + 1 || h.lost > 0, 'a close');
      if (h.lost > 0) break;
      if (clock.delays.length === 0) break;
      delays.push(clock.delays[0] as number);
      clock.advance(clock.delays[0] as number);
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, ...Array(9).fill(10000)]);
    // The close at 105 s is the first reconnection decision past the give-up time.
    expect(clock.now() - started).toBe(105000);
    expect(h.lost).toBe(1);
    expect(h.connection.filter((c) => c === 'reconnecting')).toHaveLength(13);
    expect(endpoint.connections).toHaveLength(14);
    expect(clock.delays).toEqual([]);
  });

  it('still retries at exactly 100 s after the first failure and gives up only past it', async () => {
    // Each connection attempt waits on a URL that the test refuses at a moment of its choosing.
    const refusals: Array<() => void> = [];
    const h = makeStream(() => new Promise<string>((_resolve, reject) => refusals.push(() => reject(new Error('meeting_link_failed')))));
    const refuseAt = async (t: number) => {
      await until(() => refusals.length > 0, 'a URL request');
      clock.advance(t - clock.now());
      refusals.shift()!();
      await until(() => clock.delays.length === 1 || h.lost > 0, 'a reconnection decision');
    };
    h.stream.start();
    await refuseAt(T);
    expect(clock.delays).toEqual([1000]);
    clock.advance(1000);
    await refuseAt(T + 100000);
    expect(h.lost).toBe(0);
    expect(clock.delays).toEqual([2000]);
    clock.advance(2000);
    await refuseAt(T + 102000);
    expect(h.lost).toBe(1);
    expect(clock.delays).toEqual([]);
    expect(h.connection).toEqual(['reconnecting', 'reconnecting']);
  });

  it('counts a URL that cannot be had as a failed attempt, and starts again at 1 s after "ready"', async () => {
    let fail = true;
    const h = makeStream(async () => {
      if (fail) throw new Error('meeting_link_timeout');
      return endpoint.url();
    });
    h.stream.start();
    await until(() => clock.delays.length === 1, 'a retry');
    expect(clock.delays).toEqual([1000]);
    clock.advance(1000);
    await until(() => clock.delays.length === 1, 'a retry');
    expect(clock.delays).toEqual([2000]);
    fail = false;
    clock.advance(2000);
    await until(() => endpoint.connections.length === 1, 'a connection');
    endpoint.connections[0]!.ready();
    await until(() => h.stream.live, 'live');
    clock.advance(5000);
    endpoint.connections[0]!.socket.close(1001, 'going away');
    await until(() => h.closed.length === 1, 'the close');
    expect(h.closed[0]?.readyForMs).toBe(5000);
    expect(clock.delays).toEqual([1000]);
    expect(h.connection).toEqual(['reconnecting', 'reconnecting', 'live', 'reconnecting']);
  });

  it.each([
    ['ended', { type: 'ended' }],
    ['error', { type: 'error', code: 'meeting_closed' }],
  ])('does not reconnect after "%s"', async (_name, last) => {
    const h = makeStream();
    h.stream.start();
    await until(() => endpoint.connections.length === 1, 'a connection');
    const connection = endpoint.connections[0]!;
    connection.ready();
    connection.send(last);
    connection.socket.close(1000, 'over');
    await until(() => h.closed.length === 1, 'the close');
    await settle();
    expect(h.messages.at(-1)).toEqual(last);
    expect(h.connection).toEqual(['live']);
    expect(clock.delays).toEqual([]);
    clock.advance(60000);
    await settle();
    expect(endpoint.connections).toHaveLength(1);
  });

  it('opens no socket on an address that is not a WebSocket one, such as a local socket file', async () => {
    // A Unix-socket server stands where the address points; `ws` would reach it given the chance.
    const dir = await mkdtemp(join(tmpdir(), 'mivo-stream-'));
    const path = join(dir, 's.sock');
    const reached: string[] = [];
    const server = createServer((request, response) => (reached.push(request.url ?? ''), response.end()));
    server.on('upgrade', (request, socket) => (reached.push(request.url ?? ''), socket.destroy()));
    await new Promise<void>((ok) => server.listen(path, ok));
    try {
      const h = makeStream(async () => `ws+unix://${path}:/live?meeting=m1`);
      h.stream.start();
      h.stream.send(frame(0));
      for (let i = 0; i < 4; i++) {
        await settle();
        clock.advance(30000);
      }
      await settle();
      expect(reached).toEqual([]);
      // An address the socket cannot try counts as a failed attempt, as any other would.
      expect(h.connection).not.toContain('live');
      expect(h.urls).toBeGreaterThan(1);
    } finally {
      await new Promise((ok) => server.close(ok));
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['as it is', {}],
    ['compressed to a few kilobytes on the wire', { perMessageDeflate: true }],
  ])('cuts a socket whose endpoint sends a message of megabytes, %s, and connects again', async (_name, options) => {
    const server = await Endpoint.start(options);
    try {
      const h = makeStream(async () => server.url());
      h.stream.start();
      await until(() => server.connections.length === 1, 'a connection');
      const first = server.connections[0]!;
      first.ready();
      await until(() => h.stream.live, 'live');
      expect(first.socket.extensions).toBe('perMessageDeflate' in options ? 'permessage-deflate' : '');
      // A long caption is still a caption; eight megabytes of one is not.
      first.send({ type: 'partial', channel: 'system', text: 'a'.repeat(64 * 1024), startMs: 0, endMs: 1 });
      first.send({ type: 'partial', channel: 'system', text: 'b'.repeat(8 * 1024 * 1024), startMs: 1, endMs: 2 });
      first.send({ type: 'partial', channel: 'system', text: 'después', startMs: 2, endMs: 3 });
      await until(() => h.closed.length === 1, 'the close');
      await settle();
      expect(h.messages.map((m) => (typeof m.text === 'string' ? m.text.length : m.type))).toEqual(['ready', 64 * 1024]);
      expect(h.closed[0]).toMatchObject({ wasClean: false, readyForMs: expect.any(Number) });
      clock.advance(1000);
      await until(() => server.connections.length === 2, 'the next connection');
    } finally {
      await server.close();
    }
  });

  it('closes with 1000 "done" and hears nothing more of that socket', async () => {
    const h = makeStream();
    h.stream.start();
    await until(() => endpoint.connections.length === 1, 'a connection');
    const connection = endpoint.connections[0]!;
    connection.ready();
    await until(() => h.stream.live, 'live');
    expect(h.stream.sendText({ type: 'hello' })).toBe(true);
    const heard = h.messages.length;
    h.stream.close();
    connection.send({ type: 'partial', channel: 'microphone', text: 'tarde', startMs: 0, endMs: 1 });
    await until(() => connection.closedWith !== null, 'the close');
    expect(connection.closedWith).toEqual({ code: 1000, reason: 'done' });
    await settle();
    expect(h.messages).toHaveLength(heard);
    expect(h.closed).toEqual([]);
    expect(h.stream.sendText({ type: 'stop' })).toBe(false);
    expect(connection.texts).toEqual([{ type: 'hello' }]);
  });

  it('ignores binary messages and text that is not a JSON object', async () => {
    const h = makeStream();
    h.stream.start();
    await until(() => endpoint.connections.length === 1, 'a connection');
    const socket = endpoint.connections[0]!.socket;
    socket.send(Buffer.from([1, 2, 3]));
    socket.send('not json');
    socket.send('[1,2]');
    socket.send(JSON.stringify({ type: 'partial', channel: 'system', text: 'hola', startMs: 1, endMs: 2 }));
    await until(() => h.messages.length === 1, 'the caption');
    await settle();
    expect(h.messages).toEqual([{ type: 'partial', channel: 'system', text: 'hola', startMs: 1, endMs: 2 }]);
  });
});

describe('TranscriptionStream and its socket\'s queue', () => {
  function onFakeSockets<S extends FakeSocket>(make: (url: string) => S) {
    const sockets: S[] = [];
    const closed: StreamClosed[] = [];
    const connection: string[] = [];
    const stream = new TranscriptionStream({
      source: 'system',
      url: async () => 'ws://127.0.0.1:9/transcribe?meeting=m1',
      open: (url) => {
        const socket = make(url);
        sockets.push(socket);
        return socket;
      },
      now: clock.now,
      timers: clock,
      events: { message: () => undefined, connection: (c) => connection.push(c), lost: () => undefined, closed: (r) => closed.push(r) },
    });
    streams.push(stream);
    const opened = async (count: number) => {
      for (let i = 0; i < 10 && sockets.length < count; i++) await turn();
      expect(sockets).toHaveLength(count);
      return sockets[count - 1] as S;
    };
    return { stream, sockets, closed, connection, opened };
  }

  it('counts what its current socket holds queued as pending, and nothing without one', async () => {
    const f = onFakeSockets((url) => new FakeSocket(url, clock.now));
    expect(f.stream.pending).toBe(0);
    f.stream.start();
    const first = await f.opened(1);
    first.bufferedAmount = 4096;
    expect(f.stream.pending).toBe(4096);
    first.closeFromPeer(1006);
    expect(f.stream.pending).toBe(0);
    clock.advance(1000);
    const second = await f.opened(2);
    second.bufferedAmount = 12;
    expect(f.stream.pending).toBe(12);
    f.stream.close();
    expect(f.stream.pending).toBe(0);
  });

  it('cuts a socket that cannot ping once its queue holds more than the resend buffer, and resends the rest', async () => {
    const f = onFakeSockets((url) => Object.assign(new FakeSocket(url, clock.now), { keepsQueue: true }));
    f.stream.start();
    const first = await f.opened(1);
    first.ready();
    let sent = 0;
    while (f.closed.length === 0 && sent < 2000) {
      clock.advance(100);
      f.stream.send(frame(sent++));
    }
    // Two minutes of frames may sit in the queue; not many more.
    expect(sent).toBeGreaterThan(1201);
    expect(sent).toBeLessThan(1201 + 30);
    expect(f.closed).toEqual([{ source: 'system', code: null, reason: 'stalled', wasClean: false, readyForMs: sent * 100 }]);
    expect(first.closedWith).toEqual({});
    expect(f.connection).toEqual(['live', 'reconnecting']);
    clock.advance(1000);
    const second = await f.opened(2);
    // The endpoint got the first minute; the second socket brings what the buffer still has after it.
    second.ready({ receivedThroughUnixMs: T + 60000 });
    const resent = second.frames.map((bytes) => new DataView(bytes.buffer, bytes.byteOffset).getUint32(8, true));
    expect(resent).toEqual(Array.from({ length: sent - 600 }, (_, i) => 600 + i));
  });

  // Frame times are the page's wall clock: a clock put forward, or a source silent for a
  // while, leaves the resend buffer with a frame or two. A socket a few seconds behind then
  // still holds audio that exists nowhere else; cutting it would throw that audio away.
  it.each([
    ['the clock is put forward three minutes', 180000],
    ['the clock is put forward an hour', 3_600_000],
  ])('keeps a socket a few seconds behind when %s, and cuts it once its queue outgrows two minutes', async (_name, jumpMs) => {
    const f = onFakeSockets((url) => Object.assign(new FakeSocket(url, clock.now), { keepsQueue: true }));
    f.stream.start();
    const socket = await f.opened(1);
    socket.ready();
    for (let i = 0; i < 600; i++) {
      clock.advance(100);
      f.stream.send(frame(i));
    }
    // The peer reads, but is three seconds behind.
    socket.bufferedAmount = 30 * 3208;
    let sent = 0;
    while (f.closed.length === 0 && sent < 2000) {
      clock.advance(100);
      f.stream.send({ ...frame(600 + sent), unixMs: T + jumpMs + (600 + sent) * 100 });
      sent++;
    }
    expect(f.stream.buffered).toBeLessThanOrEqual(1201);
    // A peer that then reads nothing is still cut at about two minutes of queued audio.
    expect(sent).toBeGreaterThan(1201 - 30);
    expect(sent).toBeLessThan(1201 + 30);
    expect(f.closed).toEqual([expect.objectContaining({ reason: 'stalled' })]);
  });

  it.each([
    ['answers every ping', { pongs: true, drainsForMs: 0 }, null],
    ['answers none but drains its queue for a minute', { pongs: false, drainsForMs: 60000 }, 65000],
    ['answers none and drains nothing', { pongs: false, drainsForMs: 0 }, 25000],
  ])('keeps a pinging socket whose peer %s until the queue stops going down', async (_name, peer, cutAfterMs) => {
    const f = onFakeSockets((url) => new PingingFakeSocket(url, clock.now));
    // A minute of audio waits for the socket; the resend leaves a megabyte of it queued.
    for (let i = 0; i < 600; i++) f.stream.send(frame(i));
    f.stream.start();
    const socket = await f.opened(1);
    const readyAt = clock.now();
    socket.ready();
    socket.bufferedAmount = 1_000_000;
    for (let t = 0; t < 600000 && f.closed.length === 0; t += 100) {
      clock.advance(100);
      f.stream.send(frame(600 + t / 100));
      if (peer.pongs && socket.pings.length > 0) socket.pong();
      if (clock.now() - readyAt < peer.drainsForMs) socket.bufferedAmount -= 1000;
    }
    if (cutAfterMs === null) {
      expect(f.closed).toEqual([]);
      expect(socket.pings.length).toBeGreaterThan(100);
    } else {
      expect(f.closed).toEqual([{ source: 'system', code: null, reason: 'stalled', wasClean: false, readyForMs: cutAfterMs }]);
      expect(socket.terminated).toBe(true);
      expect(f.stream.pending).toBe(0);
    }
  });
});

// The wall clock jumps when the computer wakes from sleep (timers do not run while it sleeps)
// or when the time is set; the stream's timers do not. `wall` is the clock the stream stamps
// with, the fake scheduler's own the one its timers run on.
describe('TranscriptionStream across a sleep or a change of the time', () => {
  function jumpingStream<S extends FakeSocket>(make: (url: string, now: () => number) => S) {
    const wall = { offset: 0, now: () => clock.now() + wall.offset };
    const sockets: S[] = [];
    const closed: StreamClosed[] = [];
    const h = { sockets, closed, lost: 0, connection: [] as string[], wall, stream: null as unknown as TranscriptionStream };
    h.stream = new TranscriptionStream({
      source: 'microphone',
      url: async () => 'ws://127.0.0.1:9/transcribe?meeting=m1',
      open: (url) => {
        const socket = make(url, wall.now);
        sockets.push(socket);
        return socket;
      },
      now: wall.now,
      elapsed: clock.now,
      timers: clock,
      events: { message: () => undefined, connection: (c) => h.connection.push(c), lost: () => void h.lost++, closed: (r) => closed.push(r) },
    });
    streams.push(h.stream);
    const opened = async (count: number) => {
      for (let i = 0; i < 10 && sockets.length < count; i++) await turn();
      expect(sockets).toHaveLength(count);
      return sockets[count - 1] as S;
    };
    return { ...h, opened, get lostCount() { return h.lost; } };
  }

  const jumps = [
    ['the computer sleeps for an hour', 3_600_000],
    ['the time is put forward ten minutes', 600_000],
    ['the time is set back an hour', -3_600_000],
  ] as const;

  it.each(jumps)('gives up after 100 s of trying, not of the wall clock, when %s during an outage', async (_name, jumpMs) => {
    const s = jumpingStream((url, now) => new FakeSocket(url, now));
    s.stream.start();
    const delays: number[] = [];
    const started = clock.now();
    for (let n = 1; s.lostCount === 0 && n < 40; n++) {
      (await s.opened(n)).closeFromPeer(1013, 'try later');
      if (n === 1) s.wall.offset += jumpMs;
      if (s.lostCount > 0) break;
      delays.push(clock.delays[0] as number);
      clock.advance(clock.delays[0] as number);
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, ...Array(9).fill(10000)]);
    expect(clock.now() - started).toBe(105000);
    expect(s.lostCount).toBe(1);
  });

  it.each(jumps)('counts a socket never ready by its own 10 s when %s meanwhile', async (_name, jumpMs) => {
    const s = jumpingStream((url, now) => new FakeSocket(url, now));
    s.stream.start();
    await s.opened(1);
    s.wall.offset += jumpMs;
    clock.advance(10000);
    expect(s.closed).toEqual([expect.objectContaining({ reason: 'ready_timeout' })]);
    expect(s.lostCount).toBe(0);
    expect(clock.delays).toEqual([1000]);
  });

  it.each(jumps)('keeps a live socket whose peer answers the ping right after %s', async (_name, jumpMs) => {
    const s = jumpingStream((url, now) => new PingingFakeSocket(url, now));
    s.stream.start();
    const socket = await s.opened(1);
    socket.ready();
    clock.advance(5000);
    expect(socket.pings).toHaveLength(1);
    s.wall.offset += jumpMs;
    // The next heartbeat comes before the answer that the wake lets through; then the peer
    // answers every ping.
    clock.advance(5000);
    for (let t = 0; t < 60000; t += 1000) {
      socket.pong();
      clock.advance(1000);
    }
    expect(s.closed).toEqual([]);
    expect(s.stream.live).toBe(true);
  });

  it.each(jumps)('still cuts a live socket whose peer answers no ping 25 s after "ready" when %s', async (_name, jumpMs) => {
    const s = jumpingStream((url, now) => new PingingFakeSocket(url, now));
    s.stream.start();
    const socket = await s.opened(1);
    socket.ready();
    clock.advance(5000);
    s.wall.offset += jumpMs;
    clock.advance(20000);
    expect(s.closed).toEqual([expect.objectContaining({ reason: 'stalled' })]);
    expect(socket.terminated).toBe(true);
  });
});
