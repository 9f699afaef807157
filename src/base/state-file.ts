// Small JSON state files under the user-data folder: read once; an unreadable file means
// defaults.
import { readFileSync } from 'node:fs';

export function readStateFile(path: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** `meetings.json`: ask when a call is detected unless the user turned it off. */
export function readDetectCalls(path: string): boolean {
  return readStateFile(path)?.detectCalls !== false;
}
