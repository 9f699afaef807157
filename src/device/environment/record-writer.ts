// Writes the newline-delimited JSON records of one answer. Results and errors are written in
// the wire form: only `code`, `message` and, when present, `path` and `spillPath` of an error
// leave this process (a platform error object would not survive JSON anyway).
import type { ServerResponse } from 'node:http';
import type { Done, ErrorRecord, Result } from '../../base/result';

export class BridgeError extends Error {
  constructor(readonly code: 'bridge_result_limit' | 'bridge_output_limit' | 'request_aborted') {
    super(code);
  }
}

export function wireError(error: ErrorRecord): Record<string, unknown> {
  const wire: Record<string, unknown> = { code: error.code, message: error.message };
  if (error.path !== undefined) wire.path = error.path;
  if (error.spillPath !== undefined) wire.spillPath = error.spillPath;
  return wire;
}

export function wireResult<T>(result: Result<T> | Done): Record<string, unknown> {
  if (!result.ok) return { ok: false, error: wireError(result.error) };
  if (!('value' in result)) return { ok: true };
  return { ok: true, value: result.value };
}

const BYTES_PREFIX = '{"result":{"ok":true,"value":{"bytes":"';
const BYTES_SUFFIX = '"}}}\n';

const TEXT_ENVELOPE_BYTES = '{"result":{"ok":true,"value":""}}\n'.length;

/** The most bytes of text needing no escapes whose result line stays within `resultLimit`. */
export function maxWholeText(resultLimit: number): number {
  return resultLimit - TEXT_ENVELOPE_BYTES;
}

/** The most bytes whose Base64 result line stays within `resultLimit`. */
export function maxWholeBytes(resultLimit: number): number {
  return Math.floor((resultLimit - BYTES_PREFIX.length - BYTES_SUFFIX.length) / 4) * 3;
}

export class RecordWriter {
  constructor(
    private readonly response: ServerResponse,
    private readonly signal: AbortSignal,
    private readonly resultLimit: number,
  ) {}

  /** Writes one record and waits while the connection's buffer is full. */
  async write(record: object): Promise<void> {
    return this.writeEncoded(this.encode(record));
  }

  /** Writes a line made by `encode` and waits while the connection's buffer is full. */
  async writeEncoded(line: string): Promise<void> {
    if (this.signal.aborted) throw new BridgeError('request_aborted');
    if (this.response.write(line)) return;
    await this.drained();
  }

  /**
   * Writes an encoded line at once; false when the connection's buffer is full, and the writer
   * of the line should then hold back until `drained`.
   */
  writeLine(line: string | Uint8Array): boolean {
    if (this.signal.aborted) return true;
    return this.response.write(line);
  }

  /**
   * Writes a successful result holding bytes, as Base64 between a fixed prefix and suffix: the
   * Base64 text never needs escaping, so it is neither serialised nor measured.
   */
  async writeBytesResult(bytes: Uint8Array): Promise<void> {
    const encodedLength = Math.ceil(bytes.byteLength / 3) * 4;
    if (BYTES_PREFIX.length + encodedLength + BYTES_SUFFIX.length > this.resultLimit) throw new BridgeError('bridge_result_limit');
    if (this.signal.aborted) throw new BridgeError('request_aborted');
    const base64 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
    this.response.cork();
    this.response.write(BYTES_PREFIX);
    // Base64 is ASCII: written as Latin-1 its characters are copied, not encoded.
    this.response.write(base64, 'latin1');
    const room = this.response.write(BYTES_SUFFIX);
    this.response.uncork();
    if (!room) await this.drained();
  }

  /** Resolves once the connection's buffer drained, or at once when the request is over. */
  async whenDrained(): Promise<void> {
    await this.drained().catch(() => undefined);
  }

  encode(record: object): string {
    const line = `${JSON.stringify(record)}\n`;
    // Cheap bound first: a UTF-8 line is at most three bytes per UTF-16 code unit.
    if (line.length * 3 > this.resultLimit && Buffer.byteLength(line, 'utf8') > this.resultLimit) {
      throw new BridgeError('bridge_result_limit');
    }
    return line;
  }

  private drained(): Promise<void> {
    return new Promise((resolve, reject) => {
      const finish = (error?: Error): void => {
        this.response.off('drain', onDrain);
        this.signal.removeEventListener('abort', onAbort);
        if (error) reject(error);
        else resolve();
      };
      const onDrain = (): void => finish();
      const onAbort = (): void => finish(new BridgeError('request_aborted'));
      if (this.signal.aborted) return onAbort();
      this.response.on('drain', onDrain);
      this.signal.addEventListener('abort', onAbort, { once: true });
    });
  }
}
