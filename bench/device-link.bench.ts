// The device link end to end on loopback: backend (a ws server here), link, policy gate, local
// socket, environment and back. Round trips of a trivial call are compared with a bare
// WebSocket echo; a command's output relayed to the backend is compared with the same bytes
// sent straight over a WebSocket, twice: from the output's first frame to its end (the relay's
// own rate), and over the whole call, which also holds the start of the command's processes.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { connectedHost } from './connected-host';

const ROUND_TRIPS = 2000;
const OUTPUT_BYTES = 12_000_000;
const RELAY_RUNS = 9;
const COMMAND = `yes 'the quick brown fox jumps over the lazy dog 0123456789' | head -c ${OUTPUT_BYTES}`;

function listen(): Promise<WebSocketServer> {
  return new Promise((resolve) => {
    const server: WebSocketServer = new WebSocketServer({ host: '127.0.0.1', port: 0 }, () => resolve(server));
  });
}

function urlOf(server: WebSocketServer): string {
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

function opened(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function line(name: string, value: number, baseline: number, unit: string): void {
  console.log(`${name}: ${value.toFixed(3)} ${unit} (baseline ${baseline.toFixed(3)} ${unit}, ratio ${(value / baseline).toFixed(2)})`);
}

// A frame message as the link writes it: its type first.
const FRAME_PREFIX = Buffer.from('{"type":"frame"');

interface Answered {
  /** Output bytes when checking, frame bytes when counting. */
  bytes: number;
  /** When the first frame arrived, and the frame bytes from then on (counting only). */
  firstFrameAt?: number;
  bytesAfterFirst: number;
}

/**
 * The backend's side: sends calls and resolves each when its end or fail arrives. Checking,
 * it reads every frame's output; counting, it only counts the frames' bytes, as the straight
 * baseline's receiver does, so that the figure is the device's work and not this stand-in
 * backend's parsing on the same thread.
 */
class Caller {
  private next = 0;
  private waiting = new Map<string, { resolve: (answered: Answered) => void; reject: (error: Error) => void; answered: Answered }>();
  checking = true;
  constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      if (!this.checking && data.subarray(0, FRAME_PREFIX.length).equals(FRAME_PREFIX)) {
        for (const { answered } of this.waiting.values()) {
          answered.bytes += data.length;
          if (answered.firstFrameAt === undefined) answered.firstFrameAt = performance.now();
          else answered.bytesAfterFirst += data.length;
        }
        return;
      }
      const message = JSON.parse(data.toString()) as { type: string; id?: string; line?: string; message?: string };
      const entry = message.id === undefined ? undefined : this.waiting.get(message.id);
      if (!entry) return;
      if (message.type === 'frame') {
        const record = JSON.parse(message.line as string) as { output?: string };
        if (record.output !== undefined) entry.answered.bytes += Buffer.byteLength(record.output);
      } else if (message.type === 'end') {
        this.waiting.delete(message.id as string);
        entry.resolve(entry.answered);
      } else if (message.type === 'fail') {
        this.waiting.delete(message.id as string);
        entry.reject(new Error(message.message));
      }
    });
  }
  call(method: string, args: unknown[], cwd: string): Promise<Answered> {
    const id = `b${this.next++}`;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, answered: { bytes: 0, bytesAfterFirst: 0 } });
      this.socket.send(JSON.stringify({ type: 'call', id, method, args, cwd }));
    });
  }
}

async function echoRoundTrips(): Promise<number[]> {
  const server = await listen();
  server.on('connection', (socket) => socket.on('message', (data) => socket.send(data.toString())));
  const client = await opened(urlOf(server));
  const text = JSON.stringify({ type: 'call', id: 'b0', method: 'exists', args: ['a.txt'], cwd: '/' });
  const times: number[] = [];
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const started = performance.now();
    await new Promise<void>((resolve) => {
      client.once('message', () => resolve());
      client.send(text);
    });
    times.push(performance.now() - started);
  }
  client.close();
  await new Promise((resolve) => server.close(resolve));
  return times;
}

/** The same number of bytes, in 64 KiB messages, straight from a client to a server. */
async function straightBytes(): Promise<number> {
  const server = await listen();
  const accepted = new Promise<WebSocket>((resolve) => server.once('connection', resolve));
  const client = await opened(urlOf(server));
  const socket = await accepted;
  const chunk = Buffer.alloc(65536, 'x').toString();
  const received = new Promise<void>((resolve) => {
    let bytes = 0;
    socket.on('message', (data: Buffer) => {
      bytes += data.length;
      if (bytes >= OUTPUT_BYTES) resolve();
    });
  });
  const started = performance.now();
  for (let sent = 0; sent < OUTPUT_BYTES; sent += chunk.length) client.send(chunk.slice(0, Math.min(chunk.length, OUTPUT_BYTES - sent)));
  await received;
  const elapsed = performance.now() - started;
  client.close();
  await new Promise((resolve) => server.close(resolve));
  return elapsed;
}

export default async function main(): Promise<void> {
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'mivo-link-bench-')));
  const home = join(base, 'home');
  const shared = join(home, 'Proyectos');
  mkdirSync(shared, { recursive: true });
  writeFileSync(join(shared, 'a.txt'), 'x');
  const backend = await listen();
  const connected = new Promise<WebSocket>((resolve) => backend.once('connection', (socket) => resolve(socket)));
  const host = await connectedHost(home, shared, urlOf(backend));
  try {
    const caller = new Caller(await connected);

    for (let i = 0; i < 200; i++) await caller.call('exists', ['a.txt'], shared);
    const linkTimes: number[] = [];
    for (let i = 0; i < ROUND_TRIPS; i++) {
      const started = performance.now();
      await caller.call('exists', ['a.txt'], shared);
      linkTimes.push(performance.now() - started);
    }
    const echoTimes = await echoRoundTrips();
    line('trivial call round trip (median)', median(linkTimes), median(echoTimes), 'ms');

    // Once read whole: every byte of the output arrives.
    const checked = await caller.call('exec', [COMMAND, null], shared);
    if (checked.bytes !== OUTPUT_BYTES) throw new Error(`relayed ${checked.bytes} bytes`);
    caller.checking = false;
    const whole: number[] = [];
    const streaming: number[] = [];
    const straight: number[] = [];
    for (let run = 0; run < RELAY_RUNS; run++) {
      const started = performance.now();
      const answered = await caller.call('exec', [COMMAND, null], shared);
      const ended = performance.now();
      if (answered.bytes < OUTPUT_BYTES || answered.firstFrameAt === undefined) throw new Error(`relayed only ${answered.bytes} bytes of frames`);
      whole.push(OUTPUT_BYTES / 1e6 / ((ended - started) / 1000));
      // The output that followed the first frame, over the time it took to arrive.
      streaming.push(((OUTPUT_BYTES * answered.bytesAfterFirst) / answered.bytes / 1e6) / ((ended - answered.firstFrameAt) / 1000));
      straight.push(OUTPUT_BYTES / 1e6 / ((await straightBytes()) / 1000));
    }
    const straightRate = median(straight);
    const rate = (name: string, value: number): void =>
      console.log(`${name}: ${value.toFixed(1)} MB/s (baseline ${straightRate.toFixed(1)} MB/s straight over a WebSocket, ratio ${(value / straightRate).toFixed(2)})`);
    rate('command output relayed, from its first frame to its end', median(streaming));
    rate('  the whole call, the start of the command included', median(whole));
  } finally {
    await host.stop();
    await new Promise((resolve) => backend.close(resolve));
    rmSync(base, { recursive: true, force: true });
  }
}
