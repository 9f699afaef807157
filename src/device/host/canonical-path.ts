// Canonical paths: every link resolved, so what is tested is where a call really lands. A path
// that does not exist yet (a file about to be written) is judged by its nearest existing folder,
// or by the place a dangling link to it names.
import { lstatSync, readlinkSync, realpathSync } from 'node:fs';
import { lstat, readlink, realpath } from 'node:fs/promises';
import path from 'node:path';

/** The canonical shared folders and the canonical device temporary folder. */
export interface SharedSet {
  roots: string[];
  tmp: string;
}

/** Every folder of a set: the shared ones and the temporary folder; none for no set. */
export function sharedFolders(shared: SharedSet | undefined): string[] {
  return shared ? [...shared.roots, shared.tmp] : [];
}

/** As many links as the kernel follows in one lookup before it gives up. */
const MAX_LINKS = 40;

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The name lookups canonicalising needs, each either waiting on the thread pool or blocking. */
interface Lookups {
  realpath(target: string): string | Promise<string>;
  isLink(target: string): boolean | Promise<boolean>;
  readlink(target: string): string | Promise<string>;
}

const pooled: Lookups = {
  realpath: (target) => realpath(target),
  isLink: async (target) => (await lstat(target)).isSymbolicLink(),
  readlink: (target) => readlink(target),
};

const blocking: Lookups = {
  realpath: (target) => realpathSync.native(target),
  isLink: (target) => lstatSync(target).isSymbolicLink(),
  readlink: (target) => readlinkSync(target),
};

/** The text of a link that is there, or undefined when nothing or something else is there. */
async function linkText(lookups: Lookups, candidate: string): Promise<string | undefined> {
  try {
    if (!(await lookups.isLink(candidate))) return undefined;
    return await lookups.readlink(candidate);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

export function canonicalise(target: string): Promise<string> {
  return canonicalWithin(pooled, target, 0);
}

/**
 * The same with every lookup made on the calling thread. Only for a thread of its own (the
 * environment server's): a stalled volume then holds that thread, never the main event loop.
 */
export function canonicaliseBlocking(target: string): Promise<string> {
  return canonicalWithin(blocking, target, 0);
}

async function canonicalWithin(lookups: Lookups, target: string, links: number): Promise<string> {
  try {
    return await lookups.realpath(target);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  const missing: string[] = [];
  let current = target;
  for (;;) {
    const parent = path.dirname(current);
    if (parent === current) return target;
    missing.unshift(path.basename(current));
    current = parent;
    let real: string;
    try {
      real = await lookups.realpath(current);
    } catch (error) {
      if (!isMissing(error)) throw error;
      continue;
    }
    // The first missing part may be a link to something that does not exist yet: writing
    // through it creates that file, so it is judged where the link points.
    const [first = '', ...rest] = missing;
    const text = await linkText(lookups, path.join(real, first));
    if (text === undefined) return path.join(real, ...missing);
    if (links >= MAX_LINKS) throw Object.assign(new Error(`Too many levels of symbolic links: ${target}`), { code: 'ELOOP' });
    // Concatenated, not joined: ".." in the link text is for the file system to resolve.
    const pointed = path.isAbsolute(text) ? text : (real.endsWith(path.sep) ? real : real + path.sep) + text;
    return canonicalWithin(lookups, [pointed, ...rest].join(path.sep), links + 1);
  }
}

/**
 * The canonical form of a folder to share, or undefined when a link on its way lies inside one
 * of `writable` (the other shared folders, the temporary folder): confined commands may put a
 * link there, and a folder reached through it is not the one the user shared. Links elsewhere
 * on the way are the user's own and are followed.
 */
export async function canonicalFolder(target: string, writable: readonly string[], platform: NodeJS.Platform = process.platform): Promise<string | undefined> {
  return folderWithin(target, writable, platform, 0);
}

async function folderWithin(target: string, writable: readonly string[], platform: NodeJS.Platform, links: number): Promise<string | undefined> {
  const api = platform === 'win32' ? path.win32 : path.posix;
  const same = platform === 'linux' ? (a: string, b: string) => a === b : (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
  const resolved = api.resolve(target);
  const { root } = api.parse(resolved);
  let reached = await canonicalise(root);
  let prefix = root;
  for (const name of resolved.slice(root.length).split(api.sep).filter((part) => part !== '')) {
    prefix = api.join(prefix, name);
    const next = await canonicalise(prefix);
    if (!same(next, api.join(reached, name))) {
      if (isWithin(reached, writable, api.sep)) return undefined;
      // A link of the user's own may still lead into a shared folder and past a link there:
      // where it points is walked the same way.
      const text = await linkText(pooled, api.join(reached, name));
      if (text !== undefined) {
        if (links >= MAX_LINKS) throw Object.assign(new Error(`Too many levels of symbolic links: ${target}`), { code: 'ELOOP' });
        // `reached` holds no link, so ".." in a relative link text is taken from it as written.
        if ((await folderWithin(api.resolve(reached, text), writable, platform, links + 1)) === undefined) return undefined;
      }
    }
    reached = next;
  }
  return reached;
}

/**
 * The folders that lie in none of the others, each once. A folder inside another is reached
 * through it already; named on its own (to a sandbox, which looks its path up at each start), it
 * would be reached wherever a link on that path leads by then, and commands write on that path.
 */
export function outermostFolders(folders: readonly string[], separator: string = path.sep): string[] {
  const unique = [...new Set(folders)];
  return unique.filter((folder) => !unique.some((other) => other !== folder && isWithin(folder, [other], separator)));
}

/** Whether a canonical path is one of the shared folders or lies inside one. */
export function isInside(canonical: string, shared: SharedSet, separator: string = path.sep): boolean {
  return isWithin(canonical, [...shared.roots, shared.tmp], separator);
}

/** Whether a canonical path is one of `folders` or lies inside one. */
export function isWithin(canonical: string, folders: readonly string[], separator: string = path.sep): boolean {
  return folders.some((root) => {
    if (canonical === root) return true;
    // A root that already ends in a separator (a drive or the file-system root) is its own prefix.
    return canonical.startsWith(root.endsWith(separator) ? root : root + separator);
  });
}
