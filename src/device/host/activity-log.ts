// `activity.log`: one JSON line per call the backend made on this computer, so the user can see
// what the agent did. Appends keep their order and a failed one is dropped.
import { appendFile, mkdir } from 'node:fs/promises';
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
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly now: () => number = Date.now,
  ) {}

  append(record: Record<string, unknown> | undefined): void {
    if (!record) return;
    const line = `${JSON.stringify({ at: new Date(this.now()).toISOString(), ...record })}\n`;
    this.queue = this.queue
      .then(() => appendFile(this.path, line, 'utf8'))
      .catch(() => undefined);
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
  flushed(): Promise<void> {
    return this.queue;
  }
}
