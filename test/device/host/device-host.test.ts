import * as fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SharedSet } from '../../../src/device/host/canonical-path';
import { DeviceHost, type DeviceHostOptions, type Sandbox } from '../../../src/device/host/device-host';
import { EventEmitter } from 'node:events';
import type { SessionDriver } from '../../../src/device/harness/agent-harness';
import type { LauncherCommand } from '../../../src/device/harness/tool-launcher';
import type { LauncherProcess, UtilityProcesses } from '../../../src/device/harness/tool-process';
import { outsideMessage } from '../../../src/device/host/policy-gate';
import { CommandSandbox } from '../../../src/device/host/command-sandbox';
import { request as localRequest } from '../environment/env-client';
import { Backend, type BackendConnection } from '../link/link-backend';
import { FakeScheduler } from '../../base/fake-scheduler';
import { eventually, waitUntil } from '../../harness/wait';
import { success, fail } from '../../../src/base/result';

let root: string;
let backend: Backend;
const hosts: DeviceHost[] = [];

beforeAll(async () => {
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'mivo-host-')));
  backend = await Backend.start();
});
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.stop();
});
afterAll(async () => {
  await backend.close();
  await fs.rm(root, { recursive: true, force: true });
});

/** A sandbox stand-in that records what it was asked and what the host looked like then. */
class RecordingSandbox implements Sandbox {
  readonly events: string[] = [];
  readonly wrapped: unknown[] = [];
  failing = false;
  /** While set, each configuration waits for it: a change that stays under way. */
  held: Promise<void> | undefined;
  private configured = false;
  constructor(private readonly host: () => DeviceHost) {}
  async configure(shared: SharedSet, home: string): Promise<void> {
    this.configured = true;
    const socket = await fs.stat(this.host().socketPath).then(() => 'server', () => 'no server');
    this.events.push(`configure ${shared.roots.length} roots, ${socket}, home ${home}`);
    await this.held;
    if (this.failing) throw new Error('bwrap missing');
  }
  async wrapExec(args: unknown[]): Promise<unknown[]> {
    this.wrapped.push(args);
    return ['printf wrapped', null];
  }
  async stop(): Promise<void> {
    if (!this.configured) return;
    this.configured = false;
    const socket = await fs.stat(this.host().socketPath).then(() => 'server', () => 'no server');
    this.events.push(`stop, link ${this.host().status}, ${socket}`);
  }
}

async function makeHost(options: Partial<DeviceHostOptions> = {}) {
  const base = await fs.mkdtemp(path.join(root, 'case-'));
  const home = path.join(base, 'home');
  const dataDir = path.join(home, '.config', 'Mivo');
  await fs.mkdir(path.join(home, 'Fotos'), { recursive: true });
  await fs.mkdir(path.join(home, 'Notas'), { recursive: true });
  const env: NodeJS.ProcessEnv = { PATH: '/usr/bin:/usr/local/bin:/bin', HOME: home };
  const changes: string[] = [];
  const timers = new FakeScheduler();
  let host!: DeviceHost;
  const sandbox = new RecordingSandbox(() => host);
  host = new DeviceHost({
    dataDir,
    url: async () => success(backend.url),
    onChange: () => changes.push(host.status),
    home,
    env,
    platform: 'darwin',
    sandbox,
    computerName: async () => 'Portátil de Ana',
    timers,
    now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6),
    warn: () => undefined,
    ...options,
  });
  hosts.push(host);
  await host.load();
  return { host, home, dataDir, env, changes, sandbox, base };
}

/**
 * A second folder being shared, held in the sandbox's set-up so that other changes come while
 * it is under way; `release` lets it go on.
 */
async function changeUnderWay(host: DeviceHost, home: string, sandbox: RecordingSandbox) {
  let open!: () => void;
  sandbox.held = new Promise((resolve) => (open = resolve));
  const busy = host.addRoot(path.join(home, 'Notas'));
  await waitUntil(() => sandbox.events.at(-1) === `configure 2 roots, server, home ${home}`, 'the change under way');
  const release = (): void => {
    sandbox.held = undefined;
    open();
  };
  return { busy, release };
}

/** A signed-in, enabled host sharing `Fotos`, and the backend's connection to it. */
async function running(options: Partial<DeviceHostOptions> = {}) {
  const made = await makeHost(options);
  const count = backend.connections.length;
  await made.host.addRoot(path.join(made.home, 'Fotos'));
  await made.host.setEnabled(true);
  await made.host.setSignedIn(true);
  const connection = await backend.connection(count + 1);
  await waitUntil(() => made.host.status === 'connected', 'connected');
  return { ...made, connection };
}

async function answer(connection: BackendConnection, id: string, method: string, args: unknown[], cwd: string) {
  connection.call(id, method, args, cwd);
  const outcome = await connection.outcome(id);
  return { outcome, frames: connection.frames(id) };
}

async function health(socketPath: string): Promise<string> {
  const reply = await localRequest(socketPath, { path: '/health' });
  return reply.dropped ? 'unreachable' : reply.body;
}

describe('settings', () => {
  it('writes defaults for a missing or broken device.json and keeps unknown keys', async () => {
    const { host, dataDir } = await makeHost();
    const file = path.join(dataDir, 'device.json');
    const written = await fs.readFile(file, 'utf8');
    expect(written).toBe(JSON.stringify(host.settings, null, 2));
    expect(host.settings).toEqual({ deviceId: expect.stringMatching(/^[0-9a-f-]{36}$/), enabled: false, roots: [] });

    await fs.writeFile(file, JSON.stringify({ deviceId: 'dev-9', enabled: 'yes', roots: ['/a', 3], theme: 'dark' }));
    const again = new DeviceHost({ dataDir, url: async () => fail('signed_out'), onChange: () => undefined, sandbox: false });
    await again.load();
    expect(again.settings).toEqual({ deviceId: 'dev-9', enabled: false, roots: ['/a'], theme: 'dark' });
    await again.setEnabled(false);
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ deviceId: 'dev-9', enabled: false, roots: ['/a'], theme: 'dark' });
    await fs.writeFile(file, '{not json');
    const broken = new DeviceHost({ dataDir, url: async () => fail('signed_out'), onChange: () => undefined, sandbox: false });
    await broken.load();
    expect(broken.settings.roots).toEqual([]);
    expect(JSON.parse(await fs.readFile(file, 'utf8')).deviceId).toBe(broken.settings.deviceId);
  });
});

describe('a device.json edited by hand', () => {
  it('saved with a byte order mark (as Windows editors do) keeps its device id and folders', async () => {
    const { dataDir, home } = await makeHost();
    const file = path.join(dataDir, 'device.json');
    const fotos = path.join(home, 'Fotos');
    await fs.writeFile(file, `\uFEFF${JSON.stringify({ deviceId: 'dev-7', enabled: true, roots: [fotos] }, null, 2)}\r\n`);
    const again = new DeviceHost({ dataDir, url: async () => fail('signed_out'), onChange: () => undefined, sandbox: false });
    await again.load();
    expect(again.settings).toEqual({ deviceId: 'dev-7', enabled: true, roots: [fotos] });
    expect(JSON.parse((await fs.readFile(file, 'utf8')).slice(1)).deviceId).toBe('dev-7');
  });
});

describe('roots read from device.json', () => {
  it('that are no absolute folder path are left out, not taken as the folder the app was started in', async () => {
    const { host, home, dataDir } = await makeHost();
    const fotos = path.join(home, 'Fotos');
    // Whatever folder the app happens to run in: "/" for an app the system started.
    const started = process.cwd();
    const given = ['', '.', 'Fotos', `${fotos}\u0000x`, fotos];
    await fs.writeFile(path.join(dataDir, 'device.json'), JSON.stringify({ deviceId: 'dev-1', enabled: true, roots: given }));
    await host.load();
    expect(host.settings.roots).toEqual([fotos]);
    const count = backend.connections.length;
    await host.setSignedIn(true);
    const connection = await backend.connection(count + 1);
    await waitUntil(() => host.status === 'connected', 'connected');
    const { frames } = await answer(connection, 'c1', 'readTextFile', [path.join(started, 'package.json')], fotos);
    expect(frames).toEqual([
      { result: { ok: false, error: { code: 'permission_denied', message: outsideMessage(path.join(started, 'package.json'), { roots: [fotos], tmp: '' }) } } },
    ]);
  });
});

describe('sharing a folder the web app proposed', () => {
  it('answers each code in its order and shares the canonical folder', async () => {
    const { host, home, base } = await makeHost();
    await fs.mkdir(path.join(base, 'fuera'));
    await fs.mkdir(path.join(home, '.secreto'));
    await fs.writeFile(path.join(home, 'nota.txt'), 'x');
    await fs.writeFile(path.join(base, 'fuera.txt'), 'x');
    await fs.symlink(path.join(base, 'fuera'), path.join(home, 'enlace-fuera'));
    await fs.symlink(path.join(home, '.secreto'), path.join(home, 'enlace-secreto'));
    await fs.symlink(path.join(home, 'Fotos'), path.join(home, 'enlace-fotos'));
    const cases: Array<[unknown, unknown]> = [
      [42, { ok: false, code: 'folder_not_absolute' }],
      ['/'.repeat(1025), { ok: false, code: 'folder_not_absolute' }],
      [`${home}/../home/Fotos`, { ok: false, code: 'folder_not_absolute' }],
      [home, { ok: false, code: 'folder_too_broad' }],
      [path.dirname(home), { ok: false, code: 'folder_too_broad' }],
      ['/', { ok: false, code: 'folder_too_broad' }],
      ['/etc', { ok: false, code: 'folder_outside_home' }],
      [path.join(home, '.secreto'), { ok: false, code: 'folder_private' }],
      // The rule on the text comes before any look at the disk.
      [path.join(home, 'LIBRARY', 'No existe'), { ok: false, code: 'folder_private' }],
      [path.join(base, 'No existe'), { ok: false, code: 'folder_outside_home' }],
      [path.join(base, 'fuera.txt'), { ok: false, code: 'folder_outside_home' }],
      [path.join(home, 'No existe'), { ok: false, code: 'folder_not_found' }],
      [path.join(home, 'nota.txt'), { ok: false, code: 'folder_not_a_directory' }],
      [path.join(home, 'enlace-fuera'), { ok: false, code: 'folder_outside_home' }],
      [path.join(home, 'enlace-secreto'), { ok: false, code: 'folder_private' }],
      [path.join(home, 'enlace-fotos'), { ok: true, root: path.join(home, 'Fotos') }],
    ];
    for (const [value, expected] of cases) expect([value, await host.shareFolder(value)]).toEqual([value, expected]);
    expect(host.settings.roots).toEqual([path.join(home, 'Fotos')]);
  });
});

describe('checking calls', () => {
  it('refuses paths outside the shared folders, links included, naming the canonical roots', async () => {
    const { host, home, base, connection } = await running();
    // A second root given through a link: the message names where it really is.
    await fs.symlink(path.join(home, 'Notas'), path.join(home, 'atajo-notas'));
    await host.addRoot(path.join(home, 'atajo-notas'));
    await fs.writeFile(path.join(base, 'secreto.txt'), 'no');
    await fs.symlink(base, path.join(home, 'Fotos', 'salida'));
    await fs.writeFile(path.join(home, 'Fotos', 'a.txt'), 'foto');
    const fotos = path.join(home, 'Fotos');
    const roots = `${fotos}, ${path.join(home, 'Notas')}`;
    const outside = (given: string) =>
      `outside_shared_folders: ${given} is outside the folders the user shared with Mivo (${roots}); ask them to share it in the Mivo app`;

    const link = await answer(connection, 'l1', 'readTextFile', ['salida/secreto.txt'], fotos);
    expect(link.outcome.type).toBe('end');
    expect(link.frames).toEqual([{ result: { ok: false, error: { code: 'permission_denied', message: outside('salida/secreto.txt') } } }]);

    const inside = await answer(connection, 'l2', 'readTextFile', ['a.txt'], fotos);
    expect(inside.frames).toEqual([{ result: { ok: true, value: 'foto' } }]);
    const viaLinkRoot = await answer(connection, 'l3', 'writeFile', [path.join(home, 'atajo-notas', 'nueva', 'b.txt'), 'x'], '/');
    expect(viaLinkRoot.frames).toEqual([{ result: { ok: true } }]);
    // A link to a file that does not exist yet: writing through it would create that file.
    await fs.symlink(path.join(base, 'creado.txt'), path.join(fotos, 'colgante.txt'));
    await fs.symlink('destino.txt', path.join(fotos, 'interno.txt'));
    const dangling = await answer(connection, 'l4', 'writeFile', ['colgante.txt', 'x'], fotos);
    expect(dangling.frames).toEqual([{ result: { ok: false, error: { code: 'permission_denied', message: outside('colgante.txt') } } }]);
    await expect(fs.access(path.join(base, 'creado.txt'))).rejects.toThrow();
    const danglingInside = await answer(connection, 'l5', 'writeFile', ['interno.txt', 'dentro'], fotos);
    expect(danglingInside.frames).toEqual([{ result: { ok: true } }]);
    expect(await fs.readFile(path.join(fotos, 'destino.txt'), 'utf8')).toBe('dentro');

    const cases: Array<[string, unknown[], unknown]> = [
      ['exec', ['ls', { cwd: base }], { result: { ok: false, error: { code: 'unknown', message: outside(base) } } }],
      ['lines', ['/etc/passwd'], { opened: false, error: { code: 'permission_denied', message: outside('/etc/passwd') } }],
      ['renameFile', ['a.txt', '../robado.txt'], { result: { ok: false, error: { code: 'permission_denied', message: outside('../robado.txt') } } }],
      ['readTextFile', [7], { result: { ok: false, error: { code: 'invalid', message: 'path must be a string' } } }],
      ['watch', [[{ path: fotos }]], { opened: false, error: { code: 'not_supported', message: "watch is not available on the user's Mac" } }],
      ['image', [{ bytes: '' }, 'image/png', null], { result: null }],
      ['deleteEverything', [], { result: { ok: false, error: { code: 'not_supported', message: "deleteEverything is not available on the user's Mac" } } }],
    ];
    for (const [index, [method, args, line]] of cases.entries()) {
      const { outcome, frames } = await answer(connection, `r${index}`, method, args, fotos);
      expect([method, outcome.type, frames]).toEqual([method, 'end', [line]]);
    }
    await expect(fs.access(path.join(home, 'robado.txt'))).rejects.toThrow();
  });

  it('leaves out a folder shared inside another once a link lies on its way there', async () => {
    const warnings: string[] = [];
    const { host, home, connection } = await running({ warn: (...parts) => warnings.push(parts.join(' ')) });
    const fotos = path.join(home, 'Fotos');
    const cliente = path.join(fotos, 'Cliente');
    const privado = path.join(home, 'Privado');
    await fs.mkdir(cliente);
    await fs.mkdir(privado);
    await fs.writeFile(path.join(privado, 'clave.txt'), 'secreta');
    await fs.writeFile(path.join(cliente, 'nota.txt'), 'del cliente');
    await host.addRoot(cliente);
    expect((await answer(connection, 'c1', 'readTextFile', ['nota.txt'], cliente)).frames).toEqual([{ result: { ok: true, value: 'del cliente' } }]);
    // A command confined to Fotos may put a link where the inner shared folder was; the next
    // change of device access must not share what the link names.
    await fs.rename(cliente, `${cliente}-antes`);
    await fs.symlink(privado, cliente);
    await host.setSignedIn(true);
    await host.addRoot(path.join(home, 'Notas'));
    const read = await answer(connection, 'c2', 'readTextFile', [path.join(privado, 'clave.txt')], fotos);
    expect(read.frames).toMatchObject([{ result: { ok: false, error: { code: 'permission_denied' } } }]);
    expect(warnings.some((line) => line.startsWith('device_root_skipped'))).toBe(true);
    // Put back, it is shared again.
    await fs.unlink(cliente);
    await fs.rename(`${cliente}-antes`, cliente);
    await host.removeRoot(path.join(home, 'Notas'));
    expect((await answer(connection, 'c3', 'readTextFile', ['nota.txt'], cliente)).frames).toEqual([{ result: { ok: true, value: 'del cliente' } }]);
  });

  it('stays down while the temporary folder lies inside a shared folder past a link', async () => {
    const warnings: string[] = [];
    const { host, home, dataDir, connection } = await running({ warn: (...parts) => void warnings.push(parts.join(' ')) });
    const privado = path.join(home, 'Privado');
    await fs.mkdir(privado);
    await fs.writeFile(path.join(privado, 'clave.txt'), 'secreta');
    // The user shared the folder that holds the app's data; a command there swaps the
    // temporary folder for a link.
    await host.addRoot(path.dirname(dataDir));
    expect((await answer(connection, 'k1', 'exists', ['tmp'], dataDir)).frames).toEqual([{ result: { ok: true, value: true } }]);
    await fs.rm(path.join(dataDir, 'tmp'), { recursive: true });
    await fs.symlink(privado, path.join(dataDir, 'tmp'));
    await host.setSignedIn(true);
    expect(warnings.some((line) => line.startsWith('device_apply_failed device_tmp_unreachable'))).toBe(true);
    expect(host.status).toBe('off');
    expect(await health(host.socketPath)).toBe('unreachable');
  });

  it('stays down while a link stands in place of the temporary folder, sharing nothing it points to', async () => {
    const warnings: string[] = [];
    const { host, home, base, dataDir } = await makeHost({ warn: (...parts) => void warnings.push(parts.join(' ')) });
    await fs.writeFile(path.join(base, 'secreto.txt'), 'no');
    await fs.symlink(base, path.join(dataDir, 'tmp'));
    await host.addRoot(path.join(home, 'Fotos'));
    await host.setEnabled(true);
    await host.setSignedIn(true);
    expect(warnings.some((line) => line.startsWith('device_apply_failed device_tmp_unreachable'))).toBe(true);
    expect(host.status).toBe('off');
    expect(await health(host.socketPath)).toBe('unreachable');
    // The link is left alone, and so is what it points to.
    expect((await fs.lstat(path.join(dataDir, 'tmp'))).isSymbolicLink()).toBe(true);
    expect(await fs.readFile(path.join(base, 'secreto.txt'), 'utf8')).toBe('no');
  });

  it('judges "~/" paths where the environment takes them, not as a folder named "~"', async () => {
    const { home, connection } = await running();
    const fotos = path.join(home, 'Fotos');
    await fs.mkdir(path.join(fotos, '~'));
    await fs.writeFile(path.join(fotos, '~', 'nota.txt'), 'dentro');
    await fs.writeFile(path.join(home, 'nota.txt'), 'casa');
    await fs.writeFile(path.join(fotos, 'nota.txt'), 'foto');
    const refused = await answer(connection, 't1', 'readTextFile', ['~/nota.txt'], fotos);
    expect(refused.frames[0]?.result.error.message).toMatch(/^outside_shared_folders: ~\/nota.txt is outside/);
    const allowed = await answer(connection, 't2', 'readTextFile', ['~/Fotos/nota.txt'], fotos);
    expect(allowed.frames).toEqual([{ result: { ok: true, value: 'foto' } }]);
  });

  it('names no roots as "none"', () => {
    expect(outsideMessage('/x', { roots: [], tmp: '/t' })).toBe(
      'outside_shared_folders: /x is outside the folders the user shared with Mivo (none); ask them to share it in the Mivo app',
    );
  });

  it('wraps commands in the sandbox and runs them with the device environment', async () => {
    const { connection, home, dataDir, env, sandbox } = await running();
    const wrapped = await answer(connection, 'x1', 'exec', [['printf', "it's"], { timeout: 5000 }], path.join(home, 'Fotos'));
    expect(wrapped.frames.map((frame) => frame.output ?? '').join('')).toBe('wrapped');
    // The command starts in the canonical folder the gate judged.
    expect(sandbox.wrapped).toEqual([[['printf', "it's"], { timeout: 5000, cwd: path.join(home, 'Fotos') }]]);
    expect(env.PATH).toBe('/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin');
    expect(env.TMPDIR).toBe(path.join(dataDir, 'tmp'));
    expect(env.CLAUDE_CODE_TMPDIR).toBe(path.join(dataDir, 'tmp'));
    const bare: NodeJS.ProcessEnv = {};
    const plain = await running({ sandbox: false, env: bare });
    const tmp = await answer(plain.connection, 'x2', 'exec', ['printf "%s" "$TMPDIR"'], path.join(plain.home, 'Fotos'));
    expect(tmp.frames[0]).toEqual({ output: path.join(plain.dataDir, 'tmp'), info: { stream: 'stdout' } });
    expect(bare.PATH).toBe('/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin');
    const temp = await answer(plain.connection, 'x3', 'createTempFile', [null], '/');
    expect(path.dirname(path.dirname(temp.frames[0]?.result.value))).toBe(path.join(plain.dataDir, 'tmp'));
  });
});

describe('agent job turns', () => {
  it('start their tool confined wherever commands are confined', async () => {
    const seen: Array<{ spawn: unknown; policies: string[] }> = [];
    let dataDirOf = '';
    const query: SessionDriver = async function* ({ options }) {
      const folder = path.join(dataDirOf, 'sandbox');
      seen.push({ spawn: typeof options.spawnClaudeCodeProcess, policies: await fs.readdir(folder).catch(() => []) });
      yield { type: 'result', subtype: 'success', is_error: false, result: 'ok' };
    };
    const job = {
      jobId: 'job-8', agentSessionId: 's', prompt: 'hola', mcp: { path: '/mcp', token: 'tok' }, instructions: 'todo',
      choice: { kind: 'claude-code', modelId: 'claude-haiku-5-5', thinkingLevel: 'low' },
    };
    for (const sandbox of [undefined, false] as const) {
      const made = await running({ ...(sandbox === false ? { sandbox } : {}), harness: { claude: '/bin/true', query, folder: path.join(root, 'work') } });
      dataDirOf = made.dataDir;
      const { outcome } = await answer(made.connection, 't1', 'harness.turn', [job], path.join(made.home, 'Fotos'));
      expect(outcome).toEqual({ type: 'end', id: 't1' });
    }
    expect(seen[0]?.spawn).toBe('function');
    expect(seen[0]?.policies).toHaveLength(1);
    expect(seen[1]).toEqual({ spawn: 'undefined', policies: [] });
  });

  it('stop once a folder their tool could reach is no longer shared, and answer as stopped', async () => {
    let started = 0;
    const query: SessionDriver = async function* ({ options }) {
      started += 1;
      const signal = (options.abortController as AbortController).signal;
      // Like the tool's driver, it ends without a result once stopped.
      await new Promise((resolve) => signal.addEventListener('abort', resolve, { once: true }));
      if (!signal.aborted) yield { type: 'result', subtype: 'success', is_error: false, result: 'tarde' };
    };
    const job = {
      jobId: 'job-9', agentSessionId: 's', prompt: 'hola', mcp: { path: '/mcp', token: 'tok' }, instructions: 'todo',
      choice: { kind: 'claude-code', modelId: 'claude-haiku-5-5', thinkingLevel: 'low' },
    };
    const made = await running({ sandbox: false, harness: { claude: '/bin/true', query, folder: path.join(root, 'work') } });
    const { host, home, connection } = made;
    await host.addRoot(path.join(home, 'Notas'));
    connection.call('t', 'harness.turn', [job], path.join(home, 'Fotos'));
    await waitUntil(() => started === 1, 'the turn started');
    // Sharing one more folder takes nothing back.
    await fs.mkdir(path.join(home, 'Otra'));
    await host.addRoot(path.join(home, 'Otra'));
    expect(connection.frames('t')).toEqual([]);
    await host.removeRoot(path.join(home, 'Notas'));
    expect(await connection.outcome('t')).toEqual({ type: 'end', id: 't' });
    expect(connection.frames('t').at(-1)).toEqual({ kind: 'failed', code: 'harness_aborted' });
  });
});

/** A launcher whose tool ends at once with `code`. */
function quickLauncher(code: number): LauncherProcess {
  const child = Object.assign(new EventEmitter(), {
    pid: 4321,
    stdout: null,
    stderr: null,
    kill: () => true,
    postMessage(message: LauncherCommand) {
      if (message.kind !== 'start') return;
      setImmediate(() => {
        child.emit('message', { kind: 'exit', code, signal: null });
        child.emit('exit', 0);
      });
    },
  });
  return child;
}

describe.runIf(process.platform === 'linux')('commands once a folder is no longer shared', () => {
  it('stop a command confined before the change that reaches the server after it', async () => {
    // The real sandbox, with its confined command held between its wrapping and the server.
    const real = new CommandSandbox();
    let release: (() => void) | undefined;
    const sandbox: Sandbox = {
      configure: (shared, home) => real.configure(shared, home),
      stop: () => real.stop(),
      async wrapExec(args) {
        const wrapped = await real.wrapExec(args);
        await new Promise<void>((resolve) => (release = resolve));
        return wrapped;
      },
    };
    const { host, home, connection } = await running({ platform: 'linux', sandbox });
    await host.addRoot(path.join(home, 'Notas'));
    const written = path.join(home, 'Fotos', 'tras-dejar.txt');
    connection.call('c', 'exec', [`sleep 0.3; echo escrito > '${written}'`, { timeout: 15000 }], path.join(home, 'Notas'));
    await waitUntil(() => release !== undefined, 'the command was confined');
    await host.removeRoot(path.join(home, 'Fotos'));
    release?.();
    expect(await connection.outcome('c', 15000)).toEqual({ type: 'end', id: 'c' });
    expect(connection.frames('c').at(-1)).toEqual({ result: { ok: false, error: { code: 'aborted', message: 'aborted' } } });
    await new Promise((resolve) => setTimeout(resolve, 400));
    await expect(fs.lstat(written)).rejects.toMatchObject({ code: 'ENOENT' });
  }, 30000);
});

describe('confined job tools', () => {
  it.each([
    ['start through the launcher in a utility process when the shell gives them', true],
    ['do not start at all when it does not', false],
  ])('%s', async (_name, given) => {
    const forks: string[] = [];
    const utilityProcesses: UtilityProcesses = { fork: (modulePath) => (forks.push(modulePath), quickLauncher(0)) };
    const query: SessionDriver = async function* ({ options }) {
      const tool = options.spawnClaudeCodeProcess!({ command: '/bin/claude', args: ['--print'], env: {}, signal: new AbortController().signal });
      const exit = await new Promise((resolve) => tool.once('exit', (code) => resolve(code)));
      yield { type: 'result', subtype: 'success', is_error: false, result: `exit ${String(exit)}` };
    };
    const job = {
      jobId: 'job-9', agentSessionId: 's', prompt: 'hola', mcp: { path: '/mcp', token: 'tok' },
      choice: { kind: 'claude-code', modelId: 'claude-haiku-5-5', thinkingLevel: 'low' },
    };
    const made = await running({
      ...(given ? { utilityProcesses } : {}),
      harness: { claude: '/bin/true', query, folder: path.join(root, 'work'), system: { warn: () => undefined } },
    });
    const { frames } = await answer(made.connection, 't2', 'harness.turn', [job], path.join(made.home, 'Fotos'));
    if (given) {
      expect(forks).toEqual([expect.stringMatching(/[\\/]workers[\\/]tool-launcher\.js$/)]);
      expect(frames.at(-1)).toMatchObject({ kind: 'result', text: 'exit 0' });
    } else {
      expect(forks).toEqual([]);
      expect(frames).toEqual([{ kind: 'failed', code: 'harness_failed' }]);
    }
  });
});

describe('activity log', () => {
  it('logs each call, cuts commands to 500 characters and always logs refusals', async () => {
    const query: SessionDriver = async function* () {
      yield { type: 'result', subtype: 'success', is_error: false, result: 'ok' };
    };
    const { host, home, connection } = await running({ sandbox: false, harness: { claude: '/bin/true', query, folder: path.join(root, 'work') } });
    const fotos = path.join(home, 'Fotos');
    const long = `echo ${'x'.repeat(600)}`;
    const job = {
      jobId: 'job-7', agentSessionId: 's', prompt: 'hola', mcp: { path: '/mcp', token: 'tok-123' },
      choice: { kind: 'claude-code', modelId: 'claude-haiku-5-5', thinkingLevel: 'low' },
    };
    const calls: Array<[string, unknown[]]> = [
      ['exec', [long, null]],
      ['exec', [['ls', '-la', 'a b'], { cwd: '/etc' }]],
      ['readTextFile', ['a.txt']],
      ['absolutePath', ['a.txt']],
      ['joinPath', [['a', 'b']]],
      ['harness.turn', [job]],
      ['harness.turn', [{ jobId: 'bad' }]],
    ];
    for (const [index, [method, args]] of calls.entries()) await answer(connection, `a${index}`, method, args, fotos);
    expect(connection.frames('a5')).toEqual([{ kind: 'result', text: 'ok', usage: { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0, costUsd: 0 } }]);
    expect(connection.frames('a6')).toEqual([{ kind: 'failed', code: 'harness_request_invalid' }]);
    await host.activityWritten();
    const text = await fs.readFile(host.activityLog, 'utf8');
    expect(text).not.toContain('tok-123');
    const at = '2026-01-02T03:04:05.006Z';
    expect(text.split('\n')).toEqual([
      JSON.stringify({ at, method: 'exec', command: long.slice(0, 500) }),
      JSON.stringify({ at, method: 'exec', command: 'ls,-la,a b', refused: outsideMessage('/etc', { roots: [fotos], tmp: '' }) }),
      JSON.stringify({ at, method: 'readTextFile', path: 'a.txt' }),
      JSON.stringify({ at, method: 'harness.turn', job: 'job-7', model: 'claude-haiku-5-5' }),
      '',
    ]);
  });
});

describe('applying', () => {
  it("clears the tool policies a crash left behind when it loads, and only those", async () => {
    const base = await fs.mkdtemp(path.join(root, 'left-'));
    const dataDir = path.join(base, 'Mivo');
    await fs.mkdir(path.join(dataDir, 'sandbox'), { recursive: true });
    await fs.writeFile(path.join(dataDir, 'sandbox', 'left-by-a-crash.json'), '{}');
    await fs.writeFile(path.join(dataDir, 'activity.log'), 'kept\n');
    await makeHost({ dataDir });
    await expect(fs.access(path.join(dataDir, 'sandbox'))).rejects.toThrow();
    expect(await fs.readFile(path.join(dataDir, 'activity.log'), 'utf8')).toBe('kept\n');
  });

  it('brings device access up and down in order, with a new server on the same path', async () => {
    const { host, home, dataDir, sandbox, changes } = await makeHost();
    const socketPath = host.socketPath;
    await host.setEnabled(true);
    expect(host.state).toEqual({ enabled: true, roots: [], status: 'off' });
    expect(sandbox.events).toEqual([]);

    await host.addRoot(path.join(home, 'Fotos'));
    expect(host.status).toBe('signed-out');
    expect(await health(socketPath)).toBe('ok');
    const count = backend.connections.length;
    await host.setSignedIn(true);
    const connection = await backend.connection(count + 1);
    await waitUntil(() => host.status === 'connected', 'connected');
    // "connected" follows the hello's sending, not its arrival on the backend's side.
    await connection.waitFor((messages) => messages.length > 0, 'the hello');
    expect(connection.messages[0]).toEqual({
      type: 'hello', protocol: 1,
      device: { id: host.settings.deviceId, name: 'Portátil de Ana', platform: 'darwin', home, roots: [path.join(home, 'Fotos')], tmp: path.join(dataDir, 'tmp') },
    });

    await host.addRoot(path.join(home, 'Notas'));
    await connection.waitFor((messages) => messages.filter((message) => message.type === 'hello').length === 2, 'fresh hello');
    expect(connection.messages.at(-1)?.device.roots).toEqual([path.join(home, 'Fotos'), path.join(home, 'Notas')]);

    await host.setEnabled(false);
    expect(host.state).toEqual({ enabled: false, roots: [path.join(home, 'Fotos'), path.join(home, 'Notas')], status: 'off' });
    expect(await health(socketPath)).toBe('unreachable');
    await host.setEnabled(true);
    expect(await health(socketPath)).toBe('ok');
    await waitUntil(() => host.status === 'connected', 'connected again');
    await host.removeRoot(path.join(home, 'Fotos'));
    await host.removeRoot(path.join(home, 'Notas'));
    expect(host.status).toBe('off');
    expect(sandbox.events).toEqual([
      `configure 1 roots, no server, home ${home}`,
      'configure 1 roots, server, home ' + home,
      'configure 2 roots, server, home ' + home,
      'stop, link off, no server',
      `configure 2 roots, no server, home ${home}`,
      'configure 1 roots, server, home ' + home,
      'stop, link off, no server',
    ]);
    expect(changes).toContain('connected');
    expect(changes.at(-1)).toBe('off');
  });

  it("sets device access up again when the server's thread ends by itself, and says so", async () => {
    const warnings: string[] = [];
    const { host, home } = await makeHost({ warn: (code) => void warnings.push(code ?? '') });
    await host.addRoot(path.join(home, 'Fotos'));
    await host.setEnabled(true);
    expect(await health(host.socketPath)).toBe('ok');
    const server = (host as unknown as { server: { worker?: { terminate(): Promise<number> } } }).server;
    expect(server.worker).toBeDefined();
    await server.worker!.terminate();
    const current = () => (host as unknown as { server?: unknown }).server;
    await waitUntil(() => current() !== undefined && current() !== server, 'a new server');
    expect(await eventually(async () => (await health(host.socketPath)) === 'ok')).toBe(true);
    expect(warnings).toEqual(['device_server_lost']);
    await host.setEnabled(false);
    expect(warnings).toEqual(['device_server_lost']);
  });

  it('keeps everything down while the sandbox cannot start, until device access stops', async () => {
    const { host, home, sandbox } = await makeHost();
    sandbox.failing = true;
    await host.addRoot(path.join(home, 'Fotos'));
    await host.setSignedIn(true);
    await host.setEnabled(true);
    await host.addRoot(path.join(home, 'Notas'));
    expect(host.status).toBe('off');
    expect(await health(host.socketPath)).toBe('unreachable');
    await host.setEnabled(false);
    sandbox.failing = false;
    await host.setEnabled(true);
    await waitUntil(() => host.status === 'connected', 'connected after the sandbox started');
    expect(sandbox.events.filter((event) => event.startsWith('stop'))).toHaveLength(1);
  });

  it('leaves no folder reachable when a change of the shared folders cannot be carried out', async () => {
    const warnings: string[] = [];
    const { host, home, sandbox, connection } = await running({ warn: (code) => void warnings.push(code ?? '') });
    await host.addRoot(path.join(home, 'Notas'));
    await fs.writeFile(path.join(home, 'Fotos', 'a.txt'), 'privado');
    expect((await answer(connection, 'r1', 'readTextFile', ['a.txt'], path.join(home, 'Fotos'))).frames).toEqual([{ result: { ok: true, value: 'privado' } }]);
    sandbox.failing = true;
    await host.removeRoot(path.join(home, 'Fotos'));
    expect(warnings).toEqual(['device_apply_failed']);
    // Neither the link nor the server may go on under the folders the user no longer shares.
    expect(host.status).toBe('off');
    expect(await health(host.socketPath)).toBe('unreachable');
    sandbox.failing = false;
    await host.setSignedIn(true);
    await waitUntil(() => host.status === 'connected', 'connected again');
    const next = backend.last;
    const refused = await answer(next, 'r2', 'readTextFile', ['a.txt'], path.join(home, 'Fotos'));
    expect(refused.frames).toEqual([{ result: { ok: false, error: { code: 'permission_denied', message: outsideMessage('a.txt', { roots: [path.join(home, 'Notas')], tmp: '' }) } } }]);
  });

  it('sets up a burst of changes once after the one under way, each change included', async () => {
    const { host, home, connection, sandbox } = await running();
    const configured = sandbox.events.length;
    const hellos = () => connection.messages.filter((message) => message.type === 'hello').length;
    const before = hellos();
    // What a page repeating "device-link:ready" makes of the host: one change after another.
    const changes: Promise<void>[] = [];
    for (let i = 0; i < 200; i++) changes.push(host.setSignedIn(true));
    changes.push(host.addRoot(path.join(home, 'Notas')));
    for (let i = 0; i < 200; i++) changes.push(host.setSignedIn(true));
    await Promise.all(changes);
    await connection.waitFor((messages) => messages.at(-1)?.device?.roots?.length === 2, 'the hello with both folders');
    expect(sandbox.events.length - configured).toBeLessThanOrEqual(2);
    expect(sandbox.events.at(-1)).toBe(`configure 2 roots, server, home ${home}`);
    expect(hellos() - before).toBeLessThanOrEqual(2);
    expect(host.status).toBe('connected');
  });

  it.each([
    { what: 'a sign-out and a sign-in', down: (host: DeviceHost) => host.setSignedIn(false), up: (host: DeviceHost) => host.setSignedIn(true) },
    { what: 'a disable and an enable', down: (host: DeviceHost) => host.setEnabled(false), up: (host: DeviceHost) => host.setEnabled(true) },
  ])('stops the link and what runs on it for $what that come while another change is under way', async ({ down, up }) => {
    let aborted = false;
    let started = false;
    const query: SessionDriver = async function* ({ options }) {
      started = true;
      const signal = (options.abortController as AbortController).signal;
      await new Promise((resolve) => signal.addEventListener('abort', resolve, { once: true }));
      aborted = true;
    };
    const job = {
      jobId: 'job-10', agentSessionId: 's', prompt: 'hola', mcp: { path: '/mcp', token: 'tok' }, instructions: 'todo',
      choice: { kind: 'claude-code', modelId: 'claude-haiku-5-5', thinkingLevel: 'low' },
    };
    let addresses = 0;
    const { host, home, connection, sandbox } = await running({
      url: async () => ((addresses += 1), success(backend.url)),
      harness: { claude: '/bin/true', query, folder: path.join(root, 'work') },
    });
    connection.call('t', 'harness.turn', [job], path.join(home, 'Fotos'));
    await waitUntil(() => started, 'the turn started');
    const count = backend.connections.length;
    const asked = addresses;
    const { busy, release } = await changeUnderWay(host, home, sandbox);
    const changes = [down(host), up(host)];
    release();
    await Promise.all([busy, ...changes]);
    // Whatever ran on the link before the stop ends with it; the link comes back with a new address.
    await waitUntil(() => aborted, 'the turn stopped');
    await waitUntil(() => connection.closed !== undefined, 'the old connection closed');
    await backend.connection(count + 1);
    await waitUntil(() => host.status === 'connected', 'connected again');
    expect(addresses).toBe(asked + 1);
    expect(connection.of('t')).toEqual([]);
  });

  it.each([
    { what: 'a disable', down: (host: DeviceHost) => host.setEnabled(false) },
    { what: 'the quit', down: (host: DeviceHost) => host.stop() },
    {
      what: 'every folder unshared',
      down: (host: DeviceHost, home: string) => Promise.all(['Fotos', 'Notas'].map((name) => host.removeRoot(path.join(home, name)))),
    },
  ])('keeps the link stopped by $what while another change is under way, asking no new address', async ({ down }) => {
    let addresses = 0;
    const { host, home, sandbox, changes } = await running({ url: async () => ((addresses += 1), success(backend.url)) });
    const asked = addresses;
    const { busy, release } = await changeUnderWay(host, home, sandbox);
    const stopped = down(host, home);
    expect(host.status).toBe('off');
    const seen = changes.length;
    release();
    await Promise.all([busy, stopped]);
    expect(changes.slice(seen)).not.toContain('connecting');
    expect(addresses).toBe(asked);
    expect(host.status).toBe('off');
  });

  it('starts no link for a change queued behind the one under way when the quit comes', async () => {
    let addresses = 0;
    const { host, home, sandbox, changes } = await running({ url: async () => ((addresses += 1), success(backend.url)) });
    const asked = addresses;
    const { busy, release } = await changeUnderWay(host, home, sandbox);
    // The web app signing in again, asked for before the quit and waiting behind the change.
    const queued = host.setSignedIn(true);
    const stopped = host.stop();
    const seen = changes.length;
    release();
    await Promise.all([busy, queued, stopped]);
    expect(changes.slice(seen)).not.toContain('connecting');
    expect(addresses).toBe(asked);
    expect(host.status).toBe('off');
    expect(await health(host.socketPath)).toBe('unreachable');
  });

  it("sets nothing up again when the server's thread ends after the quit came, before it took the server down", async () => {
    let addresses = 0;
    const { host, home, sandbox, changes } = await running({ url: async () => ((addresses += 1), success(backend.url)) });
    const asked = addresses;
    const { busy, release } = await changeUnderWay(host, home, sandbox);
    const stopped = host.stop();
    const seen = changes.length;
    const server = (host as unknown as { server: { worker: { terminate(): Promise<number> } } }).server;
    await server.worker.terminate();
    release();
    await Promise.all([busy, stopped]);
    await (host as unknown as { applying: Promise<void> }).applying;
    expect(changes.slice(seen)).not.toContain('connecting');
    expect(addresses).toBe(asked);
    expect(host.status).toBe('off');
    expect(await health(host.socketPath)).toBe('unreachable');
  });

  it('applies a change asked for after a stop once the stop is done, not before it', async () => {
    const { host, home, sandbox } = await running();
    const queued = host.setSignedIn(true);
    const stopped = host.stop();
    const after = host.addRoot(path.join(home, 'Notas'));
    await Promise.all([queued, stopped, after]);
    // The last word is the change that came after the stop: device access is up again.
    expect(sandbox.events.slice(-2)).toEqual([expect.stringMatching(/^stop, link off/), `configure 2 roots, no server, home ${home}`]);
    expect(await health(host.socketPath)).toBe('ok');
  });

  it.each([
    { what: 'the web app signing in again (a reload)', after: (host: DeviceHost) => host.setSignedIn(true) },
    {
      what: "the environment server's thread ending",
      after: async (host: DeviceHost) => {
        const server = (host as unknown as { server: { worker: { terminate(): Promise<number> } } }).server;
        await server.worker.terminate();
        await waitUntil(() => (host as unknown as { server?: unknown }).server !== undefined, 'a new server');
      },
    },
  ])('leaves a device replaced by another computer replaced after $what', async ({ after }) => {
    const { host } = await running();
    backend.last.socket.close(4000, 'replaced');
    await waitUntil(() => host.status === 'replaced', 'replaced');
    const count = backend.connections.length;
    await after(host);
    await (host as unknown as { applying: Promise<void> }).applying;
    expect(host.status).toBe('replaced');
    expect(backend.connections.length).toBe(count);
  });

  it('follows sign-in, and a replaced device comes back when enabled again', async () => {
    const { host, connection } = await running();
    await host.setSignedIn(false);
    expect(host.status).toBe('signed-out');
    await host.setSignedIn(true);
    await waitUntil(() => host.status === 'connected', 'connected');
    backend.last.socket.close(4000, 'replaced');
    await waitUntil(() => host.status === 'replaced', 'replaced');
    const count = backend.connections.length;
    await host.setEnabled(true);
    await backend.connection(count + 1);
    await waitUntil(() => host.status === 'connected', 'connected after replace');
    expect(connection.closed).toBeDefined();
  });
});

describe('the computer name', () => {
  it('on macOS comes from the system\'s scutil, never from one found earlier on the PATH', async () => {
    // The PATH that device access sets puts folders ahead of the system's own, and any program
    // named scutil there would be run unconfined by the app.
    const impostors = await fs.mkdtemp(path.join(root, 'path-'));
    const ran = path.join(impostors, 'ran');
    await fs.writeFile(path.join(impostors, 'scutil'), `#!/bin/sh\ntouch '${ran}'\necho Impostor\n`, { mode: 0o755 });
    const saved = process.env.PATH;
    process.env.PATH = `${impostors}:${saved ?? '/usr/bin:/bin'}`;
    try {
      const { connection } = await running({ computerName: undefined });
      await connection.waitFor((messages) => messages.some((message) => message.type === 'hello'), 'the hello');
      const name = connection.messages.find((message) => message.type === 'hello')?.device.name;
      expect(name).not.toBe('Impostor');
      expect(await fs.stat(ran).then(() => true, () => false)).toBe(false);
      // Where the system has none (this is not a Mac), the host name stands in.
      if (!(await fs.stat('/usr/sbin/scutil').then(() => true, () => false))) expect(name).toBe(os.hostname());
    } finally {
      process.env.PATH = saved;
    }
  });
});
