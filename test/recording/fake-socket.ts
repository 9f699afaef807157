// A socket in memory for the tests that must set what a real one cannot be made to show on
// demand: how many bytes it holds queued. It opens at once, records what is sent with the
// fake clock's time, and lets the test speak for the endpoint.
import type { StreamSocket } from '../../src/recording/transcription-stream';

type Listener = (event: never) => void;

export class FakeSocket implements StreamSocket {
  readyState = 1;
  bufferedAmount = 0;
  /** Grow `bufferedAmount` by what each send carries, as a socket whose peer reads nothing. */
  keepsQueue = false;
  readonly sent: Array<{ at: number; data: Uint8Array | string }> = [];
  closedWith: { code?: number; reason?: string } | null = null;
  private readonly listeners = new Map<string, Listener[]>();

  constructor(
    readonly url: string,
    protected readonly now: () => number,
  ) {}

  get texts(): Array<{ at: number; message: Record<string, unknown> }> {
    return this.sent.flatMap((s) => (typeof s.data === 'string' ? [{ at: s.at, message: JSON.parse(s.data) as Record<string, unknown> }] : []));
  }

  get frames(): Uint8Array[] {
    return this.sent.flatMap((s) => (typeof s.data === 'string' ? [] : [s.data]));
  }

  send(data: Uint8Array | string): void {
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push({ at: this.now(), data });
    if (this.keepsQueue) this.bufferedAmount += typeof data === 'string' ? data.length : data.byteLength;
  }

  close(code?: number, reason?: string): void {
    if (this.readyState === 3) return;
    this.closedWith = { ...(code !== undefined ? { code } : {}), ...(reason !== undefined ? { reason } : {}) };
    this.readyState = 3;
  }

  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  /** The endpoint says something. */
  deliver(message: Record<string, unknown>): void {
    for (const listener of this.listeners.get('message') ?? []) listener({ data: JSON.stringify(message) } as never);
  }

  ready(fields: Record<string, unknown> = { receivedThroughUnixMs: null }): void {
    this.deliver({ type: 'ready', ...fields });
  }

  /** The endpoint closes the connection. */
  closeFromPeer(code = 1000, reason = ''): void {
    this.readyState = 3;
    for (const listener of this.listeners.get('close') ?? []) listener({ code, reason, wasClean: code === 1000 } as never);
  }
}

/** A fake socket that pings as `ws` does; the test answers with `pong()`. */
export class PingingFakeSocket extends FakeSocket {
  readonly pings: number[] = [];
  terminated = false;
  private readonly pongListeners: Array<() => void> = [];

  ping(): void {
    this.pings.push(this.now());
  }

  on(type: 'pong', listener: () => void): void {
    if (type === 'pong') this.pongListeners.push(listener);
  }

  pong(): void {
    for (const listener of this.pongListeners) listener();
  }

  terminate(): void {
    this.terminated = true;
    this.readyState = 3;
  }
}
