// Command output streamed through the environment server (exec over the Unix socket, NDJSON
// output records parsed by the client), against reading the same bytes straight from the
// same command's standard output.
import { spawn } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EnvironmentServer } from '../src/device/environment/environment-server';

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

export default async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mivo-bench-'));
  const server = new EnvironmentServer({ socketPath: join(dir, 'env.sock') });
  try {
    const listening = await server.listen();
    if (!listening.ok) throw new Error(listening.error.message);
    await direct();
    await throughServer(server.socketPath);
    const directMs: number[] = [];
    const serverMs: number[] = [];
    for (let round = 0; round < 7; round += 1) {
      directMs.push(await direct());
      serverMs.push(await throughServer(server.socketPath));
    }
    const base = median(directMs);
    const measured = median(serverMs);
    console.log(
      `exec output through the server (${BYTES / 1e6} MB): ${measured.toFixed(1)} ms (baseline ${base.toFixed(1)} ms, ratio ${(measured / base).toFixed(2)})`,
    );
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
