// Watches files and folders and reports, in batches, which paths changed. Every report comes
// from comparing snapshots of the watched trees; native notifications only decide when to take
// the next one (and name paths a snapshot could miss), polling takes one on a fixed interval.
import { watch as fsWatch } from 'node:fs';
import path from 'node:path';
import { backgroundTimers, type Timers } from '../../base/scheduler';
import { fromPlatformError, messageOf, type ErrorRecord, type Result } from '../../base/result';
import { chooseMode, nodeStatFs, type StatFs, type WatchMode } from './watch-mode';
import {
  codeOf,
  collectChanges,
  isPermissionError,
  nodeWatchFileSystem,
  takeSnapshot,
  waypointOf,
  type Snapshot,
  type WatchFileSystem,
  type Waypoint,
} from './watch-snapshot';
import {
  ancestorsOf,
  buildTarget,
  TargetIndex,
  type PathResolver,
  type ResolvedTarget,
  type WatchTarget,
} from './watch-targets';

export type { WatchMode } from './watch-mode';
export type { WatchTarget, PathResolver } from './watch-targets';

export interface PathWatcherOptions {
  /** Chosen from the platform and the targets' file systems when absent. */
  mode?: WatchMode | null;
  pollIntervalMs?: number | null;
  maxDirectories?: number | null;
}

export type WatchChange =
  | { kind: 'paths'; paths: string[] }
  | { kind: 'failed'; error: ErrorRecord }
  | { kind: 'switched'; mode: 'polling' };

export type WatchCallback = (change: WatchChange) => void;

/** The notice delivered once native notifications failed and the watcher polls instead. */
export const switchedToPolling: WatchChange = Object.freeze({ kind: 'switched', mode: 'polling' }) as WatchChange;

export const defaultPollIntervalMs = 1000;
export const defaultMaxDirectories = 10000;
/** Long enough to gather a burst of notifications (an editor's save, a checkout) into one scan. */
export const notificationDelayMs = 50;
/** FSEvents may deliver changes made just before a stream started this much later. */
export const followUpDelayMs = 500;
const maxCyclesPerScan = 10;

export interface NativeWatchHandle {
  close(): void;
}

/** What a notification says happened: an entry (or the watched path) came or went, or changed. */
export type NativeEventKind = 'rename' | 'change';

/** Starts one platform watcher; throws like `fs.watch` when it cannot. */
export type StartNativeWatch = (
  target: string,
  recursive: boolean,
  onEvent: (name: string | null, kind?: NativeEventKind) => void,
  onError: (error: unknown) => void,
) => NativeWatchHandle;

export const nodeStartNativeWatch: StartNativeWatch = (target, recursive, onEvent, onError) => {
  const watcher = fsWatch(target, { recursive, persistent: false, encoding: 'utf8' }, (event, name) => {
    onEvent(typeof name === 'string' && name.length > 0 ? name : null, event === 'rename' ? 'rename' : 'change');
  });
  watcher.on('error', onError);
  return watcher;
};

export interface PathWatcherDeps {
  platform?: NodeJS.Platform;
  now?: () => number;
  timers?: Timers;
  fs?: WatchFileSystem;
  startNativeWatch?: StartNativeWatch;
  statFs?: StatFs;
}

interface NativeWatcher {
  handle: NativeWatchHandle;
  dev: bigint;
  ino: bigint;
  recursive: boolean;
}

const skippedWatchCodes = new Set(['ENOENT', 'EACCES', 'EPERM']);

function isErrorRecord(value: unknown): value is ErrorRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    !(value instanceof Error) &&
    typeof (value as ErrorRecord).code === 'string' &&
    typeof (value as ErrorRecord).message === 'string'
  );
}

function positive(value: number | null | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

export class PathWatcher {
  /**
   * Opens a watcher: takes the first snapshot (reporting nothing) and starts watching. Fails
   * "invalid" when the trees hold more folders than the limit, or with the platform's error.
   */
  static async open(
    targets: readonly WatchTarget[],
    resolvePath: PathResolver,
    onChange: WatchCallback,
    options: PathWatcherOptions = {},
    deps: PathWatcherDeps = {},
  ): Promise<Result<PathWatcher>> {
    const platform = deps.platform ?? process.platform;
    const api = platform === 'win32' ? path.win32 : path.posix;
    let resolved: ResolvedTarget[];
    try {
      if (!Array.isArray(targets)) throw new TypeError('Watch targets must be a list');
      resolved = targets.map((target) => buildTarget(target, resolvePath));
    } catch (thrown) {
      return { ok: false, error: { code: 'invalid', message: messageOf(thrown) } };
    }
    const mode =
      options.mode === 'native' || options.mode === 'polling'
        ? options.mode
        : await chooseMode(resolved, platform, api, deps.statFs ?? nodeStatFs);
    const watcher = new PathWatcher(resolved, onChange, mode, options, deps, platform, api);
    try {
      await watcher.cycles(false);
    } catch (thrown) {
      watcher.halt();
      if (isErrorRecord(thrown)) return { ok: false, error: thrown };
      const where = (thrown as { path?: unknown } | null)?.path;
      return fromPlatformError(thrown, typeof where === 'string' ? where : undefined);
    }
    watcher.opened = true;
    if (watcher.currentMode === 'polling') watcher.armPoll();
    // Notifications that came while opening asked for a scan: it runs now.
    else if (watcher.again) void watcher.runScan();
    return { ok: true, value: watcher };
  }

  private readonly pollIntervalMs: number;
  private readonly maxDirectories: number;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly fs: WatchFileSystem;
  private readonly startNativeWatch: StartNativeWatch;
  private readonly index: TargetIndex;
  private readonly watchers = new Map<string, NativeWatcher>();
  /** Folders on the way to missing targets, with the names awaited in each. */
  private waypoints = new Map<string, Set<string>>();
  private previous: Snapshot | null = null;
  private pending = new Set<string>();
  private stopped = false;
  private opened = false;
  private running: Promise<void> | null = null;
  private again = false;
  private scanTimer: unknown = null;
  private followUpTimer: unknown = null;

  private constructor(
    private readonly targets: readonly ResolvedTarget[],
    private readonly onChange: WatchCallback,
    private currentMode: WatchMode,
    options: PathWatcherOptions,
    deps: PathWatcherDeps,
    private readonly platform: NodeJS.Platform,
    private readonly api: path.PlatformPath,
  ) {
    this.pollIntervalMs = positive(options.pollIntervalMs, defaultPollIntervalMs);
    this.maxDirectories = positive(options.maxDirectories, defaultMaxDirectories);
    this.now = deps.now ?? Date.now;
    this.timers = deps.timers ?? backgroundTimers;
    this.fs = deps.fs ?? nodeWatchFileSystem;
    this.startNativeWatch = deps.startNativeWatch ?? nodeStartNativeWatch;
    this.index = new TargetIndex(targets, api, platform === 'darwin' || platform === 'win32');
  }

  private get linux(): boolean {
    return this.platform === 'linux' || this.platform === 'android';
  }

  get mode(): WatchMode {
    return this.currentMode;
  }

  /** Stops watching; resolves once a scan under way has ended. Nothing is delivered after. */
  async stop(): Promise<void> {
    this.halt();
    await this.running;
  }

  private halt(): void {
    this.stopped = true;
    this.clearScanTimer();
    if (this.followUpTimer !== null) this.timers.clearTimeout(this.followUpTimer);
    this.followUpTimer = null;
    this.closeAllWatchers();
  }

  private deliver(change: WatchChange): void {
    if (this.stopped) return;
    try {
      this.onChange(change);
    } catch {
      // The owner's trouble is its own; the watcher keeps its state consistent regardless.
    }
  }

  // ---- scans

  /** Runs snapshot cycles; returns the reported paths of what changed since the previous one. */
  private async cycles(report: boolean): Promise<Set<string>> {
    const changed = new Set<string>();
    for (let cycle = 0; cycle < maxCyclesPerScan; cycle++) {
      const snapshot = await takeSnapshot(this.targets, {
        fs: this.fs,
        api: this.api,
        maxDirectories: this.maxDirectories,
        digests: this.currentMode === 'polling',
        now: this.now,
      });
      if (this.stopped) return changed;
      if (report && this.previous) collectChanges(this.previous, snapshot, this.index, changed);
      this.previous = snapshot;
      if (this.currentMode === 'polling') return changed;
      const waypoints = await this.findWaypoints(snapshot);
      if (this.stopped) return changed;
      if (!this.updateNativeWatchers(snapshot, waypoints)) return changed;
      // A watcher just started may have missed what happened before it was in place.
      if (this.platform === 'darwin') this.scheduleFollowUp();
      report = true;
    }
    return changed;
  }

  private runScan(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    this.again = true;
    // The opening pass is the running scan until the watcher is handed out.
    if (!this.opened) return Promise.resolve();
    if (!this.running) this.running = this.scanLoop();
    return this.running;
  }

  private async scanLoop(): Promise<void> {
    await null;
    try {
      while (this.again && !this.stopped) {
        this.again = false;
        const pending = this.pending;
        this.pending = new Set();
        let changed: Set<string>;
        try {
          changed = await this.cycles(true);
        } catch (thrown) {
          this.fail(thrown);
          return;
        }
        if (this.stopped) return;
        for (const p of pending) changed.add(p);
        if (changed.size > 0) this.deliver({ kind: 'paths', paths: [...changed].sort() });
      }
    } finally {
      this.running = null;
    }
  }

  private fail(thrown: unknown): void {
    if (this.stopped) return;
    const error: ErrorRecord = isErrorRecord(thrown)
      ? thrown
      : { code: isPermissionError(thrown) ? 'permission_denied' : 'invalid', message: messageOf(thrown) };
    this.deliver({ kind: 'failed', error });
    this.halt();
  }

  // ---- timers

  private clearScanTimer(): void {
    if (this.scanTimer !== null) this.timers.clearTimeout(this.scanTimer);
    this.scanTimer = null;
  }

  /** The polling interval runs from the end of one scan to the start of the next. */
  private armPoll(): void {
    this.clearScanTimer();
    if (this.stopped) return;
    const handle = this.timers.setTimeout(async () => {
      if (this.scanTimer === handle) this.scanTimer = null;
      await this.runScan();
      if (!this.stopped && this.currentMode === 'polling' && this.scanTimer === null) this.armPoll();
    }, this.pollIntervalMs);
    this.scanTimer = handle;
  }

  /** One scan per burst of notifications. */
  private scheduleScan(): void {
    if (this.stopped || this.scanTimer !== null) return;
    const handle = this.timers.setTimeout(() => {
      if (this.scanTimer === handle) this.scanTimer = null;
      void this.runScan();
    }, notificationDelayMs);
    this.scanTimer = handle;
  }

  private scheduleFollowUp(): void {
    if (this.stopped || this.followUpTimer !== null) return;
    const handle = this.timers.setTimeout(() => {
      if (this.followUpTimer === handle) this.followUpTimer = null;
      void this.runScan();
    }, followUpDelayMs);
    this.followUpTimer = handle;
  }

  // ---- native notifications

  private switchToPolling(): void {
    if (this.currentMode !== 'native') return;
    this.currentMode = 'polling';
    this.closeAllWatchers();
    // While opening, the mode the caller gets back already says it.
    if (!this.opened) return;
    this.deliver(switchedToPolling);
    this.clearScanTimer();
    this.armPoll();
  }

  private closeAllWatchers(): void {
    for (const watcher of this.watchers.values()) watcher.handle.close();
    this.watchers.clear();
    this.waypoints.clear();
  }

  /**
   * A missing target's existing ancestors see it created, unless a symbolic link leads it
   * elsewhere: then it reappears in a folder the snapshot knows nothing of.
   */
  private async findWaypoints(snapshot: Snapshot): Promise<Waypoint[]> {
    const found: Waypoint[] = [];
    for (const target of this.targets) {
      if (snapshot.entries.has(target.path)) continue;
      const waypoint = await waypointOf(target.path, this.fs, this.api);
      if (waypoint) found.push(waypoint);
    }
    return found;
  }

  /** Case-insensitive where the usual file systems are. */
  private nameKey(name: string): string {
    return this.platform === 'darwin' || this.platform === 'win32' ? name.toLowerCase() : name;
  }

  /** Brings the native watchers in line with a snapshot; true when a new one was started. */
  private updateNativeWatchers(snapshot: Snapshot, waypoints: readonly Waypoint[]): boolean {
    const wanted = new Map<string, boolean>();
    const want = (p: string, recursive: boolean) => wanted.set(p, recursive || wanted.get(p) === true);
    const identities = new Map<string, { dev: bigint; ino: bigint }>();
    this.waypoints = new Map();
    for (const waypoint of waypoints) {
      want(waypoint.folder, false);
      identities.set(waypoint.folder, waypoint);
      const names = this.waypoints.get(waypoint.folder) ?? new Set<string>();
      names.add(this.nameKey(waypoint.next));
      this.waypoints.set(waypoint.folder, names);
    }
    const identityOf = (p: string) => snapshot.entries.get(p) ?? identities.get(p);
    const linux = this.platform === 'linux' || this.platform === 'android';
    for (const file of snapshot.linkedFiles) want(file, false);
    for (const target of this.targets) {
      for (const ancestor of ancestorsOf(target.path, this.api)) {
        if (snapshot.entries.get(ancestor)?.kind === 'folder') want(ancestor, false);
      }
      if (snapshot.entries.get(target.path)?.kind !== 'folder') continue;
      // On Linux a recursive target's tree is watched folder by folder, below.
      if (!(target.recursive && linux)) want(target.path, target.recursive);
    }
    if (linux) {
      // inotify has no recursive mode: one watcher per folder of the tree.
      const isFolder = (target: ResolvedTarget) => snapshot.entries.get(target.path)?.kind === 'folder';
      for (const folder of snapshot.treeFolders) {
        if (this.index.insideRecursive(folder, isFolder)) want(folder, false);
      }
    }
    for (const [p, watcher] of this.watchers) {
      const entry = identityOf(p);
      if (!wanted.has(p) || !entry || entry.dev !== watcher.dev || entry.ino !== watcher.ino || wanted.get(p) !== watcher.recursive) {
        watcher.handle.close();
        this.watchers.delete(p);
      }
    }
    let started = false;
    for (const [p, recursive] of wanted) {
      const entry = identityOf(p);
      if (!entry || this.watchers.has(p)) continue;
      const file = snapshot.linkedFiles.has(p);
      let self: NativeWatcher | undefined;
      let handle: NativeWatchHandle;
      try {
        handle = this.startNativeWatch(
          p,
          recursive,
          (name, kind) => (file ? this.onFileEvent(p, kind, self) : this.onFolderEvent(p, name, self)),
          () => this.onWatchError(p),
        );
      } catch (thrown) {
        if (skippedWatchCodes.has(codeOf(thrown) ?? '')) continue;
        this.switchToPolling();
        return false;
      }
      self = { handle, dev: entry.dev, ino: entry.ino, recursive };
      this.watchers.set(p, self);
      started = true;
    }
    return started;
  }

  private onWatchError(p: string): void {
    const watcher = this.watchers.get(p);
    if (!watcher || this.stopped) return;
    watcher.handle.close();
    this.watchers.delete(p);
    this.scheduleScan();
  }

  private onFileEvent(file: string, kind?: NativeEventKind, watcher?: NativeWatcher): void {
    if (this.stopped || this.currentMode !== 'native') return;
    // To inotify, a watched file's "rename" is its own removal or move: the watch follows the
    // old file or has ended. One written anew there can have the same inode number, so the
    // identity check would keep the old watch; the scan starts one on what is there now.
    // (kqueue says "rename" for plain writes too, and its file systems hand out fresh numbers.)
    if (this.linux && kind === 'rename' && watcher && this.watchers.get(file) === watcher) {
      watcher.handle.close();
      this.watchers.delete(file);
    }
    this.pending.add(file);
    this.scheduleScan();
  }

  private onFolderEvent(folder: string, name: string | null, watcher?: NativeWatcher): void {
    if (this.stopped || this.currentMode !== 'native') return;
    if (name === null) {
      this.scheduleScan();
      return;
    }
    // The awaited name on the way to a missing target: the scan finds out how far it got.
    if (this.waypoints.get(folder)?.has(this.nameKey(name))) this.scheduleScan();
    const p = this.api.join(folder, name);
    // inotify names a watched folder's own removal or move by the folder's base name; that
    // is no entry of it, and the scan sees the folder itself gone.
    if (name === this.api.basename(folder) && !this.previous?.entries.has(p)) {
      // A removed folder's watch ends with it. One made again in its place before the scan
      // can have the same inode number, and would otherwise keep the dead watcher.
      if (this.linux && watcher && this.watchers.get(folder) === watcher) {
        watcher.handle.close();
        this.watchers.delete(folder);
      }
      this.scheduleScan();
      return;
    }
    if (!this.index.isRelevant(p)) return;
    for (const reported of this.index.reportedPaths(p)) this.pending.add(reported);
    this.scheduleScan();
  }
}
