// Small JSON state files under the user-data folder: read once; an unreadable file means
// defaults. Written beside and moved into place, so that a crash never leaves half a file.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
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

/** Writes the whole record; false when it could not (it then holds for this run only). */
export function writeStateFile(path: string, value: Record<string, unknown>, indent?: number): boolean {
  const staging = `${path}.${process.pid}.tmp`;
  try {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(staging, JSON.stringify(value, null, indent), 'utf8');
    renameSync(staging, path);
    return true;
  } catch {
    // A staging file left behind would pile up, one per process that failed.
    try {
      rmSync(staging, { force: true });
    } catch {
      // Nothing more can be done about it.
    }
    return false;
  }
}
