// Small state files under the user-data folder: read once; an unreadable file means
// defaults. Written beside, forced to disk and moved into place, so that neither a crash nor
// a power loss leaves half a file, or an empty one where the old one stood.
import * as nodeFs from 'node:fs';
import { dirname } from 'node:path';
import { isRecord } from './is-record';

export function readStateFile(path: string): Record<string, unknown> | null {
  // Most are missing on a first start: asking first spares building the error of a failed read.
  if (!nodeFs.existsSync(path)) return null;
  try {
    const value: unknown = JSON.parse(nodeFs.readFileSync(path, 'utf8'));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The file-system calls a whole-file write makes; the real ones unless a test hands others. */
export type WholeFileFs = Pick<typeof nodeFs, 'mkdirSync' | 'openSync' | 'writeFileSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'rmSync'>;

export interface WholeFileOptions {
  fs?: WholeFileFs;
  platform?: string;
}

/**
 * Writes `text` as the whole of `path`: into a staging file beside it, flushed to disk before
 * it replaces the old one (else the rename may reach the disk before the data does, and a
 * power loss leaves an empty file), then the folder flushed so that the rename itself lasts.
 * Settles with false when it could not; the old file then stays as it was. The file is in
 * place when this returns.
 */
export function writeWholeFile(path: string, text: string, options: WholeFileOptions = {}): Promise<boolean> {
  return Promise.resolve(attemptWrite(path, text, options));
}

function attemptWrite(path: string, text: string, options: WholeFileOptions): boolean {
  const fs = options.fs ?? nodeFs;
  const platform = options.platform ?? process.platform;
  const staging = `${path}.${process.pid}.tmp`;
  const failed = (): false => {
    // A staging file left behind would pile up, one per process that failed.
    try {
      fs.rmSync(staging, { force: true });
    } catch {
      // Nothing more can be done about it.
    }
    return false;
  };
  const placed = (): true => {
    syncFolder(fs, dirname(path), platform);
    return true;
  };
  try {
    fs.mkdirSync(dirname(path), { recursive: true });
    writeSynced(fs, staging, text);
    fs.renameSync(staging, path);
    return placed();
  } catch {
    return failed();
  }
}

/** Writes a state record whole; false when it could not (it then holds for this run only). */
export function writeStateFile(path: string, value: Record<string, unknown>, indent?: number, options?: WholeFileOptions): Promise<boolean> {
  return writeWholeFile(path, JSON.stringify(value, null, indent), options);
}

function writeSynced(fs: WholeFileFs, path: string, text: string): void {
  const fd = fs.openSync(path, 'w');
  try {
    fs.writeFileSync(fd, text, 'utf8');
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * A rename lasts once the folder's entry is on disk. Windows cannot open a folder as a file
 * and makes the entry last by itself; elsewhere a file system that cannot flush a folder
 * (some network ones) leaves the file in place all the same, so its refusal is no failure.
 */
function syncFolder(fs: WholeFileFs, folder: string, platform: string): void {
  if (platform === 'win32') return;
  let fd: number | null = null;
  try {
    fd = fs.openSync(folder, 'r');
    fs.fsyncSync(fd);
  } catch {
    // See above.
  } finally {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // Already closed.
      }
    }
  }
}
