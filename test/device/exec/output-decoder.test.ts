import { describe, expect, it } from 'vitest';
import { OutputDecoder } from '../../../src/device/exec/output-decoder';

const samples: Array<[string, Buffer]> = [
  ['ASCII', Buffer.from('ls -la\ntotal 0\n')],
  ['a leading byte-order mark', Buffer.from('\uFEFFhola\n')],
  ['a byte-order mark after text', Buffer.from('ok \uFEFF fin')],
  ['accents and emoji', Buffer.from('canción 🎙️ año\n')],
  ['a lone continuation and an invalid byte', Buffer.from([0x61, 0x80, 0x62, 0xff, 0x0a])],
  ['a sequence broken by ASCII', Buffer.from([0x61, 0xe2, 0x82, 0x61, 0xf0, 0x9f, 0x0a])],
  ['a character cut short at the end', Buffer.from([0x61, 0x62, 0xe2, 0x82])],
];

function decodeIn(parts: Buffer[]): string {
  const decoder = new OutputDecoder();
  return parts.map((part) => decoder.write(part)).join('') + decoder.end();
}

describe('command output decoding', () => {
  it.each(samples)('gives the same text as one whole decode, however %s is cut', (_name, bytes) => {
    const whole = new TextDecoder('utf-8').decode(bytes);
    for (let first = 1; first < bytes.length; first++) {
      for (let second = first; second < bytes.length; second++) {
        const parts = [bytes.subarray(0, first), bytes.subarray(first, second), bytes.subarray(second)].filter((part) => part.length > 0);
        expect(decodeIn(parts), `cut at ${first}, ${second}`).toBe(whole);
      }
    }
  });

  it('keeps a character whose bytes arrive one chunk at a time over ASCII chunks', () => {
    const parts = [Buffer.from('a'), Buffer.from([0xc3]), Buffer.from([0xb1]), Buffer.from('b'), Buffer.from([0xe2, 0x82]), Buffer.from([0xac]), Buffer.from('c')];
    expect(decodeIn(parts)).toBe('añb€c');
  });
});
