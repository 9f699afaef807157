// One source's audio to the transcription endpoint over a WebSocket. The stream keeps the
// last two minutes of frames, reconnects with growing delays and, on the first "ready" of
// each socket, resends exactly what the endpoint says it lacks. It gives up after 100 s
// without a working connection. A socket that is not ready within 10 s, or whose peer stops
// taking data, counts as a failed connection. Only the current socket's events count: a
// replaced or closed socket is inert.
import { openWebSocket, SOCKET_OPEN } from '../base/web-socket';
import type { CaptureFrame, SourceName } from '../ipc/shared-types';
import { BATCH_BYTES, BYTES_PER_MS, frameEndUnixMs, WIRE_HEADER_BYTES, wireFrame } from '../ipc/audio-frame';
import { FrameQueue } from './frame-queue';
import { systemElapsed, systemTimers, type Clock, type Timers } from '../base/scheduler';

export const RESEND_SPAN_MS = 120000;
/**
 * The most wire bytes the resend buffer holds, whatever the frames' times say: about twice
 * the span. Times that do not run forward (a clock set back, one frame stamped far ahead, a
 * page repeating one time) never let the span drop anything, for as long as a recording lasts.
 */
export const RESEND_MOST_BYTES = 2 * RESEND_SPAN_MS * BYTES_PER_MS;
export const GIVE_UP_MS = 100000;
export const FIRST_DELAY_MS = 1000;
export const LONGEST_DELAY_MS = 10000;
export const CLIENT_CLOSE_CODE = 1000;
export const CLIENT_CLOSE_REASON = 'done';
/** A socket that has not said "ready" this long after it was opened is a failed attempt. */
export const READY_DEADLINE_MS = 10000;
/** How often a live socket is pinged, when the socket can ping. */
export const PING_EVERY_MS = 5000;
/**
 * A ping unanswered this long, while the socket's queue is not going down either, means the
 * peer no longer reads. A slow but moving peer (a long resend over a thin uplink) drains the
 * queue and is left alone; so does one whose backlog sits in the kernel's buffers, out of the
 * queue's sight, if it answers within the time the audio ahead of the ping takes to play.
 */
export const PONG_DEADLINE_MS = 20000;
/**
 * The largest message taken from the endpoint, counted after decompression. Its messages are
 * captions of a few words; anything near this is a faulty or hostile peer, and `ws` would
 * otherwise take up to 100 MiB a message, which the captions then carry to both pages.
 */
export const LARGEST_MESSAGE_BYTES = 1024 * 1024;
/** What the socket adds to the frames it queues: frame headers, pings, the stop message. */
const QUEUE_OVERHEAD_PER_FRAME = 16;
const QUEUE_OVERHEAD_BYTES = 65536;
/**
 * Two minutes of the page's 100 ms frames as the socket queues them. The buffer's own bytes
 * are no measure of a stalled peer when frame times leap forward (a clock put forward, a
 * source silent for minutes): the buffer keeps a frame or two while a working socket may
 * still be seconds behind with audio that exists nowhere else.
 */
const SPAN_QUEUE_BYTES = ((RESEND_SPAN_MS * BYTES_PER_MS) / BATCH_BYTES + 1) * (WIRE_HEADER_BYTES + BATCH_BYTES + QUEUE_OVERHEAD_PER_FRAME);

/** What the stream needs of a WebSocket; `ws` sockets (and browser ones) fit. */
export interface StreamSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: Uint8Array | string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'close', listener: (event: { code: number; reason: string; wasClean: boolean }) => void): void;
  addEventListener(type: 'error', listener: (event: unknown) => void): void;
  /** A socket that can ping (as `ws` can) lets the stream notice a peer that stopped reading. */
  ping?(): void;
  on?(type: 'pong', listener: () => void): unknown;
  /** Drops the connection at once, without the closing handshake a stalled peer never ends. */
  terminate?(): void;
}

export type SocketFactory = (url: string) => StreamSocket;

/** What a page's WebSocket accepts; `ws` also takes "ws+unix:", a socket file on this computer. */
const WEB_SOCKET_SCHEMES: ReadonlySet<string> = new Set(['ws:', 'wss:', 'http:', 'https:']);

const openStreamSocket: SocketFactory = (url) => {
  // The address comes from the web app: it may name a server, never a local socket file.
  if (!WEB_SOCKET_SCHEMES.has(new URL(url).protocol)) throw new TypeError('not a WebSocket address');
  // A message beyond the limit closes the socket with 1009; the stream then connects again.
  const socket = openWebSocket(url, { maxPayload: LARGEST_MESSAGE_BYTES });
  socket.binaryType = 'nodebuffer';
  return socket as unknown as StreamSocket;
};

export interface StreamClosed {
  source: SourceName;
  code: number | null;
  reason: string;
  wasClean: boolean | null;
  readyForMs: number | null;
}

export type EndpointMessage = Record<string, unknown>;

export interface StreamEvents {
  message(message: EndpointMessage): void;
  connection(state: 'live' | 'reconnecting'): void;
  lost(): void;
  closed?(record: StreamClosed): void;
}

export interface TranscriptionStreamOptions {
  source: SourceName;
  /** The meeting's stream URL (with its query part), asked before every connection. */
  url: () => Promise<string>;
  events: StreamEvents;
  open?: SocketFactory;
  now?: Clock;
  /**
   * The clock `timers` run on, for the spans the stream measures (the give-up time, a ping's
   * answer, how long a socket was ready): the wall clock jumps when the computer wakes from
   * sleep or the time is set. By default `now` when that is given, else the system's.
   */
  elapsed?: Clock;
  timers?: Timers;
}

interface Buffered {
  endUnixMs: number;
  bytes: Uint8Array;
}

/** One socket and what the stream watches on it. */
interface Line {
  readonly socket: StreamSocket;
  /** The ready deadline until "ready", then the next heartbeat; none once the line is gone. */
  watch: unknown;
  /** The buffer went out once on this socket: a repeated "ready" must not send it again. */
  resent: boolean;
  /** When the unanswered ping was sent, or null. */
  pingSince: number | null;
  /** Bytes handed to the socket so far. */
  sent: number;
  /** `sent` when the latest ping went out: the peer answers it only once it has read them. */
  sentAtPing: number;
  /** `sent` behind the last answered ping: what the peer is known to have read. */
  readThrough: number;
  /** The socket's queue at the last heartbeat, to tell a slow peer from a stalled one. */
  queuedAtBeat: number;
}

export const STOP_MESSAGE = { type: 'stop' } as const;

export class TranscriptionStream {
  readonly source: SourceName;
  private readonly urlOf: () => Promise<string>;
  private readonly events: StreamEvents;
  private readonly open: SocketFactory;
  private readonly elapsed: Clock;
  private readonly timers: Timers;

  private line: Line | null = null;
  private ready = false;
  /** No further connection will be made. */
  private done = false;
  private readonly frames = new FrameQueue<Buffered>();
  /** Wire bytes held in `frames`. */
  private heldBytes = 0;
  private attempt = 0;
  private lostSince: number | null = null;
  private readySince = 0;
  private retryTimer: unknown = null;
  private stopping = false;
  private started = false;
  /**
   * The buffer holds audio that went out on no socket: frames that came while the stream was
   * not live, or that a lost socket still had queued. The next "ready" resends it.
   */
  private unsent = false;

  constructor(options: TranscriptionStreamOptions) {
    this.source = options.source;
    this.urlOf = options.url;
    this.events = options.events;
    this.open = options.open ?? openStreamSocket;
    this.elapsed = options.elapsed ?? options.now ?? systemElapsed;
    this.timers = options.timers ?? systemTimers;
  }

  get live(): boolean {
    return this.ready && this.line !== null && this.line.socket.readyState === SOCKET_OPEN;
  }

  /** Bytes the current socket has queued but not yet sent. */
  get pending(): number {
    return this.line?.socket.bufferedAmount ?? 0;
  }

  /** Whether no further connection will be made ("ended", "error", given up or closed). */
  get finished(): boolean {
    return this.done;
  }

  /** Whether the owner asked for the end of the stream (`stop()`). */
  get stopAsked(): boolean {
    return this.stopping;
  }

  /** Whether the stream is away with audio of its own that only its next "ready" lets out. */
  get holding(): boolean {
    return this.unsent && !this.done && !this.live;
  }

  /** Frames held for resending (for tests and measurements). */
  get buffered(): number {
    return this.frames.length;
  }

  start(): void {
    // A second start would open a second socket beside the first.
    if (this.started) return;
    this.started = true;
    void this.connect();
  }

  send(frame: CaptureFrame): void {
    const record: Buffered = { endUnixMs: frameEndUnixMs(frame), bytes: wireFrame(frame) };
    this.frames.push(record);
    this.heldBytes += record.bytes.length;
    const newest = record.endUnixMs;
    while (this.frames.length > 1 && (newest - (this.frames.first() as Buffered).endUnixMs > RESEND_SPAN_MS || this.heldBytes > RESEND_MOST_BYTES)) {
      this.heldBytes -= (this.frames.shift() as Buffered).bytes.length;
    }
    if (!this.live) {
      this.unsent = true;
      return;
    }
    this.transmit(record.bytes);
    // A queue longer than the resend buffer, and longer than two minutes of audio, has not
    // moved for minutes: the peer has stopped taking data, even where the socket cannot ping.
    const line = this.line as Line;
    const held = this.heldBytes + this.frames.length * QUEUE_OVERHEAD_PER_FRAME;
    if (this.pending > Math.max(held, SPAN_QUEUE_BYTES) + QUEUE_OVERHEAD_BYTES) this.drop(line, 'stalled');
  }

  sendText(message: object): boolean {
    if (!this.live) return false;
    return this.transmit(JSON.stringify(message));
  }

  stop(): void {
    this.stopping = true;
    this.sendText(STOP_MESSAGE);
  }

  close(): void {
    this.done = true;
    if (this.retryTimer !== null) {
      this.timers.clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    const line = this.line;
    this.forget();
    if (line) {
      try {
        line.socket.close(CLIENT_CLOSE_CODE, CLIENT_CLOSE_REASON);
      } catch {
        // Already closing or never opened: nothing more to release.
      }
    }
  }

  private transmit(data: Uint8Array | string): boolean {
    const line = this.line;
    if (!line) return false;
    try {
      line.socket.send(data);
      line.sent += typeof data === 'string' ? Buffer.byteLength(data) : data.length;
      return true;
    } catch {
      // A socket that fails to take data is about to close; its close event reconnects.
      return false;
    }
  }

  private async connect(): Promise<void> {
    const attemptedAt = this.elapsed();
    let url: string;
    try {
      url = await this.urlOf();
      if (typeof url !== 'string' || url === '') throw new Error('no_url');
    } catch {
      this.reconnect();
      return;
    }
    if (this.done) return;
    let socket: StreamSocket;
    try {
      socket = this.open(`${url}&source=${this.source}`);
    } catch {
      this.reconnect();
      return;
    }
    const line: Line = { socket, watch: null, resent: false, pingSince: null, sent: 0, sentAtPing: 0, readThrough: 0, queuedAtBeat: 0 };
    this.line = line;
    this.ready = false;
    // Counted from the attempt's beginning: this connection never worked at all.
    line.watch = this.timers.setTimeout(() => this.drop(line, 'ready_timeout', attemptedAt), READY_DEADLINE_MS);
    socket.addEventListener('error', () => {
      // A close always follows; an unheard error would only be thrown by the socket.
    });
    socket.addEventListener('message', (event) => {
      if (this.line === line) this.received(event.data);
    });
    socket.addEventListener('close', (event) => {
      if (this.line === line) this.socketClosed(event);
    });
    try {
      socket.on?.('pong', () => {
        if (this.line !== line) return;
        line.pingSince = null;
        line.readThrough = line.sentAtPing;
      });
    } catch {
      // A socket without pong events is watched by its queue alone.
    }
  }

  private received(data: unknown): void {
    if (typeof data !== 'string') return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (message === null || typeof message !== 'object' || Array.isArray(message)) return;
    const record = message as EndpointMessage;
    if (record.type === 'ready') this.becameReady(record);
    if (record.type === 'error' || record.type === 'ended') this.done = true;
    this.events.message(record);
  }

  private becameReady(message: EndpointMessage): void {
    const line = this.line as Line;
    this.ready = true;
    this.readySince = this.elapsed();
    this.attempt = 0;
    this.lostSince = null;
    // Everything after the first "ready" went out live: a repeated one has nothing to resend.
    if (!line.resent) {
      line.resent = true;
      // What the endpoint lacks goes out now; what it did not ask for, it has.
      this.unsent = false;
      this.timers.clearTimeout(line.watch);
      line.watch = typeof line.socket.ping === 'function' ? this.timers.setTimeout(() => this.beat(line), PING_EVERY_MS) : null;
      if (Object.prototype.hasOwnProperty.call(message, 'receivedThroughUnixMs')) {
        const through = message.receivedThroughUnixMs;
        // null: the endpoint holds nothing yet. A value that is not a number says nothing.
        if (through === null || typeof through === 'number') {
          for (const frame of this.frames) {
            if (through === null || frame.endUnixMs > through) this.transmit(frame.bytes);
          }
        }
      }
    }
    if (this.stopping) this.sendText(STOP_MESSAGE);
    this.events.connection('live');
  }

  /** The heartbeat of a live socket: a ping, or the verdict on the one still unanswered. */
  private beat(line: Line): void {
    if (this.line !== line) return;
    const queued = this.pending;
    if (line.pingSince === null) {
      try {
        line.socket.ping?.();
        line.pingSince = this.elapsed();
        line.sentAtPing = line.sent;
      } catch {
        // A socket that cannot ping now is closing; its close event reconnects.
      }
    } else if (this.elapsed() - line.pingSince >= this.pongAllowance(line, queued) && queued >= line.queuedAtBeat) {
      this.drop(line, 'stalled');
      return;
    }
    line.queuedAtBeat = queued;
    line.watch = this.timers.setTimeout(() => this.beat(line), PING_EVERY_MS);
  }

  /**
   * A queue that holds bytes and does not go down shows a peer that reads nothing. An empty
   * one shows nothing at all: the bytes ahead of the ping may be on their way through the
   * kernel's buffers, and a peer that reads as fast as the audio comes has that long to answer.
   */
  private pongAllowance(line: Line, queued: number): number {
    if (queued > 0) return PONG_DEADLINE_MS;
    return Math.max(PONG_DEADLINE_MS, (line.sentAtPing - line.readThrough) / BYTES_PER_MS);
  }

  /**
   * Gives up a socket that never became ready or whose peer stopped reading: it is torn down
   * at once (its own close would wait on that peer) and counts as a failed connection.
   */
  private drop(line: Line, reason: 'ready_timeout' | 'stalled', failedAt = this.elapsed()): void {
    if (this.line !== line) return;
    const readyForMs = this.ready ? this.elapsed() - this.readySince : null;
    this.forget();
    try {
      if (line.socket.terminate) line.socket.terminate();
      else line.socket.close();
    } catch {
      // Already closing: nothing more to release.
    }
    this.events.closed?.({ source: this.source, code: null, reason, wasClean: false, readyForMs });
    if (!this.done) this.reconnect(failedAt);
  }

  /** Lets go of the current socket: its timers stop and its events count no more. */
  private forget(): void {
    if (this.line) {
      this.timers.clearTimeout(this.line.watch);
      if (this.pending > 0) this.unsent = true;
    }
    this.line = null;
    this.ready = false;
  }

  private socketClosed(event: { code: number; reason: string; wasClean: boolean }): void {
    const record: StreamClosed = {
      source: this.source,
      code: typeof event.code === 'number' ? event.code : null,
      reason: typeof event.reason === 'string' ? event.reason : '',
      wasClean: typeof event.wasClean === 'boolean' ? event.wasClean : null,
      readyForMs: this.ready ? this.elapsed() - this.readySince : null,
    };
    this.forget();
    this.events.closed?.(record);
    if (!this.done) this.reconnect();
  }

  /** `failedAt`: when the failed attempt stopped counting as working (now, unless told). */
  private reconnect(failedAt?: number): void {
    if (this.done || this.retryTimer !== null) return;
    const now = this.elapsed();
    this.lostSince ??= failedAt ?? now;
    if (now - this.lostSince > GIVE_UP_MS) {
      this.done = true;
      this.events.lost();
      return;
    }
    this.events.connection('reconnecting');
    const delay = Math.min(FIRST_DELAY_MS * 2 ** this.attempt, LONGEST_DELAY_MS);
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      this.attempt++;
      void this.connect();
    }, delay);
  }
}
