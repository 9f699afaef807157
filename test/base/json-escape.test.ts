import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { escapesInWasm, MOST_ESCAPED_BYTES, quotedJson } from '../../src/base/json-escape';
import { JSON_ESCAPE_WASM } from '../../src/base/json-escape-module';
// @ts-expect-error: a plain script of the project, without types
import { assemble, moduleText, WAT, MODULE } from '../../scripts/wasm.mjs';

const before = Buffer.from('{"a":');
const after = Buffer.from('}\n');
/** What the routine must give: JSON.stringify's own literal, between the same two pieces. */
const expected = (text: string): Buffer => Buffer.from(`{"a":${JSON.stringify(text)}}\n`);

const every = String.fromCharCode(...Array.from({ length: 128 }, (_, i) => i));
const texts: Array<[string, string]> = [
  ['empty', ''],
  ['every ASCII character, each escape among them', every],
  ['quotes and backslashes only', '"\\'.repeat(40)],
  ['controls at block edges', `${'x'.repeat(15)}\n${'y'.repeat(15)}\u0000${'z'.repeat(16)}\u001f`],
  ['accents, emoji, line separators and DEL', 'año ✓ 🎙️ \u2028\u2029\u007f "ok"\t'.repeat(9)],
  ['command output', 'the quick brown fox jumps over the lazy dog 0123456789\n'.repeat(1300)],
];

describe('JSON string literals from bytes', () => {
  it('are made by the WebAssembly routine here', () => expect(escapesInWasm()).toBe(true));

  it.each(texts)('give exactly what JSON.stringify gives for %s, from text and from its UTF-8 in pieces cut anywhere', (_name, text) => {
    expect(quotedJson(before, text, after).equals(expected(text))).toBe(true);
    const bytes = Buffer.from(text);
    for (const cut of new Set([0, 1, 17, Math.floor(bytes.length / 2), bytes.length - 1, bytes.length])) {
      if (cut < 0 || cut > bytes.length) continue;
      expect(quotedJson(before, [bytes.subarray(0, cut), bytes.subarray(cut)], after)?.equals(expected(text))).toBe(true);
    }
  });

  it('give null for bytes that are not valid UTF-8, small or past their room', () => {
    for (const bytes of [[Buffer.from([0x61, 0xff])], [Buffer.from([0xe2, 0x82]), Buffer.from('a')], [Buffer.from([0xc0, 0xa2])], [Buffer.alloc(MOST_ESCAPED_BYTES), Buffer.from([0xed, 0xa0, 0x80])]]) {
      expect(quotedJson(before, bytes, after)).toBeNull();
    }
  });

  it('agree with JSON.stringify on random text of every length around the sixteen-byte blocks', () => {
    const pieces = ['a', 'b', '"', '\\', '\n', '\u0001', '\u000b', 'é', '€', '😀', ' '];
    let seed = 7;
    const random = (n: number): number => ((seed = (seed * 1103515245 + 12345) % 2147483648) % n);
    for (let round = 0; round < 3000; round++) {
      const text = Array.from({ length: random(70) }, () => pieces[random(pieces.length)]).join('');
      const got = quotedJson(before, text, after);
      if (!got.equals(expected(text))) expect(got.toString()).toBe(expected(text).toString());
    }
  });

  it('take text holding a lone surrogate as JSON.stringify does', () => {
    for (const text of ['a\ud800b', '\udc00']) expect(quotedJson(before, text, after).equals(expected(text))).toBe(true);
  });

  it('escape content past their room a segment at a time, a cut inside a character included', () => {
    // Three-byte characters put the segment cut inside one; the escapes sit on both sides.
    const texts = ['x'.repeat(MOST_ESCAPED_BYTES + 1), '\n'.repeat(MOST_ESCAPED_BYTES + 5), `${'€"'.repeat(MOST_ESCAPED_BYTES / 2)}\u0001`];
    for (const text of texts) {
      expect(quotedJson(before, text, after).equals(expected(text))).toBe(true);
      const bytes = Buffer.from(text);
      expect(quotedJson(before, [bytes.subarray(0, 100), bytes.subarray(100)], after)?.equals(expected(text))).toBe(true);
    }
  });

  it('hand back a buffer of their own: a later call does not change an earlier result', () => {
    const first = quotedJson(before, 'uno', after);
    quotedJson(before, 'dos'.repeat(1000), after);
    expect(first.toString()).toBe('{"a":"uno"}\n');
  });

  it.each([
    ['a long call id before it', Buffer.from(`{"type":"frame","id":"${'c'.repeat(4 * 1024 * 1024)}","line":`), Buffer.from('}')],
    ['a long text after it', Buffer.from('['), Buffer.from(`,"${'t'.repeat(4 * 1024 * 1024)}"]`)],
  ])('keep the routine\'s memory within 2 MiB for good, with %s', async (_name, head, tail) => {
    // A fresh routine, so that its memory is watched from the start.
    vi.resetModules();
    const grow = WebAssembly.Memory.prototype.grow;
    let most = 0;
    const watched = vi.spyOn(WebAssembly.Memory.prototype, 'grow').mockImplementation(function (this: WebAssembly.Memory, pages: number) {
      const previous = grow.call(this, pages);
      most = Math.max(most, this.buffer.byteLength);
      return previous;
    });
    try {
      const fresh = await import('../../src/base/json-escape');
      const text = 'a "short" line\n';
      for (const got of [fresh.quotedJson(head, text, tail), fresh.quotedJson(head, [Buffer.from(text)], tail)]) {
        expect(got?.equals(Buffer.concat([head, Buffer.from(JSON.stringify(text)), tail]))).toBe(true);
      }
    } finally {
      watched.mockRestore();
    }
    expect(most).toBeLessThanOrEqual(2 * 1024 * 1024);
  });

  it('run the module assembled from its source as it stands', async () => {
    const bytes: Buffer = await assemble(readFileSync(WAT, 'utf8'));
    expect(bytes.toString('base64')).toBe(JSON_ESCAPE_WASM);
    expect(readFileSync(MODULE, 'utf8')).toBe(moduleText(bytes));
  });
});
