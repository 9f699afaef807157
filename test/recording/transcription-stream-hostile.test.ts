// The transcription stream against endpoints that misbehave as a flaky network or a faulty
// backend does: an upgrade never answered, a socket never "ready", a peer that stops reading
// and never closes, "ready" said 200 times, a reader slower than the audio. Each ends in a
// reconnection or in `lost` at a known time, with the resend buffer and the socket's queue
// bounded, and the endpoint holds every frame exactly once and in order. Reconnection and
// give-up run on a fake clock; the bytes go over real TCP on 127.0.0.1.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { CaptureFrame } from '../../src/ipc/shared-types';
import { TranscriptionStream, type StreamClosed, type StreamSocket } from '../../src/recording/transcription-stream';
import { RawEndpoint, type RawConnection } from './raw-endpoint';
import { waitUntil as until } from '../harness/wait';
import { FakeScheduler, turn } from '../base/fake-scheduler';

const T0 = 1_714_555_800_000;
const FRAME_MS = 100;
const WIRE_BYTES = 3208;
/** Two minutes of frames in wire form: what the resend buffer can hold. */
const RESEND_BYTES = 1201 * WIRE_BYTES;

let endpoint: RawEndpoint | null = null;
const streams: TranscriptionStream[] = [];
const clients: WebSocket[] = [];

afterEach(async () => {
  for (const stream of streams.splice(0)) stream.close();
  for (const ws of clients.splice(0)) ws.terminate();
  await endpoint?.close();
  endpoint = null;
});

interface Scenario {
  /** What connection number `n` (from 0) does once its upgrade request is in. */
  behave(connection: RawConnection, n: number, endpoint: Held): void;
  /** Audio fed, in seconds of capture time. */
  seconds: number;
  /** Runs after each frame is fed (frame index `i`). */
  step?(i: number, endpoint: RawEndpoint): void;
}

/** What the endpoint holds of the source, over all its connections. */
interface Held {
  frames: number[];
  through: number | null;
  /** Upgrades, replaces older connections, says "ready" with what it holds, ends on "stop". */
  serve(connection: RawConnection): void;
}

interface Run {
  held: number[];
  closes: Array<{ at: number; reason: string; code: number | null }>;
  lostAt: number | null;
  peakQueued: number;
  /** Bytes a client wrote that its peer had not read: the kernel's share of the backlog. */
  peakInTransit: number;
  peakBuffered: number;
  connections: number;
  clock: FakeScheduler;
  stream: TranscriptionStream;
  ended: boolean;
}

function frame(i: number): CaptureFrame {
  const pcm = new Uint8Array(3200);
  new DataView(pcm.buffer).setUint32(0, i, true);
  return { source: 'microphone', unixMs: T0 + i * FRAME_MS, pcm };
}

async function run(scenario: Scenario): Promise<Run> {
  const server = await RawEndpoint.start();
  endpoint = server;
  const clock = new FakeScheduler(T0);
  const held: Held = {
    frames: [],
    through: null,
    serve(connection) {
      for (const older of server.connections) if (older !== connection && !older.closed) older.destroy();
      connection.onFrame = (unixMs, pcmBytes) => {
        held.frames.push(Math.round((unixMs - T0) / FRAME_MS));
        held.through = unixMs + pcmBytes / 32;
      };
      connection.onText = (message) => {
        if (message.type === 'stop') connection.end();
      };
      connection.upgrade();
      connection.ready({ receivedThroughUnixMs: held.through });
    },
  };
  // Whatever a connection reads counts as held, also on one that never said "ready": a frame
  // sent too early shows up as a duplicate or out of order.
  let attempts = 0;
  server.onRequest = (connection) => {
    connection.onFrame = (unixMs, pcmBytes) => {
      held.frames.push(Math.round((unixMs - T0) / FRAME_MS));
      held.through = unixMs + pcmBytes / 32;
    };
    scenario.behave(connection, Number(connection.url?.searchParams.get('try')), held);
  };

  // Client sockets, with what each has heard, so that simulated time moves on only once the
  // bytes in flight on loopback have landed.
  const heard = new Map<WebSocket, { texts: number; pings: number; pongs: number; n: number }>();
  const open = (url: string): StreamSocket => {
    const ws = new WebSocket(url);
    const record = { texts: 0, pings: 0, pongs: 0, n: Number(new URL(url.replace('ws:', 'http:')).searchParams.get('try')) };
    ws.on('message', () => record.texts++);
    ws.on('pong', () => record.pongs++);
    const ping = ws.ping.bind(ws);
    ws.ping = ((...args: Parameters<WebSocket['ping']>) => {
      record.pings++;
      ping(...args);
    }) as WebSocket['ping'];
    heard.set(ws, record);
    clients.push(ws);
    return ws as unknown as StreamSocket;
  };
  const serverSide = (n: number) => server.connections.find((c) => Number(c.url?.searchParams.get('try')) === n && c.url !== null);
  const landed = () =>
    [...heard].every(([ws, record]) => {
      if (ws.readyState === WebSocket.CLOSED) return true;
      if (ws.readyState === WebSocket.CLOSING) return false;
      const connection = serverSide(record.n);
      if (!connection) return false;
      if (ws.readyState === WebSocket.CONNECTING) return !connection.upgraded; // an upgrade held back
      return record.texts === connection.sentTexts && (connection.mode !== 'reading' || record.pongs >= record.pings);
    });
  const settle = async () => {
    await turn();
    await until(landed, 'the bytes in flight');
  };
  const inTransit = () => {
    let most = 0;
    for (const [ws, record] of heard) {
      const written = (ws as unknown as { _socket?: { bytesWritten?: number } })._socket?.bytesWritten;
      const connection = serverSide(record.n);
      if (ws.readyState === WebSocket.OPEN && connection && typeof written === 'number') most = Math.max(most, written - connection.bytesRead);
    }
    return most;
  };

  const result: Run = { held: held.frames, closes: [], lostAt: null, peakQueued: 0, peakInTransit: 0, peakBuffered: 0, connections: 0, clock, stream: null as unknown as TranscriptionStream, ended: false };
  const stream = new TranscriptionStream({
    source: 'microphone',
    url: async () => `${server.origin}/transcribe?meeting=m1&try=${attempts++}`,
    open,
    now: clock.now,
    timers: clock,
    events: {
      message: (message) => void (message.type === 'ended' && (result.ended = true)),
      connection: () => undefined,
      lost: () => void (result.lostAt = clock.now()),
      closed: (record: StreamClosed) => void result.closes.push({ at: clock.now(), reason: record.reason, code: record.code }),
    },
  });
  result.stream = stream;
  streams.push(stream);

  stream.start();
  await settle();
  const frames = scenario.seconds * (1000 / FRAME_MS);
  for (let i = 0; i < frames; i++) {
    clock.advance(FRAME_MS);
    stream.send(frame(i));
    scenario.step?.(i, server);
    await settle();
    result.peakQueued = Math.max(result.peakQueued, stream.pending);
    result.peakInTransit = Math.max(result.peakInTransit, inTransit());
    result.peakBuffered = Math.max(result.peakBuffered, stream.buffered);
  }
  if (result.lostAt === null) {
    stream.stop();
    for (let guard = 0; !result.ended && guard < 600; guard++) {
      clock.advance(FRAME_MS);
      await settle();
    }
    // The endpoint's last frames and its "ended" on the way.
    await until(() => result.ended && held.frames.length >= frames, 'the end of the stream');
  }
  result.connections = attempts;
  return result;
}

function report(name: string, r: Run, sent: number): void {
  const duplicated = r.held.length - new Set(r.held).size;
  const disordered = r.held.filter((index, position) => position > 0 && index <= (r.held[position - 1] as number)).length;
  const closes = r.closes.map((c) => `${c.reason || c.code} at ${(c.at - T0) / 1000} s`).join(', ');
  console.log(
    `${name}: ${sent} frames sent, ${r.held.length} received, ${duplicated} duplicated, ${disordered} out of order; ` +
      `peak queued ${r.peakQueued} bytes (in transit ${r.peakInTransit}), peak buffered ${r.peakBuffered} frames; ${r.connections} connections` +
      (closes ? `; closes: ${closes}` : '') +
      (r.lostAt !== null ? `; lost at ${(r.lostAt - T0) / 1000} s` : ''),
  );
}

function expectEveryFrameOnce(r: Run, sent: number): void {
  expect(r.held).toEqual(Array.from({ length: sent }, (_, i) => i));
  expect(r.peakBuffered).toBeLessThanOrEqual(1201);
  expect(r.peakQueued).toBeLessThan(RESEND_BYTES);
  expect(r.peakInTransit).toBeLessThan(RESEND_BYTES);
}

const holdUpgrade = (_connection: RawConnection) => undefined;
const upgradeOnly = (connection: RawConnection) => connection.upgrade();

describe('TranscriptionStream against hostile endpoints', () => {
  it.each([
    ['never answers the upgrade', holdUpgrade],
    ['upgrades but never says "ready"', upgradeOnly],
  ])('reconnects 10 s into each attempt when the endpoint %s, then delivers everything', async (name, hostile) => {
    const r = await run({
      seconds: 120,
      behave: (connection, n, held) => (n < 3 ? hostile(connection) : held.serve(connection)),
    });
    report(`${name} (3 attempts)`, r, 1200);
    // Attempts at 0, 11 and 23 s, each given up 10 s later, the fourth at 37 s works.
    expect(r.closes.slice(0, 3)).toEqual([
      { at: T0 + 10000, reason: 'ready_timeout', code: null },
      { at: T0 + 21000, reason: 'ready_timeout', code: null },
      { at: T0 + 33000, reason: 'ready_timeout', code: null },
    ]);
    expect(r.lostAt).toBeNull();
    expectEveryFrameOnce(r, 1200);
  });

  it.each([
    ['never answers the upgrade', holdUpgrade],
    ['upgrades but never says "ready"', upgradeOnly],
  ])('gives up 100 s after the first attempt when the endpoint always %s', async (name, hostile) => {
    const r = await run({ seconds: 130, behave: (connection) => hostile(connection) });
    report(`${name} (always)`, r, 1300);
    // Attempts at 0, 11, 23, 37, 55, 75 and 95 s; the failure at 105 s is past the give-up.
    expect(r.closes.map((c) => c.at - T0)).toEqual([10000, 21000, 33000, 47000, 65000, 85000, 105000]);
    expect(r.lostAt).toBe(T0 + 105000);
    expect(r.connections).toBe(7);
    expect(r.held).toEqual([]);
    expect(r.clock.pendingCount).toBe(0);
    await until(() => endpoint!.connections.every((c) => c.closed), 'every attempt torn down');
    expect(r.peakBuffered).toBeLessThanOrEqual(1201);
  });

  it('notices a peer that stops reading and never closes, and resends what it missed', async () => {
    let pausedAt = 0;
    const r = await run({
      seconds: 180,
      behave: (connection, n, held) => held.serve(connection),
      step: (i, server) => {
        if (i === 299) {
          server.connections.at(-1)!.setMode('paused');
          pausedAt = T0 + (i + 1) * FRAME_MS;
        }
      },
    });
    report('stops reading, never closes', r, 1800);
    expect(r.closes[0]).toMatchObject({ reason: 'stalled', code: null });
    // The next ping goes out within 5 s and is given 20 s.
    expect(r.closes[0]!.at - pausedAt).toBeGreaterThanOrEqual(20000);
    expect(r.closes[0]!.at - pausedAt).toBeLessThanOrEqual(25000);
    expect(r.closes.slice(1).every((c) => c.reason !== 'stalled')).toBe(true);
    expectEveryFrameOnce(r, 1800);
  });

  it('resends nothing more when the endpoint says "ready" 200 times on one socket', async () => {
    const r = await run({
      seconds: 60,
      behave: (connection, n, held) => held.serve(connection),
      step: (i, server) => {
        if (i < 200) server.connections.at(-1)!.ready({ receivedThroughUnixMs: null });
      },
    });
    report('"ready" 200 times', r, 600);
    expect(r.connections).toBe(1);
    expect(r.closes.map((c) => c.reason)).toEqual(['']);
    expectEveryFrameOnce(r, 600);
  });

  // After an outage the resend sits mostly in the kernel's buffers, not in the socket's own
  // queue, and the first ping waits behind all of it: a reader that keeps up and catches up
  // answers late, but it is reading.
  it('keeps a reader faster than the audio while it catches up on the resend of an outage', async () => {
    const r = await run({
      seconds: 180,
      behave: (connection, n, held) => {
        if (n < 3) return;
        held.serve(connection);
        connection.setMode('metered');
      },
      step: (_i, server) => {
        for (const connection of server.connections) if (!connection.closed && connection.mode === 'metered') connection.grant(Math.floor(WIRE_BYTES * 1.5));
      },
    });
    report('reader at 150 % after a 37 s outage', r, 1800);
    expect(r.closes.map((c) => c.reason)).toEqual(['ready_timeout', 'ready_timeout', 'ready_timeout', '']);
    expect(r.connections).toBe(4);
    expectEveryFrameOnce(r, 1800);
  });

  it('cuts a reader slower than the audio before its backlog outgrows the resend buffer', async () => {
    const SLOW_FOR = 900; // frames: the first 90 s
    const r = await run({
      seconds: 180,
      behave: (connection, n, held) => {
        held.serve(connection);
        connection.setMode('metered');
      },
      step: (i, server) => {
        for (const connection of server.connections) {
          if (connection.closed || connection.mode === 'paused') continue;
          if (i < SLOW_FOR) connection.grant(Math.floor(WIRE_BYTES * 0.7));
          else if (connection.mode === 'metered') connection.setMode('reading');
        }
      },
    });
    report('slow reader (70 % for 90 s)', r, 1800);
    expect(r.closes.some((c) => c.reason === 'stalled')).toBe(true);
    expectEveryFrameOnce(r, 1800);
  });
});
