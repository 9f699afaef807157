// The file and process operations the agent runs on this computer, all relative to one working
// directory. Every operation answers a result record, honours the call's abort signal and maps
// platform errors to codes. Which paths may be touched is decided before a call gets here.
import { constants as fsConstants } from 'node:fs';
import * as fs from 'node:fs/promises';
import os from 'node:os';
import { runCommand, type ExecValue, type OutputCallback } from '../exec/exec-command';
import { fileInfo, type FileInfo } from './file-info';
import type { OpenWatcher, WatchChange, Watcher, WatchOptions, WatchTarget } from './environment-ports';
import type { SpillLimits } from '../exec/output-spill';
import { pathApi, resolvePath } from './path-resolution';
import { killProcessTree, type KillTree } from '../exec/process-tree';
import { BinaryReader, DirReader, TextLineReader } from './readers';
import {
  aborted, done, failure, fromPlatformError, isAborted, messageOf, success,
  type CallContext, type Done, type Failure, type Result,
} from '../../base/result';
import { defaultShell, shellInvocation, type Invocation } from '../exec/shell-command';
import { makeTempDir, openTempFile, type TempFile, type TempNameOptions } from './temp-files';
import { confinedAccess, plainAccess, type FileAccess } from './file-access';
import { canonicalise, isInside, sharedFolders, type SharedSet } from '../host/canonical-path';

export const ENVIRONMENT_ID = 'node:local';
/** The longest delay a timer accepts. */
export const MAX_TIMEOUT_MS = 2147483647;

export interface LocalEnvironmentOptions {
  cwd: string;
  /** Shell for commands given as text; the platform's default when absent. */
  shellPath?: string;
  /** Extra variables for every command. */
  shellEnv?: Record<string, string>;
  watchOptions?: WatchOptions;
  /** Opens path watchers; the path watcher of this app, loaded at the first watch, when absent. */
  openWatcher?: OpenWatcher;
  platform?: NodeJS.Platform;
  home?: string;
  /** The system temporary folder, asked at each use (device access points it elsewhere). */
  tempDir?: () => string;
  /** The environment commands inherit, asked at each start. */
  processEnv?: () => NodeJS.ProcessEnv;
  killTree?: KillTree;
  /** Told each command's process id once it runs, and again once the command has settled. */
  commands?: { add(pid: number): void; delete(pid: number): void };
  /**
   * The folders every path must lie in, asked at each use (device calls). With it, paths are
   * judged again when they are used and files are reached without following links, so a link
   * changed after the call was checked cannot carry it elsewhere.
   */
  confine?: () => SharedSet | undefined;
  /** How confined paths are reached; the platform's link-free access when absent. */
  access?: FileAccess;
  /** How confined paths are canonicalised; with name lookups on the thread pool when absent. */
  canonicalise?: (target: string) => Promise<string>;
  /**
   * The most bytes of text one answer carries (device calls): a longer line, or more lines at
   * once, is refused as soon as it passes that, rather than gathered whole first.
   */
  textLimit?: number;
}

/** What a confined environment says of a path that lies outside the shared folders. */
export function outsideSharedText(target: string): string {
  return `outside_shared_folders: ${target} is outside the shared folders`;
}

/** What a confined environment says of a call that would put something in place of a shared folder. */
export function sharedFolderText(target: string): string {
  return `shared_folder: ${target} is a folder the user shared with Mivo; nothing may be moved into its place`;
}

export interface ExecOptions {
  cwd?: string | null;
  env?: Record<string, unknown> | null;
  inheritEnv?: boolean | null;
  /** Milliseconds, 1 to 2147483647. */
  timeout?: unknown;
  spill?: Partial<SpillLimits> | null;
  onOutput?: OutputCallback | null;
}

const openPathWatcher: OpenWatcher = async (targets, resolve, onChange, options) =>
  (await import('../watch/path-watcher')).PathWatcher.open(targets, resolve, onChange, options);

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

export class LocalEnvironment {
  readonly id = ENVIRONMENT_ID;
  readonly cwd: string;
  readonly shellPath: string | undefined;
  readonly shellEnv: Record<string, string> | undefined;
  readonly watchOptions: WatchOptions;
  readonly activeChildPids = new Set<number>();
  private readonly platform: NodeJS.Platform;
  private readonly home: string;
  private readonly tempDir: () => string;
  private readonly processEnv: () => NodeJS.ProcessEnv;
  private readonly killTree: KillTree;
  private readonly commands: { add(pid: number): void; delete(pid: number): void };
  private readonly openWatcher: OpenWatcher;
  private readonly confine: (() => SharedSet | undefined) | undefined;
  private readonly files: FileAccess;
  private readonly canonical: (target: string) => Promise<string>;
  private readonly textLimit: number;

  constructor(options: LocalEnvironmentOptions) {
    this.cwd = options.cwd;
    this.shellPath = options.shellPath;
    this.shellEnv = options.shellEnv;
    this.watchOptions = options.watchOptions ?? {};
    this.openWatcher = options.openWatcher ?? openPathWatcher;
    this.platform = options.platform ?? process.platform;
    this.home = options.home ?? os.homedir();
    this.tempDir = options.tempDir ?? os.tmpdir;
    this.processEnv = options.processEnv ?? (() => process.env);
    this.killTree = options.killTree ?? ((pid) => killProcessTree(pid, this.platform));
    const told = options.commands;
    this.commands = told
      ? {
          add: (pid) => {
            this.activeChildPids.add(pid);
            told.add(pid);
          },
          delete: (pid) => {
            this.activeChildPids.delete(pid);
            told.delete(pid);
          },
        }
      : this.activeChildPids;
    this.confine = options.confine;
    this.files = options.confine ? (options.access ?? confinedAccess(this.platform)) : plainAccess;
    this.canonical = options.canonicalise ?? canonicalise;
    this.textLimit = options.textLimit ?? Number.POSITIVE_INFINITY;
  }

  /**
   * Opens a file of a device call. Never waits on a named pipe or a device that a command put
   * in a shared folder (opened non-blocking, and only a regular file is kept): an open that
   * waits for a peer would hold one of the few threads every file operation shares.
   */
  private async openFile(placed: string, flags: number, mode?: number): Promise<fs.FileHandle> {
    if (!this.confine || this.platform === 'win32') return this.files.open(placed, flags, mode);
    const notRegular = (): Error => Object.assign(new Error(`Not a regular file: ${placed}`), { code: 'EINVAL' });
    let handle: fs.FileHandle;
    try {
      handle = await this.files.open(placed, flags | fsConstants.O_NONBLOCK, mode);
    } catch (error) {
      // A pipe opened for writing with nobody reading it.
      if ((error as NodeJS.ErrnoException).code === 'ENXIO') throw notRegular();
      throw error;
    }
    let regular = false;
    let folder = false;
    try {
      const stats = await handle.stat();
      regular = stats.isFile();
      folder = stats.isDirectory();
    } finally {
      if (!regular) await handle.close().catch(() => undefined);
    }
    // What reading a folder's handle would have said, as an unconfined read does.
    if (folder) throw Object.assign(new Error('EISDIR: illegal operation on a directory, read'), { code: 'EISDIR' });
    if (!regular) throw notRegular();
    return handle;
  }

  /**
   * Where a resolved path is used. Unconfined, the path itself. Confined, its canonical form,
   * judged now against the shared folders: `follow` false keeps the last component as it is,
   * for operations that act on a link rather than on what it names.
   */
  private async place(resolved: string, follow: boolean): Promise<string> {
    if (!this.confine) return resolved;
    const shared = this.confine();
    const api = pathApi(this.platform);
    const parent = api.dirname(resolved);
    const canonical = follow || parent === resolved
      ? await this.canonical(resolved)
      : api.join(await this.canonical(parent), api.basename(resolved));
    if (!shared || !isInside(canonical, shared)) {
      throw Object.assign(new Error(outsideSharedText(resolved)), { code: 'EACCES' });
    }
    return canonical;
  }

  private resolve(path: string): string {
    return resolvePath(path, { cwd: this.cwd, home: this.home, platform: this.platform });
  }

  /**
   * Resolves the path, checks the signal and runs the work, turning anything it throws into a
   * failure that names the path.
   */
  private async withPath<R extends Result<unknown> | Done>(
    path: unknown,
    context: CallContext | undefined,
    work: (resolved: string, placed: string) => Promise<R | Failure>,
    follow = true,
  ): Promise<R | Failure> {
    let resolved: string;
    try {
      resolved = this.resolve(path as string);
    } catch (error) {
      return fromPlatformError(error, typeof path === 'string' ? path : undefined);
    }
    if (isAborted(context)) return aborted(resolved);
    try {
      return await work(resolved, await this.place(resolved, follow));
    } catch (error) {
      return fromPlatformError(error, resolved);
    }
  }

  /** Only text: nothing is reached, so there is nothing to judge against the shared folders. */
  async absolutePath(path: string, _context?: CallContext): Promise<Result<string>> {
    try {
      return success(this.resolve(path));
    } catch (error) {
      return fromPlatformError(error, typeof path === 'string' ? path : undefined);
    }
  }

  async joinPath(pieces: string[], _context?: CallContext): Promise<Result<string>> {
    if (!Array.isArray(pieces) || pieces.some((piece) => typeof piece !== 'string')) {
      return failure('invalid', 'Path pieces must be a list of strings');
    }
    return success(pathApi(this.platform).join(...pieces));
  }

  readTextFile(path: string, context?: CallContext): Promise<Result<string>> {
    return this.withPath(path, context, async (_resolved, placed) =>
      success(await this.readWhole(placed, context, 'utf8')),
    );
  }

  async readTextLines(path: string, options?: { maxLines?: number | null } | null, context?: CallContext): Promise<Result<string[]>> {
    const maxLines = options?.maxLines ?? Number.POSITIVE_INFINITY;
    if (typeof maxLines === 'number' && !(maxLines > 0)) return success([]);
    if (typeof maxLines !== 'number') return failure('invalid', 'maxLines must be a number');
    const opened = await this.openTextLineReader(path, context);
    if (!opened.ok) return opened;
    const reader = opened.value;
    try {
      const lines: string[] = [];
      let bytes = 0;
      while (lines.length < maxLines) {
        const read = await reader.readLine(context);
        if (!read.ok) return read;
        if (!('value' in read)) break;
        // Each line also takes its quotes and a comma in the answer.
        bytes += Buffer.byteLength(read.value.text) + 3;
        if (bytes > this.textLimit) {
          return failure('invalid', `lines_too_large: the lines pass the ${this.textLimit} bytes one answer holds; ask for fewer lines or read the file in slices with a binary reader`, reader.path);
        }
        lines.push(read.value.text);
      }
      return success(lines);
    } finally {
      await reader.close();
    }
  }

  readBinaryFile(path: string, context?: CallContext): Promise<Result<Uint8Array>> {
    return this.withPath(path, context, async (_resolved, placed) => success(await this.readWhole(placed, context)));
  }

  private async readWhole(placed: string, context: CallContext | undefined): Promise<Buffer>;
  private async readWhole(placed: string, context: CallContext | undefined, encoding: 'utf8'): Promise<string>;
  private async readWhole(placed: string, context: CallContext | undefined, encoding?: 'utf8'): Promise<Buffer | string> {
    if (!this.confine) return fs.readFile(placed, { encoding, signal: context?.abortSignal });
    const handle = await this.openFile(placed, fsConstants.O_RDONLY);
    try {
      return await handle.readFile({ encoding, signal: context?.abortSignal });
    } finally {
      await handle.close();
    }
  }

  writeFile(path: string, content: string | Uint8Array, context?: CallContext): Promise<Done> {
    return this.store(path, content, context, false);
  }

  appendFile(path: string, content: string | Uint8Array, context?: CallContext): Promise<Done> {
    return this.store(path, content, context, true);
  }

  private store(path: string, content: unknown, context: CallContext | undefined, append: boolean): Promise<Done> {
    return this.withPath(path, context, async (resolved, placed): Promise<Done> => {
      if (typeof content !== 'string' && !isBytes(content)) return failure('invalid', 'Content must be text or bytes', resolved);
      await this.files.mkdir(pathApi(this.platform).dirname(placed), true);
      if (isAborted(context)) return aborted(resolved);
      if (!this.confine) {
        if (append) await fs.appendFile(placed, content);
        else await fs.writeFile(placed, content, { signal: context?.abortSignal });
      } else {
        const flags = fsConstants.O_WRONLY | fsConstants.O_CREAT | (append ? fsConstants.O_APPEND : fsConstants.O_TRUNC);
        const handle = await this.openFile(placed, flags, 0o666);
        try {
          await handle.writeFile(content, { signal: append ? undefined : context?.abortSignal });
        } finally {
          await handle.close();
        }
      }
      // An append cannot be taken back, but the caller still learns it stopped waiting.
      if (append && isAborted(context)) return aborted(resolved);
      return done;
    });
  }

  truncateFile(path: string, size: number, context?: CallContext): Promise<Done> {
    return this.withPath(path, context, async (resolved, placed): Promise<Done> => {
      if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
        return failure('invalid', 'File size must be a non-negative safe integer', resolved);
      }
      const handle = await this.openFile(placed, fsConstants.O_RDWR);
      try {
        await handle.truncate(size);
        if (isAborted(context)) return aborted(resolved);
        return done;
      } finally {
        await handle.close();
      }
    });
  }

  flushFile(path: string, context?: CallContext): Promise<Done> {
    return this.withPath(path, context, async (resolved, placed): Promise<Done> => {
      let handle: fs.FileHandle;
      try {
        handle = await this.openFile(placed, fsConstants.O_RDWR);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EISDIR') return failure('is_directory', 'Is a directory', resolved, error);
        throw error;
      }
      try {
        await handle.sync();
        if (isAborted(context)) return aborted(resolved);
        return done;
      } finally {
        await handle.close();
      }
    });
  }

  async renameFile(source: string, target: string, context?: CallContext): Promise<Done> {
    let from: string;
    let to: string;
    try {
      from = this.resolve(source);
      to = this.resolve(target);
    } catch (error) {
      return fromPlatformError(error);
    }
    if (isAborted(context)) return aborted(to);
    try {
      const [source, target] = [await this.place(from, false), await this.place(to, false)];
      // Commands may make links in the shared folders: moved to where a shared folder was (or
      // the temporary folder), one would share whatever it names, the sandbox included.
      if (this.confine && sharedFolders(this.confine()).includes(target)) {
        throw Object.assign(new Error(sharedFolderText(to)), { code: 'EACCES' });
      }
      await this.files.at(source, (a) => this.files.at(target, (b) => fs.rename(a, b)));
      return done;
    } catch (error) {
      return fromPlatformError(error, from);
    }
  }

  fileInfo(path: string, context?: CallContext): Promise<Result<FileInfo>> {
    return this.withPath(path, context, async (resolved, placed) =>
      success(fileInfo(resolved, pathApi(this.platform).basename(resolved), await this.files.lstat(placed))),
    false);
  }

  listDir(path: string, context?: CallContext): Promise<Result<FileInfo[]>> {
    return this.withPath(path, context, (resolved, placed) => this.files.within(placed, async (base): Promise<Result<FileInfo[]>> => {
      const api = pathApi(this.platform);
      const entries: FileInfo[] = [];
      // Read entry by entry and measured as it goes: a folder of millions of entries is refused
      // once its listing passes what one answer holds, not gathered whole first.
      let bytes = 0;
      const dir = await fs.opendir(base);
      try {
        for (let entry = await dir.read(); entry !== null; entry = await dir.read()) {
          const entryPath = api.join(resolved, entry.name);
          if (isAborted(context)) return aborted(entryPath);
          let info: FileInfo;
          try {
            info = fileInfo(entryPath, entry.name, await fs.lstat(api.join(base, entry.name)));
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
            return fromPlatformError(error, entryPath);
          }
          bytes += Buffer.byteLength(JSON.stringify(info)) + 1;
          if (bytes > this.textLimit) {
            return failure('invalid', `listing_too_large: the folder's listing passes the ${this.textLimit} bytes one answer holds; read it with a directory reader`, resolved);
          }
          entries.push(info);
        }
      } finally {
        await dir.close().catch(() => undefined);
      }
      return success(entries);
    }));
  }

  canonicalPath(path: string, context?: CallContext): Promise<Result<string>> {
    return this.withPath(path, context, async (resolved, placed) => {
      if (!this.confine) return success(await fs.realpath(resolved));
      // The canonical form was just made; it names something only if that is there.
      await this.files.lstat(placed);
      return success(placed);
    });
  }

  async exists(path: string, context?: CallContext): Promise<Result<boolean>> {
    const info = await this.fileInfo(path, context);
    if (info.ok) return success(true);
    if (info.error.code === 'not_found') return success(false);
    return info;
  }

  createDir(path: string, options?: { recursive?: boolean | null } | null, context?: CallContext): Promise<Done> {
    return this.withPath(path, context, async (_resolved, placed): Promise<Done> => {
      await this.files.mkdir(placed, (options?.recursive ?? true) === true);
      return done;
    });
  }

  remove(path: string, options?: { recursive?: boolean | null; force?: boolean | null } | null, context?: CallContext): Promise<Done> {
    return this.withPath(path, context, async (_resolved, placed): Promise<Done> => {
      await this.files.rm(placed, { recursive: options?.recursive === true, force: options?.force === true });
      return done;
    }, false);
  }

  async createTempDir(prefix?: string | null, context?: CallContext): Promise<Result<string>> {
    if (isAborted(context)) return aborted();
    try {
      return success(await makeTempDir(this.tempDir(), prefix));
    } catch (error) {
      return fromPlatformError(error);
    }
  }

  async createTempFile(options?: TempNameOptions | null, _context?: CallContext): Promise<Result<string>> {
    try {
      const made = await this.newTempFile(options);
      await made.handle.close();
      return success(made.path);
    } catch (error) {
      return fromPlatformError(error);
    }
  }

  /**
   * A new temporary file, open. Commands of device calls may write in the temporary folder, so
   * there the file's folder is reached without links, from the folder's canonical form.
   */
  private async newTempFile(options?: TempNameOptions | null): Promise<TempFile> {
    const root = this.confine ? await this.canonical(this.tempDir()) : this.tempDir();
    return openTempFile(root, options, (file, flags, mode) => this.files.open(file, flags, mode));
  }

  openTextLineReader(path: string, context?: CallContext): Promise<Result<TextLineReader>> {
    return this.withPath(path, context, async (resolved, placed): Promise<Result<TextLineReader>> => {
      const handle = await this.openFile(placed, fsConstants.O_RDONLY);
      if (isAborted(context)) {
        await handle.close().catch(() => undefined);
        return aborted(resolved);
      }
      return success(new TextLineReader(resolved, placed, handle, this.textLimit));
    });
  }

  openBinaryReader(path: string, options?: { noFollow?: boolean | null } | null, context?: CallContext): Promise<Result<BinaryReader>> {
    const noFollow = options?.noFollow === true;
    const windows = this.platform === 'win32';
    const refuseLink = (resolved: string, cause?: unknown): Failure =>
      failure('invalid', 'Refusing to follow a symbolic link', resolved, cause);
    return this.withPath(path, context, async (resolved, placed): Promise<Result<BinaryReader>> => {
      if (noFollow && windows && (await fs.lstat(resolved)).isSymbolicLink()) return refuseLink(resolved);
      let flags = fsConstants.O_RDONLY;
      // Without O_NONBLOCK, opening a named pipe would wait for a writer forever.
      if (!windows) flags |= fsConstants.O_NONBLOCK | (noFollow ? fsConstants.O_NOFOLLOW : 0);
      let handle: fs.FileHandle;
      try {
        handle = await this.files.open(placed, flags);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (noFollow && (code === 'ELOOP' || code === 'EMLINK')) return refuseLink(resolved, error);
        throw error;
      }
      try {
        const stats = await handle.stat();
        if (stats.isDirectory()) {
          await handle.close();
          return failure('is_directory', 'EISDIR: illegal operation on a directory, read', resolved);
        }
        if (!stats.isFile()) {
          await handle.close();
          return failure('invalid', 'Not a regular file', resolved);
        }
      } catch (error) {
        await handle.close().catch(() => undefined);
        throw error;
      }
      if (isAborted(context)) {
        await handle.close().catch(() => undefined);
        return aborted(resolved);
      }
      return success(new BinaryReader(resolved, placed, handle));
    }, !noFollow);
  }

  openDirReader(path: string, context?: CallContext): Promise<Result<DirReader>> {
    return this.withPath(path, context, async (resolved, placed): Promise<Result<DirReader>> => {
      const dir = await this.files.opendir(placed);
      if (isAborted(context)) {
        await dir.close().catch(() => undefined);
        return aborted(resolved);
      }
      return success(new DirReader(resolved, placed, dir));
    });
  }

  async watch(targets: WatchTarget[], onChange: (change: WatchChange) => void, context?: CallContext): Promise<Result<Watcher>> {
    if (isAborted(context)) return aborted();
    if (!Array.isArray(targets)) return failure('invalid', 'Watch targets must be a list');
    let resolved: WatchTarget[];
    try {
      resolved = targets.map((target) => {
        if (typeof target !== 'object' || target === null) throw new TypeError('A watch target must be an object');
        return { ...target, path: this.resolve(target.path) };
      });
    } catch (error) {
      return fromPlatformError(error);
    }
    let opened: Result<Watcher>;
    try {
      opened = await this.openWatcher(resolved, (path) => this.resolve(path), onChange, this.watchOptions);
    } catch (error) {
      // Thrown rather than answered: the default watcher's module could not be loaded, say.
      return fromPlatformError(error);
    }
    if (!opened.ok) return opened;
    const watcher = opened.value;
    if (isAborted(context)) {
      await watcher.stop().catch(() => undefined);
      return aborted();
    }
    return success(watcher);
  }

  async exec(command: string | string[], options?: ExecOptions | null, context: CallContext = {}): Promise<Result<ExecValue>> {
    if (isAborted(context)) return aborted();
    const opts = options ?? {};
    const timeout = opts.timeout;
    if (timeout !== undefined && timeout !== null) {
      if (typeof timeout !== 'number' || !Number.isFinite(timeout) || timeout <= 0 || timeout > MAX_TIMEOUT_MS) {
        return failure('invalid', `Invalid timeout: ${String(timeout)} (milliseconds from 1 to ${MAX_TIMEOUT_MS})`);
      }
    }
    let cwd: string;
    try {
      cwd = typeof opts.cwd === 'string' && opts.cwd !== '' ? this.resolve(opts.cwd) : this.cwd;
    } catch (error) {
      return fromPlatformError(error);
    }
    const baseEnv = this.processEnv();
    let invocation: Invocation;
    if (typeof command === 'string') {
      invocation = shellInvocation(command, this.shellPath ?? defaultShell(this.platform, baseEnv), this.platform);
    } else if (Array.isArray(command)) {
      if (command.length === 0) return failure('spawn_error', 'Empty argv: no program to run');
      invocation = { program: command[0] as string, args: command.slice(1) };
    } else {
      return failure('invalid', 'Command must be a command line or a list of arguments');
    }
    try {
      if (!(await fs.stat(cwd)).isDirectory()) throw new Error('not a directory');
    } catch {
      return failure('spawn_error', `Working directory does not exist: ${cwd}\nCannot execute bash commands.`);
    }
    if (isAborted(context)) return aborted();
    const inherit = opts.inheritEnv !== false && opts.inheritEnv !== null;
    const caseless = this.platform === 'win32';
    const env = inherit ? mergeEnv(caseless, baseEnv, this.shellEnv, opts.env) : mergeEnv(caseless, opts.env);
    const spill = opts.spill
      ? { afterBytes: limitOf(opts.spill.afterBytes), afterLines: limitOf(opts.spill.afterLines) }
      : undefined;
    try {
      return await runCommand({
        invocation,
        cwd,
        env,
        platform: this.platform,
        context,
        timeoutMs: timeout === undefined || timeout === null ? undefined : (timeout as number),
        timeoutLabel: timeout,
        spill,
        onOutput: opts.onOutput ?? undefined,
        createSpillFile: () => this.newTempFile({ prefix: 'pi-output-', suffix: '.log' }),
        killTree: this.killTree,
        track: this.commands,
      });
    } catch (error) {
      return failure('spawn_error', messageOf(error), undefined, error);
    }
  }

  /** Kills whatever commands are still running. */
  cleanup(): void {
    for (const pid of this.activeChildPids) {
      this.killTree(pid);
      this.commands.delete(pid);
    }
    this.activeChildPids.clear();
  }
}

function limitOf(value: unknown): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : Number.POSITIVE_INFINITY;
}

/**
 * Later layers win; a null or absent value removes the variable. On Windows a variable's name
 * has no letter case ("path" is "Path"): a later layer replaces or removes it however either
 * spells it. Left as two entries, the child would get whichever sorts first, not the later one.
 */
function mergeEnv(caseless: boolean, ...layers: Array<Record<string, unknown> | null | undefined>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  /** The name each variable is stored under, by its name in upper case. */
  const names = new Map<string, string>();
  for (const layer of layers) {
    if (!layer || typeof layer !== 'object') continue;
    for (const [name, value] of Object.entries(layer)) {
      const key = caseless ? name.toUpperCase() : name;
      const stored = names.get(key);
      if (stored !== undefined) delete env[stored];
      if (value === undefined || value === null) {
        names.delete(key);
      } else {
        env[name] = String(value);
        names.set(key, name);
      }
    }
  }
  return env;
}
