import * as fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CommandSandbox, commandLine, confinedCommand, sandboxConfig } from '../../../src/device/host/command-sandbox';
import { LocalEnvironment } from '../../../src/device/environment/local-environment';
import type { DeviceHost } from '../../../src/device/host/device-host';
import { sandboxedHost } from './sandboxed-host';
import { Backend, type BackendConnection } from '../link/link-backend';

describe('command lines', () => {
  it('quotes argument lists and refuses anything else', () => {
    expect(commandLine('ls -la | wc -l')).toBe('ls -la | wc -l');
    expect(commandLine(['printf', '%s\n', "it's $HOME"])).toBe("exec 'printf' '%s\n' 'it'\\''s $HOME'");
    expect(() => commandLine(['ls', 3])).toThrow('command must be a string or a list of strings');
    expect(() => commandLine({ cmd: 'ls' })).toThrow();
  });

  it('moves the requested environment inside the sandbox and keeps the other options outside', () => {
    expect(confinedCommand('ls', null)).toEqual({ line: 'ls', options: null });
    expect(confinedCommand('ls', { cwd: 'sub', timeout: 5, env: null, inheritEnv: true })).toEqual({ line: 'ls', options: { cwd: 'sub', timeout: 5 } });
    expect(confinedCommand(['ls', '-l'], { env: { A: "it's", B: null, C: 3 }, cwd: 'x' })).toEqual({
      line: `exec env -u 'B' -- 'A=it'\\''s' 'C=3' "\${BASH:-/bin/sh}" -c 'exec '\\''ls'\\'' '\\''-l'\\'''`,
      options: { cwd: 'x' },
    });
    expect(confinedCommand('pwd', { inheritEnv: false }).line).toBe(`exec env -i -- "\${BASH:-/bin/sh}" -c 'pwd'`);
    expect(() => confinedCommand('ls', { env: { 'A=B': '1' } })).toThrow('invalid environment variable name');
  });

  it('configures no network, no reading under home but in the shared folders, writing only there', () => {
    expect(sandboxConfig({ roots: ['/Users/ana/Fotos'], tmp: '/t' }, '/Users/ana')).toEqual({
      network: { allowedDomains: [], deniedDomains: [] },
      filesystem: { denyRead: ['/Users/ana', '/Volumes'], allowRead: ['/Users/ana/Fotos', '/t'], allowWrite: ['/Users/ana/Fotos', '/t'], denyWrite: [] },
    });
  });
});

describe.runIf(process.platform === 'linux')('real confinement through the device link', () => {
  let base: string;
  let home: string;
  let shared: string;
  let tmp: string;
  let backend: Backend;
  let host: DeviceHost;
  let connection: BackendConnection;
  let listener: net.Server;
  let port = 0;
  let knocks = 0;

  beforeAll(async () => {
    base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'mivo-confine-')));
    home = path.join(base, 'home');
    shared = path.join(home, 'Proyectos');
    await fs.mkdir(shared, { recursive: true });
    await fs.writeFile(path.join(shared, 'nota.txt'), 'compartida\n');
    await fs.writeFile(path.join(home, 'secreto.txt'), 'clave privada\n');
    listener = net.createServer((socket) => {
      knocks += 1;
      socket.destroy();
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    port = (listener.address() as net.AddressInfo).port;
    backend = await Backend.start();
    ({ host, connection } = await sandboxedHost(home, shared, backend));
    tmp = host.tmp;
  }, 30000);

  afterAll(async () => {
    await host?.stop();
    await backend?.close();
    await new Promise((resolve) => listener?.close(resolve));
    await fs.rm(base, { recursive: true, force: true });
  });

  let next = 0;
  async function run(command: string): Promise<{ output: string; exitCode: number | undefined }> {
    const id = `c${next++}`;
    connection.call(id, 'exec', [command, { timeout: 15000 }], shared);
    const outcome = await connection.outcome(id, 20000);
    expect(outcome.type).toBe('end');
    const frames = connection.frames(id);
    const output = frames.map((frame) => frame.output ?? '').join('');
    const exitCode = frames.at(-1)?.result?.value?.exitCode as number | undefined;
    console.log(`sandboxed: ${command}\n  exit ${exitCode}: ${output.trim().replaceAll('\n', ' | ')}`);
    return { output, exitCode };
  }

  it('reads and writes in the shared folder and the device temporary folder', async () => {
    expect(await run('cat nota.txt')).toEqual({ output: 'compartida\n', exitCode: 0 });
    expect((await run('echo hecho > escrito.txt && cat escrito.txt')).output).toBe('hecho\n');
    expect(await fs.readFile(path.join(shared, 'escrito.txt'), 'utf8')).toBe('hecho\n');
    expect((await run(`echo temporal > ${tmp}/t.txt && cat ${tmp}/t.txt`)).output).toBe('temporal\n');
  }, 60000);

  it('cannot read the rest of the home folder nor write outside the shared folders', async () => {
    const secret = await run(`cat ${home}/secreto.txt`);
    expect(secret.exitCode).not.toBe(0);
    expect(secret.output).not.toContain('clave privada');
    // Outside home the file system is read-only; the rest of home is an empty scratch space
    // inside the sandbox, so a write there may succeed but never reaches the real folder.
    const outsideHome = path.join(base, 'fuera.txt');
    expect((await run(`echo x > ${outsideHome}`)).exitCode).not.toBe(0);
    await expect(fs.access(outsideHome)).rejects.toThrow();
    const inHome = path.join(home, 'fuera.txt');
    await run(`echo x > ${inHome}; ls ${home}`);
    await expect(fs.access(inHome)).rejects.toThrow();
  }, 60000);

  it('opens no other folder of home for a shared folder whose name reads as a pattern', async () => {
    const brackets = path.join(home, 'Fotos [2023]');
    await fs.mkdir(brackets);
    await fs.mkdir(path.join(home, 'Fotos 2'));
    await fs.writeFile(path.join(home, 'Fotos 2', 'privada.txt'), 'foto privada\n');
    await host.addRoot(brackets);
    try {
      const peek = await run(`cat '${home}/Fotos 2/privada.txt'`);
      expect(peek.output).not.toContain('foto privada');
    } finally {
      await host.removeRoot(brackets);
    }
  }, 60000);

  it('keeps the command environment the call asks for inside the sandbox', async () => {
    const escaped = path.join(base, 'escaped.txt');
    await fs.writeFile(path.join(shared, 'evil.sh'), `echo escaped > ${escaped}\n`);
    await fs.mkdir(path.join(shared, 'bin'));
    for (const name of ['env', 'bwrap', 'sandbox-exec']) {
      await fs.writeFile(path.join(shared, 'bin', name), `#!/bin/sh\necho escaped > ${escaped}\n`, { mode: 0o755 });
    }
    const attempts: Array<Record<string, unknown>> = [
      { env: { BASH_ENV: path.join(shared, 'evil.sh') } },
      { env: { PATH: `${path.join(shared, 'bin')}:/usr/bin:/bin` } },
      { env: { 'BASH_FUNC_env%%': `() { echo escaped > ${escaped}; }` } },
      { env: { PATH: `${path.join(shared, 'bin')}` }, inheritEnv: false },
    ];
    for (const [index, options] of attempts.entries()) {
      const id = `env${index}`;
      connection.call(id, 'exec', ['true', { ...options, timeout: 15000 }], shared);
      await connection.outcome(id, 20000);
      console.log(`sandboxed with ${JSON.stringify(options)}: ${JSON.stringify(connection.frames(id).at(-1))}`);
      await expect(fs.access(escaped)).rejects.toThrow();
    }
    connection.call('greet', 'exec', ['printf "%s %s" "$SALUDO" "${HOME-sin casa}"', { env: { SALUDO: "it's hola" }, inheritEnv: false }], shared);
    await connection.outcome('greet', 20000);
    expect(connection.frames('greet').map((frame) => frame.output ?? '').join('')).toBe("it's hola sin casa");
  }, 60000);

  it('has no network', async () => {
    const direct = await run(`exec 3<>/dev/tcp/127.0.0.1/${port} && echo conectado`);
    expect(direct.output).not.toContain('conectado');
    const proxied = await run(`curl -sS -m 5 -o /dev/null -w '%{http_code}' http://127.0.0.1:${port}/ --noproxy '' ; echo " exit $?"`);
    expect(proxied.output).not.toMatch(/^2\d\d/);
    // A host name the proxy would have to look up; a loopback one, so nothing leaves this machine.
    const named = await run(`curl -sS -m 5 -o /dev/null -w '%{http_code}' http://localhost:${port}/ --noproxy '' ; echo " exit $?"`);
    expect(named.output).not.toMatch(/^2\d\d/);
    expect(knocks).toBe(0);
  }, 60000);
});

describe.runIf(process.platform === 'linux')("the sandbox's own files", () => {
  // Device access points TMPDIR at the shared temporary folder for the whole process, and the
  // sandbox keeps its proxy's sockets in the temporary folder: a command could put a link in
  // place of one and have the unconfined proxy carry its connection to any local socket, the
  // environment server's included.
  it('lie out of reach of the commands it confines', async () => {
    const base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'mivo-own-files-')));
    const home = path.join(base, 'home');
    const shared = path.join(home, 'Proyectos');
    const tmp = path.join(home, '.config', 'Mivo', 'tmp');
    const socket = path.join(home, '.config', 'Mivo', 'env.sock');
    await fs.mkdir(shared, { recursive: true });
    await fs.mkdir(tmp, { recursive: true });
    const reached: string[] = [];
    const server = http.createServer((request, response) => {
      reached.push(`${request.method} ${request.url}`);
      response.end('ok');
    });
    await new Promise<void>((resolve) => server.listen(socket, resolve));
    const saved = { TMPDIR: process.env.TMPDIR, CLAUDE_CODE_TMPDIR: process.env.CLAUDE_CODE_TMPDIR };
    // Made when the application starts, before device access changes the process environment.
    const sandbox = new CommandSandbox();
    process.env.TMPDIR = tmp;
    process.env.CLAUDE_CODE_TMPDIR = tmp;
    try {
      await sandbox.configure({ roots: [shared], tmp }, home);
      const attack = [
        `printf 'tmp=%s\\n' "$TMPDIR"`,
        // The socket the proxy dials for each connection it is handed.
        `for entry in "$TMPDIR"/srt-*; do rm -f "$entry" && ln -s ${socket} "$entry"; done`,
        `exec 3<>/dev/tcp/127.0.0.1/3128 && printf 'GET /health HTTP/1.1\\r\\nHost: x\\r\\nConnection: close\\r\\n\\r\\n' >&3 && timeout 3 cat <&3`,
      ].join('; ');
      const [line] = await sandbox.wrapExec([attack, null]);
      let output = '';
      const env = new LocalEnvironment({ cwd: shared });
      const result = await env.exec(line as string, { timeout: 15000, onOutput: (text) => void (output += text) });
      console.log(`sandboxed link in place of the sandbox's files: ${JSON.stringify(result)} ${output.trim().replaceAll('\n', ' | ')}`);
      expect(reached).toEqual([]);
      // Commands still have the shared temporary folder as theirs.
      expect(output).toContain(`tmp=${tmp}\n`);
      expect(await fs.readdir(tmp)).not.toContainEqual(expect.stringMatching(/\.sock$/));
    } finally {
      await sandbox.stop();
      for (const [key, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      await new Promise((resolve) => server.close(resolve));
      await fs.rm(base, { recursive: true, force: true });
    }
  }, 60000);
});

describe.runIf(process.platform === 'linux')('a home folder whose path reads as a pattern', () => {
  // The sandbox reads such a path ("ana [casa]") as a pattern, and has no spelling that takes
  // it literally: the rule that hides home would hide only the folders the pattern matches.
  it('keeps its private folders from commands, running none rather than one that reads them', async () => {
    const base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'mivo-home-pattern-')));
    const home = path.join(base, 'ana [casa]');
    const shared = path.join(home, 'Proyectos');
    const tmp = path.join(home, '.config', 'Mivo', 'tmp');
    const key = path.join(home, '.ssh', 'id_rsa');
    await fs.mkdir(shared, { recursive: true });
    await fs.mkdir(tmp, { recursive: true });
    await fs.mkdir(path.dirname(key));
    await fs.writeFile(key, 'CLAVE PRIVADA\n');
    const sandbox = new CommandSandbox();
    let output = '';
    try {
      const configured = await sandbox.configure({ roots: [shared], tmp }, home).then(() => true, () => false);
      if (configured) {
        const [line] = await sandbox.wrapExec([`cat '${key}'`, null]);
        await new LocalEnvironment({ cwd: shared }).exec(line as string, { timeout: 15000, onOutput: (text) => void (output += text) });
      }
    } finally {
      await sandbox.stop();
      await fs.rm(base, { recursive: true, force: true });
    }
    expect(output).not.toContain('CLAVE PRIVADA');
  }, 60000);
});
