// The backend's side of the device link benchmark, on a thread of its own: a real backend is
// never on the device's event loop, so neither its parsing nor its sending counts against the
// device, and every message crosses between threads as it crosses between computers. The
// benchmark asks it for one measurement at a time; every time it reports is taken here.
import { parentPort } from 'node:worker_threads';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';

export type BackendRequest =
  | { kind: 'listen' }
  | { kind: 'calls'; method: string; args: unknown[]; cwd: string; count: number }
  | { kind: 'output'; command: string; cwd: string; checking: boolean }
  | { kind: 'echo'; url: string; text: string; count: number }
  | { kind: 'receive'; bytes: number };

export type BackendReply =
  | { url: string }
  | { times: number[] }
  | { output: RelayedOutput }
  | { received: RelayedOutput };

export interface RelayedOutput {
  /** Output bytes when checking, frame or message bytes when counting. */
  bytes: number;
  /** From sending the call (or the go) to its end, in ms. */
  elapsed: number;
  /** From the first frame to the end, in ms, and the frame bytes that came after it. */
  afterFirst: number;
  bytesAfterFirst: number;
}

// A frame message as the link writes it: its type first.
const FRAME_PREFIX = Buffer.from('{"type":"frame"');

function listen(): Promise<WebSocketServer> {
  return new Promise((resolve) => {
    const server: WebSocketServer = new WebSocketServer({ host: '127.0.0.1', port: 0 }, () => resolve(server));
  });
}

function urlOf(server: WebSocketServer): string {
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

let link: Promise<WebSocket> | undefined;
let next = 0;

/** Sends one call and resolves once its end arrives; a fail rejects. */
function call(socket: WebSocket, method: string, args: unknown[], cwd: string, onFrame: (data: Buffer) => void): Promise<void> {
  const id = `b${next++}`;
  return new Promise((resolve, reject) => {
    const heard = (data: Buffer): void => {
      if (data.subarray(0, FRAME_PREFIX.length).equals(FRAME_PREFIX)) return onFrame(data);
      const message = JSON.parse(data.toString()) as { type: string; id?: string; message?: string };
      if (message.id !== id) return;
      socket.off('message', heard);
      if (message.type === 'end') resolve();
      else reject(new Error(`${message.type}: ${message.message ?? ''}`));
    };
    socket.on('message', heard);
    socket.send(JSON.stringify({ type: 'call', id, method, args, cwd }));
  });
}

async function calls(request: Extract<BackendRequest, { kind: 'calls' }>): Promise<BackendReply> {
  const socket = await (link as Promise<WebSocket>);
  const times: number[] = [];
  for (let i = 0; i < request.count; i++) {
    const started = performance.now();
    await call(socket, request.method, request.args, request.cwd, () => undefined);
    times.push(performance.now() - started);
  }
  return { times };
}

/**
 * One command's output. Checking, every frame's output is read and its bytes counted; else only
 * the frames' bytes are counted, as the straight receiver counts its own.
 */
async function output(request: Extract<BackendRequest, { kind: 'output' }>): Promise<BackendReply> {
  const socket = await (link as Promise<WebSocket>);
  let bytes = 0;
  let firstAt: number | undefined;
  let bytesAfterFirst = 0;
  const started = performance.now();
  await call(socket, 'exec', [request.command, null], request.cwd, (data) => {
    if (request.checking) {
      const frame = JSON.parse(data.toString()) as { line: string };
      const record = JSON.parse(frame.line) as { output?: string };
      if (record.output !== undefined) bytes += Buffer.byteLength(record.output);
      return;
    }
    bytes += data.length;
    if (firstAt === undefined) firstAt = performance.now();
    else bytesAfterFirst += data.length;
  });
  const ended = performance.now();
  return { output: { bytes, elapsed: ended - started, afterFirst: ended - (firstAt ?? started), bytesAfterFirst } };
}

async function echo(request: Extract<BackendRequest, { kind: 'echo' }>): Promise<BackendReply> {
  const socket = new WebSocket(request.url);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const times: number[] = [];
  for (let i = 0; i < request.count; i++) {
    const started = performance.now();
    await new Promise<void>((resolve) => {
      socket.once('message', () => resolve());
      socket.send(request.text);
    });
    times.push(performance.now() - started);
  }
  socket.close();
  return { times };
}

/** Bytes straight from the device's side: the first connection is told to start, then counted. */
async function receive(request: Extract<BackendRequest, { kind: 'receive' }>, answer: (reply: BackendReply) => void): Promise<void> {
  const server = await listen();
  server.once('connection', (socket) => {
    let bytes = 0;
    let started = 0;
    let firstAt: number | undefined;
    let bytesAfterFirst = 0;
    socket.on('message', (data: Buffer) => {
      bytes += data.length;
      if (firstAt === undefined) firstAt = performance.now();
      else bytesAfterFirst += data.length;
      if (bytes < request.bytes) return;
      const ended = performance.now();
      answer({ received: { bytes, elapsed: ended - started, afterFirst: ended - firstAt, bytesAfterFirst } });
      socket.close();
      server.close();
    });
    started = performance.now();
    socket.send('go');
  });
  answer({ url: urlOf(server) });
}

const port = parentPort;
if (!port) throw new Error('the backend runs on a worker thread');
port.on('message', (request: BackendRequest) => {
  const answer = (reply: BackendReply): void => port.postMessage(reply);
  if (request.kind === 'listen') {
    void listen().then((server) => {
      link = new Promise((resolve) => server.once('connection', resolve));
      answer({ url: urlOf(server) });
    });
  } else if (request.kind === 'calls') void calls(request).then(answer);
  else if (request.kind === 'output') void output(request).then(answer);
  else if (request.kind === 'echo') void echo(request).then(answer);
  else void receive(request, answer);
});
