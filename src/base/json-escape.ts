// JSON string literals written straight as UTF-8 bytes, for the device link's large lines: a
// command's output chunk becomes an output record, and that record a frame, tens of times a
// second. JSON.stringify walks text one character at a time and its result must then be
// encoded again; the small WebAssembly routine of json-escape.wat scans the bytes sixteen at
// a time, several times faster, and gives exactly the same bytes. Content past the routine's
// room is escaped a segment at a time; text holding a lone surrogate, and everything on a
// runtime without WebAssembly SIMD, go through JSON.stringify.
import { isUtf8 } from 'node:buffer';
import { JSON_ESCAPE_WASM } from './json-escape-module';

interface Escaper {
  memory: WebAssembly.Memory;
  escape(from: number, length: number, to: number): number;
}

/** Where the content is copied to; below it sits the routine's table. */
const CONTENT_AT = 64;
/** The most content bytes escaped at once: the memory then stays under 2 MiB in each thread. */
export const MOST_ESCAPED_BYTES = 256 * 1024;
/** The escaped form starts past the room for content (at most six bytes for one). */
const OUTPUT_AT = CONTENT_AT + MOST_ESCAPED_BYTES;
const PAGE = 65536;

// Loaded on first use, once per thread; null where it cannot be.
let escaper: Escaper | null | undefined;
let view: Buffer | undefined;

function loaded(): Escaper | null {
  if (escaper !== undefined) return escaper;
  try {
    const instance = new WebAssembly.Instance(new WebAssembly.Module(Buffer.from(JSON_ESCAPE_WASM, 'base64')));
    escaper = instance.exports as unknown as Escaper;
  } catch {
    escaper = null;
  }
  return escaper;
}

/** Whether the WebAssembly routine does the escaping here. */
export function escapesInWasm(): boolean {
  return loaded() !== null;
}

/** The memory as a buffer, at least `bytes` long. */
function memory(wasm: Escaper, bytes: number): Buffer {
  const have = wasm.memory.buffer.byteLength;
  if (have < bytes) wasm.memory.grow(Math.ceil((bytes - have) / PAGE));
  if (view?.buffer !== wasm.memory.buffer) view = Buffer.from(wasm.memory.buffer);
  return view;
}

const QUOTE = 0x22;
const QUOTE_BYTES = Buffer.from('"');

function isWellFormed(text: string): boolean {
  const check = (text as { isWellFormed?: () => boolean }).isWellFormed;
  return typeof check === 'function' && check.call(text);
}

/** The literal by JSON.stringify, where the routine cannot be used. */
function stringified(before: Uint8Array, content: string | readonly Uint8Array[], after: Uint8Array): Buffer | null {
  if (typeof content === 'string') return Buffer.concat([before, Buffer.from(JSON.stringify(content)), after]);
  const bytes = Buffer.concat(content);
  return isUtf8(bytes) ? Buffer.concat([before, Buffer.from(JSON.stringify(bytes.toString('utf8'))), after]) : null;
}

/** The escaped form of a segment of at most `MOST_ESCAPED_BYTES`, in a buffer of its own. */
function escapedSegment(wasm: Escaper, segment: Uint8Array): Buffer {
  const room = memory(wasm, OUTPUT_AT + segment.byteLength * 6 + 16);
  room.set(segment, CONTENT_AT);
  const end = wasm.escape(CONTENT_AT, segment.byteLength, OUTPUT_AT);
  return Buffer.from(room.subarray(OUTPUT_AT, end));
}

/**
 * `before`, then the JSON string literal (quotes included) of `content`, then `after`, as one
 * buffer of UTF-8. Content given as bytes, in the pieces it came in, stands for the text it
 * holds; bytes that are not valid UTF-8 give null.
 */
export function quotedJson(before: Uint8Array, content: string, after: Uint8Array): Buffer;
export function quotedJson(before: Uint8Array, content: readonly Uint8Array[], after: Uint8Array): Buffer | null;
export function quotedJson(before: Uint8Array, content: string | readonly Uint8Array[], after: Uint8Array): Buffer | null {
  const wasm = loaded();
  const text = typeof content === 'string';
  if (!wasm || (text && !isWellFormed(content))) return stringified(before, content, after);
  const length = text ? Buffer.byteLength(content) : content.reduce((sum, piece) => sum + piece.byteLength, 0);
  if (length > MOST_ESCAPED_BYTES) {
    // Larger content (a slice of a file as Base64, say) is escaped a segment at a time; the
    // segments' cuts may fall inside a character, as only single bytes are ever escaped.
    const bytes = text ? Buffer.from(content) : content.length === 1 ? (content[0] as Uint8Array) : Buffer.concat(content);
    if (!text && !isUtf8(bytes)) return null;
    const parts: Uint8Array[] = [before, QUOTE_BYTES];
    for (let from = 0; from < bytes.byteLength; from += MOST_ESCAPED_BYTES) parts.push(escapedSegment(wasm, bytes.subarray(from, from + MOST_ESCAPED_BYTES)));
    parts.push(QUOTE_BYTES, after);
    return Buffer.concat(parts);
  }
  // Only the content and its escaped form go through the routine's memory: what surrounds
  // them (a frame's head holds the call's id, of any length) would grow it for good.
  const room = memory(wasm, OUTPUT_AT + length * 6 + 16);
  if (text) room.write(content, CONTENT_AT, 'utf8');
  else {
    let at = CONTENT_AT;
    for (const piece of content) {
      room.set(piece, at);
      at += piece.byteLength;
    }
    if (!isUtf8(room.subarray(CONTENT_AT, at))) return null;
  }
  const end = wasm.escape(CONTENT_AT, length, OUTPUT_AT);
  const out = Buffer.allocUnsafe(before.byteLength + 2 + (end - OUTPUT_AT) + after.byteLength);
  out.set(before, 0);
  let at = before.byteLength;
  out[at++] = QUOTE;
  at += room.copy(out, at, OUTPUT_AT, end);
  out[at++] = QUOTE;
  out.set(after, at);
  return out;
}
