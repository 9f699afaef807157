import { spawnSync } from 'node:child_process';
import net from 'node:net';
import * as fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { ImagePreparer, OpenWatcher, WatchChange } from '../../../src/device/environment/environment-ports';
import { BODY_LIMIT_BYTES, EnvironmentServer, type EnvironmentServerOptions } from '../../../src/device/environment/environment-server';
import { LocalEnvironment } from '../../../src/device/environment/local-environment';
import { envCall, envResult, openStream, request } from './env-client';
import { FakeScheduler } from '../../base/fake-scheduler';
import { alive } from '../process-probe';
import { eventually, steadyValue, waitUntil } from '../../harness/wait';

let root: string;
const servers: EnvironmentServer[] = [];

async function startServer(options: Partial<EnvironmentServerOptions> = {}): Promise<string> {
  const socketPath = path.join(await fs.mkdtemp(path.join(root, 's')), 'env.sock');
  const server = new EnvironmentServer({ socketPath, ...options });
  expect(await server.listen()).toEqual({ ok: true });
  servers.push(server);
  return socketPath;
}

beforeAll(async () => {
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'mes-')));
});

afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
  await fs.rm(root, { recursive: true, force: true });
});

describe('routes and the socket', () => {
  let socket: string;
  const handled: string[] = [];
  beforeAll(async () => {
    socket = await startServer({
      codeMode: (req, res) => {
        handled.push(req.url as string);
        res.end('code');
      },
      webAccess: () => {
        throw new Error('broken handler');
      },
    });
  });

  it('answers health only on the exact path', async () => {
    const health = await request(socket, { path: '/health' });
    expect(health).toMatchObject({ status: 200, body: 'ok', headers: { 'x-mivo-env-protocol': '3' } });
    const misses: Array<[string, string]> = [['GET', '/health?x=1'], ['GET', '/env'], ['POST', '/health'], ['POST', '/other'], ['POST', '/env?x']];
    for (const [method, route] of misses) {
      expect(await request(socket, { method, path: route, body: '{}' })).toMatchObject({ status: 404, body: '' });
    }
  });

  it('passes the optional routes to their handlers, and drops the connection when one throws', async () => {
    expect(await request(socket, { method: 'POST', path: '/codemode/result', body: '{}' })).toMatchObject({ status: 200, body: 'code' });
    expect(handled).toEqual(['/codemode/result']);
    expect((await request(socket, { method: 'POST', path: '/web-access', body: '{}' })).dropped).toBeDefined();
    const bare = await startServer();
    expect(await request(bare, { method: 'POST', path: '/codemode', body: '{}' })).toMatchObject({ status: 404 });
  });

  it('is reachable by the current user only, and replaces a stale socket', async () => {
    expect((await fs.stat(socket)).mode & 0o777).toBe(0o600);
    const folder = await fs.mkdtemp(path.join(root, 'stale'));
    const stale = path.join(folder, 'env.sock');
    // A process that dies without closing its server leaves its socket file behind.
    spawnSync(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(stale)}, () => process.exit(0))`]);
    expect((await fs.lstat(stale)).isSocket()).toBe(true);
    const server = new EnvironmentServer({ socketPath: stale });
    servers.push(server);
    expect(await server.listen()).toEqual({ ok: true });
    expect(await request(stale, { path: '/health' })).toMatchObject({ status: 200 });
    expect(await fs.readdir(folder)).toEqual(['env.sock']);
    await server.close();
    await expect(fs.lstat(stale)).rejects.toThrow();
  });

  it('will not replace something that is not a socket', async () => {
    const file = path.join(root, 'plain-file');
    await fs.writeFile(file, 'keep me');
    const server = new EnvironmentServer({ socketPath: file });
    expect(await server.listen()).toMatchObject({ ok: false, error: { code: 'invalid' } });
    expect(await fs.readFile(file, 'utf8')).toBe('keep me');
  });
});

describe('requests to /env', () => {
  let socket: string;
  const limit = 1024;
  beforeAll(async () => {
    socket = await startServer({ bodyLimit: limit });
  });

  it('answers 413 to a body one byte over the limit, before parsing it', async () => {
    // Neither body is JSON: at the limit it is parsed and the connection dropped; over it, refused.
    expect(await envCall(socket, 'x'.repeat(limit + 1))).toMatchObject({ status: 413, body: '' });
    // Without a declared length the bytes are counted as they come.
    const chunked = { method: 'POST', path: '/env', headers: { 'transfer-encoding': 'chunked' } };
    expect(await request(socket, { ...chunked, body: 'x'.repeat(limit + 1) })).toMatchObject({ status: 413, body: '' });
    expect((await request(socket, { ...chunked, body: 'x'.repeat(limit) })).dropped).toBeDefined();
    expect((await envCall(socket, 'x'.repeat(limit))).dropped).toBeDefined();
    const padded = JSON.stringify({ method: 'joinPath', args: [['a']], cwd: '/' }).padEnd(limit, ' ');
    expect(await envCall(socket, padded)).toMatchObject({ status: 200 });
  });

  it('answers 413 at the default limit too', async () => {
    const big = await startServer();
    expect(await envCall(big, Buffer.alloc(BODY_LIMIT_BYTES + 1, 0x20))).toMatchObject({ status: 413 });
  });

  it.each([
    ['not JSON', '{"method":'],
    ['JSON null', 'null'],
    ['invalid UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
  ])('drops the connection without an answer on %s', async (_name, body) => {
    const answer = await envCall(socket, body);
    expect(answer.status).toBeUndefined();
    expect(answer.dropped).toBeDefined();
  });

  it.each([
    ['a relative cwd', { method: 'exists', args: ['x'], cwd: 'relative/dir' }],
    ['a drive without a backslash', { method: 'exists', args: ['x'], cwd: 'C:/x' }],
    ['args that are not a list', { method: 'exists', args: 'x', cwd: '/' }],
    ['an unknown method', { method: 'spawnShell', args: [], cwd: '/' }],
    ['an inherited property as method', { method: 'constructor', args: [], cwd: '/' }],
    ['the environment cleanup as method', { method: 'cleanup', args: [], cwd: '/' }],
    ['a list as body', [1, 2]],
  ])('answers 400 to %s', async (_name, call) => {
    expect(await envCall(socket, call)).toMatchObject({ status: 400, body: '' });
  });

  it('accepts a cwd in drive-letter form on any platform', async () => {
    const answer = await envCall(socket, { method: 'joinPath', args: [['a', 'b']], cwd: 'C:\\Users\\ana' });
    expect(answer).toMatchObject({ status: 200, headers: { 'content-type': 'application/x-ndjson' } });
    expect(answer.records).toEqual([{ result: { ok: true, value: path.join('a', 'b') } }]);
  });

  it('carries bytes as Base64 and failures as result records', async () => {
    const file = path.join(root, 'bytes.bin');
    const bytes = Buffer.from([0, 1, 2, 250, 255]);
    expect(await envResult(socket, 'writeFile', [file, { bytes: bytes.toString('base64') }])).toEqual({ ok: true });
    expect(await envResult(socket, 'readBinaryFile', ['bytes.bin'], root)).toEqual({ ok: true, value: { bytes: bytes.toString('base64') } });
    expect(await envResult(socket, 'appendFile', [file, 'text'])).toEqual({ ok: true });
    expect(await fs.readFile(file)).toEqual(Buffer.concat([bytes, Buffer.from('text')]));
    expect(await envResult(socket, 'readTextFile', ['missing.txt'], root)).toEqual({
      ok: false, error: { code: 'not_found', message: expect.stringContaining('ENOENT'), path: path.join(root, 'missing.txt') },
    });
  });

  it('keeps the call context last however many arguments arrive', async () => {
    const made = await envResult(socket, 'createTempDir', []);
    expect(made).toMatchObject({ ok: true, value: expect.stringContaining(`${path.sep}tmp-`) });
    await fs.rm(made.value as string, { recursive: true, force: true });
    expect(await envResult(socket, 'exists', [root, 'extra', { abortSignal: { aborted: true } }])).toEqual({ ok: true, value: true });
  });

  it('drops the connection when an answer line passes the result limit', async () => {
    const small = await startServer({ resultLimit: 100 });
    // Quotes: within the lines' own bound as text (below), past the limit once escaped.
    await fs.writeFile(path.join(root, 'long.txt'), '"'.repeat(60));
    const answer = await envCall(small, { method: 'readTextLines', args: ['long.txt', null], cwd: root });
    expect(answer.status).toBe(200);
    expect(answer.dropped).toBeDefined();
    expect(answer.records).toEqual([]);
  });
});

describe('large answers', () => {
  it('refuses a whole-file read too large for one answer before reading anything, by its size', async () => {
    const limit = 4096;
    const small = await startServer({ resultLimit: limit });
    // The largest file whose Base64 line fits, and one byte more.
    const envelope = `${JSON.stringify({ result: { ok: true, value: { bytes: '' } } })}\n`.length;
    const fits = Math.floor((limit - envelope) / 4) * 3;
    await fs.writeFile(path.join(root, 'fits.bin'), Buffer.alloc(fits, 7));
    await fs.writeFile(path.join(root, 'over.bin'), Buffer.alloc(fits + 1, 7));
    const read = await envCall(small, { method: 'readBinaryFile', args: ['fits.bin'], cwd: root });
    expect(read.records).toEqual([{ result: { ok: true, value: { bytes: Buffer.alloc(fits, 7).toString('base64') } } }]);
    expect(Buffer.byteLength(read.body)).toBeLessThanOrEqual(limit);
    const over = await envCall(small, { method: 'readBinaryFile', args: ['over.bin'], cwd: root });
    expect(over.records).toEqual([{ result: { ok: false, error: { code: 'invalid', message: expect.stringMatching(new RegExp(`^file_too_large: ${fits + 1} bytes`)), path: path.join(root, 'over.bin') } } }]);
    await fs.writeFile(path.join(root, 'long-text.txt'), 'x'.repeat(limit));
    const text = await envCall(small, { method: 'readTextFile', args: ['long-text.txt'], cwd: root });
    expect(text.records).toEqual([{ result: { ok: false, error: { code: 'invalid', message: expect.stringMatching(/^file_too_large: 4096 bytes/), path: path.join(root, 'long-text.txt') } } }]);
    // Plain text needs no escapes: the largest such file whose line fits is answered, one byte
    // more gets the refusal, neither a dropped connection.
    const textEnvelope = `${JSON.stringify({ result: { ok: true, value: '' } })}\n`.length;
    const textFits = limit - textEnvelope;
    await fs.writeFile(path.join(root, 'fits.txt'), 'x'.repeat(textFits));
    await fs.writeFile(path.join(root, 'over.txt'), 'x'.repeat(textFits + 1));
    const fitting = await envCall(small, { method: 'readTextFile', args: ['fits.txt'], cwd: root });
    expect(fitting.records).toEqual([{ result: { ok: true, value: 'x'.repeat(textFits) } }]);
    expect(Buffer.byteLength(fitting.body)).toBe(limit);
    const beyond = await envCall(small, { method: 'readTextFile', args: ['over.txt'], cwd: root });
    expect(beyond.dropped).toBeUndefined();
    expect(beyond.records).toEqual([{ result: { ok: false, error: { code: 'invalid', message: expect.stringMatching(new RegExp(`^file_too_large: ${textFits + 1} bytes`)), path: path.join(root, 'over.txt') } } }]);
  });

  it('answers a 200 MB whole-file read with that refusal, in bounded memory', async () => {
    const socket = await startServer();
    const big = path.join(root, 'grande.bin');
    await fs.writeFile(big, '');
    await fs.truncate(big, 200 * 1024 * 1024);
    const before = process.memoryUsage().rss;
    const answers = await Promise.all(['readBinaryFile', 'readTextFile'].map((method) => envCall(socket, { method, args: [big], cwd: root })));
    const grown = process.memoryUsage().rss - before;
    console.log(`200 MB whole-file reads: answered ${answers.map((answer) => answer.records[0]?.result.error.code).join(', ')}, memory grew ${(grown / 1048576).toFixed(1)} MB`);
    for (const answer of answers) expect(answer.records).toEqual([{ result: { ok: false, error: expect.objectContaining({ code: 'invalid' }) } }]);
    expect(grown).toBeLessThan(64 * 1024 * 1024);
    await fs.rm(big);
  });

  it('refuses lines too long or too many, and a listing too large, for one answer as they pass the bound, in bounded memory', async () => {
    const limit = 4096;
    const small = await startServer({ resultLimit: limit });
    const bound = limit - `${JSON.stringify({ result: { ok: true, value: '' } })}\n`.length;
    await fs.writeFile(path.join(root, 'one-line.txt'), `${'x'.repeat(bound + 1)}\nluego\n`);
    await fs.writeFile(path.join(root, 'many-lines.txt'), 'una línea\n'.repeat(1000));
    await fs.writeFile(path.join(root, 'few-lines.txt'), 'una línea\n'.repeat(10));
    const refused = (message: RegExp, file: string) => ({ ok: false, error: { code: 'invalid', message: expect.stringMatching(message), path: path.join(root, file) } });
    const long = await envCall(small, { method: 'readTextLines', args: ['one-line.txt', { maxLines: 1 }], cwd: root });
    expect(long.records).toEqual([{ result: refused(/^line_too_long: /, 'one-line.txt') }]);
    const many = await envCall(small, { method: 'readTextLines', args: ['many-lines.txt', null], cwd: root });
    expect(many.dropped).toBeUndefined();
    expect(many.records).toEqual([{ result: refused(/^lines_too_large: /, 'many-lines.txt') }]);
    expect((await envCall(small, { method: 'readTextLines', args: ['few-lines.txt', null], cwd: root })).records).toEqual([{ result: { ok: true, value: Array(10).fill('una línea') } }]);
    const streamed = await envCall(small, { method: 'lines', args: ['one-line.txt'], cwd: root });
    expect(streamed.records).toEqual([{ opened: true }, { line: refused(/^line_too_long: /, 'one-line.txt') }]);

    // A folder whose listing would not fit one answer is refused by its own code.
    const crowded = path.join(root, 'muchos');
    await fs.mkdir(crowded);
    await Promise.all(Array.from({ length: 200 }, (_, i) => fs.writeFile(path.join(crowded, `archivo-${i}.txt`), '')));
    const listed = await envCall(small, { method: 'listDir', args: [crowded], cwd: root });
    expect(listed.dropped).toBeUndefined();
    expect(listed.records).toEqual([{ result: { ok: false, error: { code: 'invalid', message: expect.stringMatching(/^listing_too_large: /), path: crowded } } }]);
    await Promise.all(Array.from({ length: 190 }, (_, i) => fs.rm(path.join(crowded, `archivo-${i + 10}.txt`))));
    const fewer = await envCall(small, { method: 'listDir', args: [crowded], cwd: root });
    expect(fewer.records[0]?.result.value.map((entry: { name: string }) => entry.name).sort()).toEqual(Array.from({ length: 10 }, (_, i) => `archivo-${i}.txt`).sort());

    // A 200 MB file without a line feed, through a server with the usual limit.
    const socket = await startServer();
    const big = path.join(root, 'sin-saltos.txt');
    await fs.writeFile(big, '');
    await fs.truncate(big, 200 * 1024 * 1024);
    const before = process.memoryUsage().rss;
    const answers = await Promise.all([
      envCall(socket, { method: 'readTextLines', args: [big, { maxLines: 1 }], cwd: root }),
      envCall(socket, { method: 'lines', args: [big], cwd: root }),
    ]);
    const grown = process.memoryUsage().rss - before;
    console.log(`200 MB without a line feed, read as lines: memory grew ${(grown / 1048576).toFixed(1)} MB`);
    expect(answers[0]?.records).toEqual([{ result: refused(/^line_too_long: /, 'sin-saltos.txt') }]);
    expect(answers[1]?.records.at(-1)).toEqual({ line: refused(/^line_too_long: /, 'sin-saltos.txt') });
    expect(grown).toBeLessThan(96 * 1024 * 1024);
    await fs.rm(big);
  });

  it('counts command output as the bytes that go out, escapes and all', async () => {
    const limit = 262144;
    const socket = await startServer({ resultLimit: limit });
    // NUL bytes: six bytes each once escaped.
    const answer = await envCall(socket, { method: 'exec', args: ['head -c 2000000 /dev/zero', null], cwd: root });
    expect(answer.records.at(-1)).toEqual({ result: { ok: false, error: { code: 'callback_error', message: 'bridge_output_limit' } } });
    const outputBytes = answer.body.split('\n').slice(0, -2).reduce((sum, line) => sum + Buffer.byteLength(line) + 1, 0);
    expect(outputBytes).toBeLessThanOrEqual(limit);
  });

  it('holds a command back while the client does not read', async () => {
    const socket = await startServer();
    const meter = path.join(root, 'meter.txt');
    // Each round prints 64 KiB and then notes how many rounds it got through.
    const command = `i=0; while [ $i -lt 200 ]; do head -c 65536 /dev/zero | tr '\\0' a; i=$((i+1)); echo $i > ${meter}; done`;
    const stream = openStream(socket, { method: 'exec', args: [command, null], cwd: root });
    await stream.waitFor(1);
    stream.response?.pause();
    // Where the command stops once the pipes between it and the paused client are full.
    const { first: held, last: later } = await steadyValue(async () => Number(await fs.readFile(meter, 'utf8').catch(() => '')), { forMs: 300, ms: 5000 });
    console.log(`stalled client: the command got through ${held} rounds of 64 KiB (${(held / 16).toFixed(1)} MiB), then ${later}`);
    expect(later).toBe(held);
    expect(held).toBeLessThan(64);
    stream.response?.resume();
    await stream.waitFor(100000, 20000);
    expect(stream.records.at(-1)).toEqual({ result: { ok: true, value: { exitCode: 0 } } });
    expect(Number(await fs.readFile(meter, 'utf8'))).toBe(200);
  }, 30000);
});

describe('commands', () => {
  // Well above one pipe read (64 KiB), so output passes it in total before any single record
  // could, however the reads happen to be cut.
  const limit = 262144;
  let socket: string;
  beforeAll(async () => {
    socket = await startServer({ resultLimit: limit });
  });

  it('streams output records, then the result', async () => {
    const answer = await envCall(socket, { method: 'exec', args: ['echo out; echo err >&2; exit 4', null], cwd: root });
    expect(answer.records).toEqual(expect.arrayContaining([
      { output: 'out\n', info: { stream: 'stdout' } },
      { output: 'err\n', info: { stream: 'stderr' } },
    ]));
    expect(answer.records.at(-1)).toEqual({ result: { ok: true, value: { exitCode: 4 } } });
  });

  it('kills a command whose output passes the result limit', async () => {
    const answer = await envCall(socket, { method: 'exec', args: ['echo $$; exec yes', {}], cwd: root });
    const pid = Number(answer.records[0]?.output);
    expect(answer.records.at(-1)).toEqual({ result: { ok: false, error: { code: 'callback_error', message: 'bridge_output_limit' } } });
    const streamed = answer.records.slice(0, -1).reduce((sum, record) => sum + Buffer.byteLength(record.output as string), 0);
    expect(streamed).toBeLessThanOrEqual(limit);
    expect(await eventually(() => !alive(pid))).toBe(true);
  });

  it('kills the command tree when the client goes away', async () => {
    const stream = openStream(socket, { method: 'exec', args: ['sleep 30 & echo $!; wait', null], cwd: root });
    await stream.waitFor(1);
    const pid = Number(stream.records[0]?.output);
    expect(alive(pid)).toBe(true);
    stream.close();
    expect(await eventually(() => !alive(pid))).toBe(true);
  });
});

describe('readers', () => {
  let socket: string;
  const timers = new FakeScheduler();
  let file: string;
  beforeAll(async () => {
    socket = await startServer({ timers });
    file = path.join(root, 'reader.txt');
    await fs.writeFile(file, 'alpha\nbeta\ngamma\n');
  });

  const readerCall = (id: unknown, operation: string, args: unknown = []) => envResult(socket, 'reader', [id, operation, args]);

  it('holds at most 128 readers; the 129th is refused while the others keep working', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 128; i += 1) {
      const opened = await envResult(socket, 'openBinaryReader', [file, null]);
      expect(opened).toMatchObject({ ok: true, value: expect.any(String) });
      ids.push(opened.value as string);
    }
    expect(await envResult(socket, 'openDirReader', [root])).toEqual({ ok: false, error: { code: 'unknown', message: 'Reader limit exceeded' } });
    expect(await envResult(socket, 'openBinaryReader', [file, null])).toEqual({ ok: false, error: { code: 'unknown', message: 'Reader limit exceeded' } });
    expect(await readerCall(ids[0], 'read', [6, 4])).toEqual({ ok: true, value: { bytes: Buffer.from('beta').toString('base64') } });
    expect(await readerCall(ids[127], 'scanLines', [2, null])).toMatchObject({ ok: true, value: { start: 11, newlines: 3 } });
    expect(await readerCall(ids[5], 'close')).toEqual({ ok: true });
    const again = await envResult(socket, 'openBinaryReader', [file, null]);
    expect(again.ok).toBe(true);
    ids.splice(5, 1, again.value as string);
    await Promise.all(ids.map((id) => readerCall(id, 'close')));
  });

  it('closes a reader 180000 ms after it was opened, however much it is used', async () => {
    const { value: id } = await envResult(socket, 'openBinaryReader', [file, null]);
    for (let step = 0; step < 3; step += 1) {
      timers.advance(59999);
      expect(await readerCall(id, 'info')).toMatchObject({ ok: true, value: { size: 17 } });
    }
    timers.advance(3);
    expect(await readerCall(id, 'info')).toEqual({ ok: false, error: { code: 'invalid', message: 'Reader closed or invalid operation' } });
  });

  it('answers ok to closing an id that was never issued', async () => {
    expect(await readerCall('never-issued', 'close')).toEqual({ ok: true });
    expect(await readerCall(42, 'close')).toEqual({ ok: true });
  });

  it('refuses operations that do not fit the reader', async () => {
    const { value: binary } = await envResult(socket, 'openBinaryReader', [file, null]);
    const { value: dir } = await envResult(socket, 'openDirReader', [root]);
    const refused = { ok: false, error: { code: 'invalid', message: 'Reader closed or invalid operation' } };
    expect(await readerCall(binary, 'next')).toEqual(refused);
    expect(await readerCall(dir, 'read', [0, 1])).toEqual(refused);
    expect(await readerCall(binary, 'close', 'ignored')).toEqual({ ok: true });
    expect(await readerCall(binary, 'info')).toEqual(refused);
    expect(await readerCall(dir, 'next', 'not-a-list')).toEqual(refused);
    expect(await readerCall(dir, 'next')).toMatchObject({ ok: true, value: { name: expect.any(String) } });
    expect(await readerCall(dir, 'toString')).toEqual(refused);
    await readerCall(dir, 'close');
  });
});

describe('line streams', () => {
  let socket: string;
  let linesRead = 0;
  beforeAll(async () => {
    socket = await startServer({
      createEnvironment: (cwd) => {
        const env = new LocalEnvironment({ cwd });
        const open = env.openTextLineReader.bind(env);
        env.openTextLineReader = async (target, context) => {
          const opened = await open(target, context);
          if (opened.ok) {
            const readLine = opened.value.readLine.bind(opened.value);
            opened.value.readLine = (ctx) => {
              linesRead += 1;
              return readLine(ctx);
            };
          }
          return opened;
        };
        return env;
      },
    });
  });

  it('answers an empty file with an opened record and one final line record', async () => {
    await fs.writeFile(path.join(root, 'empty.txt'), '');
    expect((await envCall(socket, { method: 'lines', args: ['empty.txt'], cwd: root })).records).toEqual([{ opened: true }, { line: { ok: true } }]);
  });

  it('streams every line, and reports a file it cannot open', async () => {
    await fs.writeFile(path.join(root, 'three.txt'), 'a\nb\nc');
    expect((await envCall(socket, { method: 'lines', args: ['three.txt'], cwd: root })).records).toEqual([
      { opened: true },
      { line: { ok: true, value: { text: 'a' } } },
      { line: { ok: true, value: { text: 'b' } } },
      { line: { ok: true, value: { text: 'c' } } },
      { line: { ok: true } },
    ]);
    const missing = await envCall(socket, { method: 'lines', args: ['nope.txt'], cwd: root });
    expect(missing.records).toEqual([{ opened: false, error: expect.objectContaining({ code: 'not_found' }) }]);
  });

  it('reads no faster than the client takes the lines', async () => {
    const count = 100000;
    await fs.writeFile(path.join(root, 'many.txt'), `${'z'.repeat(199)}\n`.repeat(count));
    linesRead = 0;
    const stream = openStream(socket, { method: 'lines', args: ['many.txt'], cwd: root });
    await stream.waitFor(2);
    stream.response?.pause();
    const { first: whilePaused, last: later } = await steadyValue(() => linesRead, { forMs: 200, ms: 5000 });
    expect(later).toBe(whilePaused);
    expect(whilePaused).toBeLessThan(count / 4);
    stream.response?.resume();
    await stream.waitFor(count + 2, 15000);
    expect(stream.records.at(-1)).toEqual({ line: { ok: true } });
    expect(stream.records).toHaveLength(count + 2);
  });
});

describe('watch and image', () => {
  let socket: string;
  const watching = { stops: 0, emit: undefined as ((change: WatchChange) => void) | undefined, targets: [] as unknown[] };
  const prepared: Array<{ bytes: string; mimeType: string; limits: unknown }> = [];
  let preparersMade = 0;
  beforeAll(async () => {
    const watch: OpenWatcher = async (targets, _resolve, onChange) => {
      watching.targets = targets;
      watching.emit = onChange;
      return { ok: true, value: { mode: 'polling', stop: async () => void (watching.stops += 1) } };
    };
    const createImagePreparer = (): ImagePreparer => {
      preparersMade += 1;
      return {
        prepare: async (bytes, mimeType, limits) => {
          prepared.push({ bytes: Buffer.from(bytes).toString(), mimeType, limits });
          if (mimeType === 'image/broken') return { ok: false, error: { code: 'unknown', message: 'worker exited' } };
          return { ok: true, value: mimeType === 'image/png' ? { data: 'AAAA', mimeType } : null };
        },
      };
    };
    socket = await startServer({ watch, createImagePreparer });
  });

  it('streams changes until the client leaves, then stops the watcher', async () => {
    const stream = openStream(socket, { method: 'watch', args: [[{ path: 'sub', recursive: true }]], cwd: root });
    await stream.waitFor(1);
    expect(stream.records[0]).toEqual({ opened: true, mode: 'polling' });
    expect(watching.targets).toEqual([{ path: path.join(root, 'sub'), recursive: true }]);
    watching.emit?.({ kind: 'paths', paths: ['/a', '/b'] });
    watching.emit?.({ kind: 'paths', paths: ['/c'] });
    await stream.waitFor(3);
    expect(stream.records.slice(1)).toEqual([{ change: { kind: 'paths', paths: ['/a', '/b'] } }, { change: { kind: 'paths', paths: ['/c'] } }]);
    // While the client stays, the stream stays open and the watcher runs.
    const { first, last } = await steadyValue(() => ({ ended: stream.ended, stops: watching.stops }), { forMs: 200, ms: 2000 });
    expect(last).toEqual(first);
    expect(last).toEqual({ ended: false, stops: 0 });
    stream.close();
    expect(await eventually(() => watching.stops === 1)).toBe(true);
  });

  it('cuts off a watch whose client stopped reading once the changes waiting for it pass the result limit', async () => {
    const limit = 65536;
    const held = { stops: 0, emit: undefined as ((change: WatchChange) => void) | undefined };
    const watch: OpenWatcher = async (_targets, _resolve, onChange) => {
      held.emit = onChange;
      return { ok: true, value: { mode: 'polling', stop: async () => void (held.stops += 1) } };
    };
    const small = await startServer({ watch, resultLimit: limit });
    const stream = openStream(small, { method: 'watch', args: [[{ path: 'sub' }]], cwd: root });
    try {
      await stream.waitFor(1);
      stream.response?.pause();
      // Far more than the connection's buffers on both sides take, each change well within a line.
      const paths = Array.from({ length: 40 }, (_, index) => `${root}/build/${String(index).padStart(80, 'x')}.o`);
      for (let batch = 0; batch < 1000 && held.stops === 0; batch += 1) {
        held.emit?.({ kind: 'paths', paths });
        if (batch % 50 === 49) await new Promise((resolve) => setImmediate(resolve));
      }
      expect(await eventually(() => held.stops === 1, 3000)).toBe(true);
      expect(stream.response?.complete).toBe(false);
    } finally {
      stream.close();
    }
  });

  it('watches with the real path watcher when given none, and reports one that cannot open', async () => {
    const bare = await startServer();
    const folder = await fs.mkdtemp(path.join(root, 'watched-'));
    const stream = openStream(bare, { method: 'watch', args: [[{ path: path.basename(folder) }]], cwd: root });
    await stream.waitFor(1);
    expect(stream.records[0]).toEqual({ opened: true, mode: expect.stringMatching(/^(native|polling)$/) });
    await fs.writeFile(path.join(folder, 'new.txt'), 'x');
    await stream.waitFor(2);
    expect(stream.records[1]).toEqual({ change: { kind: 'paths', paths: [path.join(folder, 'new.txt')] } });
    stream.close();
    const answer = await envCall(bare, { method: 'watch', args: [[{ folder: root }]], cwd: root });
    expect(answer.records).toEqual([{ opened: false, error: expect.objectContaining({ code: 'invalid' }) }]);
  });

  it('prepares images with the real preparer when given none', async () => {
    const bare = await startServer();
    const { default: sharp } = await import('sharp');
    const png = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#123456' } }).png().toBuffer();
    const limits = { maxWidth: 100, maxHeight: 100, maxBytes: 100000 };
    expect(await envResult(bare, 'image', [{ bytes: png.toString('base64') }, 'image/png', limits])).toEqual({
      data: png.toString('base64'), mimeType: 'image/png',
    });
    expect(await envResult(bare, 'image', [{ bytes: 'bm90IGFuIGltYWdl' }, 'image/png', limits])).toBeNull();
  });

  it('answers null for an image without bytes, and starts the preparer once', async () => {
    expect(await envResult(socket, 'image', [{}, 'image/png', { maxWidth: 10, maxHeight: 10, maxBytes: 100 }])).toBeNull();
    expect(await envResult(socket, 'image', [{ bytes: 'aGk=' }, null, null])).toBeNull();
    expect(preparersMade).toBe(0);
    const limits = { maxWidth: 10, maxHeight: 10, maxBytes: 100 };
    expect(await envResult(socket, 'image', [{ bytes: 'aGk=' }, 'image/png', limits])).toEqual({ data: 'AAAA', mimeType: 'image/png' });
    expect(await envResult(socket, 'image', [{ bytes: 'aGk=' }, 'image/bmp', limits])).toBeNull();
    // A preparer that broke down leaves the client with an interrupted answer.
    expect((await envCall(socket, { method: 'image', args: [{ bytes: 'aGk=' }, 'image/broken', limits], cwd: '/' })).dropped).toBeDefined();
    expect(preparersMade).toBe(1);
    expect(prepared.slice(0, 2)).toEqual([
      { bytes: 'hi', mimeType: 'image/png', limits },
      { bytes: 'hi', mimeType: 'image/bmp', limits },
    ]);
  });
});

describe('connections', () => {
  const startMs = 200;
  let socket: string;
  beforeAll(async () => {
    socket = await startServer({ requestStartMs: startMs });
  });

  /** Opens a raw connection, sends `sent`, and reports what came back and whether it closed. */
  function connection(sent: string) {
    const client = net.connect(socket);
    client.on('error', () => undefined);
    let received = '';
    let closedAt: number | undefined;
    const openedAt = Date.now();
    client.on('data', (chunk: Buffer) => (received += chunk.toString()));
    client.on('close', () => (closedAt = Date.now()));
    if (sent) client.write(sent);
    return {
      client,
      get received() {
        return received;
      },
      get closedAfter() {
        return closedAt === undefined ? undefined : closedAt - openedAt;
      },
    };
  }

  // A connection that never finishes its request would otherwise hold its socket for ever.
  it.each([
    ['sends nothing', ''],
    ['stops in the request line', 'POST /en'],
    ['stops in the headers', 'POST /env HTTP/1.1\r\nhost: localhost\r\ncontent-len'],
  ])('closes a connection that %s', async (_name, sent) => {
    const opened = connection(sent);
    try {
      expect(await eventually(() => opened.closedAfter !== undefined, 3000)).toBe(true);
      expect(opened.closedAfter).toBeGreaterThanOrEqual(startMs - 20);
      expect(opened.received).toBe('');
    } finally {
      opened.client.destroy();
    }
  });

  it('keeps a connection whose answer is quiet for longer than that', async () => {
    const call = JSON.stringify({ method: 'exec', args: ['sleep 0.6; echo done', null], cwd: root });
    const opened = connection(`POST /env HTTP/1.1\r\nhost: localhost\r\ncontent-length: ${Buffer.byteLength(call)}\r\n\r\n${call}`);
    try {
      await waitUntil(() => opened.received.includes('"result"'), 'the result', 3000);
      expect(opened.received).toContain('{"output":"done\\n","info":{"stream":"stdout"}}');
      expect(opened.received).toContain('{"result":{"ok":true,"value":{"exitCode":0}}}');
      expect(opened.closedAfter).toBeUndefined();
    } finally {
      opened.client.destroy();
    }
  });

  it('stops a command queued behind another on its connection once the connection goes', async () => {
    const marker = path.join(root, 'queued.pid');
    const post = (call: unknown): string => {
      const body = JSON.stringify(call);
      return `POST /env HTTP/1.1\r\nhost: localhost\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
    };
    const warnings: string[] = [];
    const warned = (warning: Error): number => warnings.push(warning.name);
    process.on('warning', warned);
    onTestFinished(() => void process.off('warning', warned));
    // Many requests queued behind the first, as a pipelining client may send them.
    const opened = connection(
      post({ method: 'exec', args: ['sleep 0.5', null], cwd: root }) +
      post({ method: 'exec', args: [`echo $$ > ${marker}; exec sleep 30`, null], cwd: root }) +
      Array.from({ length: 15 }, () => post({ method: 'exists', args: [root], cwd: root })).join(''),
    );
    let pid = 0;
    expect(await eventually(async () => (pid = Number(await fs.readFile(marker, 'utf8').catch(() => ''))) > 0, 3000)).toBe(true);
    opened.client.destroy();
    try {
      await waitUntil(() => !alive(pid), 'the queued command to end', 3000);
    } finally {
      if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
    expect(warnings).toEqual([]);
  });
});
