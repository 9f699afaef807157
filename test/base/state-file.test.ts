import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as realFs from 'node:fs';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { readStateFile, writeStateFile, type WholeFileFs } from '../../src/base/state-file';
import { RENAME_RETRY_TOTAL_MS } from '../../src/base/held-rename';
import { FakeScheduler } from './fake-scheduler';

let dir: string;
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'mivo-state-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('state files', () => {
  it('are written whole into a folder made for them, and read back', async () => {
    const file = join(dir, 'Mivo', 'nub.json');
    const written = writeStateFile(file, { x: 1, display: { width: 2 } });
    // In place by the time the call returns: callers read their files back at once.
    expect(readStateFile(file)).toEqual({ x: 1, display: { width: 2 } });
    expect(await written).toBe(true);
    expect(readdirSync(join(dir, 'Mivo'))).toEqual(['nub.json']);
  });

  it.each([
    ['missing', null],
    ['not JSON', '{"x":'],
    ['not a record', '[1,2]'],
  ])('read as nothing when %s', (_case, text) => {
    const file = join(dir, 'x.json');
    if (text !== null) writeFileSync(file, text);
    expect(readStateFile(file)).toBeNull();
  });

  it('that cannot be written say so and leave the folder as it was', async () => {
    const file = join(dir, 'meetings.json');
    writeFileSync(file, '{"detectCalls":true}');
    // A folder where a file stands: no staging file is left beside it either.
    expect(await writeStateFile(join(file, 'nub.json'), { x: 1 })).toBe(false);
    expect(readdirSync(dir)).toEqual(['meetings.json']);
    expect(readFileSync(file, 'utf8')).toBe('{"detectCalls":true}');
    // A folder where the file should go: the staging file was written, then could not replace it.
    mkdirSync(join(dir, 'device.json'));
    expect(await writeStateFile(join(dir, 'device.json'), { x: 1 })).toBe(false);
    expect(readdirSync(dir).sort()).toEqual(['device.json', 'meetings.json']);
  });
});

function failure(code: string): Error {
  return Object.assign(new Error(`${code}: refused`), { code });
}

/**
 * The real calls, watched as a disk that keeps a file's bytes only once they were flushed, and
 * a rename only once its folder was: what a power loss at each point would leave.
 */
function watchedDisk(overrides: Partial<WholeFileFs> = {}) {
  const paths = new Map<number, string>();
  const written = new Map<string, string>();
  const flushed = new Map<string, string>();
  const renames: Array<{ to: string; bytesOnDisk: string; lasting: boolean }> = [];
  const foldersOpened: string[] = [];
  const fs: WholeFileFs = {
    ...realFs,
    openSync: ((path: string, flags: string) => {
      const fd = realFs.openSync(path, flags);
      paths.set(fd, path);
      if (statSync(path).isDirectory()) foldersOpened.push(path);
      else if (flags === 'w') written.set(path, '');
      return fd;
    }) as WholeFileFs['openSync'],
    writeFileSync: ((fd: number, data: string, encoding: BufferEncoding) => {
      realFs.writeFileSync(fd, data, encoding);
      written.set(paths.get(fd)!, String(data));
    }) as WholeFileFs['writeFileSync'],
    fsyncSync: (fd: number) => {
      realFs.fsyncSync(fd);
      const path = paths.get(fd)!;
      if (!statSync(path).isDirectory()) flushed.set(path, written.get(path) ?? '');
      else for (const r of renames) if (dirname(r.to) === path) r.lasting = true;
    },
    renameSync: (from, to) => {
      realFs.renameSync(from, to);
      renames.push({ to: String(to), bytesOnDisk: flushed.get(String(from)) ?? '', lasting: false });
    },
    ...overrides,
  };
  return { fs, renames, foldersOpened };
}

describe('state files on disk', () => {
  it.each(['linux', 'darwin', 'win32'])('reach the disk before they replace the old file, and the replacing lasts (%s)', async (platform) => {
    const file = join(dir, 'device.json');
    writeFileSync(file, '{"enabled":false}');
    const disk = watchedDisk();
    expect(await writeStateFile(file, { enabled: true }, 2, { fs: disk.fs, platform })).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('{\n  "enabled": true\n}');
    // A power loss just after the rename leaves the new record whole, never an empty file.
    expect(disk.renames.map((r) => [r.to, r.bytesOnDisk])).toEqual([[file, '{\n  "enabled": true\n}']]);
    // Windows cannot open a folder to flush it, and keeps the entry by itself.
    if (platform === 'win32') expect(disk.foldersOpened).toEqual([]);
    else expect(disk.renames[0]!.lasting).toBe(true);
  });

  it.each([
    ['writing the staging file fails', { writeFileSync: () => { throw failure('ENOSPC'); } }],
    ['flushing the staging file fails', { fsyncSync: () => { throw failure('EIO'); } }],
    ['closing the staging file fails', { closeSync: (fd: number) => { realFs.closeSync(fd); throw failure('EIO'); } }],
  ])('say so and leave the old file when %s', async (_case, override) => {
    const file = join(dir, 'device.json');
    writeFileSync(file, '{"enabled":false}');
    const { fs } = watchedDisk(override as Partial<WholeFileFs>);
    expect(await writeStateFile(file, { enabled: true }, 2, { fs, platform: 'linux' })).toBe(false);
    expect(readdirSync(dir)).toEqual(['device.json']);
    expect(readFileSync(file, 'utf8')).toBe('{"enabled":false}');
  });

  it('are in place all the same on a file system that cannot flush a folder', async () => {
    const file = join(dir, 'nub.json');
    const disk = watchedDisk();
    const fileSync = disk.fs.fsyncSync;
    const fs: WholeFileFs = { ...disk.fs, fsyncSync: (fd) => (disk.foldersOpened.length > 0 ? (() => { throw failure('EINVAL'); })() : fileSync(fd)) };
    expect(await writeStateFile(file, { x: 1 }, undefined, { fs, platform: 'darwin' })).toBe(true);
    expect(readStateFile(file)).toEqual({ x: 1 });
    expect(readdirSync(dir)).toEqual(['nub.json']);
  });
});

describe('state files on a Windows that holds them for a moment', () => {
  /** A rename that fails `times` times with `code`, then does the real thing. */
  function refusing(code: string, times: number) {
    let refused = 0;
    const fs: WholeFileFs = {
      ...realFs,
      renameSync: (from, to) => {
        if (refused < times) {
          refused++;
          throw failure(code);
        }
        realFs.renameSync(from, to);
      },
    };
    return { fs, tries: () => refused };
  }

  it.each([
    // code, platform, refusals, written, settled after (ms)
    ['EPERM', 'win32', 1, true, 10],
    ['EBUSY', 'win32', 3, true, 70],
    ['EACCES', 'win32', 7, true, RENAME_RETRY_TOTAL_MS],
    ['EPERM', 'win32', Infinity, false, RENAME_RETRY_TOTAL_MS],
    ['ENOENT', 'win32', Infinity, false, 0],
    ['EXDEV', 'win32', Infinity, false, 0],
    ['EPERM', 'darwin', Infinity, false, 0],
    ['EBUSY', 'linux', Infinity, false, 0],
  ] as const)('a rename refused with %s on %s %s times: written %s after %s ms', async (code, platform, times, expected, after) => {
    const file = join(dir, 'permissions.json');
    writeFileSync(file, '{"setupComplete":false}');
    const scheduler = new FakeScheduler();
    const { fs } = refusing(code, times);
    let outcome: boolean | null = null;
    void writeStateFile(file, { setupComplete: true }, undefined, { fs, platform, timers: scheduler }).then((w) => (outcome = w));
    if (after > 0) {
      await scheduler.advanceAsync(after - 1);
      expect(outcome).toBeNull();
      // The old record stays readable while the new one waits.
      expect(readStateFile(file)).toEqual({ setupComplete: false });
      await scheduler.advanceAsync(1);
    } else {
      await Promise.resolve();
    }
    expect(outcome).toBe(expected);
    expect(scheduler.pendingCount).toBe(0);
    expect(readStateFile(file)).toEqual({ setupComplete: expected });
    expect(readdirSync(dir)).toEqual(['permissions.json']);
  });

  it('a write made while an earlier one waits lands after it, so the newest record stays', async () => {
    const file = join(dir, 'meetings.json');
    const scheduler = new FakeScheduler();
    const { fs } = refusing('EBUSY', 2);
    const first = writeStateFile(file, { detectCalls: false }, undefined, { fs, platform: 'win32', timers: scheduler });
    const second = writeStateFile(file, { detectCalls: true }, undefined, { fs, platform: 'win32', timers: scheduler });
    await scheduler.advanceAsync(RENAME_RETRY_TOTAL_MS);
    expect([await first, await second]).toEqual([true, true]);
    expect(readStateFile(file)).toEqual({ detectCalls: true });
    expect(readdirSync(dir)).toEqual(['meetings.json']);
  });
});
