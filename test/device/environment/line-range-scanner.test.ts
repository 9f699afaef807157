import { describe, expect, it } from 'vitest';
import { LineRangeScanner, type LineRange } from '../../../src/device/environment/line-range-scanner';

function scan(input: Uint8Array | string, first: number, end?: number, chunkSize = Number.POSITIVE_INFINITY): LineRange {
  const bytes = typeof input === 'string' ? Buffer.from(input, 'utf8') : input;
  const scanner = new LineRangeScanner(first, end);
  for (let at = 0; at < bytes.length; at += Math.min(chunkSize, bytes.length)) {
    scanner.push(bytes.subarray(at, Math.min(at + chunkSize, bytes.length)));
  }
  return scanner.finish();
}

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

describe('LineRangeScanner', () => {
  it.each([
    [2, 2],
    [3, 1],
    [-1, undefined],
    [1.5, undefined],
    [0, 2.5],
    [Number.MAX_SAFE_INTEGER + 1, undefined],
  ])('rejects the range %s..%s', (first, end) => {
    expect(() => new LineRangeScanner(first, end)).toThrow(new RangeError('Invalid line range'));
  });

  it('reports every offset as 0 over an empty stream', () => {
    expect(scan('', 0)).toEqual({
      newlines: 0, start: 0, end: 0, firstLineEnd: 0, lastLineStart: 0, selectedBytes: 0, firstLineBytes: 0,
    });
  });

  it.each<[string, string, number, number | undefined, LineRange]>([
    ['a middle span', 'a\nbb\nccc\ndddd\n', 1, 3,
      { newlines: 4, start: 2, firstLineEnd: 4, lastLineStart: 5, end: 8, selectedBytes: 6, firstLineBytes: 2 }],
    ['an unbounded span', 'a\nbb\nccc', 1, undefined,
      { newlines: 2, start: 2, firstLineEnd: 4, lastLineStart: 5, end: 8, selectedBytes: 6, firstLineBytes: 2 }],
    ['a span past the end', 'a\nbb', 0, 10,
      { newlines: 1, start: 0, firstLineEnd: 1, lastLineStart: 2, end: 4, selectedBytes: 4, firstLineBytes: 1 }],
    ['a first line past the last line feed', 'a\nbb', 5, undefined,
      { newlines: 1, start: 4, firstLineEnd: 4, lastLineStart: 4, end: 4, selectedBytes: 0, firstLineBytes: 0 }],
    ['the empty line after a final line feed', 'a\n', 1, 2,
      { newlines: 1, start: 2, firstLineEnd: 2, lastLineStart: 2, end: 2, selectedBytes: 0, firstLineBytes: 0 }],
    ['multi-byte text measured in UTF-8', 'é€\nx', 0, 1,
      { newlines: 1, start: 0, firstLineEnd: 5, lastLineStart: 0, end: 5, selectedBytes: 5, firstLineBytes: 5 }],
  ])('locates %s', (_name, text, first, end, expected) => {
    expect(scan(text, first, end)).toEqual(expected);
    // The same answer whatever the chunking, down to single bytes.
    expect(scan(text, first, end, 1)).toEqual(expected);
    expect(scan(text, first, end, 2)).toEqual(expected);
  });

  it('counts an invalid byte as the replacement character it decodes to', () => {
    const result = scan(Buffer.from([0x61, 0xff, 0x0a, 0x62]), 0, 1);
    expect(result).toMatchObject({ firstLineEnd: 2, firstLineBytes: 4, selectedBytes: 4 });
  });

  it('keeps a byte-order mark in the offsets but out of the measures, even split across chunks', () => {
    const input = Buffer.concat([BOM, Buffer.from('ab\ncd\n')]);
    const expected = { newlines: 2, start: 0, firstLineEnd: 5, lastLineStart: 0, end: 5, selectedBytes: 2, firstLineBytes: 2 };
    expect(scan(input, 0, 1)).toEqual(expected);
    expect(scan(input, 0, 1, 1)).toEqual(expected);
    // A stream shorter than three bytes is still judged once it ends.
    expect(scan(Buffer.from([0xef, 0xbb]), 0)).toMatchObject({ end: 2, selectedBytes: 3 });
    // Only a leading mark is special.
    expect(scan(Buffer.concat([Buffer.from('x\n'), BOM]), 1)).toMatchObject({ start: 2, selectedBytes: 3 });
  });
});
