// Memory over a simulated 3-hour recording of both sources: a start whose meeting link takes
// 150 s (frames wait in the early buffer), then three hours with a 90 s outage of the
// endpoint every 20 minutes, and ten minutes into each such period an endpoint that stops
// taking data on its open sockets without closing them (their queues grow until the stream
// gives them up). Time runs on a simulated clock and the endpoint lives in
// memory, so hours pass in seconds. The heap after the run is compared with the heap 10
// minutes in; the early and resend buffers must stay within their two-minute spans.
import type { CaptureFrame, SourceName } from '../src/ipc/shared-types';
import { Recorder, type CaptureHandlers } from '../src/recording/recorder';
import type { StreamSocket } from '../src/recording/transcription-stream';
import { FakeScheduler } from '../test/base/fake-scheduler';
import { success } from '../src/base/result';

const HOURS = 3;
const LINK_DELAY_MS = 150000;
const OUTAGE_EVERY_MS = 20 * 60000;
const OUTAGE_MS = 90000;
const STALL_AT_MS = 10 * 60000;
const SPAN_FRAMES = 1201; // two minutes of 100 ms frames, both ends included

type Listener = (event: any) => void;

/** An in-memory endpoint: it keeps only how far it has heard each source. */
class MemoryEndpoint {
  heldThrough = new Map<string, number | null>();
  down = false;
  bytes = 0;
  peakQueued = 0;
  stalledCut = 0;
  readonly open = new Set<MemorySocket>();
  connect(url: string): StreamSocket {
    const socket = new MemorySocket(this, new URL(url).searchParams.get('source') ?? '');
    queueMicrotask(() => {
      if (this.down) socket.shut(1013, 'unavailable');
      else {
        this.open.add(socket);
        socket.readyState = 1;
        socket.deliver(JSON.stringify({ type: 'ready', receivedThroughUnixMs: this.heldThrough.get(socket.source) ?? null }));
      }
    });
    return socket;
  }
  outage(down: boolean): void {
    this.down = down;
    if (down) for (const socket of [...this.open]) socket.shut(1006, '');
  }
  /** The sockets open now stop taking data and never close; new ones work. */
  stall(): void {
    for (const socket of this.open) socket.stalled = true;
  }
}

class MemorySocket implements StreamSocket {
  readyState = 0;
  bufferedAmount = 0;
  stalled = false;
  /** What a stalled socket holds, as a real one holds its queue. */
  private readonly queue: Array<Uint8Array | string> = [];
  private listeners: Record<string, Listener[]> = { message: [], close: [], error: [] };
  constructor(
    private readonly endpoint: MemoryEndpoint,
    readonly source: string,
  ) {}
  addEventListener(type: string, listener: Listener): void {
    this.listeners[type]?.push(listener);
  }
  send(data: Uint8Array | string): void {
    if (this.readyState !== 1) return;
    if (this.stalled) {
      this.queue.push(data);
      this.bufferedAmount += data.length;
      this.endpoint.peakQueued = Math.max(this.endpoint.peakQueued, this.bufferedAmount);
      return;
    }
    if (typeof data === 'string') {
      if (JSON.parse(data).type === 'stop') this.deliver(JSON.stringify({ type: 'ended' }));
      return;
    }
    this.endpoint.bytes += data.length;
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    this.endpoint.heldThrough.set(this.source, view.getFloat64(0, true) + (data.length - 8) / 32);
  }
  close(code?: number, reason?: string): void {
    if (this.stalled && this.readyState !== 3) this.endpoint.stalledCut++;
    this.queue.length = 0;
    this.bufferedAmount = 0;
    this.shut(code ?? 1005, reason ?? '');
  }
  shut(code: number, reason: string): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.endpoint.open.delete(this);
    for (const fn of this.listeners.close ?? []) fn({ code, reason, wasClean: code === 1000 });
  }
  deliver(text: string): void {
    for (const fn of this.listeners.message ?? []) fn({ data: text });
  }
}

function heapMb(): number {
  (globalThis as { gc?: () => void }).gc?.();
  (globalThis as { gc?: () => void }).gc?.();
  // Frame bytes live outside the JS heap: count both.
  const usage = process.memoryUsage();
  return (usage.heapUsed + usage.arrayBuffers) / 1e6;
}

const flush = async () => {
  for (let i = 0; i < 4; i++) await Promise.resolve();
};

export default async function (): Promise<void> {
  const clock = new FakeScheduler();
  const endpoint = new MemoryEndpoint();
  let handlers: CaptureHandlers | null = null;
  let outages = 0;
  let stalls = 0;
  const recorder = new Recorder({
    links: {
      start: () => new Promise((resolve) => clock.setTimeout(() => resolve(success({ meetingId: 'm', url: 'ws://memory/stream?meeting=m' })), LINK_DELAY_MS)),
      resume: async () => success('ws://memory/stream?meeting=m&fresh=1'),
      reopen: async () => success('ws://memory/stream?meeting=m'),
    },
    capture: (h) => {
      handlers = h;
      return { stop: async () => void h.exit(0) };
    },
    listener: () => undefined,
    socket: (url) => endpoint.connect(url),
    now: clock.now,
    timers: clock,
  });

  const pcm = new Uint8Array(3200);
  const view = new DataView(pcm.buffer);
  for (let s = 0; s < 1600; s++) view.setInt16(s * 2, Math.round(6000 * Math.sin(s / 3)), true);
  const frame = (source: SourceName): CaptureFrame => ({ source, unixMs: clock.now(), pcm: pcm.slice() });

  const started = recorder.start();
  handlers!.event({ event: 'started', sources: ['microphone', 'system'] });
  let maxEarly = 0;
  let maxResend = 0;
  let baseline = 0;
  const samples: string[] = [];
  const began = performance.now();
  const totalTicks = (LINK_DELAY_MS + HOURS * 3600000) / 100;
  let recordingSince: number | null = null;
  for (let tick = 0; tick < totalTicks; tick++) {
    clock.advance(100);
    handlers!.frame(frame('microphone'));
    handlers!.frame(frame('system'));
    const held = recorder.heldFrames;
    maxEarly = Math.max(maxEarly, held.early);
    maxResend = Math.max(maxResend, ...Object.values(held.resend).map((n) => n ?? 0));
    await flush();
    if (recordingSince === null && recorder.state.phase === 'recording') recordingSince = clock.now();
    if (recordingSince !== null) {
      const into = clock.now() - recordingSince;
      if (into % OUTAGE_EVERY_MS === OUTAGE_EVERY_MS - OUTAGE_MS) {
        endpoint.outage(true);
        outages++;
      }
      if (into % OUTAGE_EVERY_MS === 0 && into > 0) endpoint.outage(false);
      if (into % OUTAGE_EVERY_MS === STALL_AT_MS) {
        endpoint.stall();
        stalls++;
      }
      if (into === 10 * 60000) baseline = heapMb();
      if (into % (30 * 60000) === 0 && into > 0) samples.push(`${into / 60000} min ${heapMb().toFixed(1)} MB`);
    }
  }
  if (recorder.state.phase !== 'recording') throw new Error(`recording ended early: ${JSON.stringify(recorder.state)}`);
  const end = heapMb();
  const stopping = recorder.stop();
  while (recorder.active) {
    clock.advance(50);
    await flush();
  }
  await stopping;
  await started;
  const seconds = (performance.now() - began) / 1000;

  console.log(`memory (heap and buffers) after ${HOURS} h with ${outages} outages and ${stalls} stalls: ${end.toFixed(1)} MB (baseline ${baseline.toFixed(1)} MB at 10 min, ratio ${(end / baseline).toFixed(2)})`);
  console.log(`  ${samples.join(', ')}`);
  console.log(`  most frames held: early ${maxEarly} (bound ${2 * SPAN_FRAMES}), resend ${maxResend} per source (bound ${SPAN_FRAMES}); ${(endpoint.bytes / 1e6).toFixed(0)} MB sent; ran ${seconds.toFixed(1)} s`);
  console.log(`  stalled sockets given up: ${endpoint.stalledCut}, most bytes queued on one: ${endpoint.peakQueued} (resend buffer ${SPAN_FRAMES * 3208})`);
  if (maxEarly > 2 * SPAN_FRAMES || maxResend > SPAN_FRAMES) throw new Error('a buffer outgrew its span');
  if (endpoint.stalledCut < stalls * 2) throw new Error('a stalled socket was kept');
}
