// JSON string literals written straight as UTF-8 bytes, for the device link's large lines: a
// command's output chunk becomes an output record, and that record a frame, tens of times a
// second. JSON.stringify walks text one character at a time and its result must then be
// encoded again; the small WebAssembly routine of json-escape.wat scans the bytes sixteen at
// a time, several times faster, and gives exactly the same bytes. What it cannot take (text
// holding a lone surrogate, content past its room, a runtime without WebAssembly SIMD) goes
// through JSON.stringify.
import { isUtf8 } from 'node:buffer';
import { JSON_ESCAPE_WASM } from './json-escape-module';

interface Escaper {
  memory: WebAssembly.Memory;
  escape(from: number, length: number, to: number): number;
}

/** Where the content is copied to; below it sits the routine's table. */
const CONTENT_AT = 64;
/** The most content bytes taken: the memory then stays under 2 MiB in each thread. */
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

function isWellFormed(text: string): boolean {
  const check = (text as { isWellFormed?: () => boolean }).isWellFormed;
  return typeof check === 'function' && check.call(text);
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
  const length = text ? Buffer.byteLength(content) : content.reduce((sum, piece) => sum + piece.byteLength, 0);
  if (!wasm || length > MOST_ESCAPED_BYTES || (text && !isWellFormed(content))) {
    if (text) return Buffer.concat([before, Buffer.from(JSON.stringify(content)), after]);
    const bytes = Buffer.concat(content);
    return isUtf8(bytes) ? Buffer.concat([before, Buffer.from(JSON.stringify(bytes.toString('utf8'))), after]) : null;
  }
  const room = memory(wasm, OUTPUT_AT + before.byteLength + 2 + length * 6 + 16 + after.byteLength);
  if (text) room.write(content, CONTENT_AT, 'utf8');
  else {
    let at = CONTENT_AT;
    for (const piece of content) {
      room.set(piece, at);
      at += piece.byteLength;
    }
    if (!isUtf8(room.subarray(CONTENT_AT, at))) return null;
  }
  let at = OUTPUT_AT;
  room.set(before, at);
  at += before.byteLength;
  room[at++] = QUOTE;
  at = wasm.escape(CONTENT_AT, length, at);
  room[at++] = QUOTE;
  room.set(after, at);
  at += after.byteLength;
  const out = Buffer.allocUnsafe(at - OUTPUT_AT);
  room.copy(out, 0, OUTPUT_AT, at);
  return out;
}
