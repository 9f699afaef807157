// Runs one command to its end: streams decoded output to a callback, spills complete output to
// a file past the caller's thresholds, enforces the time limit and the abort signal by killing
// the whole process tree, and settles exactly once.
import { spawn, type ChildProcess } from 'node:child_process';
import { constants as osConstants } from 'node:os';
import type { Readable } from 'node:stream';
import { OutputDecoder } from './output-decoder';
import { OutputSpill, type SpillFile, type SpillLimits } from './output-spill';
import type { KillTree } from './process-tree';
import { failure, messageOf, success, type CallContext, type ErrorRecord, type Result } from '../../base/result';
import type { Invocation } from './shell-command';

export type OutputStream = 'stdout' | 'stderr';

/**
 * Receives each piece of output. A promise it returns holds the command's output back until it
 * settles: the reader downstream is not keeping up.
 */
export type OutputCallback = (text: string, context: CallContext, info: { stream: OutputStream }) => unknown;

export interface ExecValue {
  exitCode: number;
  spillPath?: string;
}

export interface CommandRun {
  invocation: Invocation;
  cwd: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  context: CallContext;
  timeoutMs?: number;
  /** The time-out option exactly as the caller gave it, for the error message. */
  timeoutLabel?: unknown;
  spill?: SpillLimits;
  onOutput?: OutputCallback;
  createSpillFile: () => Promise<SpillFile>;
  killTree: KillTree;
  /** Told the process id once it runs, and again when the command has settled. */
  track: { add(pid: number): void; delete(pid: number): void };
}

/**
 * How long a command that was stopped, and whose process has exited, still has for the output
 * already on its way. A process it started outside its group can hold the pipes open for as
 * long as it lives; past this the command answers without waiting for it.
 */
export const STOPPED_OUTPUT_GRACE_MS = 500;

export function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  const number = signal ? (osConstants.signals as Record<string, number | undefined>)[signal] : undefined;
  return number !== undefined ? 128 + number : 1;
}

export function runCommand(run: CommandRun): Promise<Result<ExecValue>> {
  return new Promise((resolve) => {
    const { invocation, context } = run;
    const signal = context.abortSignal;
    let child: ChildProcess;
    try {
      child = spawn(invocation.program, invocation.args, {
        cwd: run.cwd,
        env: run.env,
        detached: run.platform !== 'win32',
        stdio: [invocation.stdinText !== undefined ? 'pipe' : 'ignore', 'pipe', 'pipe'],
        windowsHide: true,
        windowsVerbatimArguments: invocation.verbatim === true,
      });
    } catch (error) {
      resolve(failure('spawn_error', messageOf(error), undefined, error));
      return;
    }
    const pid = child.pid;
    const stdout = child.stdout as Readable;
    const stderr = child.stderr as Readable;
    let settled = false;
    let killed: 'timeout' | 'aborted' | undefined;
    let callbackError: string | undefined;
    let spillError: string | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    let exited = false;
    let abandon: ReturnType<typeof setTimeout> | undefined;

    /** Once a stopped command's process is gone, its output is waited for only a little longer. */
    const abandonOutputLater = (): void => {
      if (!stopped || !exited || settled || abandon !== undefined) return;
      abandon = setTimeout(() => {
        stdout.destroy();
        stderr.destroy();
      }, STOPPED_OUTPUT_GRACE_MS);
    };
    const kill = (): void => {
      stopped = true;
      if (pid !== undefined) run.killTree(pid);
      abandonOutputLater();
    };
    const onAbort = (): void => {
      killed ??= 'aborted';
      kill();
    };
    const settle = (result: Result<ExecValue>): void => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      if (abandon !== undefined) clearTimeout(abandon);
      signal?.removeEventListener('abort', onAbort);
      if (pid !== undefined) run.track.delete(pid);
      resolve(result);
    };

    // Output flows while neither the spill file nor the output's reader holds it back.
    const holds = { spill: false, reader: 0 };
    const flow = (): void => {
      if (holds.spill || holds.reader > 0) {
        stdout.pause();
        stderr.pause();
      } else {
        stdout.resume();
        stderr.resume();
      }
    };

    const deliver = (text: string, stream: OutputStream): void => {
      if (text.length === 0 || settled || callbackError !== undefined || !run.onOutput) return;
      const fail = (thrown: unknown): void => {
        if (callbackError !== undefined || settled) return;
        callbackError = messageOf(thrown);
        kill();
      };
      try {
        const returned = run.onOutput(text, context, { stream });
        if (returned && typeof (returned as PromiseLike<unknown>).then === 'function') {
          holds.reader += 1;
          flow();
          (returned as PromiseLike<unknown>).then(undefined, fail).then(() => {
            holds.reader -= 1;
            flow();
          });
        }
      } catch (thrown) {
        fail(thrown);
      }
    };

    const spill = run.spill
      ? new OutputSpill(run.spill, run.createSpillFile, {
          pause: () => {
            holds.spill = true;
            flow();
          },
          resume: () => {
            holds.spill = false;
            flow();
          },
          failed: (message) => {
            spillError ??= message;
            kill();
          },
        })
      : undefined;

    const decoders = { stdout: new OutputDecoder(), stderr: new OutputDecoder() };
    const listen = (stream: Readable, name: OutputStream): void => {
      stream.on('data', (chunk: Buffer) => {
        spill?.push(chunk);
        deliver(decoders[name].write(chunk), name);
      });
      stream.on('error', () => undefined);
    };
    listen(stdout, 'stdout');
    listen(stderr, 'stderr');

    child.once('error', (error) => {
      // Either the start failed or waiting for the process did; both are start-side failures.
      kill();
      settle(failure('spawn_error', messageOf(error), undefined, error));
    });

    child.once('spawn', () => {
      if (invocation.stdinText !== undefined && child.stdin) {
        child.stdin.on('error', () => undefined);
        child.stdin.end(invocation.stdinText);
      }
    });
    if (pid !== undefined) run.track.add(pid);

    if (run.timeoutMs !== undefined) {
      timer = setTimeout(() => {
        killed ??= 'timeout';
        kill();
      }, run.timeoutMs);
    }
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });

    child.once('exit', () => {
      exited = true;
      abandonOutputLater();
    });

    child.once('close', (code, exitSignal) => {
      void (async () => {
        if (settled) return;
        // The process is over: a late time-out or abort must not rewrite its outcome.
        if (timer !== undefined) clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        await spill?.finish();
        deliver(decoders.stdout.end(), 'stdout');
        deliver(decoders.stderr.end(), 'stderr');
        const spillPath = spill?.path;
        if (callbackError !== undefined) return settle(failure('callback_error', callbackError));
        if (killed !== undefined) {
          const message = killed === 'timeout' ? `timeout:${String(run.timeoutLabel)}` : 'aborted';
          const error: ErrorRecord = { code: killed, message };
          if (spillPath !== undefined) error.spillPath = spillPath;
          return settle({ ok: false, error });
        }
        if (spillError !== undefined) return settle(failure('unknown', spillError));
        const value: ExecValue = { exitCode: exitCodeOf(code, exitSignal) };
        if (spillPath !== undefined) value.spillPath = spillPath;
        settle(success(value));
      })();
    });
  });
}
