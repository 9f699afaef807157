import * as fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { DeviceStatus } from '../../../src/ipc/shared-types';
import { DeviceLink, type DeviceLinkOptions, type DeviceRecord, type PreparedCall } from '../../../src/device/link/device-link';
import { EnvironmentServer } from '../../../src/device/environment/environment-server';
import { ServerThread } from '../../../src/device/environment/server-thread';
import { Backend } from './link-backend';
import { FakeScheduler } from '../../base/fake-scheduler';
import { waitUntil } from '../../harness/wait';
import { alive } from '../process-probe';
import { success, fail } from '../../../src/base/result';

let root: string;
let envSocket: string;
let envServer: EnvironmentServer;
let backend: Backend;
const links: DeviceLink[] = [];

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'mivo-link-'));
  envSocket = path.join(root, 'env.sock');
  envServer = new EnvironmentServer({ socketPath: envSocket });
  expect(await envServer.listen()).toEqual({ ok: true });
  backend = await Backend.start();
});
afterEach(() => {
  for (const link of links.splice(0)) link.stop();
  backend.autoPong = true;
});
afterAll(async () => {
  await backend.close();
  await envServer.close();
  await fs.rm(root, { recursive: true, force: true });
});

const device: DeviceRecord = { id: 'dev-1', name: 'Portátil', platform: 'darwin', home: '/Users/ana', roots: ['/Users/ana/Fotos'], tmp: '/tmp/mivo' };
const passThrough = async (_method: string, args: unknown[]): Promise<PreparedCall> => ({ args });

function makeLink(options: Partial<DeviceLinkOptions> = {}) {
  const timers = new FakeScheduler();
  const statuses: DeviceStatus[] = [];
  let record = device;
  const link = new DeviceLink({
    url: async () => success(backend.url),
    device: async () => record,
    socketPath: envSocket,
    prepare: passThrough,
    onStatus: (status) => statuses.push(status),
    timers,
    ...options,
  });
  links.push(link);
  return { link, timers, statuses, setDevice: (next: DeviceRecord) => (record = next) };
}

/** Starts a link and resolves with its connection once the hello arrived. */
async function connected(options: Partial<DeviceLinkOptions> = {}) {
  const made = makeLink(options);
  const before = backend.connections.length;
  made.link.start();
  const connection = await backend.connection(before + 1);
  await connection.waitFor((messages) => messages.some((message) => message.type === 'hello'), 'hello');
  await waitUntil(() => made.link.status === 'connected', 'connected');
  return { ...made, connection };
}

describe('connection', () => {
  it('says hello on every open and on refresh, and reports each status change once', async () => {
    const { link, timers, statuses, connection, setDevice } = await connected();
    expect(connection.texts[0]).toBe(JSON.stringify({ type: 'hello', protocol: 1, device }));
    expect(Object.keys(connection.messages[0]?.device)).toEqual(['id', 'name', 'platform', 'home', 'roots', 'tmp']);

    setDevice({ ...device, roots: ['/Users/ana/Fotos', '/Users/ana/Notas'] });
    await link.refresh();
    await connection.waitFor((messages) => messages.filter((message) => message.type === 'hello').length === 2, 'second hello');
    expect(connection.messages[1]?.device.roots).toEqual(['/Users/ana/Fotos', '/Users/ana/Notas']);

    connection.socket.close(1001, 'going away');
    await waitUntil(() => link.status === 'offline', 'offline');
    expect(timers.pendingCount).toBe(1);
    timers.advance(1000);
    const second = await backend.connection(backend.connections.indexOf(connection) + 2);
    await second.waitFor((messages) => messages[0]?.type === 'hello', 'hello after reconnect');
    await waitUntil(() => link.status === 'connected', 'connected again');
    link.start();
    expect(statuses).toEqual(['connecting', 'connected', 'offline', 'connecting', 'connected']);
  });

  it('waits 1000 to 30000 ms between attempts and starts over after an open', async () => {
    // A port held by the test that drops every connection: a port merely closed again could be
    // handed to a listener of another test on the machine before the attempts are over.
    const dropping = net.createServer((socket) => socket.destroy());
    await new Promise<void>((ok) => dropping.listen(0, '127.0.0.1', ok));
    onTestFinished(() => new Promise<void>((ok) => dropping.close(() => ok())));
    let url = `ws://127.0.0.1:${(dropping.address() as net.AddressInfo).port}/`;
    const { link, timers, statuses } = makeLink({ url: async () => success(url) });
    link.start();
    const waits: number[] = [];
    for (let attempt = 1; attempt <= 7; attempt++) {
      await waitUntil(() => timers.pendingCount === 1, `reconnect ${attempt}`);
      expect(link.status).toBe('offline');
      if (attempt === 7) url = backend.url;
      waits.push(timers.delays[0] as number);
      timers.advance(timers.delays[0] as number);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    await waitUntil(() => link.status === 'connected', 'connected');
    backend.last.socket.close(1011);
    // The ping interval is pending while connected; the close trades it for the retry.
    await waitUntil(() => link.status === 'offline', 'reconnect after open');
    expect(timers.delays).toEqual([1000]);
    expect(new Set(statuses)).toEqual(new Set(['connecting', 'offline', 'connected']));
  });

  it('is signed out while no address can be had, and keeps trying', async () => {
    const { link, timers } = makeLink({ url: async () => fail('signed_out') });
    link.start();
    await waitUntil(() => link.status === 'signed-out', 'signed-out');
    expect(timers.delays).toEqual([1000]);
    timers.advance(1000);
    await waitUntil(() => timers.pendingCount === 1, 'second attempt');
    expect(timers.delays).toEqual([2000]);
    link.stop('signed-out');
    expect(timers.pendingCount).toBe(0);
  });

  it('drops a silent backend between 75 and 105 seconds after the last pong', async () => {
    const { link, timers, connection } = await connected();
    const pings = () => connection.texts.filter((text) => text === '{"type":"ping"}').length;
    for (let tick = 1; tick <= 10; tick++) {
      timers.advance(30000);
      // The pongs carry no id; were they not honoured, the third tick would drop the socket.
      await connection.waitFor(() => pings() === tick, `ping ${tick}`);
    }
    expect(link.status).toBe('connected');
    // Messages are handled in order: once this call is answered, the last pong was taken.
    connection.call('after-pong', 'exists', [root], root);
    await connection.outcome('after-pong');

    backend.autoPong = false;
    const lastPong = timers.now();
    // Still pinged, not dropped, after 30 and 60 seconds of silence.
    timers.advance(30000);
    await connection.waitFor(() => pings() === 11, 'ping after 30 s of silence');
    timers.advance(30000);
    await connection.waitFor(() => pings() === 12, 'ping after 60 s of silence');
    expect(connection.closed).toBeUndefined();
    timers.advance(30000);
    await waitUntil(() => connection.closed !== undefined, 'no_pong close');
    expect(connection.closed).toEqual({ code: 4001, reason: 'no_pong' });
    const silence = timers.now() - lastPong;
    expect(silence).toBeGreaterThan(75000);
    expect(silence).toBeLessThanOrEqual(105000);
    await waitUntil(() => link.status === 'offline', 'offline');
    expect(timers.pendingCount).toBe(1);
  });

  it('still drops a silent backend within 105 seconds after the time is set back an hour', async () => {
    const scheduler = new FakeScheduler();
    const wall = { offset: 0 };
    const timers = { ...scheduler, now: () => scheduler.now() + wall.offset, elapsed: scheduler.now };
    const { link, connection } = await connected({ timers });
    backend.autoPong = false;
    const lastPong = scheduler.now();
    wall.offset -= 3_600_000;
    for (let tick = 0; tick < 3 && connection.closed === undefined; tick++) {
      scheduler.advance(30000);
      await waitUntil(() => connection.closed !== undefined || connection.texts.filter((text) => text === '{"type":"ping"}').length === tick + 1, `tick ${tick + 1}`);
    }
    await waitUntil(() => connection.closed !== undefined, 'no_pong close');
    expect(connection.closed).toEqual({ code: 4001, reason: 'no_pong' });
    expect(scheduler.now() - lastPong).toBeLessThanOrEqual(105000);
    await waitUntil(() => link.status === 'offline', 'offline');
  });

  it('drops a backend gone silent altogether at once, without waiting for it to answer the close', async () => {
    const { link, timers, connection } = await connected();
    backend.autoPong = false;
    // Neither pongs nor reads: the close the link sends finds nobody to answer it, as when the
    // network under the connection has gone.
    const raw = (connection.socket as unknown as { _socket: import('node:net').Socket })._socket;
    raw.pause();
    const lastPong = timers.now();
    for (let tick = 0; tick < 3; tick++) timers.advance(30000);
    await waitUntil(() => link.status === 'offline', 'offline', 2000);
    expect(timers.now() - lastPong).toBeLessThanOrEqual(105000);
    expect(timers.delays).toEqual([1000]);
    // The close still went out: a backend that reads again learns why it was dropped.
    raw.resume();
    await waitUntil(() => connection.closed !== undefined, 'close frame');
    expect(connection.closed).toEqual({ code: 4001, reason: 'no_pong' });
  });

  describe('after the computer wakes', () => {
    /** A wall clock that a sleep moves on while the timers' own clock stands still. */
    function sleepingClock() {
      const scheduler = new FakeScheduler();
      const wall = { slept: 0 };
      return { scheduler, wall, timers: { ...scheduler, now: () => scheduler.now() + wall.slept, elapsed: scheduler.now } };
    }
    const pings = (texts: string[]) => texts.filter((text) => text === '{"type":"ping"}').length;

    it('drops at once a connection silent past the limit across the sleep, and reconnects', async () => {
      const { scheduler, wall, timers } = sleepingClock();
      const { link, connection } = await connected({ timers });
      backend.autoPong = false;
      scheduler.advance(20000);
      wall.slept = 10 * 60000;
      link.checkAlive();
      expect(link.status).toBe('offline');
      expect(scheduler.delays).toEqual([1000]);
      await waitUntil(() => connection.closed !== undefined, 'no_pong close');
      expect(connection.closed).toEqual({ code: 4001, reason: 'no_pong' });
      expect(pings(connection.texts)).toBe(0);
      const count = backend.connections.length;
      scheduler.advance(1000);
      await backend.connection(count + 1);
      await waitUntil(() => link.status === 'connected', 'connected again');
    });

    it('pings at once after a short sleep, keeping the tick and the limit as they were', async () => {
      const { scheduler, wall, timers } = sleepingClock();
      const { link, connection } = await connected({ timers });
      backend.autoPong = false;
      scheduler.advance(20000);
      wall.slept = 30000;
      link.checkAlive();
      await connection.waitFor(() => pings(connection.texts) === 1, 'the ping at once');
      expect(link.status).toBe('connected');
      // The usual tick still comes 30 s after open, and finds 60 s of silence: pinged again.
      expect(scheduler.delays).toEqual([10000]);
      scheduler.advance(10000);
      await connection.waitFor(() => pings(connection.texts) === 2, 'the usual tick');
      expect(link.status).toBe('connected');
      // 90 s of silence at the next one: dropped.
      scheduler.advance(30000);
      await waitUntil(() => link.status === 'offline' && connection.closed !== undefined, 'offline');
      expect(connection.closed).toEqual({ code: 4001, reason: 'no_pong' });
    });

    it.each(['off', 'signed-out', 'offline'] as const)('changes nothing while %s', async (state) => {
      const { link, timers, statuses, connection } = await connected();
      if (state === 'offline') {
        connection.socket.close(1001);
        await waitUntil(() => link.status === 'offline', 'offline');
      } else link.stop(state);
      const before = { delays: timers.delays, statuses: [...statuses], connections: backend.connections.length };
      link.checkAlive();
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect({ delays: timers.delays, statuses, connections: backend.connections.length }).toEqual(before);
    });
  });

  it('stays stopped as "replaced" after close code 4000 until started again', async () => {
    const { link, timers, connection } = await connected();
    connection.socket.close(4000, 'replaced');
    await waitUntil(() => link.status === 'replaced', 'replaced');
    expect(timers.pendingCount).toBe(0);
    const count = backend.connections.length;
    link.start();
    await backend.connection(count + 1);
    await waitUntil(() => link.status === 'connected', 'connected after start');
  });

  it('ignores the close of a socket that stop already released', async () => {
    const { link, statuses, connection } = await connected();
    link.stop();
    await waitUntil(() => connection.closed !== undefined, 'closed');
    expect(connection.closed).toEqual({ code: 1000, reason: 'stopped' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(link.status).toBe('off');
    expect(statuses.at(-1)).toBe('off');
  });
});

describe('incoming messages', () => {
  it('answers valid calls and ignores everything else', async () => {
    const seen: string[] = [];
    const { connection } = await connected({
      prepare: async (method, args, cwd) => {
        seen.push(cwd);
        return { refused: { result: { ok: true, value: { method, args } } } };
      },
    });
    const ignored: unknown[] = [
      'not json',
      '[1,2]',
      'null',
      { type: 'call', id: 'rel', method: 'exists', args: [], cwd: 'tmp' },
      { type: 'call', id: 'long', method: 'exists', args: [], cwd: '/' + 'a'.repeat(1024) },
      { type: 'call', id: 'nul', method: 'exists', args: [], cwd: '/tmp\u0000x' },
      { type: 'call', id: 'winrel', method: 'exists', args: [], cwd: 'C:folder' },
      { type: 'call', method: 'exists', args: [], cwd: '/' },
      { type: 'call', id: '', method: 'exists', args: [], cwd: '/' },
      { type: 'call', id: 7, method: 'exists', args: [], cwd: '/' },
      { type: 'call', id: 'nomethod', method: 3, args: [], cwd: '/' },
      { type: 'call', id: 'noargs', method: 'exists', args: {}, cwd: '/' },
      { type: 'ping', id: 'backend-ping' },
      { type: 'other', id: 'other' },
      { type: 'cancel', id: 'no-such-call' },
    ];
    for (const message of ignored) connection.send(message);
    connection.socket.send(Buffer.from(JSON.stringify({ type: 'call', id: 'binary', method: 'exists', args: [], cwd: '/' })), { binary: true });
    const valid = {
      posix: '/' + 'a'.repeat(1023),
      windows: 'C:\\Users\\ana',
      slash: '/',
    };
    for (const [id, cwd] of Object.entries(valid)) connection.call(id, 'exists', ['x'], cwd);
    for (const id of Object.keys(valid)) expect(await connection.outcome(id)).toEqual({ type: 'end', id });
    expect(connection.frames('windows')).toEqual([{ result: { ok: true, value: { method: 'exists', args: ['x'] } } }]);
    expect(seen.sort()).toEqual(Object.values(valid).sort());
    const answered = new Set(connection.messages.map((message) => message.id).filter(Boolean));
    expect([...answered].sort()).toEqual(Object.keys(valid).sort());
    expect(connection.texts.filter((text) => text.includes('pong'))).toEqual([]);
  });
});

/** A stand-in environment server on a Unix socket that answers each call as `answer` says. */
async function standIn(answer: (response: http.ServerResponse, body: string) => void) {
  const socketPath = path.join(await fs.mkdtemp(path.join(root, 'stand-in-')), 's.sock');
  const bodies: Array<{ headers: http.IncomingHttpHeaders; body: string; url?: string; method?: string }> = [];
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      bodies.push({ headers: request.headers, body, url: request.url, method: request.method });
      answer(response, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  return { socketPath, bodies, close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }) };
}

describe('relaying answers', () => {
  type Case = [string, (response: http.ServerResponse) => void, unknown[], { type: string; message?: string }];
  const cases: Case[] = [
    ['an empty body ends with no frame', (res) => { res.writeHead(200); res.end(); }, [], { type: 'end' }],
    [
      'a body ending mid-line fails without the partial line',
      (res) => { res.writeHead(200); res.write('{"a":1}\n{"b"'); res.end(':2}\n{"c":'); },
      [{ a: 1 }, { b: 2 }],
      { type: 'fail', message: 'env_truncated_frame' },
    ],
    ['a status other than 200 fails with it', (res) => { res.writeHead(413); res.end('too big'); }, [], { type: 'fail', message: 'env_status_413' }],
    [
      'a character split across chunks arrives whole',
      (res) => {
        const bytes = Buffer.from('{"t":"año ✓"}\n');
        res.writeHead(200);
        res.write(bytes.subarray(0, 8));
        setTimeout(() => res.end(bytes.subarray(8)), 20);
      },
      [{ t: 'año ✓' }],
      { type: 'end' },
    ],
    [
      'a connection dropped mid-answer is interrupted',
      (res) => { res.writeHead(200); res.write('{"a":1}\n'); setTimeout(() => res.destroy(), 20); },
      [{ a: 1 }],
      { type: 'fail', message: 'env_interrupted' },
    ],
  ];
  it.each(cases)('%s', async (_name, answer, frames, outcome) => {
    const server = await standIn((res) => answer(res));
    try {
      const { connection } = await connected({ socketPath: server.socketPath, prepare: async () => ({ args: ['rewritten'] }) });
      connection.call('c1', 'readTextFile', ['a.txt'], '/Users/ana');
      expect(await connection.outcome('c1')).toEqual({ id: 'c1', ...outcome });
      expect(connection.frames('c1')).toEqual(frames);
      expect(connection.of('c1').at(-1)?.type).toBe(outcome.type);
      const sent = server.bodies[0];
      expect(sent?.method).toBe('POST');
      expect(sent?.url).toBe('/env');
      expect(sent?.headers['content-type']).toBe('application/json');
      expect(sent?.body).toBe('{"method":"readTextFile","args":["rewritten"],"cwd":"/Users/ana"}');
    } finally {
      await server.close();
    }
  });

  it('reports transport errors and failed checks as fail messages', async () => {
    const failing = await connected({
      socketPath: path.join(root, 'missing.sock'),
      prepare: async (method) => {
        if (method === 'boom') throw new Error('gate broke');
        if (method === 'bare') throw 42;
        return { args: [] };
      },
    });
    failing.connection.call('t1', 'exists', []);
    failing.connection.call('t2', 'boom', []);
    failing.connection.call('t3', 'bare', []);
    expect((await failing.connection.outcome('t1')).message).toMatch(/ENOENT/);
    expect(await failing.connection.outcome('t2')).toEqual({ type: 'fail', id: 't2', message: 'gate broke' });
    expect(await failing.connection.outcome('t3')).toEqual({ type: 'fail', id: 't3', message: 'prepare_failed' });
  });
});

describe('through the environment server', () => {
  it('runs a command and relays its output, then the result', async () => {
    const { connection } = await connected();
    connection.call('e1', 'exec', ['printf "uno\\ndos\\n"', null], root);
    expect(await connection.outcome('e1')).toEqual({ type: 'end', id: 'e1' });
    const frames = connection.frames('e1');
    expect(frames.map((frame) => frame.output ?? '').join('')).toBe('uno\ndos\n');
    expect(frames.at(-1)).toEqual({ result: { ok: true, value: { exitCode: 0 } } });
  });

  it('answers nothing for a cancelled call and kills its command', async () => {
    const { connection } = await connected();
    connection.call('slow', 'exec', ['echo $$; exec sleep 30', null], root);
    await connection.waitFor(() => connection.frames('slow').length > 0, 'the pid');
    const pid = Number(connection.frames('slow')[0]?.output.trim());
    expect(alive(pid)).toBe(true);
    connection.send({ type: 'cancel', id: 'slow' });
    await waitUntil(() => !alive(pid), 'the command to die', 3000);
    connection.call('after', 'exists', [root]);
    await connection.outcome('after');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(connection.of('slow').map((message) => message.type)).toEqual(['frame']);
  });

  it('cancels a call that is still being checked', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const marker = path.join(root, 'should-not-exist');
    const { connection } = await connected({ prepare: async (_method, args) => (await gate, { args }) });
    connection.call('held', 'writeFile', [marker, 'x']);
    await new Promise((resolve) => setTimeout(resolve, 30));
    connection.send({ type: 'cancel', id: 'held' });
    await new Promise((resolve) => setTimeout(resolve, 30));
    release();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(connection.of('held')).toEqual([]);
    await expect(fs.access(marker)).rejects.toThrow();
  });

  it('sends nothing on the next connection for calls in flight on a dropped one', async () => {
    const { link, timers, connection } = await connected();
    connection.call('orphan', 'exec', ['echo $$; exec sleep 30', null], root);
    await connection.waitFor(() => connection.frames('orphan').length > 0, 'the pid');
    const pid = Number(connection.frames('orphan')[0]?.output.trim());
    const count = backend.connections.length;
    connection.socket.terminate();
    await waitUntil(() => link.status === 'offline', 'offline');
    await waitUntil(() => !alive(pid), 'the orphaned command to die', 3000);
    timers.advance(1000);
    const next = await backend.connection(count + 1);
    next.call('fresh', 'exists', [root]);
    await next.outcome('fresh');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(next.of('orphan')).toEqual([]);
  });

  it('keeps 200 calls in flight apart, each with its frames in order and one end', async () => {
    const file = path.join(root, 'lines.txt');
    const lines = Array.from({ length: 40 }, (_, index) => `línea ${index}`);
    await fs.writeFile(file, lines.join('\n') + '\n');
    const { connection } = await connected();
    const ids = Array.from({ length: 200 }, (_, index) => `many-${index}`);
    for (const id of ids) connection.call(id, 'lines', [file], root);
    await connection.waitFor(
      (messages) => messages.filter((message) => message.type === 'end' || message.type === 'fail').length >= 200,
      'every outcome',
      15000,
    );
    for (const id of ids) {
      const messages = connection.of(id);
      expect(messages.filter((message) => message.type !== 'frame')).toEqual([{ type: 'end', id }]);
      expect(messages.at(-1)?.type).toBe('end');
      const frames = connection.frames(id);
      expect(frames[0]).toEqual({ opened: true });
      expect(frames.slice(1, -1).map((frame) => frame.line.value.text ?? frame.line.value)).toEqual(lines);
      expect(frames.at(-1)).toEqual({ line: { ok: true } });
    }
  });
});

describe('agent job turns', () => {
  it('answers harness_not_supported without a harness', async () => {
    const { connection } = await connected();
    connection.call('turn', 'harness.turn', [{}]);
    expect(await connection.outcome('turn')).toEqual({ type: 'end', id: 'turn' });
    expect(connection.of('turn')[0]?.line).toBe('{"kind":"failed","code":"harness_not_supported"}');
  });

  it('relays the turn lines, its failure, and nothing after a cancel', async () => {
    const origins: string[] = [];
    let cancelled: AbortSignal | undefined;
    const { connection } = await connected({
      harness: async (args, emit, signal, origin) => {
        origins.push(origin);
        const mode = (args[0] as { mode: string }).mode;
        emit(JSON.stringify({ kind: 'started', sessionId: 's', model: 'm' }));
        if (mode === 'throw') throw new Error('tool crashed');
        if (mode === 'hang') {
          cancelled = signal;
          await new Promise((resolve) => signal.addEventListener('abort', resolve));
          emit(JSON.stringify({ kind: 'failed', code: 'harness_aborted' }));
        }
      },
    });
    connection.call('ok', 'harness.turn', [{ mode: 'ok' }]);
    connection.call('bad', 'harness.turn', [{ mode: 'throw' }]);
    connection.call('hang', 'harness.turn', [{ mode: 'hang' }]);
    expect(await connection.outcome('ok')).toEqual({ type: 'end', id: 'ok' });
    expect(connection.frames('ok')).toEqual([{ kind: 'started', sessionId: 's', model: 'm' }]);
    expect(await connection.outcome('bad')).toEqual({ type: 'fail', id: 'bad', message: 'tool crashed' });
    await waitUntil(() => cancelled !== undefined);
    connection.send({ type: 'cancel', id: 'hang' });
    await waitUntil(() => cancelled?.aborted === true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(connection.of('hang').map((message) => message.type)).toEqual(['frame']);
    expect(origins[0]).toBe(new URL(backend.url.replace('ws:', 'http:')).origin);
  });
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('overlaps', () => {
  it('ignores a second call or turn under an id that is still live', async () => {
    const held = deferred<PreparedCall>();
    const prepared: string[] = [];
    const turns: unknown[] = [];
    const turnDone = deferred<void>();
    const { connection } = await connected({
      prepare: async (method, args) => {
        prepared.push(method);
        return method === 'slow' ? held.promise : { refused: { result: { ok: true, value: args } } };
      },
      harness: async (args, emit) => {
        turns.push(args[0]);
        emit(JSON.stringify({ kind: 'started', sessionId: 's', model: 'm' }));
        await turnDone.promise;
      },
    });
    connection.call('a', 'slow', [1]);
    connection.call('t', 'harness.turn', [{ n: 1 }]);
    await waitUntil(() => prepared.length === 1 && turns.length === 1, 'the first call and turn to begin');
    connection.call('a', 'fast', [2]);
    connection.call('a', 'harness.turn', [{ n: 2 }]);
    connection.call('t', 'harness.turn', [{ n: 3 }]);
    connection.call('t', 'fast', [4]);
    // Something after the overlaps that is answered, so their silence is not only a delay.
    connection.call('probe', 'fast', [5]);
    expect(await connection.outcome('probe')).toEqual({ type: 'end', id: 'probe' });
    held.resolve({ refused: { result: { ok: true, value: 'first' } } });
    turnDone.resolve();
    expect(await connection.outcome('a')).toEqual({ type: 'end', id: 'a' });
    expect(await connection.outcome('t')).toEqual({ type: 'end', id: 't' });
    expect(connection.frames('a')).toEqual([{ result: { ok: true, value: 'first' } }]);
    expect(connection.frames('t')).toEqual([{ kind: 'started', sessionId: 's', model: 'm' }]);
    expect(connection.of('a').map((message) => message.type)).toEqual(['frame', 'end']);
    expect(connection.of('t').map((message) => message.type)).toEqual(['frame', 'end']);
    expect(prepared).toEqual(['slow', 'fast']);
    expect(turns).toEqual([{ n: 1 }]);
    // Once answered, the id may be used again.
    connection.call('a', 'fast', [6]);
    await connection.waitFor(() => connection.of('a').length === 4, 'the reused id answered');
    expect(connection.frames('a').at(-1)).toEqual({ result: { ok: true, value: [6] } });
  });

  it.each(['stop', 'restart'] as const)('opens no second socket after a %s while the address is being fetched', async (how) => {
    const first = deferred<void>();
    let asked = 0;
    const { link, statuses } = makeLink({
      url: async () => {
        asked += 1;
        if (asked === 1) await first.promise;
        return success(backend.url);
      },
    });
    const before = backend.connections.length;
    link.start();
    await waitUntil(() => asked === 1, 'the first address request');
    link.stop();
    if (how === 'restart') link.start();
    first.resolve();
    if (how === 'restart') {
      const connection = await backend.connection(before + 1);
      await connection.waitFor((messages) => messages.some((message) => message.type === 'hello'), 'hello');
      await waitUntil(() => link.status === 'connected', 'connected');
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(backend.connections.length - before).toBe(how === 'restart' ? 1 : 0);
    expect(link.status).toBe(how === 'restart' ? 'connected' : 'off');
    expect(statuses.filter((status) => status === 'connected')).toHaveLength(how === 'restart' ? 1 : 0);
  });

  it.each(['stop', 'restart'] as const)('sends no hello and reports no "connected" after a %s while the device record is being fetched', async (how) => {
    const first = deferred<void>();
    let asked = 0;
    const { link, statuses } = makeLink({
      device: async () => {
        asked += 1;
        if (asked === 1) await first.promise;
        return device;
      },
    });
    const before = backend.connections.length;
    link.start();
    const stale = await backend.connection(before + 1);
    await waitUntil(() => asked === 1, 'the first device record request');
    link.stop();
    if (how === 'restart') link.start();
    first.resolve();
    if (how === 'restart') {
      const fresh = await backend.connection(before + 2);
      await fresh.waitFor((messages) => messages.some((message) => message.type === 'hello'), 'hello on the new socket');
      await waitUntil(() => link.status === 'connected', 'connected');
      expect(fresh.messages.filter((message) => message.type === 'hello')).toHaveLength(1);
    }
    await waitUntil(() => stale.closed !== undefined, 'the stale socket closed');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(stale.messages).toEqual([]);
    expect(backend.connections.length - before).toBe(how === 'restart' ? 2 : 1);
    expect(link.status).toBe(how === 'restart' ? 'connected' : 'off');
    expect(statuses.filter((status) => status === 'connected')).toHaveLength(how === 'restart' ? 1 : 0);
  });
});

describe('a flood of calls', () => {
  it('answers 10 000 calls of one burst, started in arrival order, a bounded number at a time', async () => {
    const started: string[] = [];
    let checking = 0;
    let most = 0;
    const { connection } = await connected({
      prepare: async (_method, args) => {
        started.push(args[0] as string);
        checking += 1;
        most = Math.max(most, checking);
        await new Promise((resolve) => setImmediate(resolve));
        checking -= 1;
        return { args };
      },
    });
    const count = 10000;
    const ids = Array.from({ length: count }, (_, index) => `f${index}`);
    const texts = ids.map((id) => JSON.stringify({ type: 'call', id, method: 'exists', args: [id], cwd: root }));
    for (const text of texts) connection.socket.send(text);
    await connection.waitFor(
      (messages) => messages.filter((message) => message.type === 'end' || message.type === 'fail').length >= count,
      'every answer', 60000,
    );
    const outcomes = connection.messages.filter((message) => message.type === 'end' || message.type === 'fail');
    console.log(`flood: ${count} calls, ${outcomes.filter((message) => message.type === 'end').length} ended, ${outcomes.filter((message) => message.type === 'fail').length} failed, at most ${most} checked at once`);
    expect(outcomes.filter((message) => message.type === 'fail')).toEqual([]);
    expect(new Set(outcomes.map((message) => message.id)).size).toBe(count);
    expect(started).toEqual(ids);
    expect(most).toBeLessThanOrEqual(64);
    expect(connection.frames('f9999')).toEqual([{ result: { ok: true, value: false } }]);
  }, 90000);

  it('cancels a call that is still waiting for its turn, and sends nothing for it', async () => {
    const gate: Array<() => void> = [];
    const { connection } = await connected({
      prepare: async (_method, args) => {
        if (args[0] === 'hold') await new Promise<void>((resolve) => gate.push(resolve));
        return { refused: { result: { ok: true, value: args[0] } } };
      },
    });
    for (let index = 0; index < 64; index += 1) connection.call(`h${index}`, 'exists', ['hold']);
    connection.call('queued', 'exists', ['queued']);
    connection.call('after', 'exists', ['after']);
    await waitUntil(() => gate.length === 64, 'every place taken');
    connection.send({ type: 'cancel', id: 'queued' });
    await new Promise((resolve) => setTimeout(resolve, 20));
    for (const open of gate.splice(0)) open();
    expect(await connection.outcome('after')).toEqual({ type: 'end', id: 'after' });
    expect(await connection.outcome('h63')).toEqual({ type: 'end', id: 'h63' });
    expect(connection.of('queued')).toEqual([]);
  });

  it.each([
    ['checked only', false],
    ['sent while it is checked', true],
  ])('keeps the place of a call cancelled while it is %s until its check is over', async (_name, early) => {
    const gate: Array<() => void> = [];
    let checking = 0;
    let most = 0;
    const { connection } = await connected({
      readsEarly: () => early,
      prepare: async (_method, args) => {
        checking += 1;
        most = Math.max(most, checking);
        if (args[0] === 'hold') await new Promise<void>((resolve) => gate.push(resolve));
        checking -= 1;
        return { args };
      },
    });
    // The backend gives up on calls whose check takes long, and sends them again under the
    // same ids, round after round.
    const ids = Array.from({ length: 100 }, (_, index) => `again-${index}`);
    for (let round = 0; round < 3; round += 1) {
      for (const id of ids) connection.call(id, 'exists', ['hold'], root);
      await waitUntil(() => checking >= 64, 'every place taken');
      await new Promise((resolve) => setTimeout(resolve, 30));
      for (const id of ids) connection.send({ type: 'cancel', id });
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    connection.call('last', 'exists', [root], root);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(most).toBeLessThanOrEqual(64);
    expect(connection.of('last')).toEqual([]);
    while (gate.length > 0) {
      for (const open of gate.splice(0)) open();
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await connection.outcome('last')).toEqual({ type: 'end', id: 'last' });
    for (const id of ids) expect(connection.of(id)).toEqual([]);
  });

  it('tries a refused local connection again, and never names the local socket in a failure', async () => {
    const folder = await fs.mkdtemp(path.join(root, 'late-'));
    const late = path.join(folder, 'env.sock');
    // A socket file nobody listens on: connecting is refused until the server takes the path.
    const { spawnSync } = await import('node:child_process');
    spawnSync('python3', ['-c', `import socket; s = socket.socket(socket.AF_UNIX); s.bind(${JSON.stringify(late)})`]);
    const { connection, timers } = await connected({ socketPath: late });
    connection.call('retry', 'exists', ['x'], root);
    await waitUntil(() => timers.pendingCount > 0, 'a retry to be scheduled');
    const server = new EnvironmentServer({ socketPath: late });
    expect(await server.listen()).toEqual({ ok: true });
    try {
      await timers.advanceAsync(5);
      expect(await connection.outcome('retry')).toEqual({ type: 'end', id: 'retry' });
      await server.close();
      connection.call('gone', 'exists', ['x'], root);
      const gone = await connection.outcome('gone');
      expect(gone).toEqual({ type: 'fail', id: 'gone', message: 'env_unreachable: ENOENT' });
      expect(JSON.stringify(connection.messages)).not.toContain(folder);
    } finally {
      await server.close();
    }
  });
});

describe('a backend that stops reading', () => {
  it('goes on after one answer line larger than the bound', async () => {
    const file = path.join(root, 'una-linea.txt');
    await fs.writeFile(file, 'x'.repeat(6 * 1048576));
    const { connection } = await connected();
    connection.call('big', 'readTextFile', [file], root);
    expect(await connection.outcome('big', 20000)).toEqual({ type: 'end', id: 'big' });
    expect(connection.frames('big')[0]?.result.value).toHaveLength(6 * 1048576);
    await fs.rm(file);
  }, 30000);

  it('holds the queued bytes near a bound while a long answer streams, and goes on when it reads again', async () => {
    const count = 300000;
    const file = path.join(root, 'muchas-lineas.txt');
    await fs.writeFile(file, Array.from({ length: count }, (_, index) => `${String(index).padStart(8, '0')} ${'x'.repeat(90)}`).join('\n') + '\n');
    const { link, connection, timers } = await connected();
    connection.call('lines', 'lines', [file], root);
    await connection.waitFor((messages) => messages.length > 10, 'the first lines');
    // The backend keeps its connection but takes nothing more from it.
    const raw = (connection.socket as unknown as { _socket: import('node:net').Socket })._socket;
    raw.pause();
    let most = 0;
    for (let index = 0; index < 15; index += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      most = Math.max(most, link.outgoingBytes);
    }
    // Pings still go out meanwhile, and the link stays up.
    await timers.advanceAsync(30000);
    console.log(`stalled backend: at most ${(most / 1048576).toFixed(2)} MiB queued on the link in 1.5 s; status ${link.status}`);
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThan(6 * 1048576);
    expect(link.status).toBe('connected');
    raw.resume();
    const outcome = await connection.outcome('lines', 60000);
    expect(outcome).toEqual({ type: 'end', id: 'lines' });
    const frames = connection.frames('lines');
    expect(frames).toHaveLength(count + 2);
    expect(frames[0]).toEqual({ opened: true });
    expect(frames[count]).toEqual({ line: { ok: true, value: { text: `${String(count - 1).padStart(8, '0')} ${'x'.repeat(90)}` } } });
    await fs.rm(file);
  }, 90000);
});

describe('a backend that stops reading during many whole-file reads', () => {
  // The server on a thread of its own, as in the app: what this thread holds is the link's.
  let thread: ServerThread;
  let folder: string;
  let socketPath: string;
  beforeAll(async () => {
    folder = await fs.realpath(await fs.mkdtemp(path.join(root, 'whole-')));
    socketPath = path.join(folder, 'env.sock');
    thread = new ServerThread({ socketPath, platform: process.platform, home: folder });
    expect(await thread.listen()).toEqual({ ok: true });
    await thread.configure({ shared: { roots: [folder], tmp: folder }, env: { ...process.env } });
  });
  afterAll(() => thread.close());

  const MiB = 1048576;
  it.each([
    ['checked first', false],
    ['sent while checked', true],
  ])('holds the queued and unsent bytes of 64 answers near a bound, %s', async (_name, early) => {
    const file = path.join(folder, `whole-${early}.bin`);
    await fs.writeFile(file, Buffer.alloc(3 * MiB, 0x61));
    const { link, connection } = await connected({ socketPath, readsEarly: () => early });
    const raw = (connection.socket as unknown as { _socket: import('node:net').Socket })._socket;
    raw.pause();
    const before = process.memoryUsage().arrayBuffers;
    const ids = Array.from({ length: 64 }, (_, index) => `whole-${index}`);
    for (const id of ids) connection.call(id, 'readBinaryFile', [file], folder);
    let queued = 0;
    let held = 0;
    const sample = (): boolean => {
      queued = Math.max(queued, link.outgoingBytes);
      held = Math.max(held, process.memoryUsage().arrayBuffers - before);
      return queued > 4 * MiB;
    };
    // From the first answer line on the link, the others come in as fast as the server gives them.
    await waitUntil(sample, 'the first answer line on the link', 20000);
    for (let index = 0; index < 10; index += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      sample();
    }
    console.log(`stalled backend, 64 reads of 3 MiB: at most ${(queued / MiB).toFixed(1)} MiB queued, ${(held / MiB).toFixed(0)} MiB more in buffers`);
    // Answer lines of 4 MiB: the high mark and one line at most, and a short piece of each
    // other call's line.
    expect(queued).toBeLessThan(16 * MiB);
    expect(held).toBeLessThan(128 * MiB);
    raw.resume();
    await connection.waitFor((messages) => messages.filter((message) => message.type === 'end').length === 64, 'every answer', 30000);
    expect(connection.messages.filter((message) => message.type === 'fail')).toEqual([]);
    for (const id of ids) {
      expect(Buffer.from(connection.frames(id)[0]?.result.value.bytes, 'base64').equals(Buffer.alloc(3 * MiB, 0x61))).toBe(true);
    }
    await fs.rm(file);
  }, 60000);
});

describe('a call sent while it is still being checked', () => {
  /** A check that waits for `allow`, and what it then answers. */
  function heldCheck(verdict: (args: unknown[]) => PreparedCall | Error) {
    let allow!: () => void;
    const waited = new Promise<void>((resolve) => (allow = resolve));
    const prepare = async (_method: string, args: unknown[]): Promise<PreparedCall> => {
      await waited;
      const outcome = verdict(args);
      if (outcome instanceof Error) throw outcome;
      return outcome;
    };
    return { prepare, allow };
  }
  const early = () => true;

  it('answers only once the check lets it through, from the answer it already has', async () => {
    const server = await standIn((res) => res.end('{"a":1}\n{"b":2}\n'));
    try {
      const check = heldCheck((args) => ({ args }));
      const { connection } = await connected({ socketPath: server.socketPath, prepare: check.prepare, readsEarly: early });
      connection.call('r1', 'readTextFile', ['a.txt'], '/Users/ana');
      await waitUntil(() => server.bodies.length === 1, 'the request before the verdict');
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(connection.of('r1')).toEqual([]);
      check.allow();
      expect(await connection.outcome('r1')).toEqual({ type: 'end', id: 'r1' });
      expect(connection.frames('r1')).toEqual([{ a: 1 }, { b: 2 }]);
      expect(server.bodies).toHaveLength(1);
    } finally {
      await server.close();
    }
  });

  type Case = [string, (args: unknown[]) => PreparedCall | Error, Array<Record<string, unknown>>, Record<string, unknown>, string[]];
  const cases: Case[] = [
    ['refused: the refusal alone', () => ({ refused: { result: { ok: false } } }), [{ result: { ok: false } }], { type: 'end' }, []],
    ['the check fails: its failure alone', () => new Error('gate broke'), [], { type: 'fail', message: 'gate broke' }, []],
    ['arguments rewritten: sent again with them', () => ({ args: ['b.txt'] }), [{ sent: '["b.txt"]' }], { type: 'end' }, ['["b.txt"]']],
  ];
  it.each(cases)('%s, the early answer thrown away', async (_name, verdict, frames, outcome, resent) => {
    const server = await standIn((res, body) => res.end(`${JSON.stringify({ sent: JSON.stringify(JSON.parse(body).args) })}\n`));
    try {
      const check = heldCheck(verdict);
      const { connection } = await connected({ socketPath: server.socketPath, prepare: check.prepare, readsEarly: early });
      connection.call('r2', 'readTextFile', ['a.txt'], '/Users/ana');
      await waitUntil(() => server.bodies.length === 1, 'the early request');
      check.allow();
      expect(await connection.outcome('r2')).toEqual({ id: 'r2', ...outcome });
      expect(connection.frames('r2')).toEqual(frames);
      expect(server.bodies.slice(1).map((sent) => JSON.stringify(JSON.parse(sent.body).args))).toEqual(resent);
    } finally {
      await server.close();
    }
  });

  it('reads no further from the server while held, and sends nothing once cancelled', async () => {
    // A long answer written as fast as the connection takes it.
    let written = 0;
    let ended = false;
    const server = await standIn((res) => {
      const line = `${JSON.stringify({ text: 'x'.repeat(65536) })}\n`;
      const more = (): void => {
        while (written < 2000) {
          written += 1;
          if (!res.write(line)) return void res.once('drain', more);
        }
        res.end();
        ended = true;
      };
      res.on('close', () => (ended = true));
      more();
    });
    try {
      const check = heldCheck((args) => ({ args }));
      const { connection } = await connected({ socketPath: server.socketPath, prepare: check.prepare, readsEarly: early });
      connection.call('long', 'readTextLines', ['a.txt'], '/Users/ana');
      await waitUntil(() => written > 0, 'the answer to start');
      await new Promise((resolve) => setTimeout(resolve, 300));
      // What the socket buffers hold, not the whole answer (2000 lines, 128 MiB).
      expect(written).toBeLessThan(200);
      connection.send({ type: 'cancel', id: 'long' });
      await waitUntil(() => ended, 'the early request to be dropped');
      check.allow();
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(connection.of('long')).toEqual([]);
      expect(written).toBeLessThan(2000);
    } finally {
      await server.close();
    }
  });

  it('goes on with a long answer once let through', async () => {
    const server = await standIn((res) => {
      for (let index = 0; index < 300; index += 1) res.write(`${JSON.stringify({ index, text: 'y'.repeat(60000) })}\n`);
      res.end();
    });
    try {
      const check = heldCheck((args) => ({ args }));
      const { connection } = await connected({ socketPath: server.socketPath, prepare: check.prepare, readsEarly: early });
      connection.call('many', 'readTextLines', ['a.txt'], '/Users/ana');
      await waitUntil(() => server.bodies.length === 1, 'the early request');
      await new Promise((resolve) => setTimeout(resolve, 50));
      check.allow();
      expect(await connection.outcome('many', 20000)).toEqual({ type: 'end', id: 'many' });
      expect(connection.frames('many').map((frame) => frame.index)).toEqual(Array.from({ length: 300 }, (_, index) => index));
    } finally {
      await server.close();
    }
  }, 30000);
});
