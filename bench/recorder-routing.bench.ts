// Main-process cost of one routed frame during a recording: the recorder's routing, the
// volume meter and the transcription stream (wire form, resend buffer, send) to a loopback
// endpoint, compared with sending the same wire bytes straight on a WebSocket.
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import type { CaptureFrame, SourceName } from '../src/ipc/shared-types';
import { wireFrame } from '../src/ipc/audio-frame';
import { Recorder, type CaptureHandlers } from '../src/recording/recorder';
import { success } from '../src/base/result';

const FRAMES = 40000;
const BATCH = 100;
const ROUNDS = 3;

function listen(): Promise<WebSocketServer> {
  return new Promise((resolve) => {
    const server: WebSocketServer = new WebSocketServer({ host: '127.0.0.1', port: 0 }, () => resolve(server));
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function frames(t0: number): CaptureFrame[] {
  const out: CaptureFrame[] = [];
  for (let i = 0; i < FRAMES; i++) {
    const pcm = new Uint8Array(3200);
    const view = new DataView(pcm.buffer);
    for (let s = 0; s < 1600; s++) view.setInt16(s * 2, Math.round(8000 * Math.sin((2 * Math.PI * 440 * (i * 1600 + s)) / 16000)), true);
    const source: SourceName = i % 2 === 0 ? 'microphone' : 'system';
    out.push({ source, unixMs: t0 + Math.floor(i / 2) * 100, pcm });
  }
  return out;
}

const yieldToSockets = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Times only the synchronous work per batch; sockets drain between batches. */
async function timed(send: (frame: CaptureFrame, index: number) => void, list: CaptureFrame[]): Promise<number> {
  let spent = 0;
  for (let i = 0; i < list.length; i += BATCH) {
    const start = process.hrtime.bigint();
    for (let j = i; j < i + BATCH && j < list.length; j++) send(list[j] as CaptureFrame, j);
    spent += Number(process.hrtime.bigint() - start);
    await yieldToSockets();
  }
  return spent / list.length / 1000; // µs per frame
}

export default async function (): Promise<void> {
  const server = await listen();
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/stream?meeting=bench`;
  let received = 0;
  server.on('connection', (socket) => {
    socket.send(JSON.stringify({ type: 'ready', receivedThroughUnixMs: Date.now() + 1e9 }));
    socket.on('message', (data, isBinary) => {
      received++;
      if (!isBinary && JSON.parse(data.toString()).type === 'stop') socket.send(JSON.stringify({ type: 'ended' }));
    });
  });

  let handlers: CaptureHandlers | null = null;
  const recorder = new Recorder({
    links: { start: async () => success({ meetingId: 'bench', url }), resume: async () => success(url), reopen: async () => success(url) },
    capture: (h) => {
      handlers = h;
      return { stop: async () => void h.exit(0) };
    },
    listener: () => undefined,
  });
  const started = recorder.start();
  handlers!.event({ event: 'started', sources: ['microphone', 'system'] });
  await started;
  while (!(recorder.state.phase === 'recording' && recorder.state.connection === 'live')) await new Promise((r) => setTimeout(r, 5));

  const raw = new WebSocket(url);
  await new Promise((resolve) => raw.once('open', resolve));
  const routed: number[] = [];
  const straight: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Capture time moves on from round to round, as it does in a recording.
    const list = frames(Date.now() + round * FRAMES * 50);
    const wire = list.map(wireFrame);
    straight.push(await timed((_f, i) => raw.send(wire[i] as Uint8Array), list));
    routed.push(await timed((f) => handlers!.frame(f), list));
  }
  const value = median(routed);
  const baseline = median(straight);
  console.log(`routed frame (recorder, meter, stream): ${value.toFixed(2)} µs (baseline ${baseline.toFixed(2)} µs, ratio ${(value / baseline).toFixed(2)})`);
  console.log(`  ${FRAMES} frames of 3200 bytes per round, ${ROUNDS} rounds, resend buffers ${JSON.stringify(recorder.heldFrames.resend)}`);

  raw.close();
  const stopping = recorder.stop();
  await stopping;
  for (const client of server.clients) client.terminate();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (received === 0) throw new Error('the endpoint received nothing');
}
