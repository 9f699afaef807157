// Small WAV helpers for the recording tests: write a 16 kHz mono 16-bit file, read its samples.
import { writeFileSync } from 'node:fs';
import { SAMPLE_RATE } from '../../src/ipc/audio-frame';
import { wavHeader } from '../../src/recording/wav-dump';

/** A sine tone as 16-bit samples at the pipeline's rate. */
export function tone(frequency: number, amplitude: number, seconds: number): Int16Array {
  const samples = new Int16Array(Math.round(seconds * SAMPLE_RATE));
  for (let i = 0; i < samples.length; i++) samples[i] = Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * frequency * i) / SAMPLE_RATE));
  return samples;
}

export function writeWav(path: string, samples: Int16Array): void {
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) data.writeInt16LE(samples[i] as number, i * 2);
  writeFileSync(path, Buffer.concat([wavHeader(data.length), data]));
}

/** 16-bit LE PCM bytes as numbers in [-1, 1). */
export function pcmSamples(pcm: Uint8Array): Float64Array {
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const out = new Float64Array(pcm.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = view.getInt16(i * 2, true) / 32768;
  return out;
}
