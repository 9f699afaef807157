// Canonical paths: every link resolved, so what is tested is where a call really lands. A path
// that does not exist yet (a file about to be written) is judged by its nearest existing folder,
// or by the place a dangling link to it names.
//
// The lookups run synchronously: each is a name lookup that reads no file contents, a few
// microseconds, where a trip to the thread pool and back costs tens of them, and every device
// call makes at least two (the gate's, and the environment's at the moment of use). The
// link-free walk of confined access makes the same kind of lookups the same way.
import { lstatSync, readlinkSync, realpathSync } from 'node:fs';
import path from 'node:path';

/** The canonical shared folders and the canonical device temporary folder. */
export interface SharedSet {
  roots: string[];
  tmp: string;
}

/** As many links as the kernel follows in one lookup before it gives up. */
const MAX_LINKS = 40;

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The text of a link that is there, or undefined when nothing or something else is there. */
function linkText(candidate: string): string | undefined {
  try {
    if (!lstatSync(candidate).isSymbolicLink()) return undefined;
    return readlinkSync(candidate);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/** Rejects, never throws, so callers see one kind of failure. */
export async function canonicalise(target: string): Promise<string> {
  return canonicalWithin(target, 0);
}

function canonicalWithin(target: string, links: number): string {
  try {
    return realpathSync.native(target);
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
      real = realpathSync.native(current);
    } catch (error) {
      if (!isMissing(error)) throw error;
      continue;
    }
    // The first missing part may be a link to something that does not exist yet: writing
    // through it creates that file, so it is judged where the link points.
    const [first = '', ...rest] = missing;
    const text = linkText(path.join(real, first));
    if (text === undefined) return path.join(real, ...missing);
    if (links >= MAX_LINKS) throw Object.assign(new Error(`Too many levels of symbolic links: ${target}`), { code: 'ELOOP' });
    // Concatenated, not joined: ".." in the link text is for the file system to resolve.
    const pointed = path.isAbsolute(text) ? text : (real.endsWith(path.sep) ? real : real + path.sep) + text;
    return canonicalWithin([pointed, ...rest].join(path.sep), links + 1);
  }
}

/** Whether a canonical path is one of the shared folders or lies inside one. */
export function isInside(canonical: string, shared: SharedSet, separator: string = path.sep): boolean {
  return [...shared.roots, shared.tmp].some((root) => {
    if (canonical === root) return true;
    // A root that already ends in a separator (a drive or the file-system root) is its own prefix.
    return canonical.startsWith(root.endsWith(separator) ? root : root + separator);
  });
}
