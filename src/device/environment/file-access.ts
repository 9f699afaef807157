// How an environment reaches the files its operations name. Plain access uses the paths as
// they are. Confined access is for device calls: a command the agent runs may write inside the
// shared folders, so it can swap a link there between the moment a call was judged and the
// moment its file is opened. Confined access therefore opens nothing through a link: on Linux
// every folder of a canonical path is opened from "/" one component at a time, each step
// refusing links, and the last component is handed to the operation relative to that open
// folder; on macOS opens carry O_NOFOLLOW_ANY, which refuses a link anywhere on the path.
import { closeSync, constants, lstatSync, openSync } from 'node:fs';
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
}

export const plainAccess: FileAccess = {
  at: (target, work) => work(target),
  open: (target, flags, mode) => fs.open(target, flags, mode),
  opendir: (target) => fs.opendir(target),
  within: (folder, work) => work(folder),
  mkdir: async (target, recursive) => {
    await fs.mkdir(target, { recursive });
  },
  rm: (target, options) => fs.rm(target, options),
};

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
  /**
   * A handle on `folder`, opened from "/" one component at a time, none of them a link. The
   * steps run synchronously: an O_PATH open is a name lookup that reads no file contents, a
   * few microseconds each, far less than handing each one to the thread pool and back.
   */
  private walk(folder: string): number {
    if (!path.isAbsolute(folder)) throw new TypeError(`not an absolute path: ${folder}`);
    let current = openSync('/', O_PATH | constants.O_DIRECTORY);
    try {
      for (const name of folder.split('/').filter((part) => part !== '')) {
        if (name === '.' || name === '..') throw linkError(folder);
        let next: number;
        try {
          next = openSync(`/proc/self/fd/${current}/${name}`, O_PATH | constants.O_DIRECTORY | constants.O_NOFOLLOW);
        } catch (error) {
          // A link opened with O_PATH and O_NOFOLLOW gives a handle on the link, so O_DIRECTORY
          // reports it as "not a folder"; say what it is.
          const code = (error as NodeJS.ErrnoException).code;
          if (code === 'ENOTDIR' || code === 'ELOOP') {
            let link = false;
            try {
              link = lstatSync(`/proc/self/fd/${current}/${name}`).isSymbolicLink();
            } catch {
              // Gone meanwhile: the original failure stands.
            }
            if (link) throw linkError(folder);
          }
          throw renamed(error, `/proc/self/fd/${current}/${name}`, folder);
        }
        closeSync(current);
        current = next;
      }
      return current;
    } catch (error) {
      closeSync(current);
      throw error;
    }
  }

  async within<T>(folder: string, work: (base: string) => Promise<T>): Promise<T> {
    const fd = this.walk(folder);
    const base = `/proc/self/fd/${fd}`;
    try {
      return await work(base);
    } catch (error) {
      throw renamed(error, base, folder);
    } finally {
      closeSync(fd);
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
    if (!recursive) return this.at(target, (reachable) => fs.mkdir(reachable));
    const parts = target.split('/').filter((part) => part !== '');
    for (let index = 1; index <= parts.length; index += 1) {
      const prefix = `/${parts.slice(0, index).join('/')}`;
      await this.at(prefix, async (reachable) => {
        try {
          await fs.mkdir(reachable);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
          // Something already there must be a real folder; a link is never walked through.
          const info = await fs.lstat(reachable);
          if (!info.isDirectory()) throw Object.assign(new Error(`EEXIST: file already exists, mkdir '${prefix}'`), { code: info.isSymbolicLink() ? 'ELOOP' : 'EEXIST' });
        }
      });
    }
  }

  async rm(target: string, options: { recursive: boolean; force: boolean }): Promise<void> {
    let info: import('node:fs').Stats;
    try {
      info = await this.at(target, (reachable) => fs.lstat(reachable));
    } catch (error) {
      if (options.force && (error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    if (!info.isDirectory()) return this.at(target, (reachable) => fs.unlink(reachable));
    if (!options.recursive) {
      throw Object.assign(new Error(`Path is a directory: rm returned EISDIR (is a directory) ${target}`), { code: 'ERR_FS_EISDIR' });
    }
    const names = await this.within(target, (base) => fs.readdir(base));
    for (const name of names) await this.rm(path.join(target, name), { recursive: true, force: true });
    await this.at(target, (reachable) => fs.rmdir(reachable));
  }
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
    return this.at(target, async () => {
      await fs.mkdir(target, { recursive });
    });
  },
  rm(target, options) {
    return this.at(target, () => fs.rm(target, options));
  },
};

/** The link-free access of a platform; Windows, where no command is confined, gets plain access. */
export function confinedAccess(platform: NodeJS.Platform): FileAccess {
  if (platform === 'linux') return new LinuxConfinedAccess();
  if (platform === 'darwin') return macConfinedAccess;
  return plainAccess;
}
