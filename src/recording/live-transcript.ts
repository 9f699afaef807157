// The captions of the meeting being recorded, kept in chunk order in memory. Partials of a
// channel replace one another under one id until a final caption settles it, or until a
// partial starts at or after the open chunk's end, which settles the open one and opens a
// new id. Ids come from one counter that clearing never resets, so they stay unique for
// the life of the application.
import type { Caption, TranscriptChunk } from '../ipc/shared-types';

/** Chunk order: start, then end, then id compared code unit by code unit. */
export function compareChunks(a: TranscriptChunk, b: TranscriptChunk): number {
  if (a.startMs !== b.startMs) return a.startMs < b.startMs ? -1 : 1;
  if (a.endMs !== b.endMs) return a.endMs < b.endMs ? -1 : 1;
  if (a.id === b.id) return 0;
  return a.id < b.id ? -1 : 1;
}

export class LiveTranscript {
  private chunks: TranscriptChunk[] = [];
  private readonly byId = new Map<string, TranscriptChunk>();
  private readonly open = new Map<string, TranscriptChunk>();
  private counter = 0;

  /** The chunks in order (a copy). */
  get all(): TranscriptChunk[] {
    return this.chunks.map((chunk) => ({ ...chunk }));
  }

  get size(): number {
    return this.chunks.length;
  }

  clear(): void {
    this.chunks = [];
    this.byId.clear();
    this.open.clear();
  }

  apply(caption: Caption): TranscriptChunk {
    let open = this.open.get(caption.channel);
    if (open && !caption.final && caption.startMs >= open.endMs) {
      this.store({ ...open, final: true });
      this.open.delete(caption.channel);
      open = undefined;
    }
    const id = open ? open.id : `${caption.channel}-${this.counter++}`;
    const chunk: TranscriptChunk = {
      id,
      channel: caption.channel,
      text: caption.text,
      startMs: caption.startMs,
      endMs: caption.endMs,
      final: caption.final,
    };
    this.store(chunk);
    if (caption.final) this.open.delete(caption.channel);
    else this.open.set(caption.channel, chunk);
    return { ...chunk };
  }

  /**
   * Replaces the chunk with the same id or adds it, keeping the list sorted. Finding both
   * places by bisection gives the order a full sort would, since ids make the order total.
   */
  private store(chunk: TranscriptChunk): void {
    const old = this.byId.get(chunk.id);
    if (old) this.chunks.splice(this.position(old), 1);
    this.chunks.splice(this.position(chunk), 0, chunk);
    this.byId.set(chunk.id, chunk);
  }

  /** The first index whose chunk does not sort before `chunk`. */
  private position(chunk: TranscriptChunk): number {
    let low = 0;
    let high = this.chunks.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (compareChunks(this.chunks[mid] as TranscriptChunk, chunk) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}
