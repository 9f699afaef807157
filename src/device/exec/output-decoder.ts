// UTF-8 decoding of a command's output stream, a character split across chunks kept for the
// next one. Most output is ASCII, which reads as one byte per character far faster than the
// general decoder can; the general decoder still takes every other chunk.
import { isAscii } from 'node:buffer';

export class OutputDecoder {
  private readonly decoder = new TextDecoder('utf-8');
  /** Whether the decoder has seen the stream's start (a leading byte-order mark is its to drop). */
  private started = false;
  /**
   * Whether the decoder may be holding part of a character. Only after a chunk that ends in a
   * byte of 0x80 or above: an ASCII byte ends every sequence, complete or broken.
   */
  private holding = false;

  write(chunk: Buffer): string {
    if (this.started && !this.holding && isAscii(chunk)) return chunk.toString('latin1');
    this.started = true;
    this.holding = chunk.length > 0 && (chunk[chunk.length - 1] as number) >= 0x80;
    return this.decoder.decode(chunk, { stream: true });
  }

  /** What is left once the stream has ended: a replacement for a character it cut short. */
  end(): string {
    this.holding = false;
    return this.decoder.decode();
  }
}
