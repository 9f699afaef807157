// Electron's utility processes, over Node's child processes with an IPC channel. As in
// Electron 45: `utilityProcess.fork` only after ready; no standard input (stdin other than
// "ignore" is refused); stdout and stderr are streams when piped, null otherwise and after the
// exit; `pid` is undefined until the spawn and after the exit; 'spawn', 'message' and 'exit'
// events, the exit with a code only: 0 for a process that `kill()` (SIGTERM) ended, the
// signal's number (the raw wait status) for one another signal ended. In the child `process.parentPort` behaves as Electron's: messages
// arrive as events with `data` (kept until a listener is there), `postMessage` answers.
import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { constants } from 'node:os';
import type { Readable } from 'node:stream';
import { app } from './app';

type Stdio = 'pipe' | 'ignore' | 'inherit';

export interface ForkOptions {
  env?: Record<string, string>;
  execArgv?: string[];
  cwd?: string;
  stdio?: Stdio[] | string;
  serviceName?: string;
}

/** The child's `process.parentPort`, installed before its module loads. */
const PARENT_PORT = `
import { EventEmitter } from 'node:events';
const port = new EventEmitter();
const queued = [];
let listening = false;
let flushing = false;
function flush() {
  if (flushing || !listening) return;
  flushing = true;
  setImmediate(() => {
    flushing = false;
    while (queued.length) port.emit('message', { data: queued.shift(), ports: [] });
  });
}
port.on('newListener', (event) => {
  if (event !== 'message') return;
  listening = true;
  flush();
});
process.on('message', (message) => {
  queued.push(message);
  flush();
});
port.postMessage = (message) => {
  if (process.connected) process.send(message);
};
process.parentPort = port;
`;
const PARENT_PORT_URL = `data:text/javascript,${encodeURIComponent(PARENT_PORT)}`;

const live = new Set<UtilityProcess>();

function stdioOf(option: ForkOptions['stdio']): [Stdio, Stdio] {
  const list = typeof option === 'string' ? ['ignore', option, option] : (option ?? ['ignore', 'inherit', 'inherit']);
  if (list[0] !== undefined && list[0] !== 'ignore') throw new Error('stdin value other than ignore is not supported.');
  const pick = (value: string | undefined): Stdio => (value === 'pipe' || value === 'ignore' ? value : 'inherit');
  return [pick(list[1] ?? 'inherit'), pick(list[2] ?? 'inherit')];
}

export class UtilityProcess extends EventEmitter {
  pid: number | undefined = undefined;
  stdout: Readable | null;
  stderr: Readable | null;
  private readonly child: ChildProcess;
  private gone = false;
  private killedByUs = false;

  static fork(modulePath: string, args: string[] = [], options: ForkOptions = {}): UtilityProcess {
    if (!app.isReady()) throw new Error('utilityProcess cannot be created before app is ready.');
    return new UtilityProcess(modulePath, args, options);
  }

  private constructor(modulePath: string, args: string[], options: ForkOptions) {
    super();
    const [out, err] = stdioOf(options.stdio);
    this.child = fork(modulePath, args, {
      env: options.env ?? process.env,
      cwd: options.cwd,
      execArgv: ['--import', PARENT_PORT_URL, ...(options.execArgv ?? [])],
      stdio: ['ignore', out, err, 'ipc'],
      serialization: 'advanced',
    });
    this.stdout = this.child.stdout;
    this.stderr = this.child.stderr;
    live.add(this);
    this.child.on('spawn', () => {
      this.pid = this.child.pid;
      this.emit('spawn');
    });
    this.child.on('message', (message) => this.emit('message', message));
    this.child.on('error', () => this.ended(1));
    this.child.on('exit', (code, signal) => {
      if (code !== null) return this.ended(code);
      // Electron reports its own kill's SIGTERM as a normal end.
      this.ended(signal === 'SIGTERM' && this.killedByUs ? 0 : signal ? constants.signals[signal] : 1);
    });
  }

  postMessage(message: unknown): void {
    if (this.gone || !this.child.connected) return;
    this.child.send(message as object, () => undefined);
  }

  kill(): boolean {
    if (this.gone) return false;
    const sent = this.child.kill('SIGTERM');
    this.killedByUs ||= sent;
    return sent;
  }

  private ended(code: number): void {
    if (this.gone) return;
    this.gone = true;
    live.delete(this);
    this.emit('exit', code);
    this.pid = undefined;
    this.stdout = null;
    this.stderr = null;
  }
}

export const utilityProcess = { fork: UtilityProcess.fork };

/** The shell's end (a quit, an exit, a reset between tests) ends every utility process with it. */
export function endUtilityProcesses(): void {
  for (const child of live) child.kill();
}
