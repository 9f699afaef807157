// Small JSON state files under the user-data folder: read once; an unreadable file means
// defaults.
import { readFileSync } from 'node:fs';
import { isRecord } from './is-record';

export function readStateFile(path: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}
