// Small state files under the user-data folder: read once; an unreadable file means
// defaults. Written beside, forced to disk and moved into place, so that neither a crash nor
// a power loss leaves half a file, or an empty one where the old one stood.
import * as nodeFs from 'node:fs';
import { dirname } from 'node:path';
import { isRecord } from './is-record';
import { isHeldForAMoment, renameAgain } from './held-rename';
import { systemTimers, type Timers } from './scheduler';

export function readStateFile(path: string): Record<string, unknown> | null {
  // Most are missing on a first start: asking first spares building the error of a failed read.
  if (!nodeFs.existsSync(path)) return null;
  try {
    // A file edited by hand on Windows often starts with a byte order mark, which JSON does not
    // allow: read as unreadable, it would be replaced by the defaults (a new device id).
    const value: unknown = JSON.parse(nodeFs.readFileSync(path, 'utf8').replace(/^\uFEFF/, ''));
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
  /** For the waits between tries of a rename Windows refused for a moment. */
  timers?: Timers;
}

/**
 * Writes still waiting for Windows to let go of a file, by target. A later write to the same
 * target waits behind one (they share the staging file), so that the newest record is the one
 * left in place.
 */
const waiting = new Map<string, Promise<boolean>>();

/**
 * Writes `text` as the whole of `path`: into a staging file beside it, flushed to disk before
 * it replaces the old one (else the rename may reach the disk before the data does, and a
 * power loss leaves an empty file), then the folder flushed so that the rename itself lasts.
 * Settles with false when it could not; the old file then stays as it was. In the usual case
 * the file is in place when this returns; only a rename Windows refused for a moment, and a
 * write behind one, finish later.
 */
export function writeWholeFile(path: string, text: string, options: WholeFileOptions = {}): Promise<boolean> {
  const earlier = waiting.get(path);
  const outcome = earlier ? earlier.then(() => attemptWrite(path, text, options)) : attemptWrite(path, text, options);
  if (typeof outcome === 'boolean') return Promise.resolve(outcome);
  waiting.set(path, outcome);
  void outcome.then(() => {
    if (waiting.get(path) === outcome) waiting.delete(path);
  });
  return outcome;
}

/** The write itself: its outcome at once, or a promise of it while a refused rename is tried again. */
function attemptWrite(path: string, text: string, options: WholeFileOptions): boolean | Promise<boolean> {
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
  let staged = false;
  try {
    fs.mkdirSync(dirname(path), { recursive: true });
    writeSynced(fs, staging, text);
    staged = true;
    fs.renameSync(staging, path);
    return placed();
  } catch (error) {
    if (!staged || !isHeldForAMoment(error, platform)) return failed();
    return renameAgain((from, to) => fs.renameSync(from, to), staging, path, platform, options.timers ?? systemTimers).then(placed, failed);
  }
}

/**
 * Settles once every write still waiting for Windows to let go of its file has ended: the
 * process ending first would keep the old record and leave the staging file behind for good.
 */
export function stateFilesWritten(): Promise<void> {
  return Promise.all(waiting.values()).then(() => undefined);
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
