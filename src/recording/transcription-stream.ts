// One source's audio to the transcription endpoint over a WebSocket. The stream keeps the
// last two minutes of frames, reconnects with growing delays and, on each "ready", resends
// exactly what the endpoint says it lacks. It gives up after 100 s without a working
// connection. Only the current socket's events count: a replaced or closed socket is inert.
import { openWebSocket, SOCKET_OPEN } from '../base/web-socket';
import type { CaptureFrame, SourceName } from '../ipc/shared-types';
import { frameEndUnixMs, wireFrame } from '../ipc/audio-frame';
import { FrameQueue } from './frame-queue';
import { systemTimers, type Clock, type Timers } from '../base/scheduler';

export const RESEND_SPAN_MS = 120000;
export const GIVE_UP_MS = 100000;
export const FIRST_DELAY_MS = 1000;
export const LONGEST_DELAY_MS = 10000;
export const CLIENT_CLOSE_CODE = 1000;
export const CLIENT_CLOSE_REASON = 'done';

/** What the stream needs of a WebSocket; `ws` sockets (and browser ones) fit. */
export interface StreamSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: Uint8Array | string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'close', listener: (event: { code: number; reason: string; wasClean: boolean }) => void): void;
  addEventListener(type: 'error', listener: (event: unknown) => void): void;
}

export type SocketFactory = (url: string) => StreamSocket;

const openStreamSocket: SocketFactory = (url) => {
  const socket = openWebSocket(url);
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
  timers?: Timers;
}

interface Buffered {
  endUnixMs: number;
  bytes: Uint8Array;
}

export const STOP_MESSAGE = { type: 'stop' } as const;

export class TranscriptionStream {
  readonly source: SourceName;
  private readonly urlOf: () => Promise<string>;
  private readonly events: StreamEvents;
  private readonly open: SocketFactory;
  private readonly now: Clock;
  private readonly timers: Timers;

  private socket: StreamSocket | null = null;
  private ready = false;
  private finished = false;
  private readonly frames = new FrameQueue<Buffered>();
  private attempt = 0;
  private lostSince: number | null = null;
  private readySince = 0;
  private retryTimer: unknown = null;
  private stopping = false;
  private started = false;

  constructor(options: TranscriptionStreamOptions) {
    this.source = options.source;
    this.urlOf = options.url;
    this.events = options.events;
    this.open = options.open ?? openStreamSocket;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? systemTimers;
  }

  get live(): boolean {
    return this.ready && this.socket !== null && this.socket.readyState === SOCKET_OPEN;
  }

  /** Bytes the current socket has queued but not yet sent. */
  get pending(): number {
    return this.socket?.bufferedAmount ?? 0;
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
    const newest = record.endUnixMs;
    while (this.frames.length > 1 && newest - (this.frames.first() as Buffered).endUnixMs > RESEND_SPAN_MS) this.frames.shift();
    if (this.live) this.transmit(record.bytes);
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
    this.finished = true;
    if (this.retryTimer !== null) {
      this.timers.clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    if (socket) {
      try {
        socket.close(CLIENT_CLOSE_CODE, CLIENT_CLOSE_REASON);
      } catch {
        // Already closing or never opened: nothing more to release.
      }
    }
  }

  private transmit(data: Uint8Array | string): boolean {
    try {
      this.socket?.send(data);
      return true;
    } catch {
      // A socket that fails to take data is about to close; its close event reconnects.
      return false;
    }
  }

  private async connect(): Promise<void> {
    let url: string;
    try {
      url = await this.urlOf();
      if (typeof url !== 'string' || url === '') throw new Error('no_url');
    } catch {
      this.reconnect();
      return;
    }
    if (this.finished) return;
    let socket: StreamSocket;
    try {
      socket = this.open(`${url}&source=${this.source}`);
    } catch {
      this.reconnect();
      return;
    }
    this.socket = socket;
    this.ready = false;
    socket.addEventListener('error', () => {
      // A close always follows; an unheard error would only be thrown by the socket.
    });
    socket.addEventListener('message', (event) => {
      if (this.socket === socket) this.received(event.data);
    });
    socket.addEventListener('close', (event) => {
      if (this.socket === socket) this.socketClosed(event);
    });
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
    if (record.type === 'error' || record.type === 'ended') this.finished = true;
    this.events.message(record);
  }

  private becameReady(message: EndpointMessage): void {
    this.ready = true;
    this.readySince = this.now();
    this.attempt = 0;
    this.lostSince = null;
    if (Object.prototype.hasOwnProperty.call(message, 'receivedThroughUnixMs')) {
      const through = message.receivedThroughUnixMs;
      // null: the endpoint holds nothing yet. A value that is not a number says nothing.
      if (through === null || typeof through === 'number') {
        for (const frame of this.frames) {
          if (through === null || frame.endUnixMs > through) this.transmit(frame.bytes);
        }
      }
    }
    if (this.stopping) this.sendText(STOP_MESSAGE);
    this.events.connection('live');
  }

  private socketClosed(event: { code: number; reason: string; wasClean: boolean }): void {
    const record: StreamClosed = {
      source: this.source,
      code: typeof event.code === 'number' ? event.code : null,
      reason: typeof event.reason === 'string' ? event.reason : '',
      wasClean: typeof event.wasClean === 'boolean' ? event.wasClean : null,
      readyForMs: this.ready ? this.now() - this.readySince : null,
    };
    this.socket = null;
    this.ready = false;
    this.events.closed?.(record);
    if (!this.finished) this.reconnect();
  }

  private reconnect(): void {
    if (this.finished || this.retryTimer !== null) return;
    const now = this.now();
    this.lostSince ??= now;
    if (now - this.lostSince > GIVE_UP_MS) {
      this.finished = true;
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
