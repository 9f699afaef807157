import { mkdirSync, mkdtempSync, readdirSync, realpathSync, renameSync, rmdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PathWatcher, nodeStartNativeWatch, notificationDelayMs, type PathWatcherDeps, type WatchChange, type WatchTarget } from '../../../src/device/watch/path-watcher';
import { chooseMode } from '../../../src/device/watch/watch-mode';
import { nodeWatchFileSystem, type WatchFileSystem } from '../../../src/device/watch/watch-snapshot';
import { buildTarget } from '../../../src/device/watch/watch-targets';
import { FakeScheduler } from '../../base/fake-scheduler';

let dir: string;
const open: PathWatcher[] = [];

beforeEach(() => {
  dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'mivo-watch-')));
});

afterEach(async () => {
  await Promise.all(open.splice(0).map((w) => w.stop()));
  rmSync(dir, { recursive: true, force: true });
});

const at = (...parts: string[]) => path.join(dir, ...parts);

function pathsOf(records: WatchChange[]): string[] {
  return [...new Set(records.flatMap((r) => (r.kind === 'paths' ? r.paths : [])))].sort();
}

type Mode = 'native' | 'polling';

/**
 * One watcher and what it delivered. `changes` returns the records that follow the changes
 * just made: in polling mode after exactly one poll, in native mode once the expected paths
 * have all been reported (the notifications arrive when they arrive).
 */
async function watch(
  mode: Mode,
  targets: WatchTarget[],
  options: { maxDirectories?: number } = {},
  deps: PathWatcherDeps = {},
  resolvePath = (p: string) => path.resolve(dir, p),
) {
  const timers = new FakeScheduler();
  const records: WatchChange[] = [];
  const waiters = new Set<() => void>();
  const result = await PathWatcher.open(
    targets,
    resolvePath,
    (change) => {
      records.push(change);
      for (const wake of waiters) wake();
    },
    { mode, ...options },
    mode === 'polling' ? { timers, ...deps } : deps,
  );
  if (!result.ok) return { result, records } as const;
  open.push(result.value);
  let seen = 0;
  const waitFor = (done: () => boolean, ms = 4000) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!done()) return;
        clearTimeout(timer);
        waiters.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`no such record within ${ms} ms; got ${JSON.stringify(records)}`));
      }, ms);
      waiters.add(check);
      check();
    });
  const changes = async (expected: string[]): Promise<WatchChange[]> => {
    if (mode === 'polling') await timers.fireAll();
    else await waitFor(() => expected.every((p) => pathsOf(records.slice(seen)).includes(p)));
    const fresh = records.slice(seen);
    seen = records.length;
    return fresh;
  };
  return { result, watcher: result.value, records, timers, changes, waitFor } as const;
}

async function watching(
  mode: Mode,
  targets: WatchTarget[],
  options: { maxDirectories?: number } = {},
  deps: PathWatcherDeps = {},
  resolvePath?: (p: string) => string,
) {
  const w = await watch(mode, targets, options, deps, resolvePath);
  if (!w.result.ok) throw new Error(`open failed: ${JSON.stringify(w.result.error)}`);
  return w as Extract<typeof w, { watcher: PathWatcher }>;
}

describe.each<Mode>(['native', 'polling'])('path watcher in %s mode', (mode) => {
  it('reports a watched file whose parent folder is moved away, and again when it comes back', async () => {
    mkdirSync(at('project', 'docs'), { recursive: true });
    const file = at('project', 'docs', 'notes.txt');
    writeFileSync(file, 'hola');
    const w = await watching(mode, [{ path: file }]);
    expect(w.watcher.mode).toBe(mode);

    renameSync(at('project', 'docs'), at('project', 'moved'));
    expect(pathsOf(await w.changes([file]))).toEqual([file]);

    renameSync(at('project', 'moved'), at('project', 'docs'));
    expect(pathsOf(await w.changes([file]))).toEqual([file]);
  });

  it.each([
    { through: 'the file itself', from: ['real', 'data.txt'], to: ['links', 'data.txt'], target: ['links', 'data.txt'] },
    { through: 'the folder holding it', from: ['real'], to: ['links', 'real'], target: ['links', 'real', 'data.txt'] },
  ])('follows a file reached through a symbolic link ($through), in its own folder elsewhere, also once written anew', async ({ from, to, target }) => {
    mkdirSync(at('real'));
    mkdirSync(at('links'));
    writeFileSync(at('real', 'data.txt'), 'uno');
    symlinkSync(at(...from), at(...to));
    const w = await watching(mode, [{ path: at(...target) }]);
    await new Promise((r) => setTimeout(r, 20));
    writeFileSync(at('real', 'data.txt'), 'dos y tres');
    expect(pathsOf(await w.changes([at(...target)]))).toEqual([at(...target)]);

    // Removed and written anew at once, the file may well get the inode number it had.
    rmSync(at('real', 'data.txt'));
    writeFileSync(at('real', 'data.txt'), 'cuatro');
    expect(pathsOf(await w.changes([at(...target)]))).toEqual([at(...target)]);
    await new Promise((r) => setTimeout(r, 20));
    writeFileSync(at('real', 'data.txt'), 'cinco, más largo');
    expect(pathsOf(await w.changes([at(...target)]))).toEqual([at(...target)]);
  });

  it.each([
    // An editor's save: the original is renamed away and a new file written in its place.
    { what: 'a file whose destination is renamed away and written anew', folder: false, via: 'absolute', dropFolder: false },
    { what: 'a file through a relative link', folder: false, via: 'relative', dropFolder: false },
    { what: 'a file through a link to another link', folder: false, via: 'chain', dropFolder: false },
    { what: 'a file below a linked folder', folder: false, via: 'folder', dropFolder: false },
    { what: 'a file whose destination folder is removed and made again', folder: false, via: 'absolute', dropFolder: true },
    { what: 'a folder whose destination is removed and made again', folder: true, via: 'absolute', dropFolder: false },
  ])('reports a link target coming back: $what', async ({ folder, via, dropFolder }) => {
    mkdirSync(at('real', 'inner'), { recursive: true });
    mkdirSync(at('links'));
    const destination = at('real', 'inner', 'data');
    const target = via === 'folder' ? at('links', 'inner', 'data') : at('links', 'data');
    const make = () => (folder ? mkdirSync(destination) : writeFileSync(destination, 'uno'));
    make();
    if (via === 'folder') {
      symlinkSync(at('real', 'inner'), at('links', 'inner'));
    } else if (via === 'chain') {
      // The second link sits in a folder of its own, watched by nothing else.
      mkdirSync(at('hops'));
      symlinkSync(destination, at('hops', 'hop'));
      symlinkSync(path.join('..', 'hops', 'hop'), target);
    } else {
      symlinkSync(via === 'relative' ? path.join('..', 'real', 'inner', 'data') : destination, target);
    }
    const w = await watching(mode, [{ path: target }]);

    if (dropFolder) rmSync(at('real', 'inner'), { recursive: true });
    else if (folder) rmdirSync(destination);
    else renameSync(destination, at('real', 'inner', 'data~'));
    expect(pathsOf(await w.changes([target]))).toEqual([target]);

    if (dropFolder) mkdirSync(at('real', 'inner'));
    make();
    expect(pathsOf(await w.changes([target]))).toEqual([target]);

    // Back in place, it is followed as before.
    await new Promise((r) => setTimeout(r, 20));
    if (folder) writeFileSync(path.join(destination, 'new.txt'), 'x');
    else writeFileSync(destination, 'dos, más largo');
    const changed = folder ? path.join(target, 'new.txt') : target;
    expect(pathsOf(await w.changes([changed]))).toEqual([changed]);
  });

  it.each([
    { recursive: false, folder: [] as string[] },
    { recursive: true, folder: [] as string[] },
    { recursive: true, folder: ['sub'] },
  ])('reports a removed folder as itself, and what is written in it once made again, even at once (recursive $recursive, folder $folder)', async ({ recursive, folder }) => {
    mkdirSync(at('gone', ...folder), { recursive: true });
    const w = await watching(mode, [{ path: at('gone'), recursive }]);
    rmdirSync(at('gone', ...folder));
    expect(pathsOf(await w.changes([at('gone', ...folder)]))).toEqual([at('gone', ...folder)]);
    mkdirSync(at('gone', ...folder));
    expect(pathsOf(await w.changes([at('gone', ...folder)]))).toEqual([at('gone', ...folder)]);
    await new Promise((r) => setTimeout(r, 20));
    writeFileSync(at('gone', ...folder, 'new.txt'), 'x');
    expect(pathsOf(await w.changes([at('gone', ...folder, 'new.txt')]))).toEqual([at('gone', ...folder, 'new.txt')]);
    // Removed and made again at once, it may well get the inode number the removed one had.
    rmSync(at('gone', ...folder), { recursive: true });
    mkdirSync(at('gone', ...folder));
    expect(pathsOf(await w.changes([at('gone', ...folder, 'new.txt')]))).toContain(at('gone', ...folder, 'new.txt'));
    await new Promise((r) => setTimeout(r, 20));
    writeFileSync(at('gone', ...folder, 'new.txt'), 'x');
    expect(pathsOf(await w.changes([at('gone', ...folder, 'new.txt')]))).toEqual([at('gone', ...folder, 'new.txt')]);
  });

  it('reports a target created after opening, below folders that did not exist either', async () => {
    const file = at('later', 'deeper', 'file.txt');
    const w = await watching(mode, [{ path: 'later/deeper/file.txt' }]);
    expect(w.records).toEqual([]);

    mkdirSync(at('later', 'deeper'), { recursive: true });
    writeFileSync(file, 'uno');
    expect(pathsOf(await w.changes([file]))).toEqual([file]);

    // Now that it exists, its own changes are seen too.
    await new Promise((r) => setTimeout(r, 20));
    writeFileSync(file, 'dos, más largo');
    expect(pathsOf(await w.changes([file]))).toEqual([file]);
  });

  it.each([
    { recursive: false, expected: ['top.txt'] },
    { recursive: true, expected: ['sub/deep.txt', 'top.txt'] },
  ])('watches a folder with recursive $recursive to the right depth', async ({ recursive, expected }) => {
    mkdirSync(at('tree', 'sub'), { recursive: true });
    const w = await watching(mode, [{ path: at('tree'), recursive }]);

    writeFileSync(at('tree', 'sub', 'deep.txt'), 'abajo');
    writeFileSync(at('tree', 'top.txt'), 'arriba');
    const wanted = expected.map((p) => at('tree', p));
    const got = await w.changes(wanted);
    if (mode === 'native') {
      // Anything late would show up before this marker does.
      writeFileSync(at('tree', 'zz-marker'), '');
      got.push(...(await w.changes([at('tree', 'zz-marker')])));
    }
    expect(pathsOf(got).filter((p) => !p.endsWith('zz-marker'))).toEqual(wanted);
  });

  // A resolver may hand a target on as it was written; what lies below it is spelt plainly.
  it.each([
    { form: 'a "." segment', written: () => [dir, '.', 'tree'].join(path.sep) },
    { form: 'a doubled separator', written: () => dir + path.sep + path.sep + 'tree' },
    { form: 'a trailing separator', written: () => at('tree') + path.sep },
  ])('reports changes inside a target written with $form', async ({ written }) => {
    mkdirSync(at('tree', 'sub'), { recursive: true });
    const w = await watching(mode, [{ path: written(), recursive: true }], {}, {}, (p) => p);
    writeFileSync(at('tree', 'sub', 'deep.txt'), 'abajo');
    writeFileSync(at('tree', 'top.txt'), 'arriba');
    const wanted = [at('tree', 'sub', 'deep.txt'), at('tree', 'top.txt')];
    expect(pathsOf(await w.changes(wanted))).toEqual(wanted);
  });

  it('never reports excluded names, at any depth', async () => {
    mkdirSync(at('repo', 'src', 'lib'), { recursive: true });
    mkdirSync(at('repo', 'node_modules'), { recursive: true });
    const w = await watching(mode, [
      { path: at('repo'), recursive: true, exclude: { hidden: true, names: ['node_modules'] } },
    ]);

    writeFileSync(at('repo', 'node_modules', 'a.js'), '1');
    mkdirSync(at('repo', 'src', 'node_modules', 'pkg'), { recursive: true });
    writeFileSync(at('repo', 'src', 'node_modules', 'pkg', 'b.js'), '2');
    mkdirSync(at('repo', 'src', 'lib', '.cache'), { recursive: true });
    writeFileSync(at('repo', 'src', 'lib', '.cache', 'c'), '3');
    writeFileSync(at('repo', 'src', 'lib', '.env'), 'SECRET=1');
    writeFileSync(at('repo', 'src', 'lib', 'kept.ts'), '4');
    const kept = at('repo', 'src', 'lib', 'kept.ts');
    const got = await w.changes([kept]);
    if (mode === 'native') {
      writeFileSync(at('repo', 'src', 'lib', 'node_modules'), 'a file by the excluded name');
      writeFileSync(at('repo', 'zz-marker'), '');
      got.push(...(await w.changes([at('repo', 'zz-marker')])));
    }
    expect(pathsOf(got).filter((p) => !p.endsWith('zz-marker'))).toEqual([kept]);
  });

  it.each([
    { folders: 3, recursive: true, opens: true },
    { folders: 4, recursive: true, opens: false },
    // Only folders that are listed count: a flat watch of a crowded folder is cheap.
    { folders: 9, recursive: false, opens: true },
  ])('with a limit of 3, $folders folders (recursive $recursive) open: $opens', async ({ folders, recursive, opens }) => {
    // The root plus a chain of subfolders: folders - 1 of them.
    mkdirSync(at('root', ...Array.from({ length: recursive ? folders - 1 : 1 }, (_, i) => `d${i}`)), { recursive: true });
    if (!recursive) for (let i = 1; i < folders; i++) mkdirSync(at('root', `flat${i}`));
    const w = await watch(mode, [{ path: at('root'), recursive }], { maxDirectories: 3 });
    if (opens) {
      expect(w.result.ok).toBe(true);
    } else {
      expect(w.result).toEqual({ ok: false, error: { code: 'invalid', message: 'Watched paths exceed 3 directories' } });
    }
  });

  it('gives two quick changes as one sorted batch', async () => {
    mkdirSync(at('batch'));
    const w = await watching(mode, [{ path: at('batch'), recursive: true }]);
    writeFileSync(at('batch', 'b.txt'), 'b');
    writeFileSync(at('batch', 'a.txt'), 'a');
    const got = await w.changes([at('batch', 'a.txt'), at('batch', 'b.txt')]);
    expect(got[0]).toEqual({ kind: 'paths', paths: [at('batch', 'a.txt'), at('batch', 'b.txt')] });
  });
});

describe('path watcher, polling details', () => {
  it('sees a same-size rewrite that keeps the modification time, through the content digest', async () => {
    const file = at('same.txt');
    // A whole second, so that the time can be put back exactly.
    const second = Math.floor(Date.now() / 1000);
    writeFileSync(file, 'aaaa');
    utimesSync(file, second, second);
    const w = await watching('polling', [{ path: file }]);
    writeFileSync(file, 'bbbb');
    utimesSync(file, second, second);
    expect(pathsOf(await w.changes([]))).toEqual([file]);
    expect(await w.changes([])).toEqual([]);
  });

  it('fails with the folder limit when a tree grows past it, and then holds no timers', async () => {
    mkdirSync(at('grow', 'a'), { recursive: true });
    const w = await watching('polling', [{ path: at('grow'), recursive: true }], { maxDirectories: 2 });
    mkdirSync(at('grow', 'b'));
    expect(await w.changes([])).toEqual([
      { kind: 'failed', error: { code: 'invalid', message: 'Watched paths exceed 2 directories' } },
    ]);
    expect(w.timers.pendingCount).toBe(0);
  });

  it.each([
    { when: 'at open', failOn: 'stat' as const },
    { when: 'on a later scan', failOn: 'readdir' as const },
  ])('turns a permission error on the target $when into permission_denied', async ({ failOn }) => {
    mkdirSync(at('locked'));
    let locked = failOn === 'stat';
    const denied = () => Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    const fs: WatchFileSystem = {
      ...nodeWatchFileSystem,
      stat: async (p) => {
        if (locked && p === at('locked')) throw denied();
        return nodeWatchFileSystem.stat(p);
      },
      readdir: async (p) => {
        if (locked && p === at('locked')) throw denied();
        return nodeWatchFileSystem.readdir(p);
      },
    };
    if (failOn === 'stat') {
      const w = await watch('polling', [{ path: at('locked') }], {}, { fs });
      expect(w.result).toMatchObject({ ok: false, error: { code: 'permission_denied' } });
      return;
    }
    const w = await watching('polling', [{ path: at('locked') }], {}, { fs });
    locked = true;
    expect(await w.changes([])).toEqual([{ kind: 'failed', error: { code: 'permission_denied', message: 'EACCES: permission denied' } }]);
    expect(w.timers.pendingCount).toBe(0);
  });

  it('keeps delivering after the callback throws, and delivers nothing once stopped mid-scan', async () => {
    mkdirSync(at('s'));
    let hold: { entered: () => void; released: Promise<void> } | null = null;
    const fs: WatchFileSystem = {
      ...nodeWatchFileSystem,
      readdir: async (p) => {
        const held = hold;
        hold = null;
        if (held) {
          held.entered();
          await held.released;
        }
        return nodeWatchFileSystem.readdir(p);
      },
    };
    const timers = new FakeScheduler();
    const seen: WatchChange[] = [];
    const opened = await PathWatcher.open(
      [{ path: at('s') }],
      (p) => p,
      (change) => {
        seen.push(change);
        throw new Error('owner trouble');
      },
      { mode: 'polling' },
      { timers, fs },
    );
    if (!opened.ok) throw new Error('open failed');
    writeFileSync(at('s', 'one'), '1');
    await timers.fireAll();
    writeFileSync(at('s', 'two'), '2');
    await timers.fireAll();
    expect(seen).toEqual([
      { kind: 'paths', paths: [at('s', 'one')] },
      { kind: 'paths', paths: [at('s', 'two')] },
    ]);

    writeFileSync(at('s', 'three'), '3');
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const entered = new Promise<void>((resolve) => (hold = { entered: resolve, released }));
    const scan = timers.fireAll();
    await entered;
    let stopped = false;
    const stopping = opened.value.stop().then(() => (stopped = true));
    await new Promise((r) => setTimeout(r, 20));
    expect(stopped).toBe(false);
    release();
    await Promise.all([stopping, scan]);
    expect(seen).toHaveLength(2);
    expect(timers.pendingCount).toBe(0);
  });
});

describe('path watcher, switching to polling', () => {
  it.each([
    { when: 'at open', failing: 'tree' },
    { when: 'for a folder created later', failing: 'late' },
  ])('polls when a native watcher cannot start $when', async ({ failing }) => {
    mkdirSync(at('tree'));
    const deps: PathWatcherDeps = {
      startNativeWatch: (p, recursive, onEvent, onError) => {
        if (path.basename(p) === failing) throw Object.assign(new Error('ENOSPC: System limit for number of file watchers reached'), { code: 'ENOSPC' });
        return nodeStartNativeWatch(p, recursive, onEvent, onError);
      },
    };
    const records: WatchChange[] = [];
    const opened = await PathWatcher.open([{ path: at('tree'), recursive: true }], (p) => p, (c) => records.push(c), { mode: 'native', pollIntervalMs: 30 }, deps);
    if (!opened.ok) throw new Error('open failed');
    open.push(opened.value);
    const until = async (done: () => boolean) => {
      for (let waited = 0; !done(); waited += 10) {
        if (waited > 4000) throw new Error(`timed out; got ${JSON.stringify(records)}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    };
    if (failing === 'tree') {
      expect(opened.value.mode).toBe('polling');
    } else {
      expect(opened.value.mode).toBe('native');
      mkdirSync(at('tree', 'late'));
      await until(() => records.some((r) => r.kind === 'switched'));
      expect(opened.value.mode).toBe('polling');
    }
    writeFileSync(at('tree', 'after.txt'), 'x');
    await until(() => pathsOf(records).includes(at('tree', 'after.txt')));
    expect(records.filter((r) => r.kind === 'switched')).toHaveLength(failing === 'tree' ? 0 : 1);
  });
});

describe('path watcher, notifications while opening', () => {
  it('holds a scan they ask for until the watcher is handed out', async () => {
    mkdirSync(at('busy'));
    let listings = 0;
    const fs: WatchFileSystem = {
      ...nodeWatchFileSystem,
      readdir: async (p) => {
        // The second pass of the opening is slow, longer than the delay after a notification.
        if (++listings === 2) await new Promise((r) => setTimeout(r, 150));
        return nodeWatchFileSystem.readdir(p);
      },
    };
    const startNativeWatch: PathWatcherDeps['startNativeWatch'] = (p, recursive, onEvent, onError) => {
      const handle = nodeStartNativeWatch(p, recursive, onEvent, onError);
      if (p === at('busy')) onEvent('early.txt');
      return handle;
    };
    const records: WatchChange[] = [];
    const opened = await PathWatcher.open([{ path: at('busy') }], (p) => p, (c) => records.push(c), { mode: 'native' }, { fs, startNativeWatch });
    if (!opened.ok) throw new Error('open failed');
    open.push(opened.value);
    expect(records).toEqual([]);
    for (let waited = 0; records.length === 0 && waited < 2000; waited += 10) await new Promise((r) => setTimeout(r, 10));
    expect(records).toEqual([{ kind: 'paths', paths: [at('busy', 'early.txt')] }]);
  });
});

describe('choosing the mode', () => {
  const target = buildTarget({ path: '/data/share/project' }, (p) => p);
  const fsType = (type: number, missing: string[] = []) => async (p: string) => {
    if (missing.some((m) => p.startsWith(m))) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
    return { type };
  };
  it.each([
    { platform: 'win32' as const, type: 0xef53, mode: 'polling' },
    { platform: 'darwin' as const, type: 0x6969, mode: 'native' },
    { platform: 'linux' as const, type: 0xef53, mode: 'native' },
    { platform: 'linux' as const, type: 0x6969, mode: 'polling' },
    { platform: 'linux' as const, type: 0xff534d42, mode: 'polling' },
  ])('$platform on file system type $type: $mode', async ({ platform, type, mode }) => {
    expect(await chooseMode([target], platform, path.posix, fsType(type))).toBe(mode);
  });

  it('looks at the nearest existing folder for a target that does not exist yet', async () => {
    const statFs = async (p: string) => {
      if (p.startsWith('/data/share/')) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return { type: p === '/data/share' ? 0x01021997 : 0xef53 };
    };
    expect(await chooseMode([target], 'linux', path.posix, statFs)).toBe('polling');
  });
});

describe('path watcher, case-insensitive names', () => {
  /** The path as a case-insensitive file system finds it on this (case-sensitive) one. */
  const onDisk = (p: string): string => {
    let current = path.parse(p).root;
    for (const name of p.slice(current.length).split(path.sep).filter(Boolean)) {
      let names: string[] = [];
      try {
        names = readdirSync(current);
      } catch {
        // Not a folder, or gone: the name stays as written.
      }
      current = path.join(current, names.find((n) => n.toLowerCase() === name.toLowerCase()) ?? name);
    }
    return current;
  };
  const folding: WatchFileSystem = {
    lstat: (p) => nodeWatchFileSystem.lstat(onDisk(p)),
    stat: (p) => nodeWatchFileSystem.stat(onDisk(p)),
    readdir: (p) => nodeWatchFileSystem.readdir(onDisk(p)),
    readFile: (p) => nodeWatchFileSystem.readFile(onDisk(p)),
    readlink: (p) => nodeWatchFileSystem.readlink(onDisk(p)),
  };

  it.each([
    { what: 'a file target', target: ['Docs', 'Notes.TXT'], recursive: false, write: [['docs', 'notes.txt']], reported: [['Docs', 'Notes.TXT']] },
    // The names below the target keep their case: an excluded "Build" is still excluded.
    { what: 'a folder target with an excluded name', target: ['Repo'], recursive: true, write: [['repo', 'Build', 'out.js'], ['repo', 'kept.ts']], reported: [['Repo', 'kept.ts']] },
  ])('reports $what written in another case than its name on disk, by the name it was given', async ({ target, recursive, write, reported }) => {
    mkdirSync(at('docs'));
    writeFileSync(at('docs', 'notes.txt'), 'uno');
    mkdirSync(at('repo', 'Build'), { recursive: true });
    const records: WatchChange[] = [];
    // The follow-up scan after opening would find the change by itself: its time never comes.
    const timers = new FakeScheduler();
    const opened = await PathWatcher.open(
      [{ path: at(...target), recursive, exclude: { names: ['Build'] } }],
      (p) => p,
      (c) => records.push(c),
      { mode: 'native' },
      {
        platform: 'darwin',
        timers,
        fs: folding,
        startNativeWatch: (p, recursive, onEvent, onError) => nodeStartNativeWatch(onDisk(p), recursive, onEvent, onError),
      },
    );
    if (!opened.ok) throw new Error('open failed');
    open.push(opened.value);
    const until = async (done: () => boolean) => {
      for (let waited = 0; !done() && waited < 2000; waited += 10) await new Promise((r) => setTimeout(r, 10));
    };
    for (const file of write) writeFileSync(at(...file), 'dos, más largo');
    await until(() => timers.delays.some((d) => d <= notificationDelayMs));
    await new Promise((r) => setTimeout(r, 20));
    await timers.advanceAsync(notificationDelayMs);
    await until(() => records.length > 0);
    expect(records).toEqual([{ kind: 'paths', paths: reported.map((r) => at(...r)) }]);
  });
});
