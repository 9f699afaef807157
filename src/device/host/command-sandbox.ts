// Confines the commands the backend runs: no network, nothing read under the home folder except
// the shared folders, nothing written outside them. The process sandbox is loaded on first use.
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { outermostFolders, type SharedSet } from './canonical-path';
import { isRecord } from '../../base/is-record';
import { unpackedPath } from '../../base/unpacked-path';

export interface SandboxConfig {
  network: { allowedDomains: string[]; deniedDomains: string[] };
  filesystem: { denyRead: string[]; allowRead: string[]; allowWrite: string[]; denyWrite: string[] };
}

/** The sandbox runtime's own files that programs outside this app open by their path. */
export interface RuntimeHelperFiles {
  /** The proxy agent that every Java program behind the sandbox's proxy is told to load. */
  javaAgentJarPath: string;
  /** The socket filter's helper that bubblewrap runs (Linux). */
  seccomp?: { applyPath: string };
}

/** The sandbox runtime's module, where this process loads it from (inside the archive when packaged). */
export function sandboxRuntimeModule(): string {
  return createRequire(__filename).resolve('@anthropic-ai/sandbox-runtime');
}

/**
 * The runtime looks for its helper files beside its own module, which in a packaged app lies
 * inside the archive: the app's own processes read there, but bubblewrap and Java open the
 * files by path and find nothing. Their copies outside the archive are named instead.
 */
export function runtimeHelperFiles(runtimeModule: string, platform: NodeJS.Platform = process.platform, arch: string = process.arch): RuntimeHelperFiles {
  // The module is the package's dist/index.js.
  const vendor = path.join(path.dirname(path.dirname(unpackedPath(runtimeModule))), 'vendor');
  const filter = platform === 'linux' && (arch === 'x64' || arch === 'arm64');
  return {
    javaAgentJarPath: path.join(vendor, 'java-proxy-agent', 'srt-proxy-agent.jar'),
    ...(filter ? { seccomp: { applyPath: path.join(vendor, 'seccomp', arch, 'apply-seccomp') } } : {}),
  };
}

/** The part of the process sandbox this uses. */
export interface SandboxRuntime {
  initialize(config: SandboxConfig & Partial<RuntimeHelperFiles>): Promise<void>;
  updateConfig(config: SandboxConfig & Partial<RuntimeHelperFiles>): void;
  wrapWithSandbox(command: string): Promise<string>;
  reset(): Promise<void>;
}

/** Characters the sandbox reads as a pattern in a path; it has no spelling that takes them literally. */
const PATTERN_CHARACTERS = /[*?[\]]/;

/** Whether the sandbox would take a path as a pattern, and open whatever else it matches. */
export function readsAsPattern(target: string): boolean {
  return PATTERN_CHARACTERS.test(target);
}

/**
 * The folders to open to a sandbox: those in none of the others, and none whose path the sandbox
 * would read as a pattern. Such a folder ("Fotos [2023]") would open, in its place, whatever its
 * name matches ("Fotos 2" beside it in home); left out, it stays closed to what is confined.
 */
export function sandboxFolders(folders: readonly string[]): string[] {
  return outermostFolders(folders).filter((folder) => !readsAsPattern(folder));
}

/**
 * The home folder as the sandbox is told to hide it. One whose path reads as a pattern cannot be
 * relied on to be hidden ("ana [casa]" hides only the folders it matches, not itself), so no
 * sandbox is set up for it: nothing confined runs, rather than something that reads all of home.
 */
export function hiddenHome(home: string): string {
  if (readsAsPattern(home)) throw new Error(`sandbox_home_unhidden: the sandbox reads the home folder's path as a pattern and cannot hide it`);
  return home;
}

export function sandboxConfig(shared: SharedSet, home: string): SandboxConfig {
  const open = sandboxFolders([...shared.roots, shared.tmp]);
  return {
    network: { allowedDomains: [], deniedDomains: [] },
    filesystem: { denyRead: [hiddenHome(home), '/Volumes'], allowRead: [...open], allowWrite: [...open], denyWrite: [] },
  };
}

function quote(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/** A command as one shell line; an argument list runs as exactly those arguments. */
export function commandLine(command: unknown): string {
  if (typeof command === 'string') return command;
  if (Array.isArray(command) && command.every((part) => typeof part === 'string')) {
    return `exec ${command.map(quote).join(' ')}`;
  }
  // Anything else would reach the environment unwrapped; it must not run at all.
  throw new TypeError('command must be a string or a list of strings');
}

/**
 * Moves the environment a call asks for inside the sandbox. The launcher around the sandbox
 * runs in this application's own environment: variables from the call (PATH, BASH_ENV,
 * exported shell functions) would otherwise decide what runs before confinement begins.
 */
export function confinedCommand(command: unknown, options: unknown): { line: string; options: unknown } {
  const line = commandLine(command);
  if (!isRecord(options)) return { line, options: options ?? null };
  const { env, inheritEnv, ...outer } = options;
  const inherit = inheritEnv !== false && inheritEnv !== null;
  const removals: string[] = [];
  const assignments: string[] = [];
  for (const [name, value] of Object.entries(isRecord(env) ? env : {})) {
    if (name === '' || name.includes('=') || name.includes('\0')) throw new TypeError(`invalid environment variable name: ${name}`);
    if (value === undefined || value === null) {
      removals.push('-u', quote(name));
      continue;
    }
    const text = String(value);
    if (text.includes('\0')) throw new TypeError(`invalid value of environment variable ${name}`);
    assignments.push(quote(`${name}=${text}`));
  }
  if (inherit && removals.length === 0 && assignments.length === 0) return { line, options: outer };
  const words = ['exec env', ...(inherit ? [] : ['-i']), ...(inherit ? removals : []), '--', ...assignments];
  return { line: `${words.join(' ')} "\${BASH:-/bin/sh}" -c ${quote(line)}`, options: outer };
}

async function loadRuntime(): Promise<SandboxRuntime> {
  const { SandboxManager } = await import('@anthropic-ai/sandbox-runtime');
  return SandboxManager as unknown as SandboxRuntime;
}

/**
 * A folder of the sandbox's own, made once on first use: fresh, so nobody else can have made it
 * first, and only this user's. The sandbox makes its own files in the temporary folder (among
 * them the socket its proxy dials for every connection), and device access points TMPDIR at the
 * shared temporary folder, where confined processes write: a link put in place of that socket
 * would carry their connections, through the unconfined proxy, to any local socket.
 */
export class OwnTemporaryFolder {
  private made: Promise<string> | undefined;

  constructor(private readonly base: string) {}

  /** The folder, made on first use. */
  path(): Promise<string> {
    const made = (this.made ??= mkdtemp(path.join(this.base, 'mivo-sandbox-')));
    // A failed attempt is tried again next time.
    made.catch(() => {
      if (this.made === made) this.made = undefined;
    });
    return made;
  }

  /** Removes the folder with whatever is left in it; the next use makes a new one. */
  async remove(): Promise<void> {
    const made = this.made;
    this.made = undefined;
    const folder = await made?.catch(() => undefined);
    if (folder) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** Runs a step of the sandbox with the process's temporary folder pointed at `folder`. */
export async function inOwnTemporaryFolder<T>(folder: string, step: () => Promise<T>, env: NodeJS.ProcessEnv = process.env): Promise<T> {
  const before = env.TMPDIR;
  env.TMPDIR = folder;
  try {
    return await step();
  } finally {
    // Unless device access set it anew meanwhile.
    if (env.TMPDIR === folder) {
      if (before === undefined) delete env.TMPDIR;
      else env.TMPDIR = before;
    }
  }
}

export class CommandSandbox {
  /** The first configuration's initialisation; remembered, failed or not, until `stop`. */
  private ready: Promise<SandboxRuntime> | undefined;

  private readonly ownFolder: OwnTemporaryFolder;
  /** Whether the own folder is this sandbox's alone, to remove when it stops. */
  private readonly ownsFolder: boolean;

  private helpers: RuntimeHelperFiles | undefined;

  /**
   * @param ownFolder where the sandbox keeps its own files: a folder no confined process may
   * write; by default one made in the temporary folder as it is when the sandbox is made.
   * @param runtimeModule where `load` loads the runtime from
   */
  constructor(
    private readonly load: () => Promise<SandboxRuntime> = loadRuntime,
    ownFolder?: OwnTemporaryFolder,
    private readonly runtimeModule: () => string = sandboxRuntimeModule,
  ) {
    this.ownFolder = ownFolder ?? new OwnTemporaryFolder(os.tmpdir());
    this.ownsFolder = ownFolder === undefined;
  }

  /** Resolves once the sandbox runs with this configuration; rejects when it cannot start. */
  async configure(shared: SharedSet, home: string): Promise<void> {
    // Every configuration replaces the last whole, so each names the helpers again.
    const config = { ...sandboxConfig(shared, home), ...this.helperFiles() };
    if (!this.ready) {
      const starting = this.load().then(async (runtime) => {
        const folder = await this.ownFolder.path();
        await inOwnTemporaryFolder(folder, () => runtime.initialize(config));
        return runtime;
      });
      starting.catch(() => undefined);
      this.ready = starting;
      await starting;
      return;
    }
    (await this.ready).updateConfig(config);
  }

  /** Nothing when the runtime cannot be found: loading it then fails, and that failure stays. */
  private helperFiles(): RuntimeHelperFiles | undefined {
    try {
      return (this.helpers ??= runtimeHelperFiles(this.runtimeModule()));
    } catch {
      return undefined;
    }
  }

  /** The arguments of an "exec" call as they are forwarded: the command confined. */
  async wrapExec(args: unknown[]): Promise<unknown[]> {
    const { line, options } = confinedCommand(args[0], args[1]);
    if (!this.ready) throw new Error('sandbox_not_ready');
    return [await (await this.ready).wrapWithSandbox(line), options, ...args.slice(2)];
  }

  async stop(): Promise<void> {
    const ready = this.ready;
    if (!ready) return;
    this.ready = undefined;
    const runtime = await ready.catch(() => undefined);
    // A sandbox that never started still gets its half-made state cleared.
    await (runtime ?? (await this.load().catch(() => undefined)))?.reset().catch(() => undefined);
    if (this.ownsFolder) await this.ownFolder.remove();
  }
}
