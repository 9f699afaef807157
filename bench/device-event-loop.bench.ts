// How much device work delays this process's event loop, which also carries the recording:
// the loop's delay (p99) while a 100 MB file is read through a binary reader and a command's
// 12 MB of output stream through the device link and the environment server, against the same
// loop idle for as long. The backend runs in a child process, as it would on another machine.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { connectedHost } from './connected-host';

const FILE_BYTES = 100 * 1024 * 1024;
const SLICE_BYTES = 4 * 1024 * 1024;
const OUTPUT_BYTES = 12_000_000;

/** The backend: on each line of its input, reads the file in slices and runs the command. */
const BACKEND = `
const { WebSocketServer } = require(process.argv[1]);
const [file, shared, slice, size, command] = process.argv.slice(2);
const server = new WebSocketServer({ host: '127.0.0.1', port: 0 }, () => console.log('port ' + server.address().port));
server.on('connection', (socket) => {
  let next = 0;
  const waiting = new Map();
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString());
    const entry = waiting.get(message.id);
    if (!entry) return;
    if (message.type === 'frame') entry.lines.push(message.line);
    else { waiting.delete(message.id); entry.done(message); }
  });
  const run = async (method, args) => {
    const id = 'c' + next++;
    const lines = [];
    const end = await new Promise((done) => {
      waiting.set(id, { lines, done });
      socket.send(JSON.stringify({ type: 'call', id, method, args, cwd: shared }));
    });
    if (end.type !== 'end') throw new Error(method + ' failed: ' + end.message);
    return lines.map((line) => JSON.parse(line));
  };
  process.stdin.on('data', async () => {
    const started = Date.now();
    const read = (async () => {
      const [opened] = await run('openBinaryReader', [file, null]);
      let total = 0;
      for (;;) {
        const [slice_] = await run('reader', [opened.result.value, 'read', [total, Number(slice)]]);
        const bytes = Buffer.from(slice_.result.value.bytes, 'base64').length;
        if (bytes === 0) break;
        total += bytes;
      }
      await run('reader', [opened.result.value, 'close', []]);
      if (total !== Number(size)) throw new Error('read ' + total);
    })();
    const output = (async () => {
      const records = await run('exec', [command, null]);
      const bytes = records.reduce((sum, record) => sum + (record.output ? Buffer.byteLength(record.output) : 0), 0);
      if (bytes !== ${OUTPUT_BYTES}) throw new Error('output ' + bytes);
    })();
    await Promise.all([read, output]);
    console.log('done ' + (Date.now() - started));
  });
});
`;

function p99(run: () => Promise<void>): Promise<number> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  return run().then(() => {
    histogram.disable();
    return histogram.percentile(99) / 1e6;
  });
}

function lineOf(child: ChildProcess, prefix: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer): void => {
      text += chunk.toString();
      const found = text.split('\n').find((line) => line.startsWith(prefix));
      if (found) {
        child.stdout?.off('data', onData);
        resolve(found.slice(prefix.length));
      }
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`backend exited ${code}`)));
  });
}

export default async function main(): Promise<void> {
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'mivo-loop-bench-')));
  const home = join(base, 'home');
  const shared = join(home, 'Proyectos');
  mkdirSync(shared, { recursive: true });
  const file = join(shared, 'grande.bin');
  writeFileSync(file, randomBytes(FILE_BYTES));
  const command = `yes 'the quick brown fox jumps over the lazy dog 0123456789' | head -c ${OUTPUT_BYTES}`;
  const backend = spawn(process.execPath, ['-e', BACKEND, require.resolve('ws'), file, shared, String(SLICE_BYTES), String(FILE_BYTES), command], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const port = Number(await lineOf(backend, 'port '));
  const host = await connectedHost(home, shared, `ws://127.0.0.1:${port}/`);
  try {
    // Once to warm the page cache and the code paths.
    const round = async (): Promise<number> => {
      const done = lineOf(backend, 'done ');
      backend.stdin?.write('go\n');
      return Number(await done);
    };
    await round();
    const busy: number[] = [];
    const idle: number[] = [];
    for (let index = 0; index < 3; index += 1) {
      let took = 0;
      busy.push(await p99(async () => {
        took = await round();
      }));
      idle.push(await p99(() => new Promise((resolve) => setTimeout(resolve, Math.max(took, 200)))));
    }
    const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
    const measured = median(busy);
    const baseline = median(idle);
    console.log(
      `event loop delay p99 while 100 MB are read and 12 MB of command output stream: ${measured.toFixed(2)} ms (baseline ${baseline.toFixed(2)} ms idle, ratio ${(measured / baseline).toFixed(2)}; target under 20 ms)`,
    );
  } finally {
    await host.stop();
    backend.kill();
    rmSync(base, { recursive: true, force: true });
  }
}
