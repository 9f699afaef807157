// Small JSON state files under the user-data folder: read once; an unreadable file means
// defaults.
import { existsSync, readFileSync } from 'node:fs';
import { isRecord } from './is-record';

export function readStateFile(path: string): Record<string, unknown> | null {
  // Most are missing on a first start: asking first spares building the error of a failed read.
  if (!existsSync(path)) return null;
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}
