// The state machine of meeting recording. A start opens a capture, waits for its sources
// (frames wait in an early buffer), obtains a meeting link with retries, then streams each
// source to the transcription endpoint. Races between a stop, a failure and the start's
// own waits are settled by the cancel signal, the capture-exited flag, phase checks and by
// ignoring handlers of a capture or stream that is no longer the current one.
import { randomUUID } from 'node:crypto';
import type { CaptureEvent, CaptureFrame, MeetingLink, RecorderState, RecorderUpdate, SourceName } from '../ipc/shared-types';
import { SOURCES } from '../ipc/shared-types';
import { BYTES_PER_MS } from '../ipc/audio-frame';
import { RETRYABLE_MEETING_LINK_CODES } from '../ipc/web-app-contract';
import { fail, success, type Result } from '../base/result';
import { isRecord } from '../base/is-record';
import { FrameQueue } from './frame-queue';
import { SilenceWatch } from './silence-watch';
import { systemElapsed, systemTimers, signal, sleep, within, type Clock, type Signal, type Timers } from '../base/scheduler';
import { TranscriptionStream, type EndpointMessage, type SocketFactory, type StreamClosed } from './transcription-stream';
import { VolumeMeter, type Levels } from './volume-meter';

export const LINK_RETRY_FOR_MS = 100000;
export const LINK_RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 5000, 10000];
/** The link's own stream URL is good for this long after the recording began. */
export const LINK_URL_REUSE_MS = 240000;
export const EARLY_BUFFER_SPAN_MS = 120000;
/**
 * The most PCM the early buffer holds, whatever the frames' times say: twice the span of
 * both sources. Times that do not run forward (a clock set back, one frame stamped far
 * ahead, a page repeating one time) never let the span drop anything.
 */
export const EARLY_BUFFER_MOST_BYTES = 2 * SOURCES.length * EARLY_BUFFER_SPAN_MS * BYTES_PER_MS;
export const STOP_DEADLINE_MS = 15000;
export const DRAIN_POLL_MS = 50;
export const PAUSE_BEFORE_STOP_MS = 300;
export const STOP_OFFER_RETRY_MS = 200;
/**
 * What a stop held back for a reconnecting microphone leaves the endpoint, before the deadline,
 * to answer the stop it then sends to the other stream with that stream's last captions.
 */
export const STOP_END_ROOM_MS = 5000;
export const FAIL_END_WAIT_MS = 5000;

export interface NewMeetingOptions {
  app?: string;
  dialedNumber?: string;
}

export interface ExistingMeetingOptions {
  meetingId: string;
  agentSessionId?: string;
}

export type StartOptions = NewMeetingOptions | ExistingMeetingOptions;

/**
 * The web app's meeting-link operations, answering result records. Values are checked here:
 * `start` must give a record with text `meetingId` and `url`; `resume` and `reopen` a text URL.
 * `calledOff` settles once a stop came during the start: a link not yet asked for by then
 * need not be asked for at all.
 */
export interface MeetingLinks {
  start(options: NewMeetingOptions & { startKey: string }, calledOff?: Promise<void>): Promise<Result<unknown, string>>;
  resume(meetingId: string): Promise<Result<unknown, string>>;
  reopen(meetingId: string, calledOff?: Promise<void>): Promise<Result<unknown, string>>;
}

export interface CaptureHandlers {
  frame(frame: CaptureFrame): void;
  event(event: CaptureEvent): void;
  exit(code: 0 | null): void;
}

export interface CaptureHandle {
  stop(): Promise<void>;
}

export type CaptureFactory = (handlers: CaptureHandlers) => CaptureHandle;

export interface RecorderOptions {
  links: MeetingLinks;
  capture: CaptureFactory;
  listener: (update: RecorderUpdate) => void;
  closed?: (record: StreamClosed & { meetingId: string }) => void;
  startRetry?: { forMs?: number; delaysMs?: readonly number[] };
  socket?: SocketFactory;
  now?: Clock;
  /** The clock `timers` run on, for the spans measured here and in the streams; by default `now` when given. */
  elapsed?: Clock;
  timers?: Timers;
  newStartKey?: () => string;
}


type Recording = Extract<RecorderState, { phase: 'recording' }>;

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The started sources a "started" event names, in source order. */
function startedSources(value: unknown): SourceName[] {
  return Array.isArray(value) ? SOURCES.filter((source) => value.includes(source)) : [];
}

function stoppingOf(state: Recording): RecorderState {
  const next: RecorderState = { phase: 'stopping', meetingId: state.meetingId, startedAt: state.startedAt };
  if (state.agentSessionId !== undefined) next.agentSessionId = state.agentSessionId;
  return next;
}

export class Recorder {
  private current: RecorderState = { phase: 'idle' };
  private readonly links: MeetingLinks;
  private readonly capture: CaptureFactory;
  private readonly listener: (update: RecorderUpdate) => void;
  private readonly closedSink: RecorderOptions['closed'];
  private readonly retryForMs: number;
  private readonly retryDelaysMs: readonly number[];
  private readonly socket: SocketFactory | undefined;
  private readonly now: Clock;
  private readonly elapsed: Clock;
  private readonly timers: Timers;
  private readonly newStartKey: () => string;

  private session: CaptureHandle | null = null;
  /** Identifies the current capture's handlers; null once the capture was let go. */
  private captureToken: object | null = null;
  private readonly streams = new Map<SourceName, TranscriptionStream>();
  private end: Signal<void> | null = null;
  private meter: VolumeMeter | null = null;
  private silence: SilenceWatch | null = null;
  private lastCaptureError: string | null = null;
  private readonly early = new FrameQueue<CaptureFrame>();
  /** PCM bytes held in `early`. */
  private earlyBytes = 0;
  /** Settled by a stop during the start: ends whatever the start sequence waits for. */
  private cancel: Signal<void> | null = null;
  private captureExited = false;
  private failing = false;

  constructor(options: RecorderOptions) {
    this.links = options.links;
    this.capture = options.capture;
    this.listener = options.listener;
    this.closedSink = options.closed;
    this.retryForMs = options.startRetry?.forMs ?? LINK_RETRY_FOR_MS;
    const delays = options.startRetry?.delaysMs;
    this.retryDelaysMs = delays && delays.length > 0 ? delays : LINK_RETRY_DELAYS_MS;
    this.socket = options.socket;
    this.now = options.now ?? Date.now;
    this.elapsed = options.elapsed ?? options.now ?? systemElapsed;
    this.timers = options.timers ?? systemTimers;
    this.newStartKey = options.newStartKey ?? randomUUID;
  }

  get state(): RecorderState {
    return this.current;
  }

  get active(): boolean {
    return this.current.phase !== 'idle';
  }

  /** Frames held now: the early buffer and each stream's resend buffer (for measurements). */
  get heldFrames(): { early: number; resend: Partial<Record<SourceName, number>> } {
    const resend: Partial<Record<SourceName, number>> = {};
    for (const [source, stream] of this.streams) resend[source] = stream.buffered;
    return { early: this.early.length, resend };
  }

  async start(options: StartOptions = {}): Promise<void> {
    if (this.active) return;
    this.lastCaptureError = null;
    this.clearEarly();
    this.captureExited = false;
    this.failing = false;
    this.silence = null;
    // In place before the first publish, so that a stop from the listener itself is heard.
    const cancel = signal<void>();
    this.cancel = cancel;
    this.publish({ phase: 'starting' });
    const started = signal<SourceName[]>();
    const meter = new VolumeMeter((levels) => this.levelsReported(meter, levels), this.now, this.timers);
    this.meter = meter;

    const token = {};
    this.captureToken = token;
    try {
      this.session = this.capture({
        frame: (frame) => {
          if (this.captureToken === token) this.route(frame);
        },
        event: (event) => {
          if (this.captureToken !== token) return;
          if (event.event === 'error' && isText(event.code)) this.lastCaptureError = event.code;
          if (event.event === 'started') started.settle(startedSources(event.sources));
        },
        exit: () => {
          if (this.captureToken !== token) return;
          started.settle([]);
          if (this.current.phase === 'starting') this.captureExited = true;
          else if (this.current.phase === 'recording') void this.fail(this.lastCaptureError ?? 'capture_stopped');
        },
      });
    } catch {
      this.session = null;
      started.settle([]);
    }

    // A stop while the capture is still opening ends the wait: a page that never reports
    // must not hold the recorder in "starting".
    const sources = await Promise.race([started.promise, cancel.promise.then(() => null)]);
    if (sources === null) return this.abandon();
    if (sources.length === 0) return this.abandon(this.lastCaptureError ?? 'no_audio_sources');
    if (cancel.settled) return this.abandon();

    const existing = 'meetingId' in options ? options : null;
    const startKey = existing ? undefined : this.newStartKey();
    const link = await this.obtainLink(options, startKey, cancel);
    if (!link) return;

    const startedAt = this.now();
    const linkAt = this.elapsed();
    const url = async (): Promise<string> => {
      // Young on both clocks: the wall clock misses a time set back, the timers' clock a sleep.
      // Asking afresh costs a request; a stale address costs the reconnection.
      if (this.now() - startedAt < LINK_URL_REUSE_MS && this.elapsed() - linkAt < LINK_URL_REUSE_MS) return link.url;
      // The stream counts a refused address as a failed attempt and tries again later.
      const fresh = await this.links.resume(link.meetingId);
      if (!fresh.ok || !isText(fresh.value)) throw new Error('meeting_link_failed');
      return fresh.value;
    };
    this.end = signal<void>();
    for (const source of sources) this.openStream(source, url, link.meetingId);
    for (const frame of this.early) this.streams.get(frame.source)?.send(frame);
    this.clearEarly();

    const recording: Recording = {
      phase: 'recording',
      meetingId: link.meetingId,
      startedAt,
      connection: this.connectionOf(sources),
      sources,
    };
    if (link.agentSessionId !== undefined) recording.agentSessionId = link.agentSessionId;
    this.publish(recording);

    if (this.captureExited) await this.fail(this.lastCaptureError ?? 'capture_stopped');
    else if (cancel.settled) await this.stop();
  }

  async stop(): Promise<void> {
    const state = this.current;
    if (state.phase === 'starting') {
      if (state.stopping) return;
      this.cancel?.settle();
      this.publish({ ...state, stopping: true });
      return;
    }
    if (state.phase !== 'recording' || this.failing) return;
    this.publish(stoppingOf(state));
    const session = this.session;
    await session?.stop().catch(() => undefined);
    this.letCaptureGo();

    // On the timers' clock: a wake from sleep or a time set during the stop must neither cut
    // the wait for the end short nor stretch it by as much as the wall clock moved.
    const deadline = this.elapsed() + STOP_DEADLINE_MS;
    while (this.someStreamPending() && this.elapsed() < deadline) await sleep(this.timers, DRAIN_POLL_MS);
    await sleep(this.timers, PAUSE_BEFORE_STOP_MS);
    // A stream away with audio of its own is waited for until the endpoint's room to answer
    // begins; the look falls on that moment itself, then on the deadline, not a retry's pause
    // after either.
    const heldUntil = deadline - STOP_END_ROOM_MS;
    while (!this.offerStop(this.elapsed() < heldUntil) && !this.allStreamsEnded() && this.elapsed() < deadline) {
      const now = this.elapsed();
      await sleep(this.timers, Math.min(STOP_OFFER_RETRY_MS, (now < heldUntil ? heldUntil : deadline) - now));
    }
    await this.waitForEnd(deadline - this.elapsed());
    this.finish();
  }

  // --- the start sequence ---------------------------------------------------------------

  /** Asks for the meeting link until it comes, the start is cancelled or retries run out. */
  private async obtainLink(options: StartOptions, startKey: string | undefined, cancel: Signal<void>): Promise<MeetingLink | null> {
    const t0 = this.elapsed();
    for (let k = 0; ; k++) {
      const answer = await this.requestLink(options, startKey, cancel.promise).catch(() => fail('meeting_start_failed'));
      if (answer.ok) return answer.value;
      const code = answer.error.code;
      if (cancel.settled) {
        await this.abandon(undefined, startKey);
        return null;
      }
      if (!RETRYABLE_MEETING_LINK_CODES.includes(code) || this.elapsed() - t0 >= this.retryForMs) {
        await this.abandon(code, startKey);
        return null;
      }
      this.publish({ ...(this.current as Extract<RecorderState, { phase: 'starting' }>), retrying: true });
      const delay = this.retryDelaysMs[Math.min(k, this.retryDelaysMs.length - 1)] as number;
      await within(this.timers, cancel.promise, delay);
      if (cancel.settled) {
        await this.abandon(undefined, startKey);
        return null;
      }
    }
  }

  private async requestLink(options: StartOptions, startKey: string | undefined, calledOff: Promise<void>): Promise<Result<MeetingLink, string>> {
    if ('meetingId' in options) {
      const answer = await this.links.reopen(options.meetingId, calledOff);
      if (!answer.ok) return answer;
      if (!isText(answer.value)) return fail('meeting_reopen_failed');
      const link: MeetingLink = { meetingId: options.meetingId, url: answer.value };
      if (isText(options.agentSessionId)) link.agentSessionId = options.agentSessionId;
      return success(link);
    }
    const answer = await this.links.start({ ...options, startKey: startKey as string }, calledOff);
    if (!answer.ok) return answer;
    const record = answer.value;
    if (!isRecord(record) || !isText(record.meetingId) || !isText(record.url)) return fail('meeting_start_failed');
    const link: MeetingLink = { meetingId: record.meetingId, url: record.url };
    if (isText(record.agentSessionId)) link.agentSessionId = record.agentSessionId;
    return success(link);
  }

  private openStream(source: SourceName, url: () => Promise<string>, meetingId: string): void {
    const stream: TranscriptionStream = new TranscriptionStream({
      source,
      url,
      open: this.socket,
      now: this.now,
      elapsed: this.elapsed,
      timers: this.timers,
      events: {
        message: (message) => {
          if (this.streams.get(source) === stream) this.endpointMessage(message, stream);
        },
        connection: () => {
          if (this.streams.get(source) !== stream) return;
          const state = this.current;
          if (state.phase === 'recording') this.publish({ ...state, connection: this.connectionOf(state.sources) });
        },
        lost: () => {
          if (this.streams.get(source) === stream) void this.fail('connection_lost');
        },
        closed: (record) => {
          try {
            this.closedSink?.({ ...record, meetingId });
          } catch {
            // A log sink that fails loses its line, nothing more.
          }
          // A stream the endpoint ended unasked closes without a reconnection, so no
          // connection event follows: the summary would go on saying "live" for a source
          // whose audio no longer reaches anyone.
          if (this.streams.get(source) !== stream || !stream.finished) return;
          const state = this.current;
          if (state.phase !== 'recording') return;
          const connection = this.connectionOf(state.sources);
          if (connection !== state.connection) this.publish({ ...state, connection });
        },
      },
    });
    this.streams.set(source, stream);
    stream.start();
  }

  // --- frames, levels and endpoint messages ---------------------------------------------

  private route(frame: CaptureFrame): void {
    const phase = this.current.phase;
    if (phase === 'idle') return;
    if (phase === 'starting') {
      this.early.push(frame);
      this.earlyBytes += frame.pcm.length;
      while (this.early.length > 1) {
        const first = this.early.first() as CaptureFrame;
        if (frame.unixMs - first.unixMs <= EARLY_BUFFER_SPAN_MS && this.earlyBytes <= EARLY_BUFFER_MOST_BYTES) break;
        this.early.shift();
        this.earlyBytes -= first.pcm.length;
      }
    } else {
      this.streams.get(frame.source)?.send(frame);
    }
    this.meter?.feed(frame.source, frame.pcm);
  }

  private levelsReported(meter: VolumeMeter, levels: Levels): void {
    if (this.meter !== meter) return;
    this.emit({ type: 'volume', microphone: levels.microphone, system: levels.system });
    const state = this.current;
    if (state.phase !== 'recording' || !state.sources.includes('microphone')) return;
    this.silence ??= new SilenceWatch(state.sources.includes('system'));
    // Recording time, on the timers' clock: a wake from sleep is no three minutes of silence,
    // and a time set back must not hold the notice off for as long.
    if (this.silence.observe(this.elapsed(), levels.microphone, levels.system)) this.emit({ type: 'notice', code: 'microphone_silent' });
  }

  private endpointMessage(message: EndpointMessage, stream: TranscriptionStream): void {
    const state = this.current;
    switch (message.type) {
      case 'ready':
        if (message.transcript === 'final' && state.phase === 'recording' && state.transcript === undefined) {
          this.publish({ ...state, transcript: 'final' });
        }
        return;
      case 'partial':
        this.caption(message, false);
        return;
      case 'segment':
        if (message.segment !== null && typeof message.segment === 'object') this.caption(message.segment as Record<string, unknown>, true);
        return;
      case 'ended':
        // Only the end of a stream that was asked to stop answers the stop. One the endpoint
        // ended unasked (while recording, or while the stop still waits for the capture and
        // the drain) is no answer: the stream asked afterwards still has its last words to
        // say. Once every stream has ended, though, no other end can come.
        if (stream.stopAsked || this.allStreamsEnded()) this.end?.settle();
        return;
      case 'error':
        // While recording, the failure that follows asks every stream to stop and takes this
        // end as its own. During a stop, an end with an error code is an end like "ended":
        // only that of a stream asked to stop, or the last one, answers the stop.
        if (state.phase === 'recording' || stream.stopAsked || this.allStreamsEnded()) this.end?.settle();
        if (state.phase === 'recording') void this.fail(isText(message.code) ? message.code : 'transcription_error');
        return;
    }
  }

  private caption(fields: Record<string, unknown>, final: boolean): void {
    const { channel, text, startMs, endMs } = fields;
    if (!isText(channel) || typeof text !== 'string' || !isTime(startMs) || !isTime(endMs)) return;
    // The endpoint names the channels; any name other than "microphone" is the other side.
    this.emit({ type: 'caption', channel, text, final, startMs, endMs });
  }

  // --- endings --------------------------------------------------------------------------

  private async fail(code: string): Promise<void> {
    const state = this.current;
    if (state.phase !== 'recording' || this.failing) return;
    this.failing = true;
    this.notice(code, { meetingId: state.meetingId });
    const session = this.session;
    this.letCaptureGo();
    this.publish(stoppingOf(state));
    await session?.stop().catch(() => undefined);
    for (const stream of this.streams.values()) stream.stop();
    await this.waitForEnd(FAIL_END_WAIT_MS);
    this.finish();
  }

  private async abandon(code?: string, startKey?: string): Promise<void> {
    const session = this.session;
    this.letCaptureGo();
    this.clearEarly();
    await session?.stop().catch(() => undefined);
    this.meter?.stop();
    this.meter = null;
    this.cancel = null;
    this.publish({ phase: 'idle' });
    const extras = startKey !== undefined ? { startKey } : {};
    if (code !== undefined) this.notice(code, extras);
    else this.emit({ type: 'failure', code: 'meeting_start_cancelled', ...extras });
  }

  private finish(): void {
    for (const stream of this.streams.values()) stream.close();
    this.streams.clear();
    this.meter?.stop();
    this.meter = null;
    this.end = null;
    this.cancel = null;
    this.failing = false;
    this.publish({ phase: 'idle' });
  }

  private clearEarly(): void {
    this.early.clear();
    this.earlyBytes = 0;
  }

  private letCaptureGo(): void {
    this.captureToken = null;
    this.session = null;
  }

  private someStreamPending(): boolean {
    for (const stream of this.streams.values()) if (stream.pending > 0) return true;
    return false;
  }

  /**
   * The stop message goes to the first stream, in source order, that is live. That stream
   * keeps the request: should its socket close before the endpoint ends the stream, the
   * message goes out again after the next "ready", instead of the stop waiting out its
   * deadline on an endpoint that was never asked. A stream the endpoint has already ended
   * answers no stop, even while its socket is still open.
   *
   * With `awaitHeld`, a stream that is reconnecting with audio it never sent (a voice heard
   * during its outage) holds the offer back until it is live again: the end that answers the
   * other stream's stop closes every stream, this one before its "ready" lets that audio out.
   * Once that wait is over, the stop goes to whichever stream is live.
   */
  private offerStop(awaitHeld: boolean): boolean {
    const streams = SOURCES.flatMap((source) => {
      const stream = this.streams.get(source);
      return stream && !stream.finished ? [stream] : [];
    });
    if (awaitHeld && streams.some((stream) => stream.holding)) return false;
    const live = streams.find((stream) => stream.live);
    live?.stop();
    return live !== undefined;
  }

  /** No stream will connect again: each has its end ("ended", "error") or gave up. */
  private allStreamsEnded(): boolean {
    for (const stream of this.streams.values()) if (!stream.finished) return false;
    return true;
  }

  private waitForEnd(ms: number): Promise<void> {
    const end = this.end;
    // Streams that have all ended already can say nothing more: no end is coming.
    if (!end || end.settled || ms <= 0 || this.allStreamsEnded()) return Promise.resolve();
    return within(this.timers, end.promise, ms);
  }

  private connectionOf(sources: readonly SourceName[]): 'live' | 'reconnecting' {
    const list = sources.length > 0 ? sources : SOURCES;
    return list.every((source) => this.streams.get(source)?.live === true) ? 'live' : 'reconnecting';
  }

  private notice(code: string, extras: { startKey?: string; meetingId?: string }): void {
    this.emit({ type: 'notice', code });
    if (code !== 'meeting_closed') this.emit({ type: 'failure', code, ...extras });
  }

  private publish(state: RecorderState): void {
    this.current = state;
    this.emit({ type: 'state', state });
  }

  private emit(update: RecorderUpdate): void {
    try {
      this.listener(update);
    } catch {
      // The listener's own fault must not leave the recorder half-way through a step.
    }
  }
}
