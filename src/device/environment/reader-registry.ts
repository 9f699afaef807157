// Readers kept open between requests, addressed by a random id. Each lives at most a fixed time
// from its opening, however much it is used, so a client that forgets one cannot keep files
// open for ever; the count is capped for the same reason.
import { randomUUID } from 'node:crypto';
import { backgroundTimers, type Timers } from '../../base/scheduler';
import type { BinaryReader, DirReader } from './readers';

export const READER_LIMIT = 128;
export const READER_LIFE_MS = 180000;

export type RegisteredReader = { binary: true; reader: BinaryReader } | { binary: false; reader: DirReader };

interface Entry {
  held: RegisteredReader;
  timer: unknown;
}

export class ReaderRegistry {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly timers: Timers = backgroundTimers,
    readonly limit = READER_LIMIT,
    readonly lifeMs = READER_LIFE_MS,
  ) {}

  get full(): boolean {
    return this.entries.size >= this.limit;
  }

  /** Registers the reader and answers its id, or undefined (the reader left open) when full. */
  add(held: RegisteredReader): string | undefined {
    if (this.full) return undefined;
    const id = randomUUID();
    const timer = this.timers.setTimeout(() => void this.close(id), this.lifeMs);
    this.entries.set(id, { held, timer });
    return id;
  }

  get(id: unknown): RegisteredReader | undefined {
    return typeof id === 'string' ? this.entries.get(id)?.held : undefined;
  }

  /** Closing an id that is gone or never existed does nothing. */
  async close(id: unknown): Promise<void> {
    if (typeof id !== 'string') return;
    const entry = this.entries.get(id);
    if (!entry) return;
    this.entries.delete(id);
    this.timers.clearTimeout(entry.timer);
    await entry.held.reader.close();
  }

  /** Closes every reader that `keep` does not answer true for. */
  async closeUnless(keep: (reader: BinaryReader | DirReader) => boolean): Promise<void> {
    const closing = [...this.entries].filter(([, entry]) => !keep(entry.held.reader)).map(([id]) => this.close(id));
    await Promise.all(closing);
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.entries.keys()].map((id) => this.close(id)));
  }
}
