// The main process's front of a confined tool, over a launcher that a test plays: what the
// session driver writes reaches the launcher as exact bytes, how the tool ended comes back,
// and a kill that goes unanswered ends the launcher and then everything outright.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeScheduler } from '../../base/fake-scheduler';
import type { LauncherCommand } from '../../../src/device/harness/tool-launcher';
import {
  KILL_BACKSTOP_MS,
  KILL_FORCE_MS,
  RELEASE_GRACE_MS,
  startToolProcess,
  type LauncherForkOptions,
  type LauncherProcess,
  type ToolProcess,
} from '../../../src/device/harness/tool-process';

/** A launcher the test plays: it records what it is sent and reports what the test says. */
class PlayedLauncher extends EventEmitter implements LauncherProcess {
  readonly sent: LauncherCommand[] = [];
  stdout: PassThrough | null = new PassThrough();
  stderr: PassThrough | null = new PassThrough();
  kills = 0;
  constructor(readonly pid: number | undefined) {
    super();
  }
  postMessage(message: LauncherCommand): void {
    this.sent.push(message);
  }
  kill(): boolean {
    this.kills += 1;
    return true;
  }
  report(message: unknown): void {
    this.emit('message', message);
  }
  exit(code: number): void {
    this.stdout?.end();
    this.stderr?.end();
    this.emit('exit', code);
    this.stdout = this.stderr = null;
  }
}

const stray: ChildProcess[] = [];
afterEach(() => {
  for (const child of stray.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/** A real process that stands for the tool's group or the launcher. */
function sleeper(detached: boolean): Promise<ChildProcess> {
  const child = spawn('sleep', ['30'], { detached, stdio: 'ignore' });
  stray.push(child);
  return new Promise((resolve) => child.once('spawn', () => resolve(child)));
}

function ended(child: ChildProcess): Promise<NodeJS.Signals | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.signalCode);
  return new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
}

function start(options: { pid?: number; signal?: AbortSignal; streams?: boolean } = {}) {
  const timers = new FakeScheduler();
  const launcher = new PlayedLauncher(options.pid ?? 4242);
  const streams = { stdout: launcher.stdout, stderr: launcher.stderr };
  // Electron may give the streams only with the spawn.
  if (options.streams === false) launcher.stdout = launcher.stderr = null;
  const forks: Array<{ modulePath: string; args: string[]; options: LauncherForkOptions }> = [];
  const tool = startToolProcess(
    { fork: (modulePath, args, forkOptions) => (forks.push({ modulePath, args, options: forkOptions }), launcher) },
    {
      launcher: '/app/dist/workers/tool-launcher.js', policyFile: '/data/sandbox/p.json', runtime: '/app/node_modules/srt/index.js',
      line: "exec '/bin/claude' '--print'", cwd: '/home/ana/Mivo', env: { PATH: '/usr/bin', UNSET: undefined }, signal: options.signal,
    },
    timers,
  );
  return { timers, launcher, tool, forks, streams };
}

function exitOf(tool: ToolProcess): Promise<[number | null, NodeJS.Signals | null]> {
  return new Promise((resolve) => tool.once('exit', (code: number | null, signal: NodeJS.Signals | null) => resolve([code, signal])));
}

describe('a confined tool process', () => {
  it('forks the launcher without standard input and tells it what to start', () => {
    const { forks, launcher } = start();
    expect(forks).toEqual([{
      modulePath: '/app/dist/workers/tool-launcher.js', args: [],
      options: { env: { PATH: '/usr/bin' }, stdio: ['ignore', 'pipe', 'pipe'], serviceName: 'Mivo tool sandbox' },
    }]);
    expect(launcher.sent).toEqual([{ kind: 'start', policyFile: '/data/sandbox/p.json', runtime: '/app/node_modules/srt/index.js', line: "exec '/bin/claude' '--print'", cwd: '/home/ana/Mivo' }]);
  });

  it('hands what is written to it over as exact copies of the bytes, in order, then the end', async () => {
    const { tool, launcher } = start();
    // A slice of a larger buffer: only its own bytes may go.
    const pool = Buffer.from('xx{"type":"control_request","token":"secreto"}\nyy');
    tool.stdin.write(pool.subarray(2, pool.length - 2));
    tool.stdin.write('{"b":"ñ"}\n');
    await new Promise<void>((resolve) => tool.stdin.end(resolve));
    const input = launcher.sent.slice(1);
    expect(input.map((m) => m.kind)).toEqual(['stdin', 'stdin', 'stdin-end']);
    const chunks = input.flatMap((m) => (m.kind === 'stdin' ? [m.data] : []));
    expect(chunks.map((c) => c.buffer.byteLength)).toEqual([chunks[0]!.byteLength, chunks[1]!.byteLength]);
    expect(Buffer.concat(chunks).toString('utf8')).toBe('{"type":"control_request","token":"secreto"}\n{"b":"ñ"}\n');
  });

  it("passes the tool's output through, and reports the tool's own end once the launcher has gone", async () => {
    const { tool, launcher } = start();
    let out = '';
    tool.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    launcher.stdout!.write('{"type":"result"}\n');
    launcher.report({ kind: 'spawned', pid: 99999 });
    launcher.report({ kind: 'exit', code: null, signal: 'SIGTERM' });
    // Told that its end arrived, the launcher may go.
    expect(launcher.sent.at(-1)).toEqual({ kind: 'close' });
    expect(tool.exitCode).toBeNull();
    const exit = exitOf(tool);
    launcher.exit(0);
    expect(await exit).toEqual([null, 'SIGTERM']);
    expect([tool.exitCode, tool.signalCode, tool.killed]).toEqual([null, 'SIGTERM', false]);
    expect(out).toBe('{"type":"result"}\n');
    // Writing to a tool that is gone fails as a pipe does; a kill finds nothing.
    const failure = new Promise<Error>((resolve) => tool.stdin.once('error', resolve));
    tool.stdin.write('late');
    expect((await failure).message).toBe('write EPIPE');
    expect(tool.kill('SIGTERM')).toBe(false);
  });

  it('takes the output streams once the process has spawned, and ends its own when there were none', async () => {
    const late = start({ streams: false });
    // Written before the spawn, read after it: nothing is lost.
    late.streams.stdout!.write('{"type":"system"}\n');
    Object.assign(late.launcher, late.streams);
    late.launcher.emit('spawn');
    let out = '';
    late.tool.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    late.launcher.exit(0);
    await new Promise((resolve) => late.tool.stdout.once('end', resolve));
    expect(out).toBe('{"type":"system"}\n');
    // A launcher that never had streams: the driver's reading still ends.
    const none = start({ streams: false });
    none.launcher.exit(0);
    await new Promise((resolve) => none.tool.stdout.once('end', resolve).resume());
    expect(none.tool.exitCode).toBe(0);
  });

  it('reports a launcher that could not start the tool as an error, then its exit', async () => {
    const { tool, launcher } = start();
    const errors: string[] = [];
    tool.on('error', (error: Error) => errors.push(error.message));
    const exit = exitOf(tool);
    launcher.report({ kind: 'failed', message: 'bwrap: setting up uid map: Permission denied' });
    expect(launcher.sent.at(-1)).toEqual({ kind: 'close' });
    launcher.exit(0);
    expect(errors).toEqual(['tool_launch_failed: bwrap: setting up uid map: Permission denied']);
    expect(await exit).toEqual([0, null]);
  });

  it("takes the utility process's own fatal error quietly and ends with the exit that follows it", async () => {
    const { tool, launcher } = start();
    const exit = exitOf(tool);
    // Electron's utility process emits its V8 fatal error as a plain event before it exits: an
    // emitter without a listener for it throws, out of the main process's event loop.
    expect(() => launcher.emit('error', 'FatalError', 'v8::ToLocalChecked Empty MaybeLocal', '{}')).not.toThrow();
    launcher.exit(133);
    expect(await exit).toEqual([133, null]);
  });

  it('kills the tool when the turn aborts, through the launcher', async () => {
    const abort = new AbortController();
    const { tool, launcher } = start({ signal: abort.signal });
    abort.abort();
    expect(launcher.sent.at(-1)).toEqual({ kind: 'kill', signal: 'SIGTERM' });
    expect(tool.killed).toBe(true);
  });

  it('ends an unanswering launcher with its utility process, then kills it and the tool group outright', async () => {
    const launcherStandIn = await sleeper(false);
    const group = await sleeper(true);
    const { tool, launcher, timers } = start({ pid: launcherStandIn.pid });
    launcher.report({ kind: 'spawned', pid: group.pid });
    expect(tool.kill('SIGKILL')).toBe(true);
    expect(launcher.sent.at(-1)).toEqual({ kind: 'kill', signal: 'SIGKILL' });
    timers.advance(KILL_BACKSTOP_MS - 1);
    expect(launcher.kills).toBe(0);
    timers.advance(1);
    expect(launcher.kills).toBe(1);
    timers.advance(KILL_FORCE_MS);
    expect(await Promise.all([ended(launcherStandIn), ended(group)])).toEqual(['SIGKILL', 'SIGKILL']);
    launcher.exit(9);
  });

  it('kills the tool group when the launcher goes without telling how the tool ended', async () => {
    const group = await sleeper(true);
    const { tool, launcher } = start();
    launcher.report({ kind: 'spawned', pid: group.pid });
    const exit = exitOf(tool);
    launcher.exit(15);
    expect(await exit).toEqual([15, null]);
    expect(await ended(group)).toBe('SIGKILL');
  });

  it('at the end of its turn gives a running tool a while to end by itself, then kills it', async () => {
    const { tool, launcher, timers } = start();
    let released = false;
    const release = tool.release().then(() => (released = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(launcher.sent.at(-1)).toEqual({ kind: 'stdin-end' });
    await timers.advanceAsync(RELEASE_GRACE_MS - 1);
    expect(launcher.sent.some((m) => m.kind === 'kill')).toBe(false);
    await timers.advanceAsync(1);
    expect(launcher.sent.at(-1)).toEqual({ kind: 'kill', signal: 'SIGTERM' });
    expect(released).toBe(false);
    launcher.report({ kind: 'exit', code: null, signal: 'SIGTERM' });
    launcher.exit(0);
    await release;
    // A tool that has ended is released at once.
    await tool.release();
  });
});
