// The one persistent connection from this computer to the backend. It announces the device,
// keeps the connection alive, reconnects with back-off and relays each call: checked by the
// device host, forwarded to the local environment server, answered line by line. It knows
// nothing of files or commands itself.
import { spanClock, systemElapsed, systemTimers, type IntervalTimers, type Timers } from '../../base/scheduler';
import { openWebSocket, SOCKET_CONNECTING, SOCKET_OPEN, type WebSocket } from '../../base/web-socket';
import type { DeviceStatus } from '../../ipc/shared-types';
import { endText, failText, frameText, framer, helloText, parseIncoming, PING_TEXT, type CallMessage } from './link-messages';
import { localAgent, startLocalCall } from './local-call';
import type http from 'node:http';
import { carriedMessage, fail, type Result } from '../../base/result';

export const PING_INTERVAL_MS = 30000;
export const PONG_TIMEOUT_MS = 75000;
export const FIRST_RETRY_MS = 1000;
export const LONGEST_RETRY_MS = 30000;
/** A backend that accepts the connection but never finishes the handshake is given up on. */
export const HANDSHAKE_TIMEOUT_MS = 30000;
export const HARNESS_METHOD = 'harness.turn';
export const CLOSE_REPLACED = 4000;
export const CLOSE_NO_PONG = 4001;
/**
 * Calls worked on at once; later ones wait in arrival order. Bounds the connections to the
 * environment server (its listen queue refuses a burst of thousands) and the work in flight.
 */
export const CALLS_IN_FLIGHT = 64;
/**
 * Bytes waiting to go out on the link beyond which the calls pause their local answers, and
 * below which they go on: a backend that stops reading must not make this process hold its
 * answers in memory.
 */
export const LINK_HIGH_WATER_BYTES = 4194304;
export const LINK_LOW_WATER_BYTES = 1048576;
/**
 * An unfinished answer line longer than this is taken in by one call at a time, while the link
 * is below the high mark: calls reading whole files at once would otherwise each take in their
 * line of up to 16 MiB, all to be queued for a backend that may have stopped reading.
 */
export const LONG_LINE_BYTES = 262144;
/** Every message of the link is text, whether handed over as text or as its UTF-8 bytes. */
const TEXT = { binary: false };

/** Sent in every hello; keys in this order. */
export interface DeviceRecord {
  id: string;
  name: string;
  platform: string;
  home: string;
  roots: string[];
  tmp: string;
}

/** The arguments to forward, or the complete answer line to send instead. */
export type PreparedCall = { args: unknown[] } | { refused: Record<string, unknown> };

export type HarnessRunner = (
  args: unknown[],
  emitLine: (line: string) => void,
  abortSignal: AbortSignal,
  origin: string,
) => Promise<void>;

export interface LinkTimers extends Timers, IntervalTimers {
  now(): number;
  /** The clock the timers run on, which a time set back does not move; `now` without it. */
  elapsed?(): number;
}

export const systemLinkTimers: LinkTimers = { ...systemTimers, now: () => Date.now(), elapsed: systemElapsed };

export interface DeviceLinkOptions {
  /** A fresh ws or wss address for this device; rejects when none can be had. */
  url: () => Promise<Result<string, string>>;
  device: () => Promise<DeviceRecord>;
  /** The environment server's Unix socket, or its Windows named pipe. */
  socketPath: string;
  prepare: (method: string, args: unknown[], cwd: string) => Promise<PreparedCall>;
  /**
   * Whether a call only reads, and the environment server judges it again itself, so that it
   * may be sent there while `prepare` still checks it: its answer is held until the check lets
   * it through with its arguments unchanged, and thrown away otherwise.
   */
  readsEarly?: (method: string, args: unknown[], cwd: string) => boolean;
  onStatus: (status: DeviceStatus) => void;
  harness?: HarnessRunner;
  timers?: LinkTimers;
}

/** A call or turn in flight: how to stop it once nobody waits for its answer. */
interface InFlight {
  stop(): void;
  /** For a command: stops it, answered as a stopped command. */
  withdraw?(): void;
}

/** How a call in flight answers; nothing goes out once it is no longer the one under its id. */
interface Answer {
  live(): boolean;
  frame(line: string): void;
  /** A frame for an answer line of the local server, as its bytes. */
  relay(line: readonly Buffer[]): void;
  finish(text: string): void;
}

const NOT_SUPPORTED_LINE = JSON.stringify({ kind: 'failed', code: 'harness_not_supported' });
/** The last record of a command the environment server stopped. */
const STOPPED_COMMAND_LINE = JSON.stringify({ result: { ok: false, error: { code: 'aborted', message: 'aborted' } } });

/** The web origin of a link address: ws becomes http, wss becomes https. */
export function webOrigin(url: string): string {
  const parsed = new URL(url);
  if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') throw new TypeError('device link address must be ws or wss');
  return `${parsed.protocol === 'wss:' ? 'https:' : 'http:'}//${parsed.host}`;
}

export class DeviceLink {
  private socket: WebSocket | undefined;
  private running = false;
  private retries = 0;
  private retryTimer: unknown;
  private pingTimer: unknown;
  private lastPong = 0;
  /** The same moment on the timers' clock. */
  private lastPongElapsed = 0;
  private origin = '';
  private current: DeviceStatus = 'off';
  /** Bumped by every connect and stop, so a connect that was overtaken gives up. */
  private attempt = 0;
  private readonly inFlight = new Map<string, InFlight>();
  private readonly timers: LinkTimers;
  /** The timers' own clock, which a time set back does not move; `now` without it. */
  private readonly elapsed: () => number;
  /** Calls holding one of the places in flight. */
  private working = 0;
  /** Calls waiting for a place, in arrival order. */
  private readonly waiting: Array<(granted: boolean) => void> = [];
  /** Kept-alive connections to the environment server, shared by this link's calls. */
  private agent: http.Agent | undefined;
  /** Paused calls, to go on once the current socket has drained below the low mark. */
  private readonly stalled = new Set<() => void>();
  /** The call whose unfinished answer line may grow past `LONG_LINE_BYTES`. */
  private longLine: object | undefined;
  /** Calls paused with a long unfinished line, in the order they asked, and how each goes on. */
  private readonly longWaiting = new Map<object, () => void>();

  constructor(private readonly options: DeviceLinkOptions) {
    this.timers = options.timers ?? systemLinkTimers;
    this.elapsed = spanClock(this.timers);
  }

  /** Resolves true once the call may start, or false when it was stopped while waiting. */
  private place(entry: InFlight): Promise<boolean> {
    if (this.working < CALLS_IN_FLIGHT) {
      this.working += 1;
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      entry.stop = () => {
        const index = this.waiting.indexOf(resolve);
        if (index !== -1) this.waiting.splice(index, 1);
        resolve(false);
      };
    });
  }

  /** Hands a finished call's place to the next waiting one. */
  private vacate(): void {
    const next = this.waiting.shift();
    if (next) next(true);
    else this.working -= 1;
  }

  get status(): DeviceStatus {
    return this.current;
  }

  /** Bytes the backend has yet to take from the current connection (for diagnostics). */
  get outgoingBytes(): number {
    return this.socket?.bufferedAmount ?? 0;
  }

  start(): void {
    if (this.running) {
      // Waiting out a retry because the web app had no address to give (its window closed, say):
      // a start now comes with the web app back, so the link asks again at once, not when a
      // wait of up to half a minute ends while the menus and the page read "signed out".
      if (this.current === 'signed-out' && this.retryTimer !== undefined) {
        this.cancelRetry();
        this.retries = 0;
        void this.connect();
      }
      return;
    }
    this.running = true;
    this.retries = 0;
    void this.connect();
  }

  stop(status: DeviceStatus = 'off'): void {
    this.running = false;
    this.attempt += 1;
    this.cancelRetry();
    this.teardown(1000, 'stopped');
    this.setStatus(status);
  }

  /**
   * Stops every command call under way, each answered as a stopped command, wherever it is on
   * its way: one confined before a change of the shared folders may reach the environment
   * server only after that change stopped the commands it was running.
   */
  withdrawCommands(): void {
    for (const entry of [...this.inFlight.values()]) entry.withdraw?.();
  }

  /** Announces the device again, for instance after the shared folders changed. */
  async refresh(): Promise<void> {
    const socket = this.socket;
    if (!socket || socket.readyState !== SOCKET_OPEN) return;
    const device = await this.options.device();
    if (socket === this.socket) this.send(socket, helloText(device));
  }

  private setStatus(status: DeviceStatus): void {
    if (status === this.current) return;
    this.current = status;
    this.options.onStatus(status);
  }

  private async connect(): Promise<void> {
    if (!this.running) return;
    const attempt = ++this.attempt;
    this.setStatus('connecting');
    const unusable = (): void => {
      if (!this.running || attempt !== this.attempt) return;
      this.setStatus('signed-out');
      this.scheduleReconnect();
    };
    const answer = await this.options.url().catch(() => fail('device_link_failed'));
    if (!answer.ok) {
      unusable();
      return;
    }
    const url = answer.value;
    if (!this.running || attempt !== this.attempt) return;
    let socket: WebSocket;
    try {
      this.origin = webOrigin(url);
      socket = openWebSocket(url, { handshakeTimeout: HANDSHAKE_TIMEOUT_MS });
    } catch {
      // An address the socket cannot even try is no better than none.
      unusable();
      return;
    }
    this.socket = socket;
    socket.on('open', () => void this.opened(socket));
    socket.on('message', (data, isBinary) => {
      if (!isBinary && socket === this.socket) this.received(socket, data.toString());
    });
    socket.on('close', (code) => this.closed(socket, code));
    // A failed socket also closes; the close decides what happens next.
    socket.on('error', () => undefined);
  }

  private async opened(socket: WebSocket): Promise<void> {
    if (socket !== this.socket) return;
    this.retries = 0;
    let device: DeviceRecord;
    try {
      device = await this.options.device();
    } catch {
      if (socket === this.socket) socket.close(1011, 'device_unavailable');
      return;
    }
    if (socket !== this.socket || socket.readyState !== SOCKET_OPEN) return;
    socket.send(helloText(device));
    this.notePong();
    this.pingTimer = this.timers.setInterval(() => this.tick(socket), PING_INTERVAL_MS);
    this.setStatus('connected');
  }

  /**
   * Checks the connection at once rather than at its next ping: after the computer slept, a
   * connection that died meanwhile would otherwise read "connected" until then. The check is a
   * ping tick's own: dropped when the silence is already past the limit, pinged otherwise.
   */
  checkAlive(): void {
    const socket = this.socket;
    if (socket && this.pingTimer !== undefined) this.tick(socket);
  }

  private tick(socket: WebSocket): void {
    if (socket !== this.socket) return;
    if (this.silentMs() > PONG_TIMEOUT_MS) {
      this.stopPing();
      socket.close(CLOSE_NO_PONG, 'no_pong');
      // A backend that no longer answers pongs may not answer the close either (the network
      // under it is gone), and the socket would then report its close only once its own close
      // wait ran out, 30 s on: the link drops it now and lets the socket finish by itself.
      this.closed(socket, CLOSE_NO_PONG);
    } else {
      this.send(socket, PING_TEXT);
    }
  }

  private notePong(): void {
    this.lastPong = this.timers.now();
    this.lastPongElapsed = this.elapsed();
  }

  /**
   * How long the backend has been silent, by whichever clock says longer: the wall clock
   * counts a sleep, in which the connection most likely died, and the timers' clock a time
   * set back, which would otherwise leave a dead link "connected" until the time caught up.
   */
  private silentMs(): number {
    return Math.max(this.timers.now() - this.lastPong, this.elapsed() - this.lastPongElapsed);
  }


  private closed(socket: WebSocket, code: number): void {
    if (socket !== this.socket) return;
    this.teardown();
    if (!this.running) return;
    if (code === CLOSE_REPLACED) {
      this.running = false;
      this.setStatus('replaced');
      return;
    }
    this.setStatus('offline');
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    this.cancelRetry();
    const wait = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** this.retries);
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = undefined;
      this.retries += 1;
      void this.connect();
    }, wait);
  }

  private cancelRetry(): void {
    if (this.retryTimer === undefined) return;
    this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private stopPing(): void {
    if (this.pingTimer === undefined) return;
    this.timers.clearInterval(this.pingTimer);
    this.pingTimer = undefined;
  }

  /** Calls never outlive their connection: nothing is sent for them, now or later. */
  private teardown(code?: number, reason?: string): void {
    this.stopPing();
    const stopping = [...this.inFlight.values()];
    this.inFlight.clear();
    for (const entry of stopping) entry.stop();
    this.stalled.clear();
    this.longLine = undefined;
    this.longWaiting.clear();
    // Idle kept-alive connections go with the link; busy ones went with their calls above.
    this.agent?.destroy();
    this.agent = undefined;
    const socket = this.socket;
    this.socket = undefined;
    if (socket?.readyState === SOCKET_OPEN) socket.close(code, reason);
    else if (socket?.readyState === SOCKET_CONNECTING) socket.terminate();
  }

  /** Sends a text message, given as text or as its UTF-8 bytes. */
  private send(socket: WebSocket, text: string | Buffer): void {
    if (socket.readyState !== SOCKET_OPEN) return;
    // A message that may take the queue past the low mark reports when it has gone out, so
    // paused calls learn when there is room again (a UTF-16 unit is at most three bytes).
    const bytes = typeof text === 'string' ? 3 * text.length : text.length;
    if (socket.bufferedAmount + bytes > LINK_LOW_WATER_BYTES) socket.send(text, TEXT, () => this.relieve(socket));
    else socket.send(text, TEXT);
  }

  private relieve(socket: WebSocket): void {
    if (socket !== this.socket || socket.bufferedAmount > LINK_LOW_WATER_BYTES) return;
    const waiting = [...this.stalled];
    this.stalled.clear();
    for (const resume of waiting) resume();
    this.passLongLine();
  }

  /** Lets a call take in more of a long line, or pauses it until its turn. */
  private takeLongLine(socket: WebSocket, local: { pause(): void; resume(): void }, lease: object): void {
    if (this.longLine === lease) return;
    const free = this.longLine === undefined && this.longWaiting.size === 0;
    if (free && socket === this.socket && socket.bufferedAmount <= LINK_HIGH_WATER_BYTES) {
      this.longLine = lease;
      return;
    }
    local.pause();
    this.longWaiting.set(lease, () => local.resume());
  }

  /** A call's long line went out, or the call is over: the next one waiting may go on. */
  private leaveLongLine(lease: object): void {
    this.longWaiting.delete(lease);
    if (this.longLine !== lease) return;
    this.longLine = undefined;
    this.passLongLine();
  }

  private passLongLine(): void {
    const socket = this.socket;
    if (this.longLine !== undefined || !socket || socket.bufferedAmount > LINK_HIGH_WATER_BYTES) return;
    const next = this.longWaiting.entries().next();
    if (next.done) return;
    const [lease, resume] = next.value;
    this.longWaiting.delete(lease);
    this.longLine = lease;
    resume();
  }

  /** Pauses a call while the socket holds more than the high mark. */
  private holdBack(socket: WebSocket, local: { pause(): void; resume(): void }, held: { paused: boolean }): void {
    if (held.paused || socket !== this.socket || socket.bufferedAmount <= LINK_HIGH_WATER_BYTES) return;
    held.paused = true;
    local.pause();
    this.stalled.add(() => {
      held.paused = false;
      local.resume();
    });
  }

  private received(socket: WebSocket, text: string): void {
    const message = parseIncoming(text);
    if (!message) return;
    if (message.type === 'pong') this.notePong();
    else if (message.type === 'cancel') this.cancel(message.id);
    else if (message.method === HARNESS_METHOD) void this.runTurn(socket, message);
    else void this.runCall(socket, message);
  }

  private cancel(id: string): void {
    const entry = this.inFlight.get(id);
    if (!entry) return;
    this.inFlight.delete(id);
    entry.stop();
  }

  private begin(socket: WebSocket, id: string, entry: InFlight): Answer {
    this.inFlight.set(id, entry);
    const live = (): boolean => this.inFlight.get(id) === entry;
    let relayed: ((line: readonly Buffer[]) => Buffer | string) | undefined;
    return {
      live,
      frame: (line) => {
        if (live()) this.send(socket, frameText(id, line));
      },
      relay: (line) => {
        relayed ??= framer(id);
        if (live()) this.send(socket, relayed(line));
      },
      finish: (text) => {
        if (!live()) return;
        this.inFlight.delete(id);
        this.send(socket, text);
      },
    };
  }

  private async runCall(socket: WebSocket, message: CallMessage): Promise<void> {
    const { id, method, args, cwd } = message;
    // Answers are told apart by id alone, so a second call under a live id would garble both.
    if (this.inFlight.has(id)) return;
    // Registered from the start, so a cancel or a drop while the call waits or is being checked
    // stops it.
    const entry: InFlight = { stop: () => undefined };
    const answer = this.begin(socket, id, entry);
    if (method === 'exec') {
      entry.withdraw = () => {
        answer.frame(STOPPED_COMMAND_LINE);
        answer.finish(endText(id));
        entry.stop();
      };
    }
    if (!(await this.place(entry))) return;
    let held = true;
    const release = (): void => {
      if (!held) return;
      held = false;
      this.vacate();
    };
    // A check goes on after its call was cancelled, and keeps the call's place until it is
    // over: a backend that cancels and sends again would otherwise have any number of checks
    // (and their arguments) under way at once.
    let checking = true;
    const vacate = (): void => {
      if (!checking) release();
    };
    entry.stop = vacate;
    if (!answer.live()) return release();
    // A call that only reads may go to the server while it is being checked: the server judges
    // its paths again where it uses them, and what it answers is held back until the check
    // lets the call through, or thrown away with the call.
    const early = this.options.readsEarly?.(method, args, cwd) === true ? this.forward(socket, message, answer, entry, vacate, args, true) : undefined;
    let prepared: PreparedCall;
    try {
      prepared = await this.options.prepare(method, args, cwd);
    } catch (thrown) {
      checking = false;
      early?.drop();
      answer.finish(failText(id, carriedMessage(thrown) || 'prepare_failed'));
      return release();
    }
    checking = false;
    if (!answer.live()) {
      early?.drop();
      return release();
    }
    if ('refused' in prepared) {
      early?.drop();
      answer.frame(JSON.stringify(prepared.refused));
      answer.finish(endText(id));
      return release();
    }
    if (early && prepared.args === args) return early.admit();
    early?.drop();
    this.forward(socket, message, answer, entry, release, prepared.args, false);
  }

  /**
   * Sends a call to the environment server and relays its answer. A call sent before its check
   * is over is `held`: its answer waits, and the server is read no further, until `admit`.
   */
  private forward(socket: WebSocket, { id, method, cwd }: CallMessage, answer: Answer, entry: InFlight, release: () => void, args: unknown[], held: boolean): { admit(): void; drop(): void } {
    this.agent ??= localAgent(CALLS_IN_FLIGHT);
    const flow = { paused: false };
    const lease = {};
    let waiting: Array<() => void> | undefined = held ? [] : undefined;
    const finish = (text: string): void => {
      this.leaveLongLine(lease);
      const done = (): void => {
        answer.finish(text);
        release();
      };
      if (waiting) waiting.push(done);
      else done();
    };
    const local = startLocalCall(this.options.socketPath, JSON.stringify({ method, args, cwd }), {
      line: (bytes) => {
        if (waiting) {
          waiting.push(() => answer.relay(bytes));
          local.pause();
          return;
        }
        answer.relay(bytes);
        this.leaveLongLine(lease);
        this.holdBack(socket, local, flow);
      },
      read: (unfinished) => {
        // Held, the call keeps what came and takes in no more, even of an unfinished line.
        if (waiting) return local.pause();
        if (unfinished > LONG_LINE_BYTES) this.takeLongLine(socket, local, lease);
      },
      end: () => finish(endText(id)),
      fail: (message) => finish(failText(id, message)),
    }, { agent: this.agent, timers: this.timers });
    entry.stop = () => {
      local.cancel();
      this.leaveLongLine(lease);
      release();
    };
    return {
      admit: () => {
        const ready = waiting ?? [];
        waiting = undefined;
        for (const event of ready) event();
        if (!answer.live()) return;
        local.resume();
        this.holdBack(socket, local, flow);
      },
      drop: () => {
        local.cancel();
        this.leaveLongLine(lease);
      },
    };
  }

  private async runTurn(socket: WebSocket, { id, args }: CallMessage): Promise<void> {
    if (this.inFlight.has(id)) return;
    const harness = this.options.harness;
    if (!harness) {
      this.send(socket, frameText(id, NOT_SUPPORTED_LINE));
      this.send(socket, endText(id));
      return;
    }
    const controller = new AbortController();
    const answer = this.begin(socket, id, { stop: () => controller.abort() });
    try {
      await harness(args, answer.frame, controller.signal, this.origin);
      answer.finish(endText(id));
    } catch (thrown) {
      answer.finish(failText(id, carriedMessage(thrown) || 'harness_failed'));
    }
  }
}
