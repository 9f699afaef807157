// Temporary folders and files. Prefixes and suffixes come from the agent, so they are only ever
// name parts: separators are replaced and the final path is checked to sit directly in the
// temporary folder.
import { randomUUID } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import path from 'node:path';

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

export async function makeTempFile(tempRoot: string, options?: TempNameOptions | null): Promise<string> {
  const prefix = checkPart(options?.prefix, '', 'prefix');
  const suffix = checkPart(options?.suffix, '', 'suffix');
  const folder = await makeTempDir(tempRoot, 'tmp-');
  try {
    const file = folder + path.sep + prefix + randomUUID() + suffix;
    assertDirectlyInside(folder, file);
    const handle = await open(file, 'wx', 0o600);
    await handle.close();
    return file;
  } catch (error) {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}
