// Snapshots of watched trees and their comparison. A snapshot maps every path the watcher cares
// about (targets, their entries, their ancestors) to what identifies its current state.
import { createHash } from 'node:crypto';
import { lstat, readdir, readFile, readlink, stat } from 'node:fs/promises';
import type path from 'node:path';
import type { ErrorRecord } from '../../base/result';
import { ancestorsOf, isExcluded, type ResolvedTarget, type TargetIndex } from './watch-targets';

export type EntryKind = 'file' | 'folder' | 'link' | 'other';

export interface SnapshotEntry {
  kind: EntryKind;
  size: bigint;
  mtimeNs: bigint;
  dev: bigint;
  ino: bigint;
  /** SHA-256 of the content, hexadecimal; polling mode only, small and freshly written files only. */
  digest?: string;
}

export interface Snapshot {
  entries: Map<string, SnapshotEntry>;
  /** Targets that are files reached through a symbolic link: their own name's, or their folder's. */
  linkedFiles: Set<string>;
  /** Folders listed for recursive targets, the targets themselves included. */
  treeFolders: Set<string>;
}

/** The status fields a snapshot reads; `fs` stats taken with `bigint: true` have them all. */
export interface EntryStats {
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
  size: bigint;
  mtimeMs: bigint;
  mtimeNs: bigint;
  dev: bigint;
  ino: bigint;
}

export interface WatchFileSystem {
  lstat(p: string): Promise<EntryStats>;
  stat(p: string): Promise<EntryStats>;
  readdir(p: string): Promise<string[]>;
  readFile(p: string): Promise<Uint8Array>;
  readlink(p: string): Promise<string>;
}

export const nodeWatchFileSystem: WatchFileSystem = {
  lstat: (p) => lstat(p, { bigint: true }),
  stat: (p) => stat(p, { bigint: true }),
  readdir: (p) => readdir(p),
  readFile: (p) => readFile(p),
  readlink: (p) => readlink(p),
};

/**
 * Size and time alone miss a rewrite of the same length within the file system's timestamp
 * granularity (2 s on FAT); content digests close that gap for files that can still be in it.
 */
export const digestMaxBytes = 1024 * 1024;
export const digestWindowMs = 3000;

export interface SnapshotSettings {
  fs: WatchFileSystem;
  api: path.PlatformPath;
  maxDirectories: number;
  /** Polling mode: digest small files modified within the window before `now()`. */
  digests: boolean;
  now: () => number;
}

/** A folder that cannot be listed, or an entry that cannot be read, is as good as gone. */
const goneCodes = new Set(['ENOENT', 'ENOTDIR', 'EACCES', 'EPERM']);

export function codeOf(thrown: unknown): string | undefined {
  const code = (thrown as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function isPermissionError(thrown: unknown): boolean {
  const code = codeOf(thrown);
  return code === 'EACCES' || code === 'EPERM';
}

/** Thrown (as a record, not an Error) when a pass meets more folders than the limit allows. */
function folderLimitError(limit: number): ErrorRecord {
  return { code: 'invalid', message: `Watched paths exceed ${limit} directories` };
}

function kindOf(st: EntryStats): EntryKind {
  if (st.isSymbolicLink()) return 'link';
  if (st.isDirectory()) return 'folder';
  if (st.isFile()) return 'file';
  return 'other';
}

export async function takeSnapshot(targets: readonly ResolvedTarget[], settings: SnapshotSettings): Promise<Snapshot> {
  const { fs, api, maxDirectories } = settings;
  const snapshot: Snapshot = { entries: new Map(), linkedFiles: new Set(), treeFolders: new Set() };
  const counted = new Set<string>();
  const startedAt = settings.now();

  const count = (folder: string) => {
    counted.add(folder);
    if (counted.size > maxDirectories) throw folderLimitError(maxDirectories);
  };

  const entryOf = async (p: string, st: EntryStats): Promise<SnapshotEntry> => {
    const entry: SnapshotEntry = { kind: kindOf(st), size: st.size, mtimeNs: st.mtimeNs, dev: st.dev, ino: st.ino };
    if (
      settings.digests &&
      st.isFile() &&
      st.size <= BigInt(digestMaxBytes) &&
      startedAt - Number(st.mtimeMs) <= digestWindowMs
    ) {
      try {
        entry.digest = createHash('sha256').update(await fs.readFile(p)).digest('hex');
      } catch {
        // Unreadable content: size and time still tell most changes.
      }
    }
    return entry;
  };

  const list = async (target: ResolvedTarget, folder: string, own: boolean, listed: Set<string>): Promise<void> => {
    if (listed.has(folder)) return;
    listed.add(folder);
    if (target.recursive) snapshot.treeFolders.add(folder);
    let names: string[];
    try {
      names = await fs.readdir(folder);
    } catch (thrown) {
      if (own && isPermissionError(thrown)) throw thrown;
      if (goneCodes.has(codeOf(thrown) ?? '')) return;
      throw thrown;
    }
    const paths = names.filter((name) => !isExcluded(target, name)).map((name) => api.join(folder, name));
    // One folder's entries are read together: a sequential walk of a large tree is bound by latency.
    const found = await Promise.all(
      paths.map(async (p) => {
        let st: EntryStats;
        try {
          st = await fs.lstat(p);
        } catch (thrown) {
          if (goneCodes.has(codeOf(thrown) ?? '')) return null;
          throw thrown;
        }
        const entry = snapshot.entries.has(p) ? null : await entryOf(p, st);
        return { p, folder: st.isDirectory(), entry };
      }),
    );
    for (const item of found) {
      if (item?.entry && !snapshot.entries.has(item.p)) snapshot.entries.set(item.p, item.entry);
    }
    if (!target.recursive) return;
    for (const item of found) {
      if (!item?.folder) continue;
      count(item.p);
      await list(target, item.p, false, listed);
    }
  };

  for (const target of targets) {
    for (const ancestor of ancestorsOf(target.path, api)) {
      if (snapshot.entries.has(ancestor)) continue;
      try {
        const st = await fs.lstat(ancestor);
        // Only existence, kind and identity of an ancestor count, not its content's churn.
        snapshot.entries.set(ancestor, { kind: kindOf(st), size: 0n, mtimeNs: 0n, dev: st.dev, ino: st.ino });
      } catch {
        // A missing ancestor: its creation shows up as a new entry of the one above.
      }
    }
    let st: EntryStats;
    try {
      st = await fs.stat(target.path);
    } catch (thrown) {
      if (isPermissionError(thrown)) throw thrown;
      continue;
    }
    snapshot.entries.set(target.path, await entryOf(target.path, st));
    if (st.isFile()) {
      // Ancestors are watched only when they are folders themselves: one that is a link to a
      // folder is not, and a file right inside it would go unseen unless watched on its own.
      const parent = snapshot.entries.get(api.dirname(target.path));
      if (parent?.kind === 'link') snapshot.linkedFiles.add(target.path);
      else {
        try {
          if ((await fs.lstat(target.path)).isSymbolicLink()) snapshot.linkedFiles.add(target.path);
        } catch {
          // Gone between the two reads; the next pass sees it as it is then.
        }
      }
    }
    if (st.isDirectory()) {
      count(target.path);
      await list(target, target.path, true, new Set());
    }
  }
  return snapshot;
}

/**
 * A folder's own size and time change with every entry added or removed; those entries are
 * compared themselves, so a folder counts as changed only when it appears, vanishes or is
 * replaced. That also keeps a non-recursive target quiet about changes deeper down.
 */
export function sameEntry(a: SnapshotEntry, b: SnapshotEntry): boolean {
  if (a.kind !== b.kind || a.dev !== b.dev || a.ino !== b.ino) return false;
  if (a.kind === 'folder') return true;
  if (a.size !== b.size || a.mtimeNs !== b.mtimeNs) return false;
  return a.digest === undefined || b.digest === undefined || a.digest === b.digest;
}

/** Adds to `into` the reported path of every entry that appeared, vanished or differs. */
export function collectChanges(
  before: Snapshot,
  after: Snapshot,
  index: TargetIndex,
  into: Set<string>,
): void {
  const add = (p: string) => {
    for (const reported of index.reportedPaths(p)) into.add(reported);
  };
  for (const [p, entry] of after.entries) {
    const old = before.entries.get(p);
    if (!old || !sameEntry(old, entry)) add(p);
  }
  for (const p of before.entries.keys()) {
    if (!after.entries.has(p)) add(p);
  }
}

/** The deepest folder that exists on the way to a missing path, and the name awaited in it. */
export interface Waypoint {
  folder: string;
  next: string;
  dev: bigint;
  ino: bigint;
}

/** As many links as the kernel follows before it gives up with ELOOP. */
const maxLinkHops = 40;

/**
 * Walks towards `p` the way the kernel resolves it, following every symbolic link on the way,
 * and stops at the first name that does not exist. A link whose destination is gone leaves
 * nothing watched near that destination: this is the folder where it will reappear. Null when
 * the path exists after all, or when nothing on the way can be waited for (a loop of links,
 * an unreadable folder).
 */
export async function waypointOf(p: string, fs: WatchFileSystem, api: path.PlatformPath): Promise<Waypoint | null> {
  const split = (text: string) => text.split(api.sep).filter((name) => name.length > 0 && name !== '.');
  let current = api.parse(p).root;
  let rest = split(p.slice(current.length));
  let hops = 0;
  try {
    while (rest.length > 0) {
      const name = rest.shift() as string;
      if (name === '..') {
        current = api.dirname(current);
        continue;
      }
      const candidate = api.join(current, name);
      let st: EntryStats;
      try {
        st = await fs.lstat(candidate);
      } catch (thrown) {
        if (codeOf(thrown) !== 'ENOENT') return null;
        const folder = await fs.lstat(current);
        if (!folder.isDirectory()) return null;
        return { folder: current, next: name, dev: folder.dev, ino: folder.ino };
      }
      if (st.isSymbolicLink()) {
        if (++hops > maxLinkHops) return null;
        const text = await fs.readlink(candidate);
        const root = api.isAbsolute(text) ? api.parse(text).root : '';
        if (root) current = root;
        // Resolved name by name, not lexically: a ".." after a link leaves the link's destination.
        rest = [...split(text.slice(root.length)), ...rest];
        continue;
      }
      if (!st.isDirectory()) return null;
      current = candidate;
    }
  } catch {
    return null;
  }
  return null;
}
