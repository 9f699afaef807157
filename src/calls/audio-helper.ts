// The outside programs that tell which applications use audio input: one-shot questions to
// the macOS helper, and the long-running watcher (the helper's "watch" mode, or the Windows
// script). Both run as child processes; their answers and ends come back as data.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import type { Readable } from 'node:stream';
import type { WatcherCommand } from './watcher-command';
import { isRecord } from '../base/is-record';

export type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export const HELPER_TIMEOUT_MS = 75000;

export type HelperQuestion = 'permissions' | 'request-system-audio';

export type HelperAnswer = { ok: true; answer: Record<string, unknown> } | { ok: false; code: string; message?: string };

export interface HelperOptions {
  spawn?: Spawn;
  timeoutMs?: number;
  /** Ends the question: the helper is killed and the question fails with "helper_aborted". */
  signal?: AbortSignal;
}

function lastJsonLine(stderr: string): Record<string, unknown> | null {
  const lines = stderr.trim().split(/\r?\n/);
  try {
    const value: unknown = JSON.parse(lines[lines.length - 1] ?? '');
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

function startErrorCode(error: unknown): { code: string; message?: string } {
  const code = (error as { code?: unknown })?.code;
  return { code: 'helper_start_failed', message: `${typeof code === 'string' ? `${code}: ` : ''}${error instanceof Error ? error.message : String(error)}` };
}

/** Asks the helper one question; the answer is the JSON object on its last line of standard error. */
export function askAudioHelper(program: string, question: HelperQuestion, options: HelperOptions = {}): Promise<HelperAnswer> {
  const spawn = options.spawn ?? nodeSpawn;
  const timeoutMs = options.timeoutMs ?? HELPER_TIMEOUT_MS;
  const { signal } = options;
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve({ ok: false, code: 'helper_aborted' });
      return;
    }
    let settled = false;
    let killed = false;
    const finish = (answer: HelperAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', abort);
      resolve(answer);
    };
    // Its own kill timer dies with this process: a helper still asking when the app goes
    // away would otherwise run on by itself.
    const abort = () => {
      killed = true;
      child.kill('SIGKILL');
      finish({ ok: false, code: 'helper_aborted' });
    };
    let child: ChildProcess;
    try {
      child = spawn(program, [question], { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    } catch (error) {
      resolve({ ok: false, ...startErrorCode(error) });
      return;
    }
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      // Only the last line matters; keep the tail bounded however chatty the helper is.
      stderr = (stderr + chunk).slice(-65536);
    });
    const timer = setTimeout(() => {
      killed = true;
      child.kill('SIGKILL');
      finish({ ok: false, code: 'helper_timeout' });
    }, timeoutMs);
    signal?.addEventListener('abort', abort, { once: true });
    // Every failure is taken: a kill that fails reports one each time it is tried.
    child.on('error', (error) => finish({ ok: false, ...startErrorCode(error) }));
    child.once('close', () => {
      if (killed) return;
      const answer = lastJsonLine(stderr);
      finish(answer ? { ok: true, answer } : { ok: false, code: 'helper_no_answer' });
    });
  });
}

/** The helper's view of the system-audio permission; unknown values count as "unknown". */
export function systemAudioStatus(answer: Record<string, unknown>): 'authorized' | 'denied' | 'unknown' | 'unsupported' | 'preflight_unavailable' {
  const value = answer.systemAudio;
  return value === 'authorized' || value === 'denied' || value === 'unsupported' || value === 'preflight_unavailable' ? value : 'unknown';
}

export type InputProcess = { bundleId: string } | { exe: string };

export interface WatcherHandlers {
  /** Each "input_processes" report: the whole current set of processes using audio input. */
  processes(list: InputProcess[]): void;
  /** The watcher ended (exit code or signal) or could not start (error). Called once. */
  ended(result: { code: number | null; signal: NodeJS.Signals | null } | { error: string }): void;
}

function parseProcesses(line: string): InputProcess[] | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  if (record.event !== 'input_processes' || !Array.isArray(record.processes)) return null;
  const list: InputProcess[] = [];
  for (const item of record.processes) {
    if (item === null || typeof item !== 'object') continue;
    const p = item as Record<string, unknown>;
    if (typeof p.bundleId === 'string' && p.bundleId !== '') list.push({ bundleId: p.bundleId });
    else if (typeof p.exe === 'string') list.push({ exe: p.exe });
  }
  return list;
}

export interface RunningWatcher {
  /**
   * Closes the watcher's input, then terminates it; one still there `killAfterMs` later is
   * killed. Settles once the process is gone (or never ran).
   */
  stop(): void | Promise<void>;
}

export interface WatcherOptions {
  /** How long after its exit a watcher's remaining output is still read. */
  outputAfterExitMs?: number;
  /** The longest line read. */
  maxLineBytes?: number;
  /** How long a stopped watcher has after SIGTERM before it is killed. */
  killAfterMs?: number;
}

/** How long after its exit a watcher's remaining output is still read. */
const OUTPUT_AFTER_EXIT_MS = 1000;

/** A watcher that goes on after its input closed and SIGTERM is not left running behind the app. */
export const KILL_AFTER_MS = 2000;

/**
 * The longest watcher line read. A report of every process using input is a few kilobytes;
 * a watcher that writes on and on without a line feed must not have it all held in memory
 * (a line past the length of a string would even throw out of the stream's handler).
 */
export const MAX_LINE_BYTES = 1 << 20;

/**
 * Splits the output into lines of at most `maxBytes` (a carriage return before the line feed
 * dropped); a longer line is skipped up to its line feed. A last line without a line feed
 * counts once the output ends.
 */
function readLines(input: Readable, maxBytes: number, onLine: (line: string) => void, onDone: () => void): void {
  let pieces: Buffer[] = [];
  let size = 0;
  let overlong = false;
  const add = (piece: Buffer) => {
    if (overlong || piece.length === 0) return;
    if (size + piece.length > maxBytes) {
      overlong = true;
      pieces = [];
      size = 0;
      return;
    }
    pieces.push(piece);
    size += piece.length;
  };
  const endLine = () => {
    const whole = overlong ? null : Buffer.concat(pieces, size);
    pieces = [];
    size = 0;
    overlong = false;
    if (whole === null) return;
    const text = whole.toString('utf8');
    onLine(text.endsWith('\r') ? text.slice(0, -1) : text);
  };
  input.on('data', (chunk: Buffer) => {
    let from = 0;
    for (let at = chunk.indexOf(0x0a); at !== -1; at = chunk.indexOf(0x0a, from)) {
      add(chunk.subarray(from, at));
      endLine();
      from = at + 1;
    }
    add(chunk.subarray(from));
  });
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    if (size > 0) endLine();
    onDone();
  };
  input.once('end', finish);
  input.once('close', finish);
  input.on('error', () => undefined);
}

/**
 * Runs the watcher and reads its reports line by line. Its end is reported once the process
 * has exited and its output is read to the end, so a last report printed just before the
 * exit is not lost.
 */
export function runWatcher(
  command: WatcherCommand,
  handlers: WatcherHandlers,
  spawn: Spawn = nodeSpawn,
  options: WatcherOptions = {},
): RunningWatcher {
  const { outputAfterExitMs = OUTPUT_AFTER_EXIT_MS, maxLineBytes = MAX_LINE_BYTES, killAfterMs = KILL_AFTER_MS } = options;
  let ended = false;
  let lateOutput: NodeJS.Timeout | null = null;
  const end = (result: Parameters<WatcherHandlers['ended']>[0]) => {
    if (ended) return;
    ended = true;
    if (lateOutput) clearTimeout(lateOutput);
    handlers.ended(result);
  };
  let exit: Parameters<WatcherHandlers['ended']>[0] | null = null;
  let outputDone = false;
  const settle = () => {
    if (exit && outputDone) end(exit);
  };
  let child: ChildProcess;
  try {
    child = spawn(command.command, command.args, { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
  } catch (error) {
    queueMicrotask(() => end({ error: error instanceof Error ? error.message : String(error) }));
    return { stop: () => Promise.resolve() };
  }
  let markGone: () => void = () => undefined;
  const gone = new Promise<void>((resolve) => (markGone = resolve));
  const runs = () => child.pid !== undefined && child.exitCode === null && child.signalCode === null;
  child.stdin?.on('error', () => undefined);
  if (child.stdout) {
    readLines(
      child.stdout,
      maxLineBytes,
      (line) => {
        const list = parseProcesses(line);
        if (list && !ended) handlers.processes(list);
      },
      () => {
        outputDone = true;
        settle();
      },
    );
  } else {
    outputDone = true;
  }
  // A process that could not start has no output to wait for. Every failure is taken: a kill
  // that fails (the stop's SIGTERM, then its SIGKILL) reports one each time.
  child.on('error', (error) => {
    if (child.pid === undefined) markGone();
    end({ error: error.message });
  });
  child.once('exit', (code, signal) => {
    markGone();
    exit = { code, signal };
    settle();
    // Output held open by something the watcher left behind must not keep it from restarting,
    // nor stay open here for as long as that lives.
    if (!ended) {
      lateOutput = setTimeout(() => {
        end({ code, signal });
        child.stdout?.destroy();
      }, outputAfterExitMs).unref();
    }
  });
  let stopping: Promise<void> | null = null;
  return {
    stop() {
      if (stopping) return stopping;
      try {
        child.stdin?.end();
      } catch {
        // Already closed.
      }
      if (!runs()) {
        stopping = child.pid === undefined ? gone : Promise.resolve();
        return stopping;
      }
      child.kill();
      const kill = setTimeout(() => {
        if (runs()) child.kill('SIGKILL');
      }, killAfterMs).unref();
      stopping = gone.then(() => clearTimeout(kill));
      return stopping;
    },
  };
}
