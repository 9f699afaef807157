// Nothing is lost: a 10-minute recording through an endpoint that cuts the line at random
// moments (also in the middle of a resend) and stays away for up to 90 s, answering each
// "ready" with what it really holds. Every frame must arrive exactly once and in order.
import { afterEach, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { CaptureFrame } from '../../src/ipc/shared-types';
import { TranscriptionStream, type StreamSocket } from '../../src/recording/transcription-stream';
import { Endpoint } from './endpoint';
import { waitUntil as until } from '../harness/wait';
import { FakeScheduler, turn } from '../base/fake-scheduler';

/** A small seeded generator (mulberry32), so a failing run can be replayed. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let endpoint: Endpoint | null = null;
afterEach(async () => {
  await endpoint?.close();
  endpoint = null;
});

it('delivers every frame of a 10-minute recording exactly once and in order through outages', async () => {
  const SEED = 20240501;
  const FRAMES = 6000;
  const MAX_OUTAGE_MS = 90000;
  // The client keeps 120 s: an outage is never allowed to make the endpoint miss more.
  const BACKLOG_LIMIT_MS = 105000;
  const random = seeded(SEED);
  const clock = new FakeScheduler();
  const t0 = clock.now();
  endpoint = await Endpoint.start();
  const server = endpoint;

  const held: number[] = []; // frame indexes in arrival order, over all connections
  let heldThrough: number | null = null; // end time of the last frame held
  let outageUntil = 0;
  let outages = 0;
  let stopped = false;

  const cutSockets = new Set<unknown>();
  const cut = (socket: { terminate(): void }) => {
    if (cutSockets.has(socket)) return false;
    const backlog = clock.now() - (heldThrough ?? t0);
    const room = Math.min(MAX_OUTAGE_MS, BACKLOG_LIMIT_MS - backlog);
    if (room <= 0) return false;
    outageUntil = clock.now() + random() * room;
    outages++;
    cutSockets.add(socket);
    socket.terminate();
    return true;
  };

  server.onConnection = (connection) => {
    if (clock.now() < outageUntil) {
      connection.socket.close(1013, 'unavailable');
      return;
    }
    // Some connections are cut in the middle of what follows "ready".
    const cutAfter = random() < 0.3 ? Math.floor(random() * 300) : Infinity;
    let count = 0;
    connection.socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (!isBinary) {
        if (JSON.parse(data.toString()).type === 'stop') {
          stopped = true;
          connection.send({ type: 'ended' });
          connection.socket.close(1000, 'ended');
        }
        return;
      }
      const index = Math.round((data.readDoubleLE(0) - t0) / 100);
      held.push(index);
      heldThrough = data.readDoubleLE(0) + (data.length - 8) / 32;
      if (++count >= cutAfter) cut(connection.socket);
    });
    connection.ready({ receivedThroughUnixMs: heldThrough });
  };

  // Connection attempts are settled on real time before simulated time moves on.
  const opening = new Set<WebSocket>();
  const open = (url: string): StreamSocket => {
    const socket = new WebSocket(url);
    opening.add(socket);
    socket.on('message', () => opening.delete(socket));
    socket.on('close', () => opening.delete(socket));
    return socket as unknown as StreamSocket;
  };

  let lost = 0;
  let live = 0;
  const stream = new TranscriptionStream({
    source: 'system',
    url: async () => server.url(),
    open,
    now: clock.now,
    timers: clock,
    events: { message: () => undefined, connection: (c) => void (c === 'live' && live++), lost: () => void lost++ },
  });
  const settleOpenings = async () => {
    await turn();
    await until(() => opening.size === 0, 'a connection attempt to settle');
  };

  try {
    stream.start();
    for (let i = 0; i < FRAMES; i++) {
      clock.advance(100);
      const pcm = new Uint8Array(3200);
      new DataView(pcm.buffer).setUint32(0, i, true);
      const frame: CaptureFrame = { source: 'system', unixMs: t0 + i * 100, pcm };
      stream.send(frame);
      if (clock.now() >= outageUntil && random() < 0.003) {
        const current = server.connections.at(-1);
        if (current && current.closedWith === null) cut(current.socket);
      }
      await settleOpenings();
    }
    stream.stop();
    for (let guard = 0; !stopped && guard < 2000; guard++) {
      clock.advance(100);
      await settleOpenings();
    }
    await until(() => stopped, 'the stop message');
  } finally {
    stream.close();
  }

  console.log(`transcription stream survived ${outages} outages (seed ${SEED}), ${live} connections went live, checked ${held.length} frames`);
  expect(lost).toBe(0);
  expect(outages).toBeGreaterThanOrEqual(5);
  expect(held.length).toBe(FRAMES);
  expect(held.every((index, position) => index === position)).toBe(true);
}, 60000);
