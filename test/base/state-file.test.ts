import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as realFs from 'node:fs';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { readStateFile, writeStateFile, type WholeFileFs } from '../../src/base/state-file';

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
