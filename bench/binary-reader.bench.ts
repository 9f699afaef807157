// A 100 MB file read in slices through a binary reader, directly and through the environment
// server's reader calls (Base64 in NDJSON over the Unix socket), against one plain read of
// the whole file. The file lives in a temporary folder removed at the end.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EnvironmentServer } from '../src/device/environment/environment-server';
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

function call(socketPath: string, body: unknown): Promise<{ ok: boolean; value?: any; error?: { message: string } }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ socketPath, path: '/env', method: 'POST', agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve((JSON.parse(Buffer.concat(chunks).toString('utf8')) as { result: any }).result));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

async function serverSlices(socketPath: string, file: string): Promise<number> {
  const started = performance.now();
  const opened = await call(socketPath, { method: 'openBinaryReader', args: [file, null], cwd: '/' });
  if (!opened.ok) throw new Error(opened.error?.message);
  let total = 0;
  for (;;) {
    const slice = await call(socketPath, { method: 'reader', args: [opened.value, 'read', [total, SERVER_SLICE]], cwd: '/' });
    if (!slice.ok) throw new Error(slice.error?.message);
    const bytes = Buffer.from(slice.value.bytes as string, 'base64');
    if (bytes.length === 0) break;
    total += bytes.length;
  }
  await call(socketPath, { method: 'reader', args: [opened.value, 'close', []], cwd: '/' });
  if (total !== SIZE) throw new Error('short server read');
  return performance.now() - started;
}

export default async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mivo-bench-'));
  const file = join(dir, 'big.bin');
  const server = new EnvironmentServer({ socketPath: join(dir, 'env.sock') });
  try {
    writeFileSync(file, randomBytes(SIZE));
    const listening = await server.listen();
    if (!listening.ok) throw new Error(listening.error.message);
    // Warm the page cache and the code paths once.
    await plainRead(file);
    await directSlices(file);
    await serverSlices(server.socketPath, file);
    const plain: number[] = [];
    const direct: number[] = [];
    const viaServer: number[] = [];
    for (let round = 0; round < 5; round += 1) {
      plain.push(await plainRead(file));
      direct.push(await directSlices(file));
      viaServer.push(await serverSlices(server.socketPath, file));
    }
    const base = median(plain);
    const report = (name: string, values: number[]): void => {
      const measured = median(values);
      console.log(`${name}: ${measured.toFixed(1)} ms (baseline ${base.toFixed(1)} ms, ratio ${(measured / base).toFixed(2)})`);
    };
    report(`binary reader, ${DIRECT_SLICE / 1048576} MiB slices, 100 MB`, direct);
    report(`binary reader through the server, ${SERVER_SLICE / 1048576} MiB slices, 100 MB`, viaServer);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
