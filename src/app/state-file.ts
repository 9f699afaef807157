// Small JSON state files under the user-data folder: read once, rewritten whole. An
// unreadable file means defaults; a failed write is ignored.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export function readStateFile(path: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function writeStateFile(path: string, record: Record<string, unknown>): void {
  try {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, JSON.stringify(record), 'utf8');
  } catch {
    // Kept in memory for this run only.
  }
}

/** `meetings.json`: ask when a call is detected unless the user turned it off. */
export function readDetectCalls(path: string): boolean {
  return readStateFile(path)?.detectCalls !== false;
}
