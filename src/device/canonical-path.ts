// Canonical paths: every link resolved, so what is tested is where a call really lands. A path
// that does not exist yet (a file about to be written) is judged by its nearest existing folder.
import { realpath } from 'node:fs/promises';
import path from 'node:path';

/** The canonical shared folders and the canonical device temporary folder. */
export interface SharedSet {
  roots: string[];
  tmp: string;
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export async function canonicalise(target: string): Promise<string> {
  try {
    return await realpath(target);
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
    try {
      return path.join(await realpath(current), ...missing);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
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
