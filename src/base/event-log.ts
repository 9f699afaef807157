// Append-only event logs under the user-data folder. A line is the UTC time with
// milliseconds, a space and the record as compact JSON. Callers never wait and never hear
// of a failure; lines of one file are written in call order.
import { appendFile } from 'node:fs';
import { basename, join } from 'node:path';

export type EventRecord = { event: string } & Record<string, unknown>;

/**
 * Characters JSON leaves as they are that a text viewer does not: line and paragraph
 * separators and next-line break a line there, C1 controls drive terminals, and bidirectional
 * controls reorder what is shown. A path or name from outside holding one would show the
 * reader a line the app never wrote.
 */
const MISLEADING = /[\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;

/** Compact JSON for a log line; the characters above written as escapes (the same value). */
export function logJson(value: unknown): string {
  return JSON.stringify(value).replace(MISLEADING, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export function formatEventLine(record: Record<string, unknown>, nowMs: number): string {
  return `${new Date(nowMs).toISOString()} ${logJson(record)}\n`;
}

export interface EventLogs {
  /** Appends a record to `meetings.log`. */
  logEvent(record: EventRecord): void;
  /** Appends a record to a file directly under the user-data folder. */
  appendEventLog(file: string, record: Record<string, unknown>): void;
  /** Resolves once every line started so far has been written or dropped (for tests and quit). */
  flush(): Promise<void>;
}

export function createEventLogs(userData: () => string, now: () => number = Date.now): EventLogs {
  const queues = new Map<string, { lines: string[]; running: Promise<void> | null }>();

  function drain(path: string): Promise<void> {
    const queue = queues.get(path);
    if (!queue) return Promise.resolve();
    queue.running ??= (async () => {
      while (queue.lines.length > 0) {
        // Lines queued while a write runs go out together in the next one.
        const chunk = queue.lines.splice(0).join('');
        await new Promise<void>((resolve) => appendFile(path, chunk, 'utf8', () => resolve()));
      }
      queue.running = null;
    })();
    return queue.running;
  }

  function append(file: string, record: Record<string, unknown>): void {
    // Only a plain name: a record's caller never chooses a folder.
    const name = basename(file);
    if (name !== file || name === '' || name === '.' || name === '..') return;
    let line: string;
    try {
      line = formatEventLine(record, now());
    } catch {
      return; // not serialisable: the line is lost
    }
    const path = join(userData(), name);
    let queue = queues.get(path);
    if (!queue) {
      queue = { lines: [], running: null };
      queues.set(path, queue);
    }
    queue.lines.push(line);
    void drain(path);
  }

  return {
    logEvent: (record) => append('meetings.log', record),
    appendEventLog: append,
    async flush() {
      await Promise.all([...queues.keys()].map((path) => queues.get(path)?.running));
    },
  };
}
