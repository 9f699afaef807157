// Watch targets as the watcher keeps them, and the path arithmetic that decides which changed
// path concerns which target. Pure functions over one platform's path rules.
import type path from 'node:path';

/** A watch target as a caller hands it in (over the wire, so any field may be missing). */
export interface WatchTarget {
  path: string;
  recursive?: boolean | null;
  exclude?: { hidden?: boolean | null; names?: readonly string[] | null } | null;
}

/** A target after resolution: flags are true only when given as true. */
export interface ResolvedTarget {
  path: string;
  recursive: boolean;
  excludeHidden: boolean;
  excludeNames: ReadonlySet<string>;
}

export type PathResolver = (path: string) => string;

export function buildTarget(input: WatchTarget, resolve: PathResolver): ResolvedTarget {
  if (typeof input !== 'object' || input === null || typeof input.path !== 'string') {
    throw new TypeError('A watch target needs a path');
  }
  const exclude = typeof input.exclude === 'object' && input.exclude !== null ? input.exclude : {};
  const names = Array.isArray(exclude.names) ? exclude.names.filter((n): n is string => typeof n === 'string') : [];
  return {
    path: resolve(input.path),
    recursive: input.recursive === true,
    excludeHidden: exclude.hidden === true,
    excludeNames: new Set(names),
  };
}

/** Hidden means a leading dot, the one convention every platform's tools share. */
export function isExcluded(target: ResolvedTarget, name: string): boolean {
  return target.excludeNames.has(name) || (target.excludeHidden && name.startsWith('.'));
}

/** The folders above `p`, nearest first, up to and including the root. */
export function ancestorsOf(p: string, api: path.PlatformPath): string[] {
  const out: string[] = [];
  let current = p;
  for (;;) {
    const parent = api.dirname(current);
    if (parent === current) return out;
    out.push(parent);
    current = parent;
  }
}

/** The names leading from `base` down to `p`: [] for `base` itself, null when `p` is not inside it. */
export function segmentsBelow(base: string, p: string, api: path.PlatformPath): string[] | null {
  if (p === base) return [];
  const prefix = base.endsWith(api.sep) ? base : base + api.sep;
  if (!p.startsWith(prefix)) return null;
  return p.slice(prefix.length).split(api.sep).filter((s) => s.length > 0);
}

/**
 * Where a changed path is reported: as itself when it is a target or inside one, as the
 * targets below it when it is one of their ancestors.
 */
export function reportedPaths(p: string, targets: readonly ResolvedTarget[], api: path.PlatformPath): string[] {
  const out: string[] = [];
  let inside = false;
  for (const target of targets) {
    if (segmentsBelow(target.path, p, api) !== null) inside = true;
    else if (segmentsBelow(p, target.path, api) !== null) out.push(target.path);
  }
  if (inside || out.length === 0) out.push(p);
  return out;
}

/**
 * Whether a path named by a notification can matter: a target, an ancestor of one, or an
 * entry inside one within its depth and with no excluded name on the way.
 */
export function isRelevant(p: string, targets: readonly ResolvedTarget[], api: path.PlatformPath): boolean {
  for (const target of targets) {
    if (segmentsBelow(p, target.path, api) !== null) return true;
    const below = segmentsBelow(target.path, p, api);
    if (below === null) continue;
    if (!target.recursive && below.length > 1) continue;
    if (below.some((name) => isExcluded(target, name))) continue;
    return true;
  }
  return false;
}
