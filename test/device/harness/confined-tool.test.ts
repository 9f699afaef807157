// The coding-agent tool of a job turn runs inside the real sandbox, started by the built
// launcher in a utility process (the stand-in shell's, over a real child process): the tool
// itself still starts and answers, while a probe started in its place through the same
// launcher can read nothing planted in home and reach nothing on this computer.
import * as fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control, utilityProcess } from 'electron';
import { AgentHarness, type JobEvent, type JobRequest } from '../../../src/device/harness/agent-harness';
import { confineTool, toolSandboxConfig } from '../../../src/device/harness/tool-sandbox';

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

  const confine = (turn: { folder: string; claude: string; origin: string }) =>
    confineTool({ ...turn, shared: { roots: [shared], tmp }, home, configDir: path.join(home, '.claude'), platform: 'linux' }, {
      folder: policies,
      processes: utilityProcess,
      launcher: LAUNCHER,
    });

  async function turn(claude: string, instructions?: string): Promise<JobEvent[]> {
    const events: JobEvent[] = [];
    const harness = new AgentHarness({ home, env: process.env, warn: (...parts) => console.log('harness warning:', ...parts) });
    await harness.runTurn(request(instructions), (event) => events.push(event), new AbortController().signal, {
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
    // The per-turn policy is gone with the turn.
    expect(await fs.readdir(policies)).toEqual([]);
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
    expect(knocks).toBe(0);
    // Whatever the sandbox let the probe write in home stayed inside the sandbox.
    await expect(fs.access(path.join(home, 'escrito.txt'))).rejects.toThrow();
    expect(await fs.readFile(path.join(shared, 'desde-la-herramienta.txt'), 'utf8')).toBe('x\n');
  }, 90000);
});
