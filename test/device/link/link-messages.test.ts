import { describe, expect, it } from 'vitest';
import { framer, frameText } from '../../../src/device/link/link-messages';

const lines: Array<[string, Buffer]> = [
  ['an answer line', Buffer.from('{"output":"a \\"b\\"\\n\\\\c","info":{"stream":"stdout"}}')],
  ['an empty line', Buffer.alloc(0)],
  ['accents, emoji and line separators', Buffer.from('{"t":"año ✓ 🎙️ \u2028\u2029 \u007f"}')],
  ['raw control characters', Buffer.from('{"t":"a\tb\u0001c\rd"}')],
  ['broken UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0xe2, 0x82, 0x7d])],
  ['an overlong encoding of a quote', Buffer.from([0x22, 0xc0, 0xa2, 0x22])],
];
const ids = ['c1', 'id "with" quotes \\ and ✓'];

describe('frames built from answer bytes', () => {
  it.each(lines)('gives exactly the frame of the decoded text for %s', (_name, bytes) => {
    for (const id of ids) {
      // Whole, and in two pieces cut inside the line (inside a character, where there is one).
      for (const pieces of [[bytes], [bytes.subarray(0, 3), bytes.subarray(3)]]) {
        const frame = framer(id)(pieces);
        const bytesSent = typeof frame === 'string' ? Buffer.from(frame) : frame;
        expect(bytesSent.equals(Buffer.from(frameText(id, bytes.toString('utf8'))))).toBe(true);
        expect(JSON.parse(bytesSent.toString('utf8'))).toEqual({ type: 'frame', id, line: bytes.toString('utf8') });
      }
    }
  });

  it('frames many lines of one call alike', () => {
    const frame = framer('c7');
    const first = frame([Buffer.from('{"a":"\\\\"}')]);
    const second = frame([Buffer.from('{"b":"\\""}')]);
    expect([first, second].map((sent) => JSON.parse(sent.toString()).line)).toEqual(['{"a":"\\\\"}', '{"b":"\\""}']);
  });
});
