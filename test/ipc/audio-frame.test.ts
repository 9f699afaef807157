import { describe, expect, it } from 'vitest';
import { floatToPcm16, frameEndUnixMs, toCaptureFrame, wireFrame } from '../../src/ipc/audio-frame';
import { wavHeader } from '../../src/recording/wav-dump';

const pcm = (n: number) => new Uint8Array(n).fill(7);

describe('capture frames', () => {
  it.each([
    ['a valid frame', { source: 'microphone', unixMs: 1.5, pcm: pcm(3200) }, true],
    ['the system source at one second of audio', { source: 'system', unixMs: 0, pcm: pcm(32000) }, true],
    ['two bytes', { source: 'system', unixMs: 0, pcm: pcm(2) }, true],
    ['null', null, false],
    ['a number', 42, false],
    ['another source', { source: 'camera', unixMs: 0, pcm: pcm(2) }, false],
    ['a missing time', { source: 'microphone', pcm: pcm(2) }, false],
    ['a time as text', { source: 'microphone', unixMs: '5', pcm: pcm(2) }, false],
    ['an infinite time', { source: 'microphone', unixMs: Infinity, pcm: pcm(2) }, false],
    ['a NaN time', { source: 'microphone', unixMs: NaN, pcm: pcm(2) }, false],
    ['empty PCM', { source: 'microphone', unixMs: 0, pcm: pcm(0) }, false],
    ['odd-length PCM', { source: 'microphone', unixMs: 0, pcm: pcm(3201) }, false],
    ['PCM longer than a second', { source: 'microphone', unixMs: 0, pcm: pcm(32002) }, false],
    ['PCM as a plain array', { source: 'microphone', unixMs: 0, pcm: [1, 2] }, false],
    ['PCM as text', { source: 'microphone', unixMs: 0, pcm: 'ab' }, false],
  ])('%s', (_name, payload, valid) => {
    const frame = toCaptureFrame(payload);
    if (!valid) expect(frame).toBeNull();
    else expect(frame).toEqual({ source: (payload as { source: string }).source, unixMs: (payload as { unixMs: number }).unixMs, pcm: (payload as { pcm: Uint8Array }).pcm });
  });

  it('keeps only the three fields', () => {
    expect(Object.keys(toCaptureFrame({ source: 'system', unixMs: 1, pcm: pcm(2), extra: 'x' }) ?? {})).toEqual(['source', 'unixMs', 'pcm']);
  });

  it('puts a 3200-byte frame on the wire as 3208 bytes led by its time', () => {
    const samples = Uint8Array.from({ length: 3200 }, (_, i) => i % 251);
    const frame = { source: 'microphone' as const, unixMs: 1714555800123.25, pcm: samples };
    const wire = wireFrame(frame);
    expect(wire.length).toBe(3208);
    expect(Buffer.from(wire.subarray(0, 8)).readDoubleLE(0)).toBe(1714555800123.25);
    expect(Buffer.from(wire.subarray(0, 8)).equals(Buffer.from(new Float64Array([1714555800123.25]).buffer))).toBe(true);
    expect(Buffer.from(wire.subarray(8)).equals(Buffer.from(samples))).toBe(true);
    expect(frameEndUnixMs(frame)).toBe(1714555800223.25);
  });

  it('converts float samples at and beyond full scale', () => {
    const bytes = floatToPcm16(new Float32Array([1, -1, 0.5, -0.5, 0, 2, -7, 1e-9, NaN]));
    const view = new DataView(bytes.buffer);
    expect([...bytes.subarray(0, 4)]).toEqual([0xff, 0x7f, 0x00, 0x80]);
    expect(Array.from({ length: 9 }, (_, i) => view.getInt16(i * 2, true))).toEqual([32767, -32768, 16383, -16384, 0, 32767, -32768, 0, 0]);
  });
});

describe('WAV header', () => {
  it('describes 16 kHz mono 16-bit PCM with the given length', () => {
    const header = Buffer.from(wavHeader(320000));
    expect(header.length).toBe(44);
    expect(header.toString('ascii', 0, 4)).toBe('RIFF');
    expect(header.readUInt32LE(4)).toBe(320036);
    expect(header.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    expect([header.readUInt32LE(16), header.readUInt16LE(20), header.readUInt16LE(22)]).toEqual([16, 1, 1]);
    expect([header.readUInt32LE(24), header.readUInt32LE(28), header.readUInt16LE(32), header.readUInt16LE(34)]).toEqual([16000, 32000, 2, 16]);
    expect(header.toString('ascii', 36, 40)).toBe('data');
    expect(header.readUInt32LE(40)).toBe(320000);
  });
});
