// The readers an environment hands out for large files and folders. Each belongs to its holder
// until `close`; afterwards every operation fails "invalid" with "<name> is closed".
import type { Dir } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { dirEntry, fileInfo, type DirEntry, type FileInfo } from './file-info';
import { LineRangeScanner, type LineRange } from './line-range-scanner';
import {
  aborted, done, failure, fromPlatformError, isAborted, success,
  type CallContext, type Done, type Failure, type Result,
} from '../../base/result';

const CHUNK_BYTES = 65536;
const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
const SCAN_CHUNK_BYTES = 1048576;
/** One `read` answers at most this much; a caller wanting more asks again from where it stopped. */
export const MAX_READ_BYTES = 8388608;

abstract class Reader {
  private closed = false;
  private closing: Promise<void> | undefined;
  constructor(
    /** The path as the call gave it, resolved: what messages name. */
    readonly path: string,
    /** Where the reader was opened: what it keeps reading, whatever that path names later. */
    readonly placed: string,
    private readonly label: string,
  ) {}

  protected gate(context: CallContext | undefined): Failure | undefined {
    if (this.closed) return failure('invalid', `${this.label} is closed`, this.path);
    if (isAborted(context)) return aborted(this.path);
    return undefined;
  }

  protected async attempt<R extends Result<unknown> | Done>(context: CallContext | undefined, work: () => Promise<R>): Promise<R | Failure> {
    const refused = this.gate(context);
    if (refused) return refused;
    try {
      return await work();
    } catch (error) {
      return fromPlatformError(error, this.path);
    }
  }

  async close(_context?: CallContext): Promise<Done> {
    if (!this.closed) {
      this.closed = true;
      this.closing = this.release().catch(() => undefined);
    }
    await this.closing;
    return done;
  }

  protected abstract release(): Promise<void>;
}

export interface LineRecord {
  text: string;
}

/** Lines end at a line feed; a carriage return before it is dropped, as is a leading byte-order mark. */
export class TextLineReader extends Reader {
  private chunk: Buffer = Buffer.alloc(0);
  private at = 0;
  private partial: Buffer[] = [];
  private position = 0;
  private ended = false;
  private first = true;
  private queue: Promise<unknown> = Promise.resolve();

  /** Bytes of the line being gathered across chunks. */
  private partialBytes = 0;

  constructor(
    path: string,
    placed: string,
    private readonly handle: FileHandle,
    /** The longest line worth gathering: no answer could carry a longer one. */
    private readonly maxLineBytes = Number.POSITIVE_INFINITY,
  ) {
    super(path, placed, 'Text line reader');
  }

  /** The next line; success without a value at the end of the file. */
  readLine(context?: CallContext): Promise<Result<LineRecord> | Done> {
    // Lines come out in order even when a caller does not wait for one before asking again.
    const next = this.queue.then(() => this.attempt(context, () => this.nextLine(context)));
    this.queue = next;
    return next;
  }

  private async nextLine(context: CallContext | undefined): Promise<Result<LineRecord> | Done> {
    for (;;) {
      const index = this.chunk.indexOf(0x0a, this.at);
      if (index >= 0 && this.partialBytes + index - this.at > this.maxLineBytes) return this.tooLong();
      if (index >= 0) {
        const piece = this.chunk.subarray(this.at, index);
        this.at = index + 1;
        return success(this.line(piece));
      }
      if (this.at < this.chunk.length) {
        this.partial.push(this.chunk.subarray(this.at));
        this.partialBytes += this.chunk.length - this.at;
      }
      this.chunk = Buffer.alloc(0);
      // Held whole, a line of a file without line feeds would take the file into memory.
      if (this.partialBytes > this.maxLineBytes) return this.tooLong();
      this.at = 0;
      if (this.ended) break;
      const next = Buffer.allocUnsafe(CHUNK_BYTES);
      const { bytesRead } = await this.handle.read(next, 0, CHUNK_BYTES, this.position);
      if (isAborted(context)) return aborted(this.path);
      if (bytesRead === 0) {
        this.ended = true;
        break;
      }
      this.position += bytesRead;
      this.chunk = next.subarray(0, bytesRead);
    }
    if (this.partial.length === 0) return done;
    // A byte-order mark alone is an empty file, whose text has no line at all.
    if (this.first && this.partialBytes === BOM.length && BOM.equals(Buffer.concat(this.partial))) {
      this.partial = [];
      this.partialBytes = 0;
      this.first = false;
      return done;
    }
    return success(this.line(Buffer.alloc(0)));
  }

  private tooLong(): Failure {
    this.partial = [];
    this.partialBytes = 0;
    this.chunk = Buffer.alloc(0);
    this.at = 0;
    this.ended = true;
    return failure('invalid', `line_too_long: a line of more than ${this.maxLineBytes} bytes, more than one answer holds; read it in slices with a binary reader`, this.path);
  }

  private line(piece: Buffer): LineRecord {
    let bytes = this.partial.length > 0 ? Buffer.concat([...this.partial, piece]) : piece;
    this.partial = [];
    this.partialBytes = 0;
    if (bytes[bytes.length - 1] === 0x0d) bytes = bytes.subarray(0, bytes.length - 1);
    if (this.first) {
      this.first = false;
      if (BOM.equals(bytes.subarray(0, BOM.length))) bytes = bytes.subarray(BOM.length);
    }
    return { text: bytes.toString('utf8') };
  }

  protected release(): Promise<void> {
    return this.handle.close();
  }
}

export class BinaryReader extends Reader {
  constructor(
    path: string,
    placed: string,
    private readonly handle: FileHandle,
  ) {
    super(path, placed, 'Binary reader');
  }

  info(context?: CallContext): Promise<Result<FileInfo>> {
    return this.attempt(context, async () => success(fileInfo(this.path, path.basename(this.path), await this.handle.stat())));
  }

  /** Up to `length` bytes from `offset`; fewer at the end of the file, none past it. */
  read(offset: unknown, length: unknown, context?: CallContext): Promise<Result<Uint8Array>> {
    return this.attempt(context, async () => {
      if (!isCount(offset) || !isCount(length)) {
        return failure('invalid', 'Offset and length must be non-negative safe integers', this.path);
      }
      const wanted = Math.min(length, MAX_READ_BYTES);
      const buffer = Buffer.allocUnsafe(wanted);
      let filled = 0;
      while (filled < wanted) {
        const { bytesRead } = await this.handle.read(buffer, filled, wanted - filled, offset + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
        if (isAborted(context)) return aborted(this.path);
      }
      return success(buffer.subarray(0, filled));
    });
  }

  /** Locates lines `firstLine` up to `endLine` (exclusive; absent or null for the rest of the file). */
  scanLines(firstLine: unknown, endLine: unknown, context?: CallContext): Promise<Result<LineRange>> {
    return this.attempt(context, async () => {
      let scanner: LineRangeScanner;
      try {
        scanner = new LineRangeScanner(firstLine as number, endLine === null || endLine === undefined ? undefined : (endLine as number));
      } catch (error) {
        return failure('invalid', (error as Error).message, this.path);
      }
      const buffer = Buffer.allocUnsafe(SCAN_CHUNK_BYTES);
      let position = 0;
      for (;;) {
        const { bytesRead } = await this.handle.read(buffer, 0, SCAN_CHUNK_BYTES, position);
        if (bytesRead === 0) break;
        if (isAborted(context)) return aborted(this.path);
        scanner.push(buffer.subarray(0, bytesRead));
        position += bytesRead;
      }
      return success(scanner.finish());
    });
  }

  protected release(): Promise<void> {
    return this.handle.close();
  }
}

export class DirReader extends Reader {
  constructor(
    path: string,
    placed: string,
    private readonly dir: Dir,
  ) {
    super(path, placed, 'Directory reader');
  }

  /** The next entry; success without a value once the folder is exhausted. */
  next(context?: CallContext): Promise<Result<DirEntry> | Done> {
    return this.attempt(context, async () => {
      const entry = await this.dir.read();
      if (!entry) return done;
      return success(dirEntry(path.join(this.path, entry.name), entry));
    });
  }

  protected release(): Promise<void> {
    return this.dir.close();
  }
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}
