import { closeSync, constants, existsSync, openSync, read, writeSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { ServerThread, THREAD_ANSWER_MS } from '../../../src/device/environment/server-thread';
import { FakeScheduler } from '../../base/fake-scheduler';
import { envResult, request } from './env-client';
import { alive } from '../process-probe';
import { eventually, waitUntil } from '../../harness/wait';

let root: string;
let shared: string;
let outside: string;
const threads: ServerThread[] = [];

beforeAll(async () => {
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'mivo-thread-')));
  shared = path.join(root, 'Fotos');
  outside = path.join(root, 'privado');
  await fs.mkdir(shared);
  await fs.mkdir(outside);
  await fs.writeFile(path.join(shared, 'a.txt'), 'a');
  await fs.writeFile(path.join(outside, 'secreto.txt'), 'secreto');
  await fs.symlink(outside, path.join(shared, 'fuera'));
});
afterEach(async () => {
  for (const thread of threads.splice(0)) await thread.close();
});
afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

async function started(name: string, scripts?: string[]): Promise<ServerThread> {
  const thread = new ServerThread({ socketPath: path.join(root, `${name}.sock`), platform: process.platform, home: root, scripts });
  threads.push(thread);
  expect(await thread.listen()).toEqual({ ok: true });
  await thread.configure({ shared: { roots: [shared], tmp: path.join(root, 'tmp') }, env: { ...process.env } });
  return thread;
}

describe('the environment server on its own thread', () => {
  // Served from the built worker entry, or from this thread when no worker can start.
  it.each([
    ['on its thread', undefined, true],
    ['on this thread when no worker entry loads', [path.join(os.tmpdir(), 'mivo-no-such-worker.js')], false],
  ])('serves device calls confined to the shared folders %s', async (_name, scripts, onThread) => {
    const thread = await started(onThread ? 'thread' : 'fallback', scripts);
    const socketPath = path.join(root, `${onThread ? 'thread' : 'fallback'}.sock`);
    expect(thread.onThread).toBe(onThread);
    expect(await envResult(socketPath, 'readTextFile', ['a.txt'], shared)).toEqual({ ok: true, value: 'a' });
    expect(await envResult(socketPath, 'readTextFile', ['fuera/secreto.txt'], shared)).toMatchObject({ ok: false, error: { code: 'permission_denied' } });
    expect(await envResult(socketPath, 'exists', ['nada.txt'], shared)).toEqual({ ok: true, value: false });
    // A change of the shared folders holds for every call after it was configured.
    await thread.configure({ shared: undefined, env: { ...process.env } });
    expect(await envResult(socketPath, 'readTextFile', ['a.txt'], shared)).toMatchObject({ ok: false, error: { code: 'permission_denied' } });
    await thread.close();
    expect((await request(socketPath, { path: '/health' })).dropped).toBeDefined();
    await expect(fs.lstat(socketPath)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each([
    ['on its thread', undefined],
    ['on this thread', [path.join(os.tmpdir(), 'mivo-no-such-worker.js')]],
  ])('takes back readers, line streams and running commands once a folder is no longer shared %s', async (name, scripts) => {
    const notas = path.join(root, 'Notas');
    const extra = path.join(root, 'Extra');
    await fs.mkdir(notas, { recursive: true });
    await fs.mkdir(extra, { recursive: true });
    await fs.writeFile(path.join(notas, 'b.txt'), 'b');
    const lineCount = 100_000;
    await fs.writeFile(path.join(shared, 'largo.txt'), `${'x'.repeat(99)}\n`.repeat(lineCount));
    // Named through a link in a folder that stays shared: what counts is where it was opened.
    await fs.rm(path.join(notas, 'atajo.txt'), { force: true });
    await fs.symlink(path.join(shared, 'a.txt'), path.join(notas, 'atajo.txt'));
    const socketName = `readers-${scripts ? 'main' : 'thread'}`;
    const thread = await started(socketName, scripts);
    const socketPath = path.join(root, `${socketName}.sock`);
    const tmp = path.join(root, 'tmp');
    const env = { ...process.env };
    await thread.configure({ shared: { roots: [shared, notas], tmp }, env });
    const inFotos = await envResult(socketPath, 'openBinaryReader', [path.join(notas, 'atajo.txt'), null], notas);
    const inNotas = await envResult(socketPath, 'openBinaryReader', [path.join(notas, 'b.txt'), null], notas);
    const read = (id: unknown) => envResult(socketPath, 'reader', [id, 'read', [0, 1]], notas);
    expect(await read(inFotos.value)).toEqual({ ok: true, value: { bytes: Buffer.from('a').toString('base64') } });
    // The link is pointed inside the folder that stays before the change: it must not matter.
    await fs.rm(path.join(notas, 'atajo.txt'));
    await fs.symlink(path.join(notas, 'b.txt'), path.join(notas, 'atajo.txt'));
    const { openStream } = await import('./env-client');
    const stream = openStream(socketPath, { method: 'lines', args: ['largo.txt'], cwd: shared });
    await stream.waitFor(2);
    // A client that stops reading holds the stream at its buffers.
    stream.response?.pause();
    const command = openStream(socketPath, { method: 'exec', args: ['sleep 30', null], cwd: notas });
    try {
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Sharing one more folder takes nothing back.
      await thread.configure({ shared: { roots: [shared, notas, extra], tmp }, env });
      expect([command.ended, stream.ended]).toEqual([false, false]);

      await thread.configure({ shared: { roots: [notas, extra], tmp }, env });
      expect(await read(inFotos.value), name).toEqual({ ok: false, error: { code: 'invalid', message: 'Reader closed or invalid operation' } });
      expect(await read(inNotas.value)).toEqual({ ok: true, value: { bytes: Buffer.from('b').toString('base64') } });
      // The command ran in a folder still shared, but could write in the one that is not.
      await command.waitFor(1, 3000);
      expect(command.records.at(-1)).toEqual({ result: { ok: false, error: { code: 'aborted', message: 'aborted' } } });
      stream.response?.resume();
      await stream.waitFor(lineCount + 2, 5000);
      expect(stream.ended).toBe(true);
      expect(stream.records.length).toBeLessThan(lineCount);
      expect(stream.records.at(-1)).toMatchObject({ line: { ok: false, error: { code: 'invalid' } } });
    } finally {
      stream.close();
      command.close();
    }
  });

  it.each([
    ['on its thread', undefined],
    ['on this thread', [path.join(os.tmpdir(), 'mivo-no-such-worker.js')]],
  ])('keeps no reader or line stream that was being opened while its folder stopped being shared %s', async (name, scripts) => {
    const dejada = path.join(root, 'Dejada');
    await fs.mkdir(dejada, { recursive: true });
    await fs.writeFile(path.join(dejada, 'carta.txt'), 'carta\n');
    const socketName = `opening-${scripts ? 'main' : 'thread'}`;
    const thread = await started(socketName, scripts);
    const socketPath = path.join(root, `${socketName}.sock`);
    const tmp = path.join(root, 'tmp');
    const env = { ...process.env };
    await thread.configure({ shared: { roots: [shared, dejada], tmp }, env });
    const { envCall, openStream } = await import('./env-client');
    // Every thread of the pool that file operations share is held on a pipe nobody writes to,
    // so the opens below are judged, then wait for their file while the folder is dropped.
    const pipe = path.join(root, `${socketName}.fifo`);
    execFileSync('mkfifo', [pipe]);
    const held = openSync(pipe, constants.O_RDWR);
    const poolSize = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
    const holding = Array.from({ length: poolSize }, () => new Promise((resolve) => read(held, Buffer.alloc(1), 0, 1, null, resolve)));
    let released = false;
    const release = async (): Promise<void> => {
      if (released) return;
      released = true;
      writeSync(held, Buffer.alloc(poolSize));
      await Promise.all(holding);
    };
    const stream = openStream(socketPath, { method: 'lines', args: ['carta.txt'], cwd: dejada });
    try {
      const binary = envCall(socketPath, { method: 'openBinaryReader', args: [path.join(dejada, 'carta.txt'), null], cwd: dejada });
      const listing = envCall(socketPath, { method: 'openDirReader', args: [dejada], cwd: dejada });
      await new Promise((resolve) => setTimeout(resolve, 150));
      await thread.configure({ shared: { roots: [shared], tmp }, env });
      await release();
      // Each is refused as a call judged now would be.
      for (const answer of [await binary, await listing]) {
        const opened = answer.records.at(-1)?.result;
        // Had it opened, what it holds must not be read.
        const used = opened?.ok ? await envResult(socketPath, 'reader', [opened.value, 'read', [0, 5]], shared) : undefined;
        expect([opened, used], name).toMatchObject([{ ok: false, error: { code: 'permission_denied' } }, undefined]);
      }
      await stream.waitFor(1, 3000);
      expect(stream.records, name).toMatchObject([{ opened: false, error: { code: 'permission_denied' } }]);
    } finally {
      await release();
      closeSync(held);
      stream.close();
    }
  });

  it('runs commands with the environment it was given', async () => {
    await started('env');
    const socketPath = path.join(root, 'env.sock');
    const thread = threads[0] as ServerThread;
    await thread.configure({ shared: { roots: [shared], tmp: root }, env: { ...process.env, MIVO_MARK: 'marca' } });
    const { envCall } = await import('./env-client');
    const answer = await envCall(socketPath, { method: 'exec', args: ['printf %s "$MIVO_MARK"', null], cwd: shared });
    expect(answer.records.filter((record) => 'output' in record).map((record) => record.output).join('')).toBe('marca');
    expect(answer.records.at(-1)).toEqual({ result: { ok: true, value: { exitCode: 0 } } });
  });

  it('makes the temporary files of device calls on Windows in the device temporary folder, which is shared', async () => {
    // Windows has no TMPDIR for the device temporary folder: its own temporary folder (TEMP)
    // lies outside the shared folders, where nothing made there could be used by a later call.
    const tmp = path.join(root, 'tmp-win');
    await fs.mkdir(tmp, { recursive: true });
    const socketPath = path.join(root, 'win.sock');
    const thread = new ServerThread({ socketPath, platform: 'win32', home: root });
    threads.push(thread);
    expect(await thread.listen()).toEqual({ ok: true });
    const { TMPDIR: _unset, ...env } = process.env;
    await thread.configure({ shared: { roots: [shared], tmp }, env });
    const made = [await envResult(socketPath, 'createTempFile', [{ prefix: 'p-', suffix: '.log' }], shared), await envResult(socketPath, 'createTempDir', [null], shared)];
    const places = made.map((result) => (result.ok ? path.dirname(String(result.value)) : result));
    // Whatever a failing run made elsewhere goes too.
    for (const [index, result] of made.entries()) {
      if (result.ok && !String(result.value).startsWith(tmp + path.sep)) await fs.rm(index === 0 ? path.dirname(String(result.value)) : String(result.value), { recursive: true, force: true });
    }
    expect([path.dirname(places[0] as string), places[1]]).toEqual([tmp, tmp]);
  });

  it('drops only the call whose whole-file answer cannot go out, and goes on serving', async () => {
    const lost: string[] = [];
    const socketPath = path.join(root, 'whole.sock');
    const thread = new ServerThread({ socketPath, platform: process.platform, home: root, onLost: (reason) => lost.push(reason) });
    threads.push(thread);
    expect(await thread.listen()).toEqual({ ok: true });
    await thread.configure({ shared: { roots: [shared], tmp: path.join(root, 'tmp') }, env: { ...process.env } });
    // Within the size a text answer may have, but six bytes a character once escaped.
    await fs.writeFile(path.join(shared, 'ceros.txt'), Buffer.alloc(6 * 1024 * 1024, 0));
    const { envCall } = await import('./env-client');
    const answer = await envCall(socketPath, { method: 'readTextFile', args: ['ceros.txt'], cwd: shared });
    expect([answer.status, answer.dropped !== undefined, answer.records]).toEqual([200, true, []]);
    expect(await envResult(socketPath, 'readTextFile', ['a.txt'], shared)).toEqual({ ok: true, value: 'a' });
    expect([lost, thread.onThread]).toEqual([[], true]);
  });

  it('does not count a thread as lost whose answer waited while this thread was busy', async () => {
    const timers = new FakeScheduler();
    const lost: string[] = [];
    const socketPath = path.join(root, 'busy.sock');
    const thread = new ServerThread({ socketPath, platform: process.platform, home: root, timers, onLost: (reason) => lost.push(reason) });
    threads.push(thread);
    expect(await thread.listen()).toEqual({ ok: true });
    // Settled by an answer in the usual way first, so the thread is ready to answer at once.
    await thread.configure({ shared: undefined, env: {} });
    await new Promise((resolve) => setImmediate(resolve));
    const configuring = thread.configure({ shared: { roots: [shared], tmp: path.join(root, 'tmp') }, env: { ...process.env } });
    // This thread is held up (a long synchronous task) while the answer arrives; by the time it
    // runs again, the time allowed for the answer has run out as well.
    const busyUntil = Date.now() + 300;
    while (Date.now() < busyUntil);
    timers.advance(THREAD_ANSWER_MS);
    await configuring;
    await new Promise((resolve) => setImmediate(resolve));
    expect([lost, thread.onThread]).toEqual([[], true]);
    expect(await envResult(socketPath, 'readTextFile', ['a.txt'], shared)).toEqual({ ok: true, value: 'a' });
  });

  // The real server, on a thread that, once told by a file, ends or stops answering.
  it.each([
    ['ends by itself', 'process.exit(7)', 'environment_server_exited 7'],
    ['stops answering', 'for (;;);', 'environment_server_unanswered'],
  ])('ends the commands of a thread that %s', async (_name, failing, reason) => {
    const flag = path.join(root, `fail-${reason.replace(/\W/g, '')}`);
    const script = path.join(root, `failing-${reason.replace(/\W/g, '')}.js`);
    const entry = path.join(process.cwd(), 'dist', 'workers', 'environment-server.js');
    await fs.writeFile(script, `require(${JSON.stringify(entry)}); const { existsSync } = require('node:fs'); const check = setInterval(() => { if (existsSync(${JSON.stringify(flag)})) { clearInterval(check); ${failing} } }, 20);`);
    const timers = new FakeScheduler();
    const lost: string[] = [];
    const socketPath = path.join(root, `failing-${reason.replace(/\W/g, '')}.sock`);
    const thread = new ServerThread({ socketPath, platform: process.platform, home: root, scripts: [script], timers, onLost: (why) => lost.push(why) });
    threads.push(thread);
    expect(await thread.listen()).toEqual({ ok: true });
    const configured = thread.configure({ shared: { roots: [shared], tmp: path.join(root, 'tmp') }, env: { ...process.env } });
    await configured;
    const { openStream } = await import('./env-client');
    const command = openStream(socketPath, { method: 'exec', args: ['echo $$; exec sleep 30', null], cwd: shared });
    try {
      await command.waitFor(1);
      const pid = Number(command.records[0]?.output);
      expect(alive(pid)).toBe(true);
      await fs.writeFile(flag, '');
      if (reason === 'environment_server_unanswered') {
        await new Promise((resolve) => setTimeout(resolve, 100));
        const configuring = thread.configure({ shared: undefined, env: {} });
        timers.advance(THREAD_ANSWER_MS);
        await configuring;
      }
      await waitUntil(() => lost.length > 0, 'the thread to count as lost');
      expect(lost).toEqual([reason]);
      expect(await eventually(() => !alive(pid))).toBe(true);
    } finally {
      command.close();
    }
  });

  it('closes without waiting on a thread held in a system call that no longer answers', async () => {
    // A thread held in a lookup on a stalled volume: it listens, then blocks in the kernel on the
    // first message, where nothing ends it until the call returns.
    const pipe = path.join(root, 'stalled.fifo');
    execFileSync('mkfifo', [pipe]);
    const script = path.join(root, 'stalled.js');
    const holding = path.join(root, 'stalled.held');
    await fs.writeFile(script, `const { parentPort } = require('node:worker_threads'); const { openSync, writeFileSync } = require('node:fs'); parentPort.postMessage({ listening: { ok: true } }); parentPort.on('message', () => { writeFileSync(${JSON.stringify(holding)}, ''); openSync(${JSON.stringify(pipe)}, 'r'); });`);
    const timers = new FakeScheduler();
    const thread = new ServerThread({ socketPath: path.join(root, 'stalled.sock'), platform: process.platform, home: root, scripts: [script], timers });
    threads.push(thread);
    expect(await thread.listen()).toEqual({ ok: true });
    let closed = false;
    const closing = thread.close().then(() => (closed = true));
    try {
      await waitUntil(() => existsSync(holding), 'the thread to be held', 3000);
      timers.advance(THREAD_ANSWER_MS);
      expect(await eventually(() => closed, 2000)).toBe(true);
    } finally {
      // The system call returns once the pipe has a writer: the thread can then end.
      for (let tries = 0; tries < 200; tries += 1) {
        try {
          closeSync(openSync(pipe, constants.O_WRONLY | constants.O_NONBLOCK));
          break;
        } catch {
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      }
      await closing;
    }
  });

  it('counts a thread that stops answering as lost, so device access is set up again', async () => {
    // A thread held in a lookup: it listens, then answers nothing.
    const script = path.join(root, 'held.js');
    await fs.writeFile(script, "const { parentPort } = require('node:worker_threads'); parentPort.postMessage({ listening: { ok: true } }); setInterval(() => {}, 1000);");
    const timers = new FakeScheduler();
    const lost: string[] = [];
    const thread = new ServerThread({ socketPath: path.join(root, 'held.sock'), platform: process.platform, home: root, scripts: [script], timers, onLost: (reason) => lost.push(reason) });
    threads.push(thread);
    expect(await thread.listen()).toEqual({ ok: true });
    let configured = false;
    const configuring = thread.configure({ shared: undefined, env: {} }).then(() => (configured = true));
    timers.advance(THREAD_ANSWER_MS - 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect([configured, lost]).toEqual([false, []]);
    timers.advance(1);
    await configuring;
    expect(lost).toEqual(['environment_server_unanswered']);
    expect(thread.onThread).toBe(false);
  });
});
