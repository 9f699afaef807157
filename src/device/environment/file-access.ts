// How an environment reaches the files its operations name. Plain access uses the paths as
// they are. Confined access is for device calls: a command the agent runs may write inside the
// shared folders, so it can swap a link there between the moment a call was judged and the
// moment its file is opened. Confined access therefore opens nothing through a link: on Linux
// every folder of a canonical path is opened from "/" one component at a time, each step
// refusing links, and the last component is handed to the operation relative to that open
// folder; on macOS opens carry O_NOFOLLOW_ANY, which refuses a link anywhere on the path.
// macOS has no such hold for the other operations (Node has no *at calls there): a rename,
// removal, new folder, listing or lstat names its path again after a link-free check of its
// folder, each level of a tree on its own.
import { close, closeSync, constants, fstat, fstatSync, lstatSync, mkdirSync, open, openSync, type Stats } from 'node:fs';
import { promisify } from 'node:util';
import * as fs from 'node:fs/promises';
import path from 'node:path';

/** Refuses a link in any component of the path (macOS 11 and later). */
const O_NOFOLLOW_ANY = 0x20000000;
/** A handle that only names a place, so folders need no read permission to be walked (Linux). */
const O_PATH = 0o10000000;

export interface FileAccess {
  /**
   * Runs `work` with a path that reaches `target` without following a link on the way; the
   * last component is left to the operation (one that does not follow it, or an open with
   * O_NOFOLLOW).
   */
  at<T>(target: string, work: (reachable: string) => Promise<T>): Promise<T>;
  /** Opens a file; with confinement a link anywhere on the path fails the open. */
  open(target: string, flags: number, mode?: number): Promise<fs.FileHandle>;
  opendir(target: string): Promise<import('node:fs').Dir>;
  /** Runs `work` with a path through which the entries of `folder` can be named link-free. */
  within<T>(folder: string, work: (base: string) => Promise<T>): Promise<T>;
  mkdir(target: string, recursive: boolean): Promise<void>;
  rm(target: string, options: { recursive: boolean; force: boolean }): Promise<void>;
  /** File information of the path itself; a link at the end is described, not followed. */
  lstat(target: string): Promise<Stats>;
}

/**
 * Whether name lookups may block the calling thread. Never on the main event loop (a stalled
 * mounted volume would freeze the whole app); on the environment server's own thread they
 * save a trip to the thread pool and back for each step.
 */
export interface AccessOptions {
  blocking?: boolean;
  /**
   * Canonical folders (the shared ones and the device's temporary folder) that paths are
   * usually in. A walk to a path inside one starts there, opened by its path, rather than at
   * "/", as long as that path still reaches the folder a walk from "/" found there (the same
   * device and inode); whatever was swapped above it then cannot matter.
   */
  anchors?: () => readonly string[];
}

export const plainAccess: FileAccess = {
  at: (target, work) => work(target),
  open: (target, flags, mode) => fs.open(target, flags, mode),
  opendir: (target) => fs.opendir(target),
  within: (folder, work) => work(folder),
  mkdir: async (target, recursive) => {
    await fs.mkdir(target, { recursive });
  },
  rm: async (target, options) => {
    let info: Stats | undefined;
    try {
      info = await fs.lstat(target);
    } catch (error) {
      if (options.force && namesNothing(error)) return;
      // Left to the removal itself to report.
    }
    if (!options.recursive && info?.isDirectory()) {
      return removeFolderAlone(target, () => fs.rmdir(target));
    }
    return fs.rm(target, options);
  },
  lstat: (target) => fs.lstat(target),
};

/**
 * Whether a failed lookup means the path names nothing: missing, or running through a file
 * (which the removal's own `force` would not count as missing).
 */
function namesNothing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function folderNeedsRecursive(target: string): Error {
  return Object.assign(new Error(`Path is a directory: rm returned EISDIR (is a directory) ${target}`), { code: 'ERR_FS_EISDIR' });
}

/** A folder removed without `recursive`: it goes when it is empty, and only then. */
async function removeFolderAlone(target: string, rmdir: () => Promise<void>): Promise<void> {
  try {
    await rmdir();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOTEMPTY' || code === 'EEXIST') throw folderNeedsRecursive(target);
    throw error;
  }
}

const openFd = promisify(open) as (target: string, flags: number) => Promise<number>;
const closeFd = promisify(close);
const fstatFd = promisify(fstat) as (fd: number) => Promise<Stats>;

function linkError(target: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`ELOOP: a link is on the way to ${target}`), { code: 'ELOOP', path: target });
}

/** Names the real place in a platform error instead of the handle path it was reached by. */
function renamed(error: unknown, reachable: string, target: string): unknown {
  if (error instanceof Error && reachable !== target) {
    error.message = error.message.split(reachable).join(target);
    if ((error as NodeJS.ErrnoException).path === reachable) (error as NodeJS.ErrnoException).path = target;
  }
  return error;
}

/** Link-free access on Linux through the process's own handle folder. */
class LinuxConfinedAccess implements FileAccess {
  /** The folder each anchor named when it was last reached link-free from "/". */
  private readonly anchored = new Map<string, { dev: number; ino: number }>();

  constructor(private readonly blocking: boolean, private readonly anchors: () => readonly string[]) {}

  /** The innermost anchor holding `folder`, if any. */
  private anchorOf(folder: string): string | undefined {
    let found: string | undefined;
    for (const anchor of this.anchors()) {
      if (anchor.length <= 1 || (found !== undefined && anchor.length <= found.length)) continue;
      if (folder === anchor || folder.startsWith(`${anchor}/`)) found = anchor;
    }
    return found;
  }

  private step(from: string): number | Promise<number> {
    const flags = O_PATH | constants.O_DIRECTORY | constants.O_NOFOLLOW;
    return this.blocking ? openSync(from, flags) : openFd(from, flags);
  }

  private async identity(fd: number): Promise<{ dev: number; ino: number }> {
    const { dev, ino } = this.blocking ? fstatSync(fd) : await fstatFd(fd);
    return { dev, ino };
  }

  /** A handle on `folder`, opened one component at a time, none of them a link. */
  private async walk(folder: string): Promise<number> {
    if (!path.isAbsolute(folder)) throw new TypeError(`not an absolute path: ${folder}`);
    const names = folder.split('/').filter((part) => part !== '');
    if (names.some((name) => name === '.' || name === '..')) throw linkError(folder);
    const anchor = this.anchorOf(folder);
    const depth = anchor === undefined ? -1 : anchor.split('/').filter((part) => part !== '').length;
    const known = anchor === undefined ? undefined : this.anchored.get(anchor);
    if (anchor !== undefined && known !== undefined) {
      const fd = await this.reached(anchor, known);
      if (fd !== undefined) return this.descend(fd, names.slice(depth), folder);
    }
    let root: number;
    try {
      root = await this.step('/');
    } catch (error) {
      throw await this.explained(error, '/', folder);
    }
    return this.descend(root, names, folder, anchor === undefined ? undefined : { anchor, depth });
  }

  /** A handle on the anchor by its path, if that still is the folder it was; else undefined. */
  private async reached(anchor: string, known: { dev: number; ino: number }): Promise<number | undefined> {
    let fd: number;
    try {
      fd = await this.step(anchor);
    } catch {
      // Not reached as it was: the walk from "/" says why.
      return undefined;
    }
    try {
      const found = await this.identity(fd);
      if (found.dev === known.dev && found.ino === known.ino) return fd;
    } catch {
      // As above.
    }
    await this.release(fd);
    return undefined;
  }

  /**
   * Opens `names` in turn below the handle `current`, which it takes over. Passing the anchor
   * at `depth`, remembers the folder found there.
   */
  private async descend(current: number, names: string[], folder: string, passing?: { anchor: string; depth: number }): Promise<number> {
    try {
      for (const [index, name] of names.entries()) {
        const from = `/proc/self/fd/${current}/${name}`;
        let next: number;
        try {
          next = await this.step(from);
        } catch (error) {
          throw await this.explained(error, from, folder);
        }
        await this.release(current);
        current = next;
        if (passing && index + 1 === passing.depth) this.anchored.set(passing.anchor, await this.identity(current));
      }
      return current;
    } catch (error) {
      await this.release(current);
      throw error;
    }
  }

  /**
   * A link opened with O_PATH and O_NOFOLLOW gives a handle on the link, so O_DIRECTORY reports
   * it as "not a folder"; says what it is.
   */
  private async explained(error: unknown, from: string, folder: string): Promise<unknown> {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOTDIR' || code === 'ELOOP') {
      let link = false;
      try {
        link = (this.blocking ? lstatSync(from) : await fs.lstat(from)).isSymbolicLink();
      } catch {
        // Gone meanwhile: the original failure stands.
      }
      if (link) return linkError(folder);
    }
    return renamed(error, from, folder);
  }

  private async release(fd: number): Promise<void> {
    if (this.blocking) closeSync(fd);
    else await closeFd(fd);
  }

  async within<T>(folder: string, work: (base: string) => Promise<T>): Promise<T> {
    const fd = await this.walk(folder);
    const base = `/proc/self/fd/${fd}`;
    try {
      return await work(base);
    } catch (error) {
      throw renamed(error, base, folder);
    } finally {
      await this.release(fd);
    }
  }

  at<T>(target: string, work: (reachable: string) => Promise<T>): Promise<T> {
    const name = path.basename(target);
    const parent = path.dirname(target);
    if (name === '' || parent === target) return work(target);
    return this.within(parent, (base) => work(`${base}/${name}`).catch((error: unknown) => {
      throw renamed(error, `${base}/${name}`, target);
    }));
  }

  open(target: string, flags: number, mode?: number): Promise<fs.FileHandle> {
    return this.at(target, (reachable) => fs.open(reachable, flags | constants.O_NOFOLLOW, mode));
  }

  async opendir(target: string): Promise<import('node:fs').Dir> {
    // The folder's own handle keeps it the one that was reached while the listing opens.
    return this.within(target, (base) => fs.opendir(base));
  }

  async mkdir(target: string, recursive: boolean): Promise<void> {
    const make = async (reachable: string): Promise<void> => {
      if (this.blocking) mkdirSync(reachable);
      else await fs.mkdir(reachable);
    };
    if (!recursive) return this.at(target, make);
    return makeFolders(this, target, make, async (reachable) => (this.blocking ? lstatSync(reachable) : fs.lstat(reachable)));
  }

  lstat(target: string): Promise<Stats> {
    return this.at(target, async (reachable) => (this.blocking ? lstatSync(reachable) : fs.lstat(reachable)));
  }

  rm(target: string, options: { recursive: boolean; force: boolean }): Promise<void> {
    return removeEntry(this, target, options);
  }
}

/**
 * A folder and the missing ones above it, each level made where it was reached link-free. The
 * folder itself is tried first: usually it, or its parent, is there already, so the path is
 * walked once; only a missing parent sends it up a level.
 */
async function makeFolders(access: Pick<FileAccess, 'at'>, target: string, make: (reachable: string) => Promise<void>, lstat: (reachable: string) => Promise<Stats>): Promise<void> {
  const ensure = async (folder: string, retry: boolean): Promise<void> => {
    try {
      await access.at(folder, async (reachable) => {
        try {
          await make(reachable);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
          // Something already there must be a real folder; a link is never walked through.
          const info = await lstat(reachable);
          if (!info.isDirectory()) throw Object.assign(new Error(`EEXIST: file already exists, mkdir '${folder}'`), { code: info.isSymbolicLink() ? 'ELOOP' : 'EEXIST' });
        }
      });
    } catch (error) {
      const parent = path.dirname(folder);
      if (!retry || (error as NodeJS.ErrnoException).code !== 'ENOENT' || parent === folder) throw error;
      await ensure(parent, true);
      await ensure(folder, false);
    }
  };
  return ensure(target, true);
}

/** Removes an entry, a folder's contents one entry at a time, each reached link-free. */
async function removeEntry(access: FileAccess, target: string, options: { recursive: boolean; force: boolean }): Promise<void> {
  let info: Stats;
  try {
    info = await access.lstat(target);
  } catch (error) {
    if (options.force && namesNothing(error)) return;
    throw error;
  }
  if (!info.isDirectory()) return access.at(target, (reachable) => fs.unlink(reachable));
  if (!options.recursive) return removeFolderAlone(target, () => access.at(target, (reachable) => fs.rmdir(reachable)));
  const names = await access.within(target, (base) => fs.readdir(base));
  for (const name of names) await removeEntry(access, path.join(target, name), { recursive: true, force: true });
  await access.at(target, (reachable) => fs.rmdir(reachable));
}

/** macOS: opens refuse links anywhere on the path; changes to folders name the checked path. */
const macConfinedAccess: FileAccess = {
  async at(target, work) {
    // The folder is reached once without links; the operation then names it again. Opens
    // (every read and write of file contents) do not depend on this.
    const folder = await fs.open(path.dirname(target), constants.O_RDONLY | constants.O_DIRECTORY | O_NOFOLLOW_ANY);
    await folder.close();
    return work(target);
  },
  open: (target, flags, mode) => fs.open(target, flags | O_NOFOLLOW_ANY, mode),
  async opendir(target) {
    const folder = await fs.open(target, constants.O_RDONLY | constants.O_DIRECTORY | O_NOFOLLOW_ANY);
    await folder.close();
    return fs.opendir(target);
  },
  async within(folder, work) {
    const handle = await fs.open(folder, constants.O_RDONLY | constants.O_DIRECTORY | O_NOFOLLOW_ANY);
    await handle.close();
    return work(folder);
  },
  mkdir(target, recursive) {
    // Level by level: one check of the parent cannot stand for folders that do not exist yet.
    if (recursive) return makeFolders(macConfinedAccess, target, (reachable) => fs.mkdir(reachable), (reachable) => fs.lstat(reachable));
    return this.at(target, (reachable) => fs.mkdir(reachable));
  },
  rm(target, options) {
    return removeEntry(macConfinedAccess, target, options);
  },
  lstat(target) {
    return this.at(target, () => fs.lstat(target));
  },
};

/** The link-free access of a platform; Windows, where no command is confined, gets plain access. */
export function confinedAccess(platform: NodeJS.Platform, options: AccessOptions = {}): FileAccess {
  if (platform === 'linux') return new LinuxConfinedAccess(options.blocking === true, options.anchors ?? (() => []));
  if (platform === 'darwin') return macConfinedAccess;
  return plainAccess;
}
