// The package electron-builder makes from this project, for Linux's unpacked directory over a
// stand-in Electron: what the archive holds, what stays outside it, and the update feed
// entry the updater and self-repair read. No download: the Electron distribution is local.
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeElectronDist } from './fake-electron';
import { CommandSandbox, OwnTemporaryFolder, type SandboxRuntime } from '../../src/device/host/command-sandbox';
import { confineTool } from '../../src/device/harness/tool-sandbox';
// @ts-expect-error plain ES module without types
import { packageApp } from '../../scripts/package.mjs';

type AsarEntry = { unpacked?: boolean };
type Asar = {
  listPackage(archive: string, options: object): string[];
  statFile(archive: string, file: string): AsarEntry;
  extractFile(archive: string, file: string): Buffer;
};
type Lock = { packages: Record<string, { version?: string; dev?: boolean }> };

const feed = 'https://download.example.com/desktop';
let dir = '';
let app = '';
let archive = '';
let entries: string[] = [];
let asar: Asar;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mivo-package-'));
  const { Platform } = await import('electron-builder');
  await packageApp({
    settings: { updateFeedUrl: feed },
    targets: Platform.LINUX.createTarget('dir'),
    output: join(dir, 'out'),
    electronDist: await fakeElectronDist(join(dir, 'electron')),
    helper: 'test/fixtures/bin/mivo-audio',
  });
  app = join(dir, 'out', 'linux-unpacked');
  archive = join(app, 'resources', 'app.asar');
  asar = (await import('@electron/asar')) as unknown as Asar;
  entries = asar.listPackage(archive, { isPack: false }).map((p) => p.replace(/^[\\/]/, ''));
}, 120000);

afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** Each package folder in the archive, as the lock file names it ("node_modules/a/node_modules/b"). */
function packagesIn(list: string[]): string[] {
  const found = new Set<string>();
  for (const entry of list) {
    const match = /^((?:node_modules\/(?:@[^/]+\/)?[^/@][^/]*\/)*)package\.json$/.exec(entry);
    if (match && match[1]) found.add(match[1].replace(/\/$/, ''));
  }
  return [...found].sort();
}

describe('the Linux unpacked package', () => {
  it('archives dist/ and package.json beside the dependencies, without maps, sources or tests', () => {
    const top = new Set(entries.map((e) => e.split('/')[0]));
    expect([...top].sort()).toEqual(['dist', 'node_modules', 'package.json']);
    for (const file of ['dist/boot.js', 'dist/main.js', 'dist/pages/nub/index.html', 'dist/pages/main/preload.js', 'dist/resources/trayTemplate.png']) expect(entries).toContain(file);
    expect(entries.filter((e) => e.endsWith('.map') && e.startsWith('dist/'))).toEqual([]);
  });

  it('holds production dependencies only, and every one of them', async () => {
    const lock = JSON.parse(await readFile('package-lock.json', 'utf8')) as Lock;
    const packed = packagesIn(entries);
    // electron-builder lays the tree out anew, so a package is known by name and version.
    const production = new Set(Object.entries(lock.packages).filter(([path, entry]) => path && entry.dev !== true).map(([path, entry]) => `${path.replace(/^.*node_modules\//, '')}@${entry.version}`));
    const named = packed.map((p) => {
      const { name, version } = JSON.parse(asar.extractFile(archive, `${p}/package.json`).toString('utf8')) as { name: string; version: string };
      return `${name}@${version}`;
    });
    expect(named.filter((p) => !production.has(p))).toEqual([]);
    const manifest = JSON.parse(await readFile('package.json', 'utf8')) as { dependencies: Record<string, string>; devDependencies: Record<string, string> };
    for (const name of Object.keys(manifest.dependencies)) expect(packed, name).toContain(`node_modules/${name}`);
    for (const name of ['electron', 'electron-builder', 'vitest', 'playwright-core', 'esbuild', 'typescript', '@anthropic-ai/claude-code']) expect(packed, name).not.toContain(`node_modules/${name}`);
    // The agent SDK's bundled tool is not shipped: the harness runs the user's own.
    expect(packed.filter((p) => p.startsWith('node_modules/@anthropic-ai/claude-agent-sdk-'))).toEqual([]);
  });

  it.each([
    'node_modules/sharp/package.json',
    'node_modules/sharp/dist/index.cjs',
    'dist/workers/image-preparer.js',
    'dist/workers/tool-launcher.js',
    'node_modules/@anthropic-ai/sandbox-runtime/dist/index.js',
  ])('keeps %s outside the archive, marked so in it', (file) => {
    expect(asar.statFile(archive, file).unpacked).toBe(true);
    expect(existsSync(join(app, 'resources', 'app.asar.unpacked', file))).toBe(true);
  });

  it('loads the image codec in a thread started from outside the archive, as the image preparer is', () => {
    // Modules required from app.asar.unpacked are looked up there and above it, never in the
    // archive: the codec and everything it requires must be outside too.
    const worker = join(app, 'resources', 'app.asar.unpacked', 'dist', 'workers', 'image-preparer.js');
    const script = [
      "const { Worker } = require('node:worker_threads');",
      `const thread = new Worker(${JSON.stringify(worker)});`,
      "thread.once('message', (message) => { console.log(JSON.stringify(message)); process.exit(0); });",
      "thread.once('error', (error) => { console.log(String(error.message).split('\\n')[0]); process.exit(1); });",
    ].join('\n');
    const { NODE_PATH: _path, ...env } = process.env;
    const run = spawnSync(process.execPath, ['-e', script], { cwd: dir, env, encoding: 'utf8', timeout: 20000 });
    expect(run.stdout.trim()).toBe('{"ready":true}');
  });

  it('starts the tool launcher from outside the archive, needing nothing from inside it but the runtime it is handed', async () => {
    const launcher = await readFile(join(app, 'resources', 'app.asar.unpacked', 'dist', 'workers', 'tool-launcher.js'), 'utf8');
    expect(launcher).toBe(asar.extractFile(archive, 'dist/workers/tool-launcher.js').toString('utf8'));
    // A package name required from the unpacked folder would be looked up beside it, where the
    // archive's dependencies are not: Node's own modules only.
    const required = [...launcher.matchAll(/require\(\s*["']([^"']+)["']\s*\)/g)].map((m) => m[1]!);
    expect(required.length).toBeGreaterThan(0);
    expect(required.filter((name) => !name.startsWith('node:'))).toEqual([]);
    expect(launcher).not.toMatch(/\bimport\(\s*["']/);
    // The runtime it is handed comes from the archive, with the dependencies beside it there.
    for (const name of ['commander', 'zod', 'node-forge', '@pondwader/socks5-server']) expect(entries).toContain(`node_modules/${name}/package.json`);
  });

  /** What the runtime is configured with for the device's commands, loaded from `runtime`. */
  async function commandsConfig(runtime: string): Promise<Record<string, unknown>[]> {
    const configs: Record<string, unknown>[] = [];
    const fake: SandboxRuntime = {
      initialize: async (config) => void configs.push(config as unknown as Record<string, unknown>),
      updateConfig: (config) => void configs.push(config as unknown as Record<string, unknown>),
      wrapWithSandbox: async (line) => line,
      reset: async () => undefined,
    };
    const sandbox = new CommandSandbox(async () => fake, new OwnTemporaryFolder(dir), () => runtime);
    // The first configuration initialises, a later one replaces it whole.
    await sandbox.configure({ roots: [dir], tmp: dir }, '/home/ana');
    await sandbox.configure({ roots: [dir], tmp: dir }, '/home/ana');
    await sandbox.stop();
    return configs;
  }

  /** The policy an agent job's tool is confined by, as its launcher hands it to the runtime at `runtime`. */
  async function toolConfig(runtime: string): Promise<Record<string, unknown>[]> {
    const folder = join(dir, 'policies');
    await mkdir(folder, { recursive: true });
    const launch = await confineTool(
      { folder: join(dir, 'turn'), claude: '/usr/local/bin/claude', origin: 'https://app.example.com', shared: { roots: [dir], tmp: dir }, home: '/home/ana', configDir: '/home/ana/.claude', platform: process.platform },
      { folder, processes: undefined, runtime },
    );
    const files = await readdir(folder);
    const configs = await Promise.all(files.map(async (file) => JSON.parse(await readFile(join(folder, file), 'utf8')) as Record<string, unknown>));
    await launch.release();
    return configs;
  }

  it.each([
    ["the device's commands", commandsConfig],
    ["an agent job's tool", toolConfig],
  ])("names the sandbox runtime's helper files for %s where the programs that open them can, outside the archive", async (_who, configured) => {
    // The app loads the runtime from the archive, and the runtime looks for its helpers beside
    // itself; bubblewrap runs the socket filter's helper and Java loads the proxy agent by path.
    const runtime = join(app, 'resources', 'app.asar', 'node_modules', '@anthropic-ai', 'sandbox-runtime', 'dist', 'index.js');
    expect(entries).toContain('node_modules/@anthropic-ai/sandbox-runtime/dist/index.js');
    const configs = await configured(runtime);
    expect(configs.length).toBeGreaterThan(0);
    for (const config of configs) {
      const named = [config.javaAgentJarPath, ...(['x64', 'arm64'].includes(process.arch) ? [(config.seccomp as { applyPath?: unknown } | undefined)?.applyPath] : [])];
      for (const file of named) expect(typeof file === 'string' && existsSync(file), String(file)).toBe(true);
    }
  });

  it('runs nothing of its own as Node through the executable, which the fuses forbid', () => {
    const scripts = entries.filter((e) => e.startsWith('dist/') && e.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(5);
    const asNode = scripts.filter((file) => /ELECTRON_RUN_AS_NODE|process\.execPath/.test(asar.extractFile(archive, file).toString('utf8')));
    expect(asNode).toEqual([]);
  });

  it("unpacks sharp's native parts for this system", () => {
    const img = join(app, 'resources', 'app.asar.unpacked', 'node_modules', '@img');
    const native = readdirSync(img, { recursive: true }).map(String).filter((f) => f.endsWith('.node'));
    expect(native.length).toBeGreaterThan(0);
    for (const file of native) expect(asar.statFile(archive, `node_modules/@img/${file}`).unpacked).toBe(true);
  });

  it('puts the outside programs in the resources folder, the helper executable and answering', async () => {
    const resources = join(app, 'resources');
    expect(await readFile(join(resources, 'watch-input.ps1'), 'utf8')).toBe(await readFile('resources/watch-input.ps1', 'utf8'));
    const helper = join(resources, 'mivo-audio');
    expect((await stat(helper)).mode & 0o111).not.toBe(0);
    const answer = spawnSync(helper, ['permissions'], { env: { ...process.env, MIVO_AUDIO_STDERR: '{"systemAudio":"authorized"}\n' }, encoding: 'utf8', timeout: 10000 });
    expect([answer.status, answer.stderr]).toEqual([0, '{"systemAudio":"authorized"}\n']);
  });

  it('writes app-update.yml for the generic feed of the build settings', async () => {
    const yml = await readFile(join(app, 'resources', 'app-update.yml'), 'utf8');
    expect(yml).toContain('provider: generic');
    expect(yml).toContain(`url: ${feed}`);
  });

  it('flips the fuses in the executable, leaving the others as Electron ships them', async () => {
    const { getCurrentFuseWire, FuseV1Options, FuseState } = await import('@electron/fuses');
    const wire = await getCurrentFuseWire(join(app, 'mivo'));
    const state = (fuse: number) => (wire[fuse as keyof typeof wire] === FuseState.ENABLE ? 'on' : wire[fuse as keyof typeof wire] === FuseState.DISABLE ? 'off' : 'other');
    expect({
      runAsNode: state(FuseV1Options.RunAsNode),
      cookieEncryption: state(FuseV1Options.EnableCookieEncryption),
      nodeOptions: state(FuseV1Options.EnableNodeOptionsEnvironmentVariable),
      inspect: state(FuseV1Options.EnableNodeCliInspectArguments),
      archiveIntegrity: state(FuseV1Options.EnableEmbeddedAsarIntegrityValidation),
      onlyFromArchive: state(FuseV1Options.OnlyLoadAppFromAsar),
      v8Snapshot: state(FuseV1Options.LoadBrowserProcessSpecificV8Snapshot),
      fileProtocol: state(FuseV1Options.GrantFileProtocolExtraPrivileges),
      wasmTrapHandlers: state(FuseV1Options.WasmTrapHandlers),
    }).toEqual({
      runAsNode: 'off', cookieEncryption: 'on', nodeOptions: 'off', inspect: 'off', archiveIntegrity: 'on', onlyFromArchive: 'on',
      v8Snapshot: 'off', fileProtocol: 'off', wasmTrapHandlers: 'on',
    });
  });

  it('names the executable and keeps the stand-in Electron as it', () => {
    expect(existsSync(join(app, 'mivo'))).toBe(true);
    expect(existsSync(join(app, 'electron'))).toBe(false);
  });
});
