// Temporary folders and files. Prefixes and suffixes come from the agent, so they are only ever
// name parts: separators are replaced and the final path is checked to sit directly in the
// temporary folder. A new file is created and opened in one step and used through that handle:
// commands may write in the temporary folder, and a name looked up again could by then be a link.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdtemp, open, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { SpillFile } from '../exec/output-spill';

export interface TempNameOptions {
  prefix?: string | null;
  suffix?: string | null;
}

/** Replaces everything that could make a name part reach outside its folder. */
export function safeNamePart(part: string): string {
  // Both separators on every platform (a Windows path may arrive at a macOS device), NUL, and
  // the colon that names a drive or an alternate data stream on Windows.
  return part.replace(/[/\\:\0]/g, '_');
}

function checkPart(value: unknown, fallback: string, what: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`Temporary name ${what} must be a string`);
  return safeNamePart(value);
}

function assertDirectlyInside(folder: string, created: string): void {
  if (path.dirname(created) !== path.resolve(folder)) {
    throw Object.assign(new Error('Temporary name leaves the temporary folder'), { code: 'EINVAL' });
  }
}

export async function makeTempDir(tempRoot: string, prefix?: string | null): Promise<string> {
  const name = checkPart(prefix, 'tmp-', 'prefix');
  // Concatenated, not joined: joining would fold a ".." prefix into the parent folder, while
  // mkdtemp's six random characters make "..abc123" an ordinary name.
  const target = path.resolve(tempRoot) + path.sep + name;
  assertDirectlyInside(tempRoot, target + 'XXXXXX');
  const created = await mkdtemp(target);
  assertDirectlyInside(tempRoot, created);
  return created;
}

/** Opens a file; confined environments pass one that follows no link on the way. */
export type OpenFile = (file: string, flags: number, mode: number) => Promise<FileHandle>;

/** A new file, open for writing through its handle: the shape a command's spill file takes. */
export type TempFile = SpillFile;

export async function openTempFile(tempRoot: string, options?: TempNameOptions | null, openFile: OpenFile = open): Promise<TempFile> {
  const prefix = checkPart(options?.prefix, '', 'prefix');
  const suffix = checkPart(options?.suffix, '', 'suffix');
  const folder = await makeTempDir(tempRoot, 'tmp-');
  try {
    const file = folder + path.sep + prefix + randomUUID() + suffix;
    assertDirectlyInside(folder, file);
    // Exclusive: nothing already there, not even a link, is opened instead.
    const handle = await openFile(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    return { path: file, handle };
  } catch (error) {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}
