// `activity.log`: one JSON line per call the backend made on this computer, so the user can see
// what the agent did. Appends keep their order and a failed one is dropped.
import { appendFile, mkdir, open, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { logJson } from '../../base/event-log';
import { backgroundTimers, type Timers } from '../../base/scheduler';

export const COMMAND_LOG_LIMIT = 500;
/**
 * Lines wait this long and go out together: a write per call, each a trip to the thread pool,
 * cost a trivial call about a third of its time. Whoever needs the file complete flushes it.
 */
export const LOG_BATCH_MS = 100;
/** Calls that touch nothing by themselves; logged only when refused. */
const quiet = new Set(['reader', 'absolutePath', 'joinPath']);

/** What is logged of an environment call, or undefined when it is not logged. */
export function callRecord(method: string, args: unknown[], refused?: string): Record<string, unknown> | undefined {
  if (quiet.has(method) && refused === undefined) return undefined;
  const record: Record<string, unknown> = { method };
  const first = args[0];
  if (method === 'exec') {
    const command = typeof first === 'string' ? first : Array.isArray(first) ? first.join(',') : undefined;
    if (command !== undefined) record.command = command.slice(0, COMMAND_LOG_LIMIT);
  } else if (typeof first === 'string') {
    record.path = first;
  }
  if (refused !== undefined) record.refused = refused;
  return record;
}

export class ActivityLog {
  /** Lines waiting for the next write; they go out together. */
  private pending: string[] = [];
  private writing: Promise<void> | undefined;
  /** Kept open between lines: opening and closing per line cost more than the line. */
  private handle: Promise<FileHandle> | undefined;
  private batchTimer: unknown;

  constructor(
    readonly path: string,
    private readonly now: () => number = Date.now,
    private readonly timers: Timers = backgroundTimers,
  ) {}

  append(record: Record<string, unknown> | undefined): void {
    if (!record) return;
    this.pending.push(`${logJson({ at: new Date(this.now()).toISOString(), ...record })}\n`);
    if (this.writing || this.batchTimer !== undefined) return;
    this.batchTimer = this.timers.setTimeout(() => this.write(), LOG_BATCH_MS);
  }

  /** Starts writing what is pending now, unless a write is under way (it takes them too). */
  private write(): void {
    if (this.batchTimer !== undefined) this.timers.clearTimeout(this.batchTimer);
    this.batchTimer = undefined;
    if (this.pending.length > 0) this.writing ??= this.drain();
  }

  private async drain(): Promise<void> {
    const lines = this.pending.join('');
    this.pending = [];
    try {
      // The user may have removed the file or moved it aside meanwhile (to clear it, say):
      // the open handle would then write where nobody looks.
      if (this.handle && !(await this.stillNamed(this.handle))) await this.release();
      this.handle ??= open(this.path, 'a');
      await (await this.handle).write(lines);
    } catch {
      // A failed append is dropped; the file is opened afresh for the next one.
      await this.release();
    }
    this.writing = undefined;
    // Lines that came meanwhile make the next batch.
    if (this.pending.length > 0) this.batchTimer ??= this.timers.setTimeout(() => this.write(), LOG_BATCH_MS);
  }

  /** Whether the open file is still the one the log's path names. */
  private async stillNamed(handle: Promise<FileHandle>): Promise<boolean> {
    try {
      const [named, held] = await Promise.all([stat(this.path), (await handle).stat()]);
      return named.ino === held.ino && named.dev === held.dev;
    } catch {
      return false;
    }
  }

  private async release(): Promise<void> {
    const handle = this.handle;
    this.handle = undefined;
    await handle?.then((it) => it.close()).catch(() => undefined);
  }

  /** Writes what is pending and lets the file go (device access stopped). */
  async close(): Promise<void> {
    await this.flushed();
    await this.release();
  }

  /** Creates the file if it is missing, writing nothing to it. */
  async touch(): Promise<boolean> {
    try {
      await mkdir(path.dirname(this.path), { recursive: true });
      await appendFile(this.path, '');
      return true;
    } catch {
      return false;
    }
  }

  /** Resolves once every line appended so far was written or dropped. */
  async flushed(): Promise<void> {
    for (;;) {
      this.write();
      if (!this.writing) return;
      await this.writing;
    }
  }
}
