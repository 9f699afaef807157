// Locates a span of lines in a byte stream that arrives in chunks, without keeping the stream.
// Offsets count raw bytes; the two measures count the UTF-8 size of the decoded text, so an
// invalid byte counts as the replacement character it will be sent as.

export interface LineRange {
  /** Line feeds in the whole stream. */
  newlines: number;
  /** First byte of the first line of the span. */
  start: number;
  /** The line feed ending the span's last line, or the stream's length. */
  end: number;
  /** The line feed ending the first line, or the stream's length. */
  firstLineEnd: number;
  /** First byte of the span's last line. */
  lastLineStart: number;
  /** Size of the span's text: its lines and the line feeds between them. */
  selectedBytes: number;
  /** Size of the first line's text without its line feed. */
  firstLineBytes: number;
}

const LF = 0x0a;

/** Streams decoded text and adds up its UTF-8 size. */
class TextMeasure {
  private readonly decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  total = 0;
  add(bytes: Uint8Array): void {
    if (bytes.length > 0) this.total += utf8Size(this.decoder.decode(bytes, { stream: true }));
  }
  finish(): number {
    this.total += utf8Size(this.decoder.decode());
    return this.total;
  }
}

function utf8Size(text: string): number {
  return text.length === 0 ? 0 : Buffer.byteLength(text, 'utf8');
}

export class LineRangeScanner {
  private readonly firstLine: number;
  private readonly endLine: number;
  private held: Uint8Array | undefined = new Uint8Array(0);
  private bom = false;
  private offset = 0;
  private newlines = 0;
  private lineStart = 0;
  private start: number | undefined;
  private firstLineEnd: number | undefined;
  private end: number | undefined;
  private lastLineStart: number | undefined;
  private readonly span = new TextMeasure();
  private readonly first = new TextMeasure();
  private result: LineRange | undefined;

  constructor(firstLine: number, endLine?: number) {
    const endOk = endLine === undefined || (Number.isSafeInteger(endLine) && endLine > firstLine);
    if (!Number.isSafeInteger(firstLine) || firstLine < 0 || !endOk) throw new RangeError('Invalid line range');
    this.firstLine = firstLine;
    this.endLine = endLine ?? Number.POSITIVE_INFINITY;
    if (firstLine === 0) this.start = 0;
  }

  push(chunk: Uint8Array): void {
    if (this.result) throw new Error('Line range scanner is finished');
    if (chunk.length === 0) return;
    if (this.held) {
      // The byte-order mark can only be judged once three bytes are in.
      const joined = concat(this.held, chunk);
      if (joined.length < 3) {
        this.held = joined;
        return;
      }
      this.held = undefined;
      this.bom = joined[0] === 0xef && joined[1] === 0xbb && joined[2] === 0xbf;
      this.scan(joined);
      return;
    }
    this.scan(chunk);
  }

  finish(): LineRange {
    if (this.result) return this.result;
    if (this.held && this.held.length > 0) {
      const rest = this.held;
      this.held = undefined;
      this.scan(rest);
    }
    this.held = undefined;
    const length = this.offset;
    if (this.start === undefined) {
      this.result = {
        newlines: this.newlines, start: length, end: length, firstLineEnd: length, lastLineStart: length,
        selectedBytes: 0, firstLineBytes: 0,
      };
      return this.result;
    }
    this.result = {
      newlines: this.newlines,
      start: this.start,
      end: this.end ?? length,
      firstLineEnd: this.firstLineEnd ?? length,
      lastLineStart: this.end === undefined ? this.lineStart : (this.lastLineStart as number),
      selectedBytes: this.span.finish(),
      firstLineBytes: this.first.finish(),
    };
    return this.result;
  }

  private scan(chunk: Uint8Array): void {
    const base = this.offset;
    let at = 0;
    // Once the span is closed only the line feeds are still counted.
    for (;;) {
      const index = chunk.indexOf(LF, at);
      if (index < 0) break;
      const position = base + index;
      const ending = this.newlines; // number of the line this line feed ends
      if (ending === this.firstLine) this.firstLineEnd = position;
      if (ending === this.endLine - 1) {
        this.end = position;
        this.lastLineStart = this.lineStart;
      }
      this.newlines += 1;
      this.lineStart = position + 1;
      if (this.newlines === this.firstLine) this.start = this.lineStart;
      at = index + 1;
    }
    this.offset = base + chunk.length;
    this.measure(this.span, chunk, base, this.end);
    this.measure(this.first, chunk, base, this.firstLineEnd);
  }

  private measure(target: TextMeasure, chunk: Uint8Array, base: number, until: number | undefined): void {
    if (this.start === undefined) return;
    const from = Math.max(this.start, this.bom ? 3 : 0, base);
    const to = Math.min(until ?? Number.POSITIVE_INFINITY, base + chunk.length);
    if (to > from) target.add(chunk.subarray(from - base, to - base));
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a, 0);
  joined.set(b, a.length);
  return joined;
}
