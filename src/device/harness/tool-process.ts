// The main process's side of a confined tool: a process object as the session driver wants it
// (standard input to write, standard output to read, kill, exit), fronting the utility process
// that runs the tool's launcher. A utility process has no standard input, so what the driver
// writes goes over as messages; its standard output and error are the tool's own.
import { EventEmitter } from 'node:events';
import { PassThrough, Writable } from 'node:stream';
import type { SpawnedProcess } from '@anthropic-ai/claude-agent-sdk';
import { systemTimers, type Timers } from '../../base/scheduler';
import { isRecord } from '../../base/is-record';
import type { LauncherCommand, LauncherReport } from './tool-launcher';

/** A utility process as this side uses it: Electron's, or a test's stand-in. */
export interface LauncherProcess {
  readonly pid: number | undefined;
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  postMessage(message: LauncherCommand): void;
  kill(): boolean;
  on(event: 'spawn', listener: () => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'error', listener: (...details: unknown[]) => void): unknown;
}

export interface LauncherForkOptions {
  env: Record<string, string>;
  stdio: Array<'ignore' | 'pipe'>;
  serviceName: string;
}

/** Starts utility processes (Electron's `utilityProcess`). */
export interface UtilityProcesses {
  fork(modulePath: string, args: string[], options: LauncherForkOptions): LauncherProcess;
}

export interface ToolProcessStart {
  launcher: string;
  policyFile: string;
  /** The sandbox runtime's module, as this process resolves it. */
  runtime: string;
  /** The tool's command as one shell line. */
  line: string;
  cwd?: string;
  env: Record<string, string | undefined>;
  signal?: AbortSignal;
}

/** After a kill, how long the launcher gets before the utility process itself is ended. */
export const KILL_BACKSTOP_MS = 5000;
/** Then how long before both are killed outright. */
export const KILL_FORCE_MS = 5000;
/** How long a tool still running when its turn is over gets to end by itself. */
export const RELEASE_GRACE_MS = 3000;

function report(value: unknown): LauncherReport | undefined {
  if (!isRecord(value)) return undefined;
  if (value.kind === 'spawned' && typeof value.pid === 'number') return { kind: 'spawned', pid: value.pid };
  if (value.kind === 'failed' && typeof value.message === 'string') return { kind: 'failed', message: value.message };
  if (value.kind === 'exit') {
    const code = typeof value.code === 'number' ? value.code : null;
    const signal = typeof value.signal === 'string' ? (value.signal as NodeJS.Signals) : null;
    return { kind: 'exit', code, signal };
  }
  return undefined;
}

function killQuietly(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // Already gone.
  }
}

export class ToolProcess extends EventEmitter implements SpawnedProcess {
  readonly stdin: Writable;
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  killed = false;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  private toolPid: number | undefined;
  private launcherPid: number | undefined;
  private reported: Extract<LauncherReport, { kind: 'exit' }> | undefined;
  private exited = false;
  private readonly backstops: unknown[] = [];
  private readonly exitWaiters: Array<() => void> = [];
  private readonly signal: AbortSignal | undefined;
  private readonly onAbort = () => void this.kill('SIGTERM');

  constructor(
    private readonly child: LauncherProcess,
    start: Omit<ToolProcessStart, 'launcher' | 'env'>,
    private readonly timers: Timers = systemTimers,
  ) {
    super();
    this.launcherPid = child.pid;
    this.stdin = new Writable({
      write: (chunk: Buffer, _encoding, done) => {
        if (this.exited) return done(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
        // A copy of exactly these bytes: a pooled buffer would carry its whole pool along.
        this.child.postMessage({ kind: 'stdin', data: new Uint8Array(chunk) });
        done();
      },
      final: (done) => {
        if (!this.exited) this.child.postMessage({ kind: 'stdin-end' });
        done();
      },
    });
    // The streams may exist only once the process has spawned.
    this.attachOutput();
    child.on('spawn', () => this.attachOutput());
    // Nobody has to read the tool's error output for it to go on writing.
    this.stderr.resume();
    child.on('message', (message) => this.onReport(message));
    child.on('exit', (code) => this.onLauncherExit(code));
    // A fatal error of the utility process arrives as an 'error' event, unheard of which the
    // emitter would throw in the main process; the exit that always follows it ends the tool.
    child.on('error', () => undefined);
    if (start.signal?.aborted) queueMicrotask(this.onAbort);
    else start.signal?.addEventListener('abort', this.onAbort, { once: true });
    this.signal = start.signal;
    const command: LauncherCommand = { kind: 'start', policyFile: start.policyFile, runtime: start.runtime, line: start.line };
    if (start.cwd !== undefined) command.cwd = start.cwd;
    child.postMessage(command);
  }

  private outputAttached = false;

  private attachOutput(): void {
    if (this.outputAttached || !this.child.stdout || !this.child.stderr) return;
    this.outputAttached = true;
    this.child.stdout.pipe(this.stdout);
    this.child.stderr.pipe(this.stderr);
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    if (this.exited) return false;
    this.killed = true;
    this.child.postMessage({ kind: 'kill', signal });
    if (this.backstops.length === 0) {
      // A launcher that does not answer is ended with its utility process; one that outlives
      // even that is killed outright, with the tool's process group.
      this.backstops.push(
        this.timers.setTimeout(() => {
          this.launcherPid ??= this.child.pid;
          this.child.kill();
          this.backstops.push(this.timers.setTimeout(() => this.force(), KILL_FORCE_MS));
        }, KILL_BACKSTOP_MS),
      );
    }
    return true;
  }

  /** Resolves once the utility process has ended. */
  whenExited(): Promise<void> {
    return this.exited ? Promise.resolve() : new Promise((resolve) => this.exitWaiters.push(resolve));
  }

  /**
   * Ends the tool at the end of its turn: a tool still running gets a short while to end by
   * itself (it writes its transcript as it goes), then it is killed.
   */
  async release(): Promise<void> {
    if (this.exited) return;
    if (!this.stdin.writableEnded) this.stdin.end();
    let timer: unknown;
    const graceOver = new Promise<boolean>((resolve) => (timer = this.timers.setTimeout(() => resolve(true), RELEASE_GRACE_MS)));
    const over = await Promise.race([this.whenExited().then(() => false), graceOver]);
    this.timers.clearTimeout(timer);
    if (over) this.kill('SIGTERM');
    await this.whenExited();
  }

  private force(): void {
    if (this.launcherPid !== undefined) killQuietly(this.launcherPid, 'SIGKILL');
    if (this.toolPid !== undefined) killQuietly(-this.toolPid, 'SIGKILL');
  }

  private onReport(message: unknown): void {
    const known = report(message);
    if (!known || this.exited) return;
    if (known.kind === 'spawned') {
      this.toolPid = known.pid;
    } else {
      if (known.kind === 'exit') this.reported = known;
      else if (this.listenerCount('error') > 0) this.emit('error', new Error(`tool_launch_failed: ${known.message}`));
      // The launcher goes once it knows its last word has arrived.
      this.child.postMessage({ kind: 'close' });
    }
  }

  private onLauncherExit(code: number): void {
    if (this.exited) return;
    this.exited = true;
    for (const timer of this.backstops.splice(0)) this.timers.clearTimeout(timer);
    this.signal?.removeEventListener('abort', this.onAbort);
    if (this.reported) {
      this.exitCode = this.reported.code;
      this.signalCode = this.reported.signal;
    } else {
      // The launcher went without telling how the tool ended: the tool must not stay behind.
      if (this.toolPid !== undefined) killQuietly(-this.toolPid, 'SIGKILL');
      this.exitCode = code;
    }
    if (!this.outputAttached) {
      this.stdout.end();
      this.stderr.end();
    }
    this.emit('exit', this.exitCode, this.signalCode);
    for (const resolve of this.exitWaiters.splice(0)) resolve();
  }
}

/** Starts the launcher's utility process for one tool and fronts it. */
export function startToolProcess(processes: UtilityProcesses, start: ToolProcessStart, timers?: Timers): ToolProcess {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(start.env)) if (value !== undefined) env[name] = value;
  const child = processes.fork(start.launcher, [], { env, stdio: ['ignore', 'pipe', 'pipe'], serviceName: 'Mivo tool sandbox' });
  const { launcher: _launcher, env: _env, ...rest } = start;
  return new ToolProcess(child, rest, timers);
}
