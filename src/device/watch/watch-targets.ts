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

function push<T>(map: Map<string, T[]>, key: string, value: T): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/**
 * The targets looked up by path. A caller may hand in thousands of targets and a scan or a
 * burst of notifications may bring thousands of paths; each lookup walks up the path's few
 * ancestors instead of going through every target, so a batch costs in proportion to its
 * paths, not to their product with the targets.
 */
export class TargetIndex {
  private readonly at = new Map<string, ResolvedTarget[]>();
  /** For every folder above a target: the paths of the targets below it. */
  private readonly above = new Map<string, string[]>();

  /**
   * `foldCase` where names are told apart regardless of case: notifications spell names as
   * they are on disk, which need not be how the caller wrote a target.
   */
  constructor(
    readonly targets: readonly ResolvedTarget[],
    private readonly api: path.PlatformPath,
    private readonly foldCase = false,
  ) {
    for (const target of targets) {
      const key = this.key(target.path);
      push(this.at, key, target);
      for (const ancestor of ancestorsOf(key, api)) push(this.above, ancestor, target.path);
    }
  }

  /** A path as compared here: normalised, without trailing separators (a root keeps its own). */
  private key(p: string): string {
    return this.fold(this.written(p));
  }

  private written(p: string): string {
    const normal = this.api.normalize(p);
    const root = this.api.parse(normal).root;
    let end = normal.length;
    while (end > root.length && normal[end - 1] === this.api.sep) end--;
    return normal.slice(0, end);
  }

  private fold(p: string): string {
    return this.foldCase ? p.toLowerCase() : p;
  }

  /** The targets `p` is or lies inside, each with the names between it and `p` (deepest first). */
  private *containing(p: string): Generator<{ target: ResolvedTarget; between: readonly string[] }> {
    // Walked as written, so that the names between keep their case for the exclusions.
    let current = this.written(p);
    const between: string[] = [];
    for (;;) {
      for (const target of this.at.get(this.fold(current)) ?? []) yield { target, between: [...between] };
      const parent = this.api.dirname(current);
      if (parent === current) return;
      between.push(this.api.basename(current));
      current = parent;
    }
  }

  /**
   * Where a changed path is reported: as itself when it is a target or inside one, as the
   * targets below it when it is one of their ancestors.
   */
  reportedPaths(p: string): string[] {
    const key = this.key(p);
    const out = [...(this.above.get(key) ?? [])];
    const same = this.at.get(key);
    // A target is reported as the caller wrote it, whichever case a notification spelt it in.
    if (this.foldCase && same) for (const target of same) out.push(target.path);
    else if (out.length === 0 || !this.containing(p).next().done) out.push(p);
    return out;
  }

  /**
   * Whether a path named by a notification can matter: a target, an ancestor of one, or an
   * entry inside one within its depth and with no excluded name on the way.
   */
  isRelevant(p: string): boolean {
    const key = this.key(p);
    if (this.at.has(key) || this.above.has(key)) return true;
    for (const { target, between } of this.containing(p)) {
      if (!target.recursive && between.length > 1) continue;
      if (between.some((name) => isExcluded(target, name))) continue;
      return true;
    }
    return false;
  }

  /** Whether `p` is or lies inside a recursive target that passes `test`. */
  insideRecursive(p: string, test: (target: ResolvedTarget) => boolean): boolean {
    for (const { target } of this.containing(p)) {
      if (target.recursive && test(target)) return true;
    }
    return false;
  }
}
