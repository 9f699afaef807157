// Prepares images off the main thread. The worker thread starts on first need and ends after
// a quiet spell; if it cannot start at all (the codec will not load in a thread, the script is
// missing), every image from then on is prepared on the main thread instead.
import { Worker } from 'node:worker_threads';
import { backgroundTimers, type Timers } from '../../base/scheduler';
import { oneAtATime, prepareImage, type ImageCodec, type ImageLimits, type PixelSize, type PreparedImage } from './image-preparation';
import { failure, messageOf, success, type Result } from '../../base/result';
import { loadSharpCodec } from './sharp-codec';
import { workerScripts } from '../../base/worker-script';

export type { ImageLimits, PreparedImage } from './image-preparation';

/** One image for the worker; `bytes` is a copy whose buffer is handed over to the thread. */
export interface ImageWorkerRequest {
  id: number;
  bytes: Uint8Array;
  mimeType: string;
  limits: ImageLimits;
}

/**
 * What the worker posts: `ready` once its codec has loaded (so a thread that dies before it
 * could not start, while one that dies later failed on an image), then one answer per request.
 */
export type ImageWorkerMessage =
  | { ready: true }
  | { id: number; result: PreparedImage | null }
  | { id: number; error: string };

export interface ImagePreparerOptions {
  /** false prepares on the main thread from the start. */
  worker?: boolean;
  /** Quiet spell after which the worker thread ends. */
  idleMs?: number;
  /** The worker's script; by default the built one beside the bundled main module. */
  workerScript?: string | URL;
  startWorker?: (script: string | URL) => Worker;
  timers?: Timers;
  /** The codec for the main thread, loaded when it is first needed there. */
  loadCodec?: () => Promise<ImageCodec<PixelSize>>;
}

export const defaultIdleMs = 30000;

/** The build puts every worker entry at dist/workers/<name>.js, beside dist/main.js. */
export function defaultWorkerScript(): string {
  // Started from the environment server's thread too, whose bundle already lies in workers/.
  return workerScripts('image-preparer')[0] as string;
}

type Outcome =
  | { kind: 'answered'; result: PreparedImage | null }
  | { kind: 'failed'; message: string }
  | { kind: 'cannot_start'; message: string };

interface Thread {
  worker: Worker;
  /** Whether the thread has posted anything at all. */
  answered: boolean;
}

export class ImagePreparer {
  private onMainThread: boolean;
  private readonly idleMs: number;
  private readonly workerScript: string | URL;
  private readonly startWorker: (script: string | URL) => Worker;
  private readonly timers: Timers;
  private readonly loadCodec: () => Promise<ImageCodec<PixelSize>>;
  private codec: Promise<ImageCodec<PixelSize>> | null = null;
  private thread: Thread | null = null;
  private readonly pending = new Map<number, (outcome: Outcome) => void>();
  private nextId = 0;
  private idleTimer: unknown = null;
  private closed = false;
  /** Images prepared on this thread wait for each other, as they do on the worker's. */
  private readonly inTurn = oneAtATime();

  constructor(options: ImagePreparerOptions = {}) {
    this.onMainThread = options.worker === false;
    this.idleMs = options.idleMs ?? defaultIdleMs;
    this.workerScript = options.workerScript ?? defaultWorkerScript();
    this.startWorker = options.startWorker ?? ((script) => new Worker(script));
    this.timers = options.timers ?? backgroundTimers;
    this.loadCodec = options.loadCodec ?? loadSharpCodec;
  }

  /**
   * The prepared image, or a null value when the image cannot be decoded or brought within
   * the limits; a failure only when the worker thread died with the request pending.
   */
  async prepare(bytes: Uint8Array, mimeType: string, limits: ImageLimits): Promise<Result<PreparedImage | null>> {
    if (this.closed) return failure('unknown', 'Image preparer closed');
    if (!this.onMainThread) {
      const outcome = await this.viaWorker(bytes, mimeType, limits);
      if (outcome.kind === 'answered') return success(outcome.result);
      if (outcome.kind === 'failed') return failure('unknown', outcome.message);
      this.onMainThread = true;
    }
    return this.prepareHere(bytes, mimeType, limits);
  }

  /** Ends the worker thread; requests still pending fail. */
  async close(): Promise<void> {
    this.closed = true;
    this.clearIdleTimer();
    const thread = this.thread;
    this.thread = null;
    this.failPending({ kind: 'failed', message: 'Image preparer closed' });
    if (thread) await thread.worker.terminate();
  }

  private async prepareHere(bytes: Uint8Array, mimeType: string, limits: ImageLimits): Promise<Result<PreparedImage | null>> {
    if (!this.codec) {
      this.codec = this.loadCodec();
      this.codec.catch(() => (this.codec = null));
    }
    let codec: ImageCodec<PixelSize>;
    try {
      codec = await this.codec;
    } catch (thrown) {
      return failure('unknown', 'Image codec unavailable: ' + messageOf(thrown));
    }
    return success(await this.inTurn(() => prepareImage(bytes, mimeType, limits, codec)));
  }

  private viaWorker(bytes: Uint8Array, mimeType: string, limits: ImageLimits): Promise<Outcome> {
    let thread: Thread;
    try {
      thread = this.thread ?? this.startThread();
    } catch (thrown) {
      return Promise.resolve({ kind: 'cannot_start', message: messageOf(thrown) });
    }
    this.clearIdleTimer();
    thread.worker.ref();
    const id = this.nextId++;
    // The caller keeps its buffer: the thread gets a copy of its own.
    const copy = new Uint8Array(bytes);
    return new Promise<Outcome>((resolve) => {
      this.pending.set(id, resolve);
      try {
        const request: ImageWorkerRequest = { id, bytes: copy, mimeType, limits };
        thread.worker.postMessage(request, [copy.buffer]);
      } catch (thrown) {
        this.settle(id, { kind: 'failed', message: messageOf(thrown) });
      }
    });
  }

  private startThread(): Thread {
    const worker = this.startWorker(this.workerScript);
    const thread: Thread = { worker, answered: false };
    worker.on('message', (message: ImageWorkerMessage) => this.onMessage(thread, message));
    worker.on('error', (error: Error) => this.onEnd(thread, 'Image worker failed: ' + messageOf(error)));
    worker.on('exit', (code: number) => this.onEnd(thread, 'Image worker exited with code ' + code));
    this.thread = thread;
    return thread;
  }

  private onMessage(thread: Thread, message: ImageWorkerMessage): void {
    if (thread !== this.thread) return;
    thread.answered = true;
    if (!('id' in message)) return;
    this.settle(
      message.id,
      'error' in message ? { kind: 'failed', message: message.error } : { kind: 'answered', result: message.result ?? null },
    );
  }

  private settle(id: number, outcome: Outcome): void {
    const resolve = this.pending.get(id);
    if (!resolve) return;
    this.pending.delete(id);
    resolve(outcome);
    if (this.pending.size === 0 && this.thread) this.idle(this.thread);
  }

  /** Nothing pending: the thread no longer keeps the process alive, and ends if nothing comes. */
  private idle(thread: Thread): void {
    thread.worker.unref();
    this.clearIdleTimer();
    this.idleTimer = this.timers.setTimeout(() => {
      this.idleTimer = null;
      if (this.thread !== thread || this.pending.size > 0) return;
      this.thread = null;
      void thread.worker.terminate();
    }, this.idleMs);
  }

  private onEnd(thread: Thread, message: string): void {
    if (thread !== this.thread) return;
    this.thread = null;
    this.clearIdleTimer();
    this.failPending(
      thread.answered ? { kind: 'failed', message } : { kind: 'cannot_start', message: 'Image worker cannot start: ' + message },
    );
  }

  private failPending(outcome: Outcome): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const resolve of waiting) resolve(outcome);
  }

  private clearIdleTimer(): void {
    if (this.idleTimer !== null) this.timers.clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}
