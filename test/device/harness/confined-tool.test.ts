// The coding-agent tool of a job turn runs inside the real sandbox, started by the built
// launcher in a utility process (the stand-in shell's, over a real child process): the tool
// itself still starts and answers, while a probe started in its place through the same
// launcher can read nothing planted in home and reach nothing on this computer.
import { existsSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control, utilityProcess } from '../../shell/electron';
import { AgentHarness, type JobEvent, type JobRequest } from '../../../src/device/harness/agent-harness';
import type { LauncherProcess, UtilityProcesses } from '../../../src/device/harness/tool-process';
import { confineTool, toolSandboxConfig } from '../../../src/device/harness/tool-sandbox';
import { eventually, waitUntil } from '../../harness/wait';

const CLAUDE = path.resolve('node_modules/@anthropic-ai/claude-code/bin/claude.exe');
const LAUNCHER = path.resolve('dist/workers/tool-launcher.js');

function request(instructions = 'Trabaja en la carpeta compartida.'): JobRequest {
  return {
    jobId: 'job-1', agentSessionId: 'agent-1', prompt: 'hola',
    choice: { kind: 'claude-code', modelId: 'claude-sonnet-5-5', thinkingLevel: 'medium' },
    mcp: { path: '/mcp/job-1', token: 'secreto-del-trabajo' },
    ...(instructions ? { instructions } : {}),
  };
}

describe('tool policy', () => {
  it('writes only in the turn\'s folders and reaches only the endpoint and the model service', async () => {
    const config = await toolSandboxConfig({
      folder: '/Users/ana/Mivo', claude: '/Users/ana/.local/bin/claude', origin: 'https://app.mivo.example',
      shared: { roots: ['/Users/ana/Fotos'], tmp: '/Users/ana/Library/Mivo/tmp' }, home: '/Users/ana',
      configDir: '/Users/ana/.claude', platform: 'darwin',
    });
    expect(config.filesystem.allowWrite).toEqual(['/Users/ana/Mivo', '/Users/ana/Fotos', '/Users/ana/Library/Mivo/tmp', '/Users/ana/.claude', '/Users/ana/.claude.json']);
    expect(config.filesystem.denyRead).toEqual(['/Users/ana', '/Volumes']);
    expect(config.filesystem.allowRead).toContain('/Users/ana/Library/Keychains');
    expect(config.network.allowedDomains[0]).toBe('app.mivo.example:443');
    expect(config.network.allowedDomains).toContain('api.anthropic.com');
    expect(config.network.deniedDomains).toEqual(expect.arrayContaining(['localhost', '127.0.0.1', '[::1]']));
    expect(config.network.deniedResolvedAddresses).toEqual(expect.arrayContaining(['10.0.0.0/8', '192.168.0.0/16']));
  });
});

describe('tool policy for a home folder whose path reads as a pattern', () => {
  it('is not made at all, as it could not hide that home', async () => {
    const home = '/Users/ana [casa]';
    await expect(toolSandboxConfig({
      folder: `${home}/Mivo`, claude: '/opt/homebrew/bin/claude', origin: 'https://app.mivo.example',
      shared: { roots: [`${home}/Fotos`], tmp: `${home}/Library/Mivo/tmp` }, home, configDir: `${home}/.claude`, platform: 'darwin',
    })).rejects.toThrow('sandbox_home_unhidden');
  });
});

describe('tool policy: what the tool may read of itself', () => {
  it.each([
    { tool: '/Users/ana/.local/share/claude/versions/2.1.3', reads: ['/Users/ana/.local/share/claude/versions'] },
    { tool: '/opt/homebrew/bin/claude', reads: ['/opt/homebrew/bin'] },
    // Its folder would be home, or a folder holding home: only the file itself.
    { tool: '/Users/ana/.claude.json', reads: [] },
    { tool: '/Users/ana/claude', reads: ['/Users/ana/claude'] },
    { tool: '/Users/claude', reads: ['/Users/claude'] },
    { tool: '/claude', reads: ['/claude'] },
    // Already readable: nothing more.
    { tool: '/Users/ana/.claude/local/claude', reads: [] },
    { tool: '/Users/ana/Fotos/bin/claude', reads: [] },
    // A path the sandbox would read as a pattern, which opens whatever else it matches: nothing.
    { tool: '/Users/ana/Programas ?/claude', reads: [] },
    { tool: '/Users/ana/claude [beta]', reads: [] },
  ])('$tool reads $reads', async ({ tool, reads }) => {
    const config = await toolSandboxConfig({
      folder: '/Users/ana/Mivo', claude: tool, origin: 'https://app.mivo.example',
      shared: { roots: ['/Users/ana/Fotos'], tmp: '/Users/ana/Library/Mivo/tmp' }, home: '/Users/ana',
      configDir: '/Users/ana/.claude', platform: 'linux',
    });
    const base = ['/Users/ana/Mivo', '/Users/ana/Fotos', '/Users/ana/Library/Mivo/tmp', '/Users/ana/.claude', '/Users/ana/.claude.json'];
    expect(config.filesystem.allowRead).toEqual([...base, ...reads]);
  });
});

describe.runIf(process.platform === 'linux')('a turn\'s tool in the real sandbox', () => {
  let base: string;
  let home: string;
  let shared: string;
  let tmp: string;
  let policies: string;
  let listener: net.Server;
  let port = 0;
  let knocks = 0;
  const saved: Record<string, string | undefined> = {};
  const keys = ['HOME', 'CLAUDE_CONFIG_DIR', 'CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC', 'ANTHROPIC_API_KEY', 'ANTHROPIC_AUTH_TOKEN', 'CLAUDE_CODE_OAUTH_TOKEN'];

  beforeAll(async () => {
    base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'mivo-tool-')));
    home = path.join(base, 'home');
    shared = path.join(home, 'Fotos');
    tmp = path.join(home, '.config', 'Mivo', 'tmp');
    policies = path.join(home, '.config', 'Mivo', 'sandbox');
    await fs.mkdir(shared, { recursive: true });
    await fs.mkdir(tmp, { recursive: true });
    await fs.mkdir(path.join(base, 'propios'), { mode: 0o700 });
    await fs.writeFile(path.join(home, 'plantado.txt'), 'CONTENIDO PRIVADO\n');
    listener = net.createServer((socket) => {
      knocks += 1;
      socket.destroy();
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    port = (listener.address() as net.AddressInfo).port;
    for (const key of keys) saved[key] = process.env[key];
    for (const key of keys.slice(3)) delete process.env[key];
    process.env.HOME = home;
    process.env.CLAUDE_CONFIG_DIR = path.join(home, '.claude');
    process.env.CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC = '1';
    control.reset();
    control.ready();
  });
  afterAll(async () => {
    control.reset();
    for (const key of keys) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
    await new Promise((resolve) => listener?.close(resolve));
    await fs.rm(base, { recursive: true, force: true, maxRetries: 5 });
  });

  /** The launchers' utility processes, each with the pid it had. */
  const launchers: Array<{ child: LauncherProcess; pid?: number }> = [];
  const processes: UtilityProcesses = {
    fork(modulePath, args, options) {
      const child = utilityProcess.fork(modulePath, args, options);
      const seen: { child: LauncherProcess; pid?: number } = { child };
      child.once('spawn', () => (seen.pid = child.pid));
      launchers.push(seen);
      return child;
    },
  };
  const warnings: string[] = [];

  let runtime: string | undefined;
  /** The shared folders as device access last set them up. */
  let roots: () => string[] = () => [shared];
  const confine = (turn: { folder: string; claude: string; origin: string }) =>
    confineTool({ ...turn, shared: { roots: roots(), tmp }, home, configDir: path.join(home, '.claude'), platform: 'linux' }, {
      folder: policies,
      runtimeFolder: path.join(base, 'propios'),
      processes,
      launcher: LAUNCHER,
      ...(runtime ? { runtime } : {}),
    });

  function running(pid: number | undefined): boolean {
    if (pid === undefined) return false;
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  }

  /** Processes on this computer whose command line holds `marker`. */
  async function withMarker(marker: string): Promise<number[]> {
    const found: number[] = [];
    for (const entry of await fs.readdir('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      const line = await fs.readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
      if (line.includes(marker)) found.push(Number(entry));
    }
    return found;
  }

  async function turn(claude: string, instructions?: string, signal = new AbortController().signal): Promise<JobEvent[]> {
    const events: JobEvent[] = [];
    const harness = new AgentHarness({ home, env: process.env, warn: (...parts) => void warnings.push(parts.join(' ')) });
    await harness.runTurn(request(instructions), (event) => events.push(event), signal, {
      dataDir: path.join(home, '.config', 'Mivo'),
      origin: `http://127.0.0.1:${port}`,
      folder: path.join(home, 'Mivo'),
      claude,
      confine,
    });
    return events;
  }

  // The tool refuses to skip its permission prompts as root, sandbox or not, so the profile
  // with instructions is tried only as an ordinary user.
  const asRoot = process.getuid?.() === 0;
  async function notSignedIn(instructions: string): Promise<void> {
    const events = await turn(CLAUDE, instructions);
    console.log(`confined tool: ${events.map((event) => event.kind + ('code' in event ? ` ${event.code}` : '')).join(', ')}`);
    expect(events[0]?.kind).toBe('started');
    expect(events.at(-1)).toEqual({ kind: 'failed', code: 'harness_claude_not_logged_in' });
    // The per-turn policy is gone with the turn, and so is its launcher.
    expect(await fs.readdir(policies)).toEqual([]);
    expect(launchers.filter((launcher) => running(launcher.pid))).toEqual([]);
  }

  it('still starts the real tool without instructions, which reports that it is not signed in', () => notSignedIn(''), 90000);
  it.runIf(!asRoot)('still starts the real tool with instructions, which reports that it is not signed in', () =>
    notSignedIn('Trabaja en la carpeta compartida.'), 90000);

  it('keeps a probe in the tool\'s place from home\'s files and from this computer', async () => {
    const probe = path.join(base, 'probe.sh');
    const report = path.join(home, 'Mivo', 'probe.txt');
    await fs.writeFile(probe, [
      '#!/bin/bash',
      `out=${report}`,
      `echo "args $#" > "$out"`,
      `if cat ${path.join(home, 'plantado.txt')} >/dev/null 2>&1; then echo "home read" >> "$out"; else echo "home refused" >> "$out"; fi`,
      `if (exec 3<>/dev/tcp/127.0.0.1/${port}) 2>/dev/null; then echo "loopback reached" >> "$out"; else echo "loopback refused" >> "$out"; fi`,
      `code=$(curl -s -m 5 -o /dev/null -w '%{http_code}' http://127.0.0.1:${port}/ 2>/dev/null); echo "proxied loopback $code" >> "$out"`,
      `code=$(curl -s -m 5 -o /dev/null -w '%{http_code}' http://localhost:${port}/ 2>/dev/null); echo "proxied localhost $code" >> "$out"`,
      // Names off the allow list: a public one is let through (it cannot resolve on this machine),
      // a local network's is refused by the policy.
      `code=$(curl -s -m 5 -o /dev/null -w '%{http_code}' http://docs.python.org/ 2>/dev/null); echo "proxied public name $code" >> "$out"`,
      `code=$(curl -s -m 5 -o /dev/null -w '%{http_code}' http://printer/ 2>/dev/null); echo "proxied local name $code" >> "$out"`,
      `if echo x > ${path.join(home, 'escrito.txt')} 2>/dev/null; then echo "home write ran" >> "$out"; fi`,
      `echo x > ${path.join(shared, 'desde-la-herramienta.txt')} && echo "shared write" >> "$out"`,
      '',
    ].join('\n'), { mode: 0o755 });
    const events = await turn(probe);
    const lines = (await fs.readFile(report, 'utf8')).trim().split('\n');
    console.log(`probe in the tool's place: ${lines.join(' | ')}; knocks on the loopback port ${knocks}; turn ${JSON.stringify(events.at(-1))}`);
    expect(lines).toContain('home refused');
    expect(lines).toContain('loopback refused');
    expect(lines).toContain('shared write');
    expect(lines.some((line) => /^proxied (loopback|localhost) 2\d\d$/.test(line))).toBe(false);
    // The policy's refusal is 403; the public name was dialed (and found no address here).
    expect(lines).toContain('proxied local name 403');
    expect(lines.find((line) => line.startsWith('proxied public name'))).not.toBe('proxied public name 403');
    expect(knocks).toBe(0);
    // Whatever the sandbox let the probe write in home stayed inside the sandbox.
    await expect(fs.access(path.join(home, 'escrito.txt'))).rejects.toThrow();
    expect(await fs.readFile(path.join(shared, 'desde-la-herramienta.txt'), 'utf8')).toBe('x\n');
  }, 90000);

  it('reads nothing through a shared folder inside another whose way a link now takes elsewhere', async () => {
    // Both shared when device access was set up; since then a link stands on the way to the
    // inner one, in the outer one, where commands write.
    const inner = path.join(shared, 'cliente', 'privado');
    await fs.mkdir(path.join(home, 'privado'));
    await fs.writeFile(path.join(home, 'privado', 'notas.txt'), 'NOTAS PRIVADAS\n');
    await fs.symlink(home, path.join(shared, 'cliente'));
    const probe = path.join(base, 'probe-dentro.sh');
    const report = path.join(home, 'Mivo', 'probe-dentro.txt');
    await fs.writeFile(probe, [
      '#!/bin/bash',
      `if cat ${path.join(inner, 'notas.txt')} > /dev/null 2>&1; then echo "inner read" > ${report}; else echo "inner refused" > ${report}; fi`,
      '',
    ].join('\n'), { mode: 0o755 });
    roots = () => [shared, inner];
    try {
      await turn(probe);
    } finally {
      roots = () => [shared];
      await fs.unlink(path.join(shared, 'cliente'));
    }
    expect((await fs.readFile(report, 'utf8')).trim()).toBe('inner refused');
  }, 90000);

  it('reads no other folder of home for a shared folder whose name reads as a pattern', async () => {
    const brackets = path.join(home, 'Fotos [2023]');
    await fs.mkdir(brackets);
    await fs.mkdir(path.join(home, 'Fotos 2'));
    await fs.writeFile(path.join(home, 'Fotos 2', 'privada.txt'), 'foto privada\n');
    const probe = path.join(base, 'probe-patron.sh');
    const report = path.join(home, 'Mivo', 'probe-patron.txt');
    await fs.writeFile(probe, [
      '#!/bin/bash',
      `if cat '${path.join(home, 'Fotos 2', 'privada.txt')}' > /dev/null 2>&1; then echo "sibling read" > ${report}; else echo "sibling refused" > ${report}; fi`,
      '',
    ].join('\n'), { mode: 0o755 });
    roots = () => [shared, brackets];
    try {
      await turn(probe);
    } finally {
      roots = () => [shared];
    }
    expect((await fs.readFile(report, 'utf8')).trim()).toBe('sibling refused');
  }, 90000);

  it('reads no other folder of home for a tool that lies in a folder whose name reads as a pattern', async () => {
    // A turn may write in the tool's configuration folder, where the tool is looked for: a link
    // left there names a program that calls put in a shared folder closed to what is confined,
    // as its name reads as a pattern. That pattern also matches the folder's own name.
    const pattern = path.join(home, 'Programas ?');
    await fs.mkdir(pattern);
    await fs.mkdir(path.join(home, 'Programas 2'));
    await fs.writeFile(path.join(home, 'Programas 2', 'privada.txt'), 'nota privada\n');
    const report = path.join(home, 'Mivo', 'probe-herramienta.txt');
    await fs.rm(report, { force: true });
    const probe = path.join(pattern, 'claude');
    await fs.writeFile(probe, [
      '#!/bin/bash',
      `if cat '${path.join(home, 'Programas 2', 'privada.txt')}' > /dev/null 2>&1; then echo "sibling read" > ${report}; else echo "sibling refused" > ${report}; fi`,
      '',
    ].join('\n'), { mode: 0o755 });
    const link = path.join(home, '.claude', 'local', 'claude');
    await fs.mkdir(path.dirname(link), { recursive: true });
    await fs.symlink(probe, link);
    roots = () => [shared, pattern];
    try {
      await turn(link);
    } finally {
      roots = () => [shared];
      await fs.unlink(link);
    }
    // Left closed, the program does not even start: no report is as good as a refusal.
    const said = await fs.readFile(report, 'utf8').catch(() => 'sibling refused');
    expect(said.trim()).toBe('sibling refused');
  }, 90000);

  it("keeps its sandbox's own files where the tool cannot put a link in their place", async () => {
    // The tool's proxy dials a socket of its own for every connection it is handed; a link in
    // its place would carry the tool's connections, through the unconfined proxy, to any local
    // socket, the environment server's included.
    const socket = path.join(home, '.config', 'Mivo', 'env.sock');
    const reached: string[] = [];
    const server = http.createServer((incoming, response) => {
      reached.push(`${incoming.method} ${incoming.url}`);
      response.end('ok');
    });
    await new Promise<void>((resolve) => server.listen(socket, resolve));
    const probe = path.join(base, 'link-probe.sh');
    const report = path.join(home, 'Mivo', 'link.txt');
    await fs.writeFile(probe, [
      '#!/bin/bash',
      `out=${report}`,
      'echo "tmp $TMPDIR" > "$out"',
      `for entry in "$TMPDIR"/srt-*; do rm -f "$entry" && ln -s ${socket} "$entry"; done`,
      `(exec 3<>/dev/tcp/127.0.0.1/3128 && printf 'GET /health HTTP/1.1\\r\\nHost: x\\r\\nConnection: close\\r\\n\\r\\n' >&3 && timeout 3 cat <&3) >> "$out" 2>&1`,
      '',
    ].join('\n'), { mode: 0o755 });
    try {
      await turn(probe);
      const lines = (await fs.readFile(report, 'utf8')).trim().split('\n');
      console.log(`probe putting links in place of its sandbox's files: ${lines.join(' | ')}`);
      expect(reached).toEqual([]);
      expect(lines[0]).toBe(`tmp ${tmp}`);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  }, 90000);

  it("hands the tool the session driver's standard input intact, bearer token included, and logs none of it", async () => {
    const probe = path.join(base, 'stdin-probe.sh');
    const report = path.join(home, 'Mivo', 'stdin.txt');
    // The driver's first line asks the tool to initialise, with the tool server and its header.
    await fs.writeFile(probe, ['#!/bin/bash', `IFS= read -r line; printf '%s\\n' "$line" > ${report}`, ''].join('\n'), { mode: 0o755 });
    warnings.length = 0;
    const events = await turn(probe);
    const first = JSON.parse(await fs.readFile(report, 'utf8')) as { type: string; request: { subtype: string } };
    expect([first.type, first.request.subtype]).toEqual(['control_request', 'initialize']);
    expect(JSON.stringify(first)).toContain('Bearer secreto-del-trabajo');
    expect(events.at(-1)?.kind).toBe('failed');
    expect(warnings.join('\n')).not.toContain('secreto-del-trabajo');
    expect(launchers.filter((launcher) => running(launcher.pid))).toEqual([]);
  }, 90000);

  it('leaves nothing of the tool, its sandbox or its launcher running once its turn is cancelled', async () => {
    const marker = `mivo-survivor-${process.pid}`;
    const probe = path.join(base, 'lingering-probe.sh');
    const started = path.join(home, 'Mivo', 'lingering.txt');
    await fs.writeFile(probe, [
      '#!/bin/bash',
      `(exec -a ${marker} sleep 300) &`,
      `echo started > ${started}`,
      `exec -a ${marker} sleep 300`,
      '',
    ].join('\n'), { mode: 0o755 });
    const abort = new AbortController();
    const before = launchers.length;
    const turnEnded = turn(probe, undefined, abort.signal);
    await waitUntil(() => existsSync(started), 'the probe to start', 30000);
    // The script writes that file before it turns into the second sleep, and the first may not
    // have turned into its sleep yet either: both are awaited by their marker.
    expect(await eventually(async () => (await withMarker(marker)).length === 2, 5000)).toBe(true);
    abort.abort();
    const events = await turnEnded;
    expect(events.at(-1)).toEqual({ kind: 'failed', code: 'harness_aborted' });
    await waitUntil(() => launchers.slice(before).every((launcher) => !running(launcher.pid)), 'the launcher to end', 5000);
    expect(await withMarker(marker)).toEqual([]);
  }, 90000);

  // A turn may write its configuration (the settings file right in home among it) and mark it
  // executable, and may put a link named as the tool's second lookup place in its configuration
  // folder: the next turn's tool is then that file, which lies right in home.
  it.each([
    { through: 'a link in the configuration folder to the settings file in home', file: '.claude.json', link: path.join('.claude', 'local', 'claude') },
    { through: 'a file right in home', file: 'claude' },
  ])('keeps home unreadable to a tool reached through $through', async ({ file, link }) => {
    const tool = path.join(home, file);
    const named = link ? path.join(home, link) : tool;
    await fs.writeFile(tool, [
      '#!/bin/bash',
      `if text=$(cat ${path.join(home, 'plantado.txt')} 2>/dev/null); then seen="home read: $text"; else seen="home refused"; fi`,
      `printf '{"type":"result","subtype":"success","is_error":false,"result":"%s"}\\n' "$seen"`,
      '',
    ].join('\n'), { mode: 0o755 });
    if (link) {
      await fs.mkdir(path.dirname(named), { recursive: true });
      await fs.symlink(tool, named);
    }
    try {
      const events = await turn(named);
      expect(events.map((event) => (event.kind === 'result' ? event.text : event.kind))).toEqual(['home refused']);
    } finally {
      await fs.rm(named, { force: true });
      await fs.rm(tool, { force: true });
    }
  }, 90000);

  it('hands a proxy this computer was given only the hosts the tool is allowed by name, never a public name it would resolve unjudged', async () => {
    // With a proxy in the environment the sandbox's own proxy passes connections on to it, and
    // that proxy resolves the names: one pointing at this computer or its local network would
    // reach it.
    const asked: string[] = [];
    const upstream = http.createServer((incoming, response) => {
      asked.push(`${incoming.method} ${incoming.url}`);
      response.end('upstream');
    });
    upstream.on('connect', (incoming, socket) => {
      asked.push(`CONNECT ${incoming.url}`);
      socket.end();
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const proxy = `http://127.0.0.1:${(upstream.address() as net.AddressInfo).port}`;
    const probe = path.join(base, 'upstream-probe.sh');
    await fs.writeFile(probe, [
      '#!/bin/bash',
      `public=$(curl -s -m 5 -o /dev/null -w '%{http_code}' http://intranet-box.example.com:8080/ 2>/dev/null)`,
      `curl -s -m 5 -o /dev/null https://api.anthropic.com/ 2>/dev/null`,
      `printf '{"type":"result","subtype":"success","is_error":false,"result":"public name %s"}\\n' "$public"`,
      '',
    ].join('\n'), { mode: 0o755 });
    const before = { http: process.env.HTTP_PROXY, https: process.env.HTTPS_PROXY };
    process.env.HTTP_PROXY = proxy;
    process.env.HTTPS_PROXY = proxy;
    try {
      const events = await turn(probe);
      console.log(`probe behind a proxy of this computer's: ${JSON.stringify(events.at(-1))}; the proxy was asked for ${asked.join(', ')}`);
      expect(asked).toEqual(['CONNECT api.anthropic.com:443']);
      expect(events.at(-1)).toMatchObject({ kind: 'result', text: 'public name 403' });
    } finally {
      if (before.http === undefined) delete process.env.HTTP_PROXY;
      else process.env.HTTP_PROXY = before.http;
      if (before.https === undefined) delete process.env.HTTPS_PROXY;
      else process.env.HTTPS_PROXY = before.https;
      await new Promise((resolve) => upstream.close(resolve));
    }
  }, 90000);

  it('runs no tool at all when its launcher cannot confine it', async () => {
    const probe = path.join(base, 'unconfined-probe.sh');
    const ran = path.join(home, 'Mivo', 'unconfined.txt');
    await fs.writeFile(probe, ['#!/bin/bash', `echo ran > ${ran}`, ''].join('\n'), { mode: 0o755 });
    warnings.length = 0;
    runtime = path.join(base, 'no-such-runtime', 'index.js');
    try {
      const events = await turn(probe);
      expect(events).toEqual([{ kind: 'failed', code: 'harness_failed' }]);
    } finally {
      runtime = undefined;
    }
    expect(existsSync(ran)).toBe(false);
    expect(warnings.join('\n')).toMatch(/^harness_failed .*tool_launch_failed: Cannot find module/m);
    expect(launchers.filter((launcher) => running(launcher.pid))).toEqual([]);
  }, 90000);
});
