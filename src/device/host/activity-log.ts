// `activity.log`: one JSON line per call the backend made on this computer, so the user can see
// what the agent did. Appends keep their order and a failed one is dropped.
import { appendFile, mkdir, open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

export const COMMAND_LOG_LIMIT = 500;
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
  /** Lines waiting for the write under way; they go out together in the next one. */
  private pending: string[] = [];
  private writing: Promise<void> | undefined;
  /** Kept open between lines: opening and closing per line cost more than the line. */
  private handle: Promise<FileHandle> | undefined;

  constructor(
    readonly path: string,
    private readonly now: () => number = Date.now,
  ) {}

  append(record: Record<string, unknown> | undefined): void {
    if (!record) return;
    this.pending.push(`${JSON.stringify({ at: new Date(this.now()).toISOString(), ...record })}\n`);
    this.writing ??= this.drain();
  }

  private async drain(): Promise<void> {
    while (this.pending.length > 0) {
      const lines = this.pending.join('');
      this.pending = [];
      try {
        this.handle ??= open(this.path, 'a');
        await (await this.handle).write(lines);
      } catch {
        // A failed append is dropped; the file is opened afresh for the next one.
        const handle = this.handle;
        this.handle = undefined;
        await handle?.then((it) => it.close()).catch(() => undefined);
      }
    }
    this.writing = undefined;
  }

  /** Writes what is pending and lets the file go (device access stopped). */
  async close(): Promise<void> {
    await this.flushed();
    const handle = this.handle;
    this.handle = undefined;
    await handle?.then((it) => it.close()).catch(() => undefined);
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
    while (this.writing) await this.writing;
  }
}
