// The capture page: opens the microphone, then the computer's audio, turns each into
// 16 kHz 16-bit PCM batches of 100 ms and hands batches and status records to the main
// process. It reports "started" once (not at all when asked to stop before it could) and
// "stopped" exactly once, and nothing after "stopped". No failure escapes: each becomes an
// "error" record and, at start or after a source was lost too often, a stop.
import { SOURCES, type CaptureEvent, type SourceName } from '../../ipc/shared-types';
import { SAMPLE_RATE, floatToPcm16 } from '../../ipc/audio-frame';
import type { MivoCapture } from './bridge';
import { errorDetail, openFailureCode, unavailableCode } from './capture-errors';
import { WORKLET_PROCESSOR, workletSource } from './worklet-source';

const MOST_REOPENS = 3;

interface OpenSource {
  stream: MediaStream;
  node: MediaStreamAudioSourceNode;
  worklet: AudioWorkletNode;
  reopened: number;
  ended: () => void;
}

function createContext(): AudioContext | null {
  try {
    // Nothing is ever played: the context renders into no output device.
    return new AudioContext({ sampleRate: SAMPLE_RATE, sinkId: { type: 'none' } } as AudioContextOptions);
  } catch {
    try {
      return new AudioContext({ sampleRate: SAMPLE_RATE });
    } catch {
      return null;
    }
  }
}

/** `abandoned`: the page began stopping, so the stream will only be released. */
function acquire(source: SourceName, abandoned: () => boolean): Promise<MediaStream> {
  if (source === 'microphone') return acquireMicrophone(abandoned);
  return navigator.mediaDevices.getDisplayMedia({ audio: { sampleRate: SAMPLE_RATE }, video: false });
}

/** On when the engine says it cancels everything played, or applies its own echo canceller. */
function echoCancelled(stream: MediaStream): boolean {
  const settings = stream.getAudioTracks()[0]?.getSettings() as { echoCancellation?: unknown } | undefined;
  return settings?.echoCancellation === true || settings?.echoCancellation === 'all';
}

/**
 * Without echo cancellation the microphone hears the call's own audio and the transcript
 * gives the other side's words as the user's. "all" also cancels what other applications
 * play, the call app included, but engines differ on it: some turn echo cancellation off for
 * it, as Chromium does for the form `{ideal: "all"}` and without a system canceller for "all"
 * too. So the track's settings decide, and when it is off the plain `true` is asked for.
 */
async function acquireMicrophone(abandoned: () => boolean): Promise<MediaStream> {
  // Asking for echo cancellation brings the engine's noise suppression and gain control
  // along unless told otherwise; they stay off, so that the audio reaches the endpoint as
  // captured, with only the echo taken out.
  const asked = (echoCancellation: unknown) =>
    navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation, noiseSuppression: false, autoGainControl: false, sampleRate: SAMPLE_RATE } as unknown as MediaTrackConstraints,
    });
  const first = await asked('all');
  if (echoCancelled(first) || abandoned()) return first;
  let second: MediaStream;
  try {
    second = await asked(true);
  } catch {
    return first; // a microphone without echo cancellation is still better than none
  }
  release(first);
  return second;
}

function release(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function plainCopy(value: unknown): unknown {
  try {
    return JSON.parse(JSON.stringify(value ?? {}));
  } catch {
    return {};
  }
}

function runCapture(bridge: MivoCapture): void {
  const context = createContext();
  const open = new Map<SourceName, OpenSource>();
  let stopping = false;
  let gone = false;
  let startedSaid = false;

  const report = (record: CaptureEvent) => {
    if (gone) return;
    if (record.event === 'started') startedSaid = true;
    bridge.event(record);
  };

  /** A failure ends the capture; one before "started" still answers it, with no sources. */
  function failed(record: CaptureEvent): void {
    report(record);
    if (!startedSaid) report({ event: 'started', sources: [] });
    void stop();
  }

  function openSource(source: SourceName, stream: MediaStream, reopened: number): void {
    if (!context) throw new Error('no audio context');
    let node: MediaStreamAudioSourceNode | null = null;
    let worklet: AudioWorkletNode | null = null;
    try {
      node = context.createMediaStreamSource(stream);
      // No outputs: the node is pulled by the engine itself and feeds nothing audible.
      worklet = new AudioWorkletNode(context, WORKLET_PROCESSOR, { numberOfInputs: 1, numberOfOutputs: 0 });
      worklet.port.onmessage = (message: MessageEvent<{ samples: Float32Array; unixMs: number }>) => {
        if (stopping || gone) return;
        bridge.frame(source, message.data.unixMs, floatToPcm16(message.data.samples));
      };
      node.connect(worklet);
    } catch (error) {
      node?.disconnect();
      worklet?.disconnect();
      release(stream);
      throw error;
    }
    const ended = () => void reopen(source);
    for (const track of stream.getAudioTracks()) track.addEventListener('ended', ended);
    open.set(source, { stream, node, worklet, reopened, ended });
  }

  function closeSource(source: SourceName): void {
    const record = open.get(source);
    if (!record) return;
    open.delete(source);
    try {
      record.node.disconnect();
    } catch {
      // Already disconnected.
    }
    record.worklet.port.onmessage = null;
    try {
      record.worklet.disconnect();
    } catch {
      // Already disconnected.
    }
    for (const track of record.stream.getTracks()) {
      track.removeEventListener('ended', record.ended);
      track.stop();
    }
  }

  /** Acquires and opens a source; false when the page began stopping meanwhile. */
  async function openAnew(source: SourceName, reopened: number): Promise<boolean> {
    const stream = await acquire(source, () => stopping);
    if (stopping) {
      // A stop came while the system was asked: the late stream must not stay open.
      release(stream);
      return false;
    }
    openSource(source, stream, reopened);
    return true;
  }

  async function start(): Promise<void> {
    try {
      if (!context) throw new Error('no audio context');
      const url = URL.createObjectURL(new Blob([workletSource], { type: 'text/javascript' }));
      try {
        await context.audioWorklet.addModule(url);
      } finally {
        URL.revokeObjectURL(url);
      }
    } catch (error) {
      if (!stopping) startFailed('microphone', error);
      return;
    }
    for (const source of SOURCES) {
      if (stopping) return;
      try {
        if (!(await openAnew(source, 0))) return;
      } catch (error) {
        if (!stopping) startFailed(source, error);
        return;
      }
    }
    if (stopping) return;
    const tracks = [...open.entries()].flatMap(([source, record]) =>
      record.stream.getAudioTracks().map((track) => ({ source, label: track.label, settings: plainCopy(track.getSettings()) })),
    );
    report({ event: 'tracks', engine: 'chromium', tracks });
    report({ event: 'started', sources: [...SOURCES] });
  }

  function startFailed(source: SourceName, error: unknown): void {
    failed({ event: 'error', source, code: openFailureCode(source, error), detail: errorDetail(error) });
  }

  async function reopen(source: SourceName): Promise<void> {
    if (stopping) return;
    const count = (open.get(source)?.reopened ?? 0) + 1;
    closeSource(source);
    if (count <= MOST_REOPENS) {
      try {
        if (await openAnew(source, count)) report({ event: 'device_changed', source });
        return;
      } catch {
        if (stopping) return;
      }
    }
    // A source lost while the start still waits for the other one ends the start too.
    failed({ event: 'error', source, code: unavailableCode(source) });
  }

  async function stop(): Promise<void> {
    if (stopping) return;
    stopping = true;
    for (const source of [...open.keys()]) closeSource(source);
    try {
      await context?.close();
    } catch {
      // A context that cannot close holds nothing we still use.
    }
    report({ event: 'stopped' });
    gone = true;
  }

  bridge.onStop(() => void stop());
  void start();
}

const bridge = (globalThis as { mivoCapture?: MivoCapture }).mivoCapture;
if (bridge) runCapture(bridge);
