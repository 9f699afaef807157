// Command output streamed through the environment server (exec over the Unix socket, NDJSON
// output records parsed by the client), against reading the same bytes straight from the
// same command's standard output. The server runs on its own thread, as the device host runs
// it; the same server on this thread is printed beside it.
import { spawn } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EnvironmentServer } from '../src/device/environment/environment-server';
import { ServerThread } from '../src/device/environment/server-thread';

const BYTES = 12_000_000;
const COMMAND = `yes 'the quick brown fox jumps over the lazy dog 0123456789' | head -c ${BYTES}`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function direct(): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let bytes = 0;
    const child = spawn('/bin/bash', ['-c', COMMAND], { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (chunk: Buffer) => (bytes += chunk.length));
    child.on('error', reject);
    child.on('close', () => (bytes === BYTES ? resolve(performance.now() - started) : reject(new Error(`read ${bytes} bytes`))));
  });
}

function throughServer(socketPath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let bytes = 0;
    let tail = '';
    let last: { result?: { ok: boolean } } | undefined;
    const req = http.request({ socketPath, path: '/env', method: 'POST', agent: false }, (res) => {
      res.setEncoding('utf8');
      res.on('data', (text: string) => {
        const lines = (tail + text).split('\n');
        tail = lines.pop() ?? '';
        for (const line of lines) {
          const record = JSON.parse(line) as { output?: string; result?: { ok: boolean } };
          if (record.output !== undefined) bytes += Buffer.byteLength(record.output);
          else last = record;
        }
      });
      res.on('end', () => {
        if (bytes !== BYTES || !last?.result?.ok) reject(new Error(`streamed ${bytes} bytes, ${JSON.stringify(last)}`));
        else resolve(performance.now() - started);
      });
    });
    req.on('error', reject);
    req.end(JSON.stringify({ method: 'exec', args: [COMMAND, null], cwd: tmpdir() }));
  });
}

async function measure(socketPath: string): Promise<{ direct: number; server: number }> {
  await direct();
  await throughServer(socketPath);
  const directMs: number[] = [];
  const serverMs: number[] = [];
  for (let round = 0; round < 7; round += 1) {
    directMs.push(await direct());
    serverMs.push(await throughServer(socketPath));
  }
  return { direct: median(directMs), server: median(serverMs) };
}

export default async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mivo-bench-'));
  const thread = new ServerThread({ socketPath: join(dir, 'env.sock'), platform: process.platform, home: tmpdir() });
  const local = new EnvironmentServer({ socketPath: join(dir, 'local.sock') });
  try {
    const listening = await thread.listen();
    if (!listening.ok) throw new Error(listening.error.message);
    await thread.configure({ shared: { roots: [tmpdir()], tmp: dir }, env: { ...process.env } });
    const onThread = await measure(join(dir, 'env.sock'));
    const localListening = await local.listen();
    if (!localListening.ok) throw new Error(localListening.error.message);
    const onMain = await measure(local.socketPath);
    const report = (name: string, { direct: base, server: measured }: { direct: number; server: number }): void =>
      console.log(`${name}: ${measured.toFixed(1)} ms (baseline ${base.toFixed(1)} ms, ratio ${(measured / base).toFixed(2)})`);
    report(`exec output through the server (${BYTES / 1e6} MB)`, onThread);
    report('  the same with the server on the main thread', onMain);
  } finally {
    await thread.close();
    await local.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
