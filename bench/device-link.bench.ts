// The device link end to end on loopback: backend (a ws server on a thread of its own), link,
// policy gate, local socket, environment and back. Round trips of a trivial call are compared
// with a bare WebSocket echo between the same two threads, timed in turns with the calls, and
// with one inside a single thread;
// a command's output relayed to the backend is compared with the same bytes sent straight over
// a WebSocket to the backend's thread, twice: from the output's first frame to its end (the
// relay's own rate), and over the whole call, which also holds the start of the command's
// processes.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import WebSocket, { WebSocketServer } from 'ws';
import { connectedHost } from './connected-host';
import type { BackendReply, BackendRequest, RelayedOutput } from './link-backend.thread';

const ROUND_TRIPS = 4000;
const ROUNDS = 10;
const WARM_UP = 1000;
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

const CALL_TEXT = JSON.stringify({ type: 'call', id: 'b0', method: 'exists', args: ['a.txt'], cwd: '/' });

/** An echo server where the device would be. */
async function echoServer(): Promise<WebSocketServer> {
  const server = await listen();
  server.on('connection', (socket) => socket.on('message', (data) => socket.send(data.toString())));
  return server;
}

/** Round trips of a bare echo with both ends on this thread. */
async function echoWithinThread(): Promise<number[]> {
  const server = await echoServer();
  const client = await opened(urlOf(server));
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + ROUND_TRIPS; i++) {
    const started = performance.now();
    await new Promise<void>((resolve) => {
      client.once('message', () => resolve());
      client.send(CALL_TEXT);
    });
    if (i >= WARM_UP) times.push(performance.now() - started);
  }
  client.close();
  await new Promise((resolve) => server.close(resolve));
  return times;
}

/** The backend's thread, asked one thing at a time; its replies come in the order asked. */
class Backend {
  private readonly replies: BackendReply[] = [];
  private waiting: { resolve: (reply: BackendReply) => void; reject: (error: Error) => void } | undefined;
  private failure: Error | undefined;
  constructor(private readonly worker: Worker) {
    worker.on('message', (reply: BackendReply) => {
      const waiting = this.waiting;
      this.waiting = undefined;
      if (waiting) waiting.resolve(reply);
      else this.replies.push(reply);
    });
    worker.on('error', (error) => {
      this.failure = error;
      this.waiting?.reject(error);
      this.waiting = undefined;
    });
  }
  send(request: BackendRequest): void {
    this.worker.postMessage(request);
  }
  reply<T extends BackendReply>(): Promise<T> {
    const ready = this.replies.shift();
    if (ready) return Promise.resolve(ready as T);
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.waiting = { resolve: resolve as (reply: BackendReply) => void, reject };
    });
  }
  close(): Promise<number> {
    return this.worker.terminate();
  }
  ask<T extends BackendReply>(request: BackendRequest): Promise<T> {
    this.send(request);
    return this.reply<T>();
  }
}

/**
 * Bytes straight from this thread to the backend's, sent as soon as the backend says go: those
 * of `source`, which starts sending them and resolves once all are handed over.
 */
async function straight(backend: Backend, source: (send: (chunk: string | Buffer) => void) => Promise<void>): Promise<RelayedOutput> {
  backend.send({ kind: 'receive', bytes: OUTPUT_BYTES });
  const { url } = await backend.reply<{ url: string }>();
  const client = new WebSocket(url);
  let sending: Promise<void> | undefined;
  // Listened for before the opening: the go may come in the same read as the handshake's answer.
  client.once('message', () => {
    sending = source((chunk) => client.send(chunk, { binary: false }));
  });
  client.once('error', (error) => console.error(`straight sender: ${error.message}`));
  const { received } = await backend.reply<{ received: RelayedOutput }>();
  await sending;
  client.close();
  return received;
}

/** The same number of bytes, in 64 KiB messages, from memory. */
function fromMemory(send: (chunk: string) => void): Promise<void> {
  const chunk = Buffer.alloc(65536, 'x').toString();
  for (let sent = 0; sent < OUTPUT_BYTES; sent += chunk.length) send(chunk.slice(0, Math.min(chunk.length, OUTPUT_BYTES - sent)));
  return Promise.resolve();
}

/** The same command's output, read from its process on this thread, each chunk as it comes. */
function fromCommand(cwd: string): (send: (chunk: Buffer) => void) => Promise<void> {
  return (send) => new Promise((resolve, reject) => {
    const child = spawn('/bin/sh', ['-c', COMMAND], { cwd, stdio: ['ignore', 'pipe', 'ignore'] });
    child.stdout.on('data', send);
    child.once('error', reject);
    child.once('close', () => resolve());
  });
}

/** Megabytes a second over the whole run, and from the first message or frame to the end. */
function rates(received: RelayedOutput): { whole: number; streaming: number } {
  return {
    whole: OUTPUT_BYTES / 1e6 / (received.elapsed / 1000),
    // The output that followed the first message, over the time it took to arrive.
    streaming: ((OUTPUT_BYTES * received.bytesAfterFirst) / received.bytes / 1e6) / (received.afterFirst / 1000),
  };
}

export default async function main(): Promise<void> {
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'mivo-link-bench-')));
  const home = join(base, 'home');
  const shared = join(home, 'Proyectos');
  mkdirSync(shared, { recursive: true });
  writeFileSync(join(shared, 'a.txt'), 'x');
  const backend = new Backend(new Worker(new URL('./link-backend.thread.mjs', import.meta.url), { execArgv: [] }));
  let host: Awaited<ReturnType<typeof connectedHost>> | undefined;
  try {
    const { url } = await backend.ask<{ url: string }>({ kind: 'listen' });
    host = await connectedHost(home, shared, url);

    // Calls and echoes take turns, in rounds, so that both are timed under the same conditions
    // of the machine; both are warmed up first.
    const trivial = { kind: 'calls' as const, method: 'exists', args: ['a.txt'], cwd: shared };
    const server = await echoServer();
    const echo = { kind: 'echo' as const, url: urlOf(server), text: CALL_TEXT };
    await backend.ask({ ...trivial, count: WARM_UP });
    await backend.ask({ ...echo, count: WARM_UP });
    const linkTimes: number[] = [];
    const echoTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      linkTimes.push(...(await backend.ask<{ times: number[] }>({ ...trivial, count: ROUND_TRIPS / ROUNDS })).times);
      echoTimes.push(...(await backend.ask<{ times: number[] }>({ ...echo, count: ROUND_TRIPS / ROUNDS })).times);
    }
    await new Promise((resolve) => server.close(resolve));
    line('trivial call round trip (median)', median(linkTimes), median(echoTimes), 'ms');
    line('  against an echo with both ends on one thread', median(linkTimes), median(await echoWithinThread()), 'ms');

    // Once read whole: every byte of the output arrives.
    const relay = { kind: 'output' as const, command: COMMAND, cwd: shared };
    const checked = await backend.ask<{ output: RelayedOutput }>({ ...relay, checking: true });
    if (checked.output.bytes !== OUTPUT_BYTES) throw new Error(`relayed ${checked.output.bytes} bytes`);
    const relayed: Array<{ whole: number; streaming: number }> = [];
    const command: Array<{ whole: number; streaming: number }> = [];
    const memory: number[] = [];
    for (let run = 0; run < RELAY_RUNS; run++) {
      const { output } = await backend.ask<{ output: RelayedOutput }>({ ...relay, checking: false });
      if (output.bytes < OUTPUT_BYTES || output.bytesAfterFirst === 0) throw new Error(`relayed only ${output.bytes} bytes of frames`);
      relayed.push(rates(output));
      command.push(rates(await straight(backend, fromCommand(shared))));
      memory.push(rates(await straight(backend, fromMemory)).whole);
    }
    const rate = (name: string, value: number, baseline: number, what: string): void =>
      console.log(`${name}: ${value.toFixed(1)} MB/s (baseline ${baseline.toFixed(1)} MB/s ${what}, ratio ${(value / baseline).toFixed(2)})`);
    const streaming = median(relayed.map((it) => it.streaming));
    const whole = median(relayed.map((it) => it.whole));
    const sameCommand = 'the same command read here and sent straight over a WebSocket';
    rate('command output relayed, from its first frame to its end', streaming, median(command.map((it) => it.streaming)), sameCommand);
    rate('  the whole call, the start of the command included', whole, median(command.map((it) => it.whole)), sameCommand);
    rate('  from its first frame to its end, against bytes from memory', streaming, median(memory), 'sent straight over a WebSocket');
    rate('  the whole call, against bytes from memory', whole, median(memory), 'sent straight over a WebSocket');
  } finally {
    await host?.stop();
    await backend.close();
    rmSync(base, { recursive: true, force: true });
  }
}
