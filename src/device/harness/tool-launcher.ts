// The coding-agent tool's launcher, run in a utility process of its own: each turn's policy
// needs a sandbox runtime of its own, whose proxy filters by that policy alone, so it cannot
// share the main process with the commands' runtime. It starts the tool confined, passes the
// standard input that arrives as messages on to it, lets its output through its own standard
// output and error, and reports how it ended. Nothing here writes what passes through: the
// tool's standard input carries the job's bearer token.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { isRecord } from '../../base/is-record';
import { isPublicHostName } from './public-hosts';

/** What the main process asks of the launcher, in order: one start, then input, kills and the close. */
export type LauncherCommand =
  | { kind: 'start'; policyFile: string; runtime: string; line: string; cwd?: string }
  | { kind: 'stdin'; data: Uint8Array }
  | { kind: 'stdin-end' }
  | { kind: 'kill'; signal: NodeJS.Signals }
  /** The main process has the tool's end: the launcher may go. */
  | { kind: 'close' };

/** What the launcher tells the main process. */
export type LauncherReport =
  | { kind: 'spawned'; pid: number }
  | { kind: 'exit'; code: number | null; signal: NodeJS.Signals | null }
  | { kind: 'failed'; message: string };

/** The part of the sandbox runtime's module the launcher uses. */
export interface SandboxModule {
  SandboxManager: {
    initialize(config: unknown, ask?: (request: { host: string; port: number }) => Promise<boolean>): Promise<void>;
    wrapWithSandbox(command: string): Promise<string>;
    cleanupAfterCommand?(): void;
    reset(): Promise<void>;
  };
  SandboxRuntimeConfigSchema: {
    safeParse(value: unknown): { success: true; data: unknown } | { success: false; error: { issues: Array<{ path: PropertyKey[]; message: string }> } };
  };
}

/** Electron's `process.parentPort`, as the launcher uses it. */
export interface ParentPortLike {
  on(event: 'message', listener: (event: { data: unknown }) => void): unknown;
  postMessage(message: LauncherReport): void;
}

export interface LauncherDeps {
  port: ParentPortLike;
  exit(code: number): void;
  /** Loads the sandbox runtime from where the main process resolved it (inside the archive). */
  loadRuntime(file: string): SandboxModule;
  readPolicy(file: string): Promise<string>;
  /** This process's environment, where the sandbox runtime finds a proxy to pass connections on to. */
  env: NodeJS.ProcessEnv;
  /** Output the tool's streams go to. */
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
  /** Signals to this process (a kill of the utility process, the system's shutdown). */
  onSignal(signal: NodeJS.Signals, listener: () => void): void;
  onExit(listener: () => void): void;
}

/** How long the tool's output may stay open after it exits (a child of it holding it). */
const OUTPUT_GRACE_MS = 1000;
/** How long the launcher waits for the main process's close before going anyway. */
const CLOSE_GRACE_MS = 2000;
const RESET_GRACE_MS = 2000;

const SIGNALS = new Set(['SIGTERM', 'SIGKILL', 'SIGINT', 'SIGHUP', 'SIGQUIT']);

/** A command from the main process, or undefined for anything else. */
export function launcherCommand(value: unknown): LauncherCommand | undefined {
  if (!isRecord(value)) return undefined;
  switch (value.kind) {
    case 'start':
      if (typeof value.policyFile !== 'string' || typeof value.runtime !== 'string' || typeof value.line !== 'string') return undefined;
      if (value.cwd !== undefined && typeof value.cwd !== 'string') return undefined;
      return { kind: 'start', policyFile: value.policyFile, runtime: value.runtime, line: value.line, ...(typeof value.cwd === 'string' ? { cwd: value.cwd } : {}) };
    case 'stdin':
      return value.data instanceof Uint8Array ? { kind: 'stdin', data: value.data } : undefined;
    case 'kill':
      return typeof value.signal === 'string' && SIGNALS.has(value.signal) ? { kind: 'kill', signal: value.signal as NodeJS.Signals } : undefined;
    case 'stdin-end':
    case 'close':
      return { kind: value.kind };
    default:
      return undefined;
  }
}

/**
 * Whether the sandbox runtime passes the tool's connections on to a proxy named in the
 * environment. That proxy resolves the names itself, after every check here: a public name
 * whose records point at this computer or its local network would reach it.
 */
export function passesToProxy(env: NodeJS.ProcessEnv): boolean {
  return ['HTTP_PROXY', 'http_proxy', 'HTTPS_PROXY', 'https_proxy'].some((name) => (env[name] ?? '').trim() !== '');
}

function within(ms: number, work: Promise<unknown>): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void work.catch(() => undefined).finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

function ended(stream: NodeJS.ReadableStream): Promise<void> {
  return new Promise((resolve) => {
    if ((stream as { readableEnded?: boolean }).readableEnded) resolve();
    stream.once('end', resolve);
    stream.once('close', resolve);
  });
}

export function runToolLauncher(deps: LauncherDeps): void {
  let child: ChildProcessWithoutNullStreams | undefined;
  let runtime: SandboxModule | undefined;
  let started = false;
  let finished = false;
  let killedWith: NodeJS.Signals | undefined;
  let closeAsked: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => (closeAsked = resolve));
  const input: Uint8Array[] = [];
  let inputEnded = false;

  const alive = () => child !== undefined && child.exitCode === null && child.signalCode === null;

  /** The tool and everything it started in its process group. */
  function signalTool(signal: NodeJS.Signals): void {
    if (!child || !alive() || child.pid === undefined) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      child.kill(signal);
    }
  }

  async function finish(report: LauncherReport): Promise<void> {
    if (finished) return;
    finished = true;
    if (report.kind === 'exit' && child) {
      runtime?.SandboxManager.cleanupAfterCommand?.();
      // What the tool wrote reaches the main process before its end does.
      await within(OUTPUT_GRACE_MS, Promise.all([ended(child.stdout), ended(child.stderr)]));
      await new Promise<void>((resolve) => deps.stdout.write('', () => resolve()));
    }
    deps.port.postMessage(report);
    if (runtime) await within(RESET_GRACE_MS, runtime.SandboxManager.reset());
    await within(CLOSE_GRACE_MS, closed);
    deps.exit(0);
  }

  function failed(message: string): void {
    signalTool('SIGKILL');
    void finish({ kind: 'failed', message });
  }

  async function start(command: Extract<LauncherCommand, { kind: 'start' }>): Promise<void> {
    runtime = deps.loadRuntime(command.runtime);
    const parsed = runtime.SandboxRuntimeConfigSchema.safeParse(JSON.parse(await deps.readPolicy(command.policyFile)));
    if (!parsed.success) {
      const issues = parsed.error.issues.map((issue) => `${issue.path.join('.') || '(root)'}: ${issue.message}`).join('; ');
      throw new Error(`the tool policy is not valid: ${issues}`);
    }
    if (killedWith || finished) return void finish({ kind: 'exit', code: null, signal: killedWith ?? 'SIGTERM' });
    // Hosts off the allow list: the public internet, for the tool's own web tools, unless the
    // connections go on to a proxy that would resolve them where nothing judges the address;
    // then only the hosts allowed by name (the tool endpoint, the model service) are reached.
    const publicNames = !passesToProxy(deps.env);
    await runtime.SandboxManager.initialize(parsed.data, async ({ host }) => publicNames && isPublicHostName(host));
    if (killedWith || finished) return void finish({ kind: 'exit', code: null, signal: killedWith ?? 'SIGTERM' });
    const wrapped = await runtime.SandboxManager.wrapWithSandbox(command.line);
    if (killedWith || finished) return void finish({ kind: 'exit', code: null, signal: killedWith ?? 'SIGTERM' });
    // A group of its own, so that a kill reaches whatever the tool started as well.
    const tool = spawn(wrapped, { shell: true, cwd: command.cwd, stdio: ['pipe', 'pipe', 'pipe'], detached: true });
    child = tool;
    tool.on('error', (error) => failed(`the tool could not start: ${error.message}`));
    tool.on('exit', (code, signal) => void finish({ kind: 'exit', code, signal }));
    // The tool may end before reading all of its input.
    tool.stdin.on('error', () => undefined);
    tool.stdout.pipe(deps.stdout, { end: false });
    tool.stderr.pipe(deps.stderr, { end: false });
    for (const chunk of input.splice(0)) tool.stdin.write(chunk);
    if (inputEnded) tool.stdin.end();
    if (tool.pid !== undefined) deps.port.postMessage({ kind: 'spawned', pid: tool.pid });
  }

  deps.port.on('message', (event) => {
    const command = launcherCommand(event.data);
    if (!command) return;
    switch (command.kind) {
      case 'start':
        if (started || finished) return;
        started = true;
        start(command).catch((error: unknown) => failed(error instanceof Error ? error.message : String(error)));
        return;
      case 'stdin': {
        const chunk = Buffer.from(command.data.buffer, command.data.byteOffset, command.data.byteLength);
        if (child) {
          if (!inputEnded) child.stdin.write(chunk);
        } else if (!inputEnded) input.push(chunk);
        return;
      }
      case 'stdin-end':
        inputEnded = true;
        child?.stdin.end();
        return;
      case 'kill':
        killedWith = command.signal;
        if (child) signalTool(command.signal);
        // Asked to stop before the tool exists: it never starts.
        else if (!started) void finish({ kind: 'exit', code: null, signal: command.signal });
        return;
      case 'close':
        closeAsked();
        return;
    }
  });

  // The utility process is being ended: nothing it started may outlive it.
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    deps.onSignal(signal, () => {
      signalTool('SIGKILL');
      deps.exit(128 + (signal === 'SIGTERM' ? 15 : signal === 'SIGINT' ? 2 : 1));
    });
  }
  deps.onExit(() => signalTool('SIGKILL'));
}

/** The launcher's parts in a utility process. */
export function utilityLauncherDeps(port: ParentPortLike): LauncherDeps {
  const load = createRequire(__filename);
  return {
    port,
    exit: (code) => process.exit(code),
    loadRuntime: (file) => load(file) as SandboxModule,
    readPolicy: (file) => readFile(file, 'utf8'),
    env: process.env,
    stdout: process.stdout,
    stderr: process.stderr,
    onSignal: (signal, listener) => void process.on(signal, listener),
    onExit: (listener) => void process.on('exit', listener),
  };
}
