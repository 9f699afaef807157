// A 100 MB file read in slices through a binary reader, directly and through the environment
// server's reader calls (Base64 in NDJSON over the Unix socket), against one plain read of
// the whole file. The file lives in a temporary folder removed at the end.
//
// Through the server the client is measured two ways: as a lean client would read the answer
// (a kept-alive connection, as the device link keeps, and the Base64 taken from between the
// result line's fixed prefix and suffix, any other line parsed as JSON), and as a generic one
// (a new connection per call, the whole multi-megabyte line decoded and parsed as JSON), whose
// own work is about as much as the server's. The server runs on its own thread, as the device
// host runs it; the lean client against the same server on this thread is printed too.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EnvironmentServer } from '../src/device/environment/environment-server';
import { ServerThread } from '../src/device/environment/server-thread';
import { LocalEnvironment } from '../src/device/environment/local-environment';

const SIZE = 100 * 1024 * 1024;
const DIRECT_SLICE = 1024 * 1024;
const SERVER_SLICE = 4 * 1024 * 1024;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function plainRead(file: string): Promise<number> {
  const started = performance.now();
  const bytes = await readFile(file);
  if (bytes.length !== SIZE) throw new Error('short plain read');
  return performance.now() - started;
}

async function directSlices(file: string): Promise<number> {
  const started = performance.now();
  const env = new LocalEnvironment({ cwd: tmpdir() });
  const opened = await env.openBinaryReader(file, null);
  if (!opened.ok) throw new Error(opened.error.message);
  let total = 0;
  for (;;) {
    const slice = await opened.value.read(total, DIRECT_SLICE);
    if (!slice.ok) throw new Error(slice.error.message);
    if (slice.value.length === 0) break;
    total += slice.value.length;
  }
  await opened.value.close();
  if (total !== SIZE) throw new Error('short reader read');
  return performance.now() - started;
}

const BYTES_PREFIX = Buffer.from('{"result":{"ok":true,"value":{"bytes":"');
const BYTES_SUFFIX = Buffer.from('"}}}\n');

type Client = 'lean' | 'generic';
type Answer = { ok: boolean; value?: any; error?: { message: string } };

/** The result of one answer; a successful read gives its bytes as a Buffer in `value.bytes`. */
function resultOf(body: Buffer, client: Client): Answer {
  const shaped = body.length >= BYTES_PREFIX.length + BYTES_SUFFIX.length &&
    body.subarray(0, BYTES_PREFIX.length).equals(BYTES_PREFIX) && body.subarray(body.length - BYTES_SUFFIX.length).equals(BYTES_SUFFIX);
  if (client === 'lean' && shaped) {
    return { ok: true, value: { bytes: Buffer.from(body.toString('latin1', BYTES_PREFIX.length, body.length - BYTES_SUFFIX.length), 'base64') } };
  }
  const result = (JSON.parse(body.toString('utf8')) as { result: Answer }).result;
  if (result.ok && typeof result.value?.bytes === 'string') result.value = { bytes: Buffer.from(result.value.bytes as string, 'base64') };
  return result;
}

const keptAlive = new http.Agent({ keepAlive: true, maxSockets: 1 });

function call(socketPath: string, body: unknown, client: Client): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const agent = client === 'lean' ? keptAlive : false;
    const req = http.request({ socketPath, path: '/env', method: 'POST', agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        try {
          resolve(resultOf(Buffer.concat(chunks), client));
        } catch (error) {
          reject(error);
        }
      });
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

async function serverSlices(socketPath: string, file: string, client: Client): Promise<number> {
  const started = performance.now();
  const opened = await call(socketPath, { method: 'openBinaryReader', args: [file, null], cwd: '/' }, client);
  if (!opened.ok) throw new Error(opened.error?.message);
  let total = 0;
  for (;;) {
    const slice = await call(socketPath, { method: 'reader', args: [opened.value, 'read', [total, SERVER_SLICE]], cwd: '/' }, client);
    if (!slice.ok) throw new Error(slice.error?.message);
    const bytes = slice.value.bytes as Buffer;
    if (bytes.length === 0) break;
    total += bytes.length;
  }
  await call(socketPath, { method: 'reader', args: [opened.value, 'close', []], cwd: '/' }, client);
  if (total !== SIZE) throw new Error('short server read');
  return performance.now() - started;
}

export default async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mivo-bench-'));
  const file = join(dir, 'big.bin');
  const server = new ServerThread({ socketPath: join(dir, 'env.sock'), platform: process.platform, home: tmpdir() });
  const local = new EnvironmentServer({ socketPath: join(dir, 'local.sock') });
  try {
    writeFileSync(file, randomBytes(SIZE));
    const listening = await server.listen();
    if (!listening.ok) throw new Error(listening.error.message);
    await server.configure({ shared: { roots: [dir], tmp: dir }, env: { ...process.env } });
    const localListening = await local.listen();
    if (!localListening.ok) throw new Error(localListening.error.message);
    const socketPath = join(dir, 'env.sock');
    // Warm the page cache and the code paths once.
    await plainRead(file);
    await directSlices(file);
    await serverSlices(socketPath, file, 'lean');
    await serverSlices(socketPath, file, 'generic');
    await serverSlices(local.socketPath, file, 'lean');
    const viaMainThread: number[] = [];
    const plain: number[] = [];
    const direct: number[] = [];
    const viaServer: number[] = [];
    const viaServerGeneric: number[] = [];
    for (let round = 0; round < 5; round += 1) {
      plain.push(await plainRead(file));
      direct.push(await directSlices(file));
      viaServer.push(await serverSlices(socketPath, file, 'lean'));
      viaServerGeneric.push(await serverSlices(socketPath, file, 'generic'));
      viaMainThread.push(await serverSlices(local.socketPath, file, 'lean'));
    }
    const base = median(plain);
    const report = (name: string, values: number[]): void => {
      const measured = median(values);
      console.log(`${name}: ${measured.toFixed(1)} ms (baseline ${base.toFixed(1)} ms, ratio ${(measured / base).toFixed(2)})`);
    };
    report(`binary reader, ${DIRECT_SLICE / 1048576} MiB slices, 100 MB`, direct);
    report(`binary reader through the server, ${SERVER_SLICE / 1048576} MiB slices, 100 MB`, viaServer);
    report(`  the same with a generic client (new connection per call, whole line parsed as JSON)`, viaServerGeneric);
    report(`  the lean client with the server on the main thread`, viaMainThread);
  } finally {
    keptAlive.destroy();
    await server.close();
    await local.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
