// The audio format of the whole recording pipeline and the one frame record that carries
// it: the capture page builds frames, the capture session validates them, the
// transcription stream puts them on the wire. Browser-safe (no Node modules): the capture
// page bundles the sample conversion from here.
import type { CaptureFrame, SourceName } from './shared-types';

export const SAMPLE_RATE = 16000;
export const BYTES_PER_MS = 32;
/** One batch: 100 ms of 16-bit mono samples. */
export const BATCH_SAMPLES = 1600;
export const BATCH_BYTES = BATCH_SAMPLES * 2;
/** Largest PCM a frame may carry: one second. */
export const MAX_PCM_BYTES = 32000;
/** Bytes of the capture time that precede the PCM on the wire. */
export const WIRE_HEADER_BYTES = 8;

export function isSourceName(value: unknown): value is SourceName {
  return value === 'microphone' || value === 'system';
}

/**
 * The frame a page sent, if it is one; anything else is null. The answer is a fresh record
 * with only the three fields, so nothing else a page attached travels further, and its PCM
 * owns exactly its bytes.
 */
export function toCaptureFrame(payload: unknown): CaptureFrame | null {
  if (payload === null || typeof payload !== 'object') return null;
  const { source, unixMs, pcm } = payload as Record<string, unknown>;
  if (!isSourceName(source)) return null;
  if (typeof unixMs !== 'number' || !Number.isFinite(unixMs)) return null;
  if (!(pcm instanceof Uint8Array)) return null;
  if (pcm.length === 0 || pcm.length > MAX_PCM_BYTES || pcm.length % 2 !== 0) return null;
  // A view crosses IPC with the whole buffer behind it; the frame may be held for minutes
  // and must keep only its own samples alive.
  const own = pcm.byteOffset === 0 && pcm.buffer.byteLength === pcm.length ? pcm : pcm.slice();
  return { source, unixMs, pcm: own };
}

/** Unix ms just after the frame's last sample. */
export function frameEndUnixMs(frame: CaptureFrame): number {
  return frame.unixMs + frame.pcm.length / BYTES_PER_MS;
}

/** The frame as one binary message: float64 LE capture time, then the PCM unchanged. */
export function wireFrame(frame: CaptureFrame): Uint8Array {
  const bytes = new Uint8Array(WIRE_HEADER_BYTES + frame.pcm.length);
  new DataView(bytes.buffer).setFloat64(0, frame.unixMs, true);
  bytes.set(frame.pcm, WIRE_HEADER_BYTES);
  return bytes;
}

/**
 * Float samples to 16-bit LE PCM: clamped to [-1, 1], scaled asymmetrically so that both
 * ends reach the integer range exactly (+1 → 32767, -1 → -32768), cut toward zero.
 */
export function floatToPcm16(samples: Float32Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) {
    const x = Math.max(-1, Math.min(1, samples[i] as number));
    // NaN survives the clamp; setInt16 stores it as 0, which is silence.
    view.setInt16(i * 2, Math.trunc(x < 0 ? x * 32768 : x * 32767), true);
  }
  return bytes;
}
