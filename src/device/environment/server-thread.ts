// The environment server on a thread of its own, listening on the same socket. The main event
// loop also carries the recording; on this thread, every file operation of a device call may
// block on a name lookup (a stalled mounted volume holds only this thread), and the server's
// parsing, encoding and escaping never delay the main loop.
import { Worker } from 'node:worker_threads';
import os from 'node:os';
import { EnvironmentServer } from './environment-server';
import { LocalEnvironment } from './local-environment';
import { confinedAccess } from './file-access';
import { killProcessTree } from '../exec/process-tree';
import { canonicaliseBlocking, canonicalise, isInside, sharedFolders, type SharedSet } from '../host/canonical-path';
import { workerScripts } from '../../base/worker-script';
import { failure, messageOf, type Done } from '../../base/result';
import { systemTimers, type Timers } from '../../base/scheduler';

/** What the thread is started with. */
export interface ServerThreadData {
  socketPath: string;
  platform: NodeJS.Platform;
  home: string;
}

/** What the environments of device calls need to know, sent again whenever it changes. */
export interface ServerSetting {
  /** The folders every path must lie in; none while device access is paused. */
  shared: SharedSet | undefined;
  /** The environment commands inherit. */
  env: NodeJS.ProcessEnv;
}

export type ToServerThread = { configure: number; setting: ServerSetting } | { close: number };
export type FromServerThread =
  | { listening: Done }
  | { configured: number }
  | { closed: number }
  /** A command started (`running` true) or settled: if the thread is lost, what still runs is ended from outside. */
  | { command: number; running: boolean };

/**
 * Where device calls make their temporary files and commands' spill files: the device
 * temporary folder, one of the shared folders, so that later calls may use them. Elsewhere
 * TMPDIR names it for the whole process; Windows keeps TEMP for its programs, outside the
 * shared folders, so there the environment is pointed at it directly.
 */
function deviceTempDir(setting: ServerSetting, platform: NodeJS.Platform): string {
  if (platform === 'win32') return setting.shared?.tmp || os.tmpdir();
  return setting.env.TMPDIR || os.tmpdir();
}

/** The server of device calls: each path judged again where it is used, reached link-free. */
export function deviceServer(
  data: ServerThreadData,
  setting: () => ServerSetting,
  blocking: boolean,
  commands?: { add(pid: number): void; delete(pid: number): void },
): EnvironmentServer {
  const access = confinedAccess(data.platform, { blocking, anchors: () => sharedFolders(setting().shared) });
  return new EnvironmentServer({
    socketPath: data.socketPath,
    platform: data.platform,
    createEnvironment: (cwd, textLimit) =>
      new LocalEnvironment({
        // The same home folder as the gate, so "~" means one place for both.
        cwd, home: data.home, platform: data.platform,
        tempDir: () => deviceTempDir(setting(), data.platform),
        processEnv: () => setting().env,
        confine: () => setting().shared,
        access,
        canonicalise: blocking ? canonicaliseBlocking : canonicalise,
        textLimit,
        ...(commands ? { commands } : {}),
      }),
  });
}

/**
 * What a change from the shared folders `before` to `after` takes back. Every call judges its
 * paths again, but readers and line streams go on reading the files they opened, and running
 * commands keep the confinement they started with, which let them write in every folder shared
 * then: readers and streams opened outside `after` are closed, and once any folder of `before`
 * is no longer shared, every running command is stopped.
 */
export function withdrawOutside(server: EnvironmentServer, before: SharedSet | undefined, after: SharedSet | undefined): Promise<void> {
  const kept = sharedFolders(after);
  const dropped = sharedFolders(before).some((folder) => !kept.includes(folder));
  return server.withdraw((placed) => after !== undefined && isInside(placed, after), dropped);
}

export interface DeviceServer {
  listen(): Promise<Done>;
  /** Resolves once every later use sees the setting. */
  configure(setting: ServerSetting): Promise<void>;
  close(): Promise<void>;
}

export interface ServerThreadOptions extends ServerThreadData {
  /** Worker entries to try in turn; the built one by default. */
  scripts?: string[];
  /** Told when the thread ended by itself after it was listening, or stopped answering. */
  onLost?: (reason: string) => void;
  timers?: Timers;
}

/**
 * How long the thread has to answer the main thread. Its name lookups block it on purpose, so
 * a stalled mounted volume can hold it indefinitely: past this, it counts as lost and device
 * access is set up again, rather than every later change of device access waiting behind it.
 */
export const THREAD_ANSWER_MS = 10_000;

/** Runs the server on a worker thread; if no thread can start, on this one, as before. */
export class ServerThread implements DeviceServer {
  private worker: Worker | undefined;
  private fallback: EnvironmentServer | undefined;
  private setting: ServerSetting = { shared: undefined, env: {} };
  private next = 0;
  private readonly waiting = new Map<number, () => void>();
  /** The commands the thread runs, as it last told: each in a process group of its own. */
  private readonly commands = new Set<number>();
  private closing = false;

  constructor(private readonly options: ServerThreadOptions) {}

  /** Whether the server runs on its own thread (false once it had to fall back to this one). */
  get onThread(): boolean {
    return this.worker !== undefined;
  }

  async listen(): Promise<Done> {
    const data: ServerThreadData = { socketPath: this.options.socketPath, platform: this.options.platform, home: this.options.home };
    let last = 'no worker entry';
    for (const script of this.options.scripts ?? workerScripts('environment-server')) {
      const started = await this.start(script, data);
      if (started.kind === 'listening') return started.done;
      last = started.message;
    }
    // No thread: served on the main loop, with every name lookup on the thread pool.
    this.fallback = deviceServer(data, () => this.setting, false);
    const listening = await this.fallback.listen();
    return listening.ok ? listening : failure(listening.error.code, `${listening.error.message} (${last})`, listening.error.path);
  }

  private start(script: string, data: ServerThreadData): Promise<{ kind: 'listening'; done: Done } | { kind: 'failed'; message: string }> {
    return new Promise((resolve) => {
      let worker: Worker;
      try {
        worker = new Worker(script, { workerData: data });
      } catch (error) {
        resolve({ kind: 'failed', message: messageOf(error) });
        return;
      }
      let listening = false;
      worker.on('message', (message: FromServerThread) => {
        if ('listening' in message) {
          listening = message.listening.ok;
          if (listening) this.worker = worker;
          else void worker.terminate();
          resolve({ kind: 'listening', done: message.listening });
          return;
        }
        if ('command' in message) {
          if (message.running) this.commands.add(message.command);
          else this.commands.delete(message.command);
          return;
        }
        const id = 'configured' in message ? message.configured : message.closed;
        this.waiting.get(id)?.();
        this.waiting.delete(id);
      });
      worker.on('error', (error) => {
        if (!listening) resolve({ kind: 'failed', message: messageOf(error) });
      });
      worker.on('exit', (code) => {
        if (!listening) {
          resolve({ kind: 'failed', message: `exited ${code}` });
          return;
        }
        if (this.worker !== worker) return;
        this.worker = undefined;
        for (const done of this.waiting.values()) done();
        this.waiting.clear();
        this.endCommands();
        if (!this.closing) this.options.onLost?.(`environment_server_exited ${code}`);
      });
    });
  }

  private ask(message: (id: number) => ToServerThread): Promise<void> {
    const worker = this.worker;
    if (!worker) return Promise.resolve();
    const id = ++this.next;
    const timers = this.options.timers ?? systemTimers;
    return new Promise((resolve) => {
      const giveUp = (): void => {
        if (!this.waiting.has(id)) return;
        this.waiting.delete(id);
        resolve();
        if (this.worker !== worker) return;
        this.worker = undefined;
        for (const done of this.waiting.values()) done();
        this.waiting.clear();
        // Not awaited: a thread held in a lookup ends only once the lookup returns.
        void worker.terminate();
        this.endCommands();
        if (!this.closing) this.options.onLost?.('environment_server_unanswered');
      };
      // When this thread was held up itself, the time runs out with the answer already waiting
      // behind the timer: it is let in first, by one more turn of the event loop.
      const timer = timers.setTimeout(() => setImmediate(giveUp), THREAD_ANSWER_MS);
      this.waiting.set(id, () => {
        timers.clearTimeout(timer);
        resolve();
      });
      worker.postMessage(message(id));
    });
  }

  /**
   * A thread that is gone, or given up on, ends none of the commands it started (they run
   * detached from it): they are ended from here, as the thread would have on closing.
   */
  private endCommands(): void {
    for (const pid of this.commands) killProcessTree(pid, this.options.platform);
    this.commands.clear();
  }

  async configure(setting: ServerSetting): Promise<void> {
    const before = this.setting.shared;
    this.setting = setting;
    if (this.fallback) await withdrawOutside(this.fallback, before, setting.shared);
    return this.ask((id) => ({ configure: id, setting }));
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.fallback?.close();
    const worker = this.worker;
    if (!worker) return;
    await this.ask((id) => ({ close: id }));
    // Given up on meanwhile (or gone): its end is already under way, and a thread held in a
    // lookup ends only once the lookup returns, which a close must not wait for.
    if (this.worker !== worker) return;
    this.worker = undefined;
    await worker.terminate();
  }
}
