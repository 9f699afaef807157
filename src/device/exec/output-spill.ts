// Keeps a command's complete output once it grows past what a caller wants inline. Output is
// held in memory up to the thresholds; past them every chunk, from the first, goes to a file
// through a large write buffer, and the command's streams are paused while the file is not
// ready or the buffer is full.
import { createWriteStream, type WriteStream } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { messageOf } from '../../base/result';

export const SPILL_BUFFER_BYTES = 1048576;

export interface SpillLimits {
  afterBytes: number;
  afterLines: number;
}

/** The spill file as it was made: written through its handle, never reopened by name. */
export interface SpillFile {
  path: string;
  handle: FileHandle;
}

export interface SpillFlow {
  pause(): void;
  resume(): void;
  /** The spill file could not be made or written: the command must stop. */
  failed(message: string): void;
}

export class OutputSpill {
  private bytes = 0;
  private newlines = 0;
  private endsWithNewline = false;
  private kept: Uint8Array[] = [];
  private state: 'holding' | 'creating' | 'writing' | 'failed' = 'holding';
  private stream: WriteStream | undefined;
  private creating: Promise<void> | undefined;
  private waitingForDrain = false;
  private written: Promise<void> | undefined;
  path: string | undefined;

  constructor(
    private readonly limits: SpillLimits,
    private readonly createFile: () => Promise<SpillFile>,
    private readonly flow: SpillFlow,
    private readonly bufferBytes = SPILL_BUFFER_BYTES,
  ) {}

  push(chunk: Uint8Array): void {
    if (chunk.length === 0 || this.state === 'failed') return;
    this.bytes += chunk.length;
    for (let at = chunk.indexOf(0x0a); at >= 0; at = chunk.indexOf(0x0a, at + 1)) this.newlines += 1;
    this.endsWithNewline = chunk[chunk.length - 1] === 0x0a;
    if (this.state === 'writing') {
      this.write(chunk);
      return;
    }
    this.kept.push(chunk);
    if (this.state === 'creating') return;
    const lines = this.newlines + (this.endsWithNewline ? 0 : 1);
    if (this.bytes > this.limits.afterBytes || lines > this.limits.afterLines) this.start();
  }

  /** Ends the file and waits until it is written or has failed. */
  async finish(): Promise<void> {
    await this.creating;
    const stream = this.stream;
    if (!stream || this.state !== 'writing') return;
    this.written ??= new Promise<void>((resolve) => {
      stream.once('error', () => resolve());
      stream.end(() => resolve());
    });
    await this.written;
  }

  private start(): void {
    this.state = 'creating';
    this.flow.pause();
    this.creating = this.createFile().then(
      (file) => {
        if (this.state !== 'creating') {
          void file.handle.close().catch(() => undefined);
          return;
        }
        this.path = file.path;
        // The name may already lead elsewhere (a command can write where the file was made).
        const stream = createWriteStream(file.path, { fd: file.handle, highWaterMark: this.bufferBytes });
        stream.on('error', (error) => this.fail(error));
        stream.on('drain', () => {
          if (!this.waitingForDrain) return;
          this.waitingForDrain = false;
          this.flow.resume();
        });
        this.stream = stream;
        this.state = 'writing';
        const kept = this.kept;
        this.kept = [];
        for (const chunk of kept) this.write(chunk);
        if (!this.waitingForDrain) this.flow.resume();
      },
      (error: unknown) => this.fail(error),
    );
  }

  private write(chunk: Uint8Array): void {
    const stream = this.stream as WriteStream;
    if (!stream.write(chunk) && !this.waitingForDrain) {
      this.waitingForDrain = true;
      this.flow.pause();
    }
  }

  private fail(error: unknown): void {
    if (this.state === 'failed') return;
    this.state = 'failed';
    this.kept = [];
    this.flow.failed(`Failed to preserve complete shell output: ${messageOf(error)}`);
    // The command is being killed; what is left in its pipes must still be read so it can end.
    if (this.waitingForDrain || this.stream === undefined) this.flow.resume();
    this.waitingForDrain = false;
    this.stream?.destroy();
  }
}
