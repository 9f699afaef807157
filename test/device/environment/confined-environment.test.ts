import * as fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalEnvironment } from '../../../src/device/environment/local-environment';
import { confinedAccess } from '../../../src/device/environment/file-access';

let root: string;
let shared: string;
let outside: string;
let env: LocalEnvironment;

beforeAll(async () => {
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'mivo-confined-')));
  shared = path.join(root, 'Fotos');
  outside = path.join(root, 'privado');
  await fs.mkdir(path.join(shared, 'sub'), { recursive: true });
  await fs.mkdir(outside);
  await fs.writeFile(path.join(outside, 'secreto.txt'), 'secreto');
  await fs.writeFile(path.join(shared, 'sub', 'a.txt'), 'a');
  await fs.symlink(outside, path.join(shared, 'fuera'));
  await fs.symlink('sub', path.join(shared, 'atajo'));
  await fs.symlink(path.join(outside, 'secreto.txt'), path.join(shared, 'enlace.txt'));
  env = new LocalEnvironment({ cwd: shared, confine: () => ({ roots: [shared], tmp: path.join(root, 'tmp') }) });
});
afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

const denied = { ok: false, error: { code: 'permission_denied' } };

describe.runIf(process.platform === 'linux' || process.platform === 'darwin')('a confined environment', () => {
  // macOS's access reaches each level of a new tree on its own; it runs here as well, with
  // its link refusal as an open flag this system ignores.
  it.each([
    ["this system's", () => env],
    ["macOS's", () => new LocalEnvironment({ cwd: shared, confine: () => ({ roots: [shared], tmp: path.join(root, 'tmp') }), access: confinedAccess('darwin') })],
  ])('works inside the shared folders, through links that stay inside (%s access)', async (_name, made) => {
    const env = made();
    expect(await env.readTextFile('atajo/a.txt')).toEqual({ ok: true, value: 'a' });
    expect(await env.writeFile('nuevo/b.txt', 'b')).toEqual({ ok: true });
    expect(await env.appendFile('nuevo/b.txt', 'c')).toEqual({ ok: true });
    expect(await env.readTextFile('nuevo/b.txt')).toEqual({ ok: true, value: 'bc' });
    expect(await env.truncateFile('nuevo/b.txt', 1)).toEqual({ ok: true });
    expect(await env.flushFile('nuevo/b.txt')).toEqual({ ok: true });
    expect(await env.renameFile('nuevo/b.txt', 'atajo/b.txt')).toEqual({ ok: true });
    expect(await fs.readFile(path.join(shared, 'sub', 'b.txt'), 'utf8')).toBe('b');
    expect(await env.createDir('x/y/z', null)).toEqual({ ok: true });
    expect((await env.listDir('atajo')).ok && (await env.listDir('atajo'))).toMatchObject({ value: expect.arrayContaining([expect.objectContaining({ name: 'a.txt' })]) });
    expect(await env.canonicalPath('atajo/a.txt')).toEqual({ ok: true, value: path.join(shared, 'sub', 'a.txt') });
    expect(await env.canonicalPath('falta.txt')).toMatchObject({ ok: false, error: { code: 'not_found' } });
    expect(await env.exists('fuera')).toEqual({ ok: true, value: true });
    expect(await env.fileInfo('fuera')).toMatchObject({ ok: true });
    const reader = await env.openBinaryReader('atajo/a.txt', null);
    expect(reader.ok).toBe(true);
    if (reader.ok) await reader.value.close();
    const dir = await env.openDirReader('atajo');
    expect(dir.ok).toBe(true);
    if (dir.ok) await dir.value.close();
    expect(await env.remove('x', { recursive: true })).toEqual({ ok: true });
    expect(await env.remove('nada', { force: true })).toEqual({ ok: true });
    expect(await env.remove('nada', null)).toMatchObject({ ok: false, error: { code: 'not_found' } });
    expect(await env.remove('sub', null)).toMatchObject({ ok: false, error: { code: 'is_directory' } });
    expect(await env.createDir('hueco', null)).toEqual({ ok: true });
    expect(await env.remove('hueco', null)).toEqual({ ok: true });
    await expect(fs.access(path.join(shared, 'hueco'))).rejects.toThrow();
  });

  it('refuses whatever a link carries outside', async () => {
    expect(await env.readTextFile('fuera/secreto.txt')).toMatchObject(denied);
    expect(await env.readTextFile('enlace.txt')).toMatchObject(denied);
    expect(await env.readBinaryFile(path.join(outside, 'secreto.txt'))).toMatchObject(denied);
    expect(await env.writeFile('fuera/nuevo.txt', 'x')).toMatchObject(denied);
    expect(await env.writeFile('enlace.txt', 'x')).toMatchObject(denied);
    expect(await env.createDir('fuera/d', null)).toMatchObject(denied);
    expect(await env.listDir('fuera')).toMatchObject(denied);
    expect(await env.openDirReader('fuera')).toMatchObject(denied);
    expect(await env.renameFile('sub/a.txt', 'fuera/a.txt')).toMatchObject(denied);
    expect(await env.renameFile('fuera/secreto.txt', 'robado.txt')).toMatchObject(denied);
    expect(await env.openBinaryReader('enlace.txt', { noFollow: true })).toMatchObject({ ok: false, error: { code: 'invalid', message: 'Refusing to follow a symbolic link' } });
    expect(await env.fileInfo('fuera/secreto.txt')).toMatchObject(denied);
    expect(await env.canonicalPath('fuera')).toMatchObject(denied);
    expect(await fs.readdir(outside)).toEqual(['secreto.txt']);
    expect(await fs.readFile(path.join(outside, 'secreto.txt'), 'utf8')).toBe('secreto');
  });

  it('removes links, not what they name, and a tree holding links stops at them', async () => {
    await fs.mkdir(path.join(shared, 'arbol', 'rama'), { recursive: true });
    await fs.symlink(outside, path.join(shared, 'arbol', 'rama', 'salida'));
    expect(await env.remove('arbol', { recursive: true })).toEqual({ ok: true });
    expect(await env.remove('enlace.txt', null)).toEqual({ ok: true });
    expect(await fs.readFile(path.join(outside, 'secreto.txt'), 'utf8')).toBe('secreto');
    await expect(fs.access(path.join(shared, 'arbol'))).rejects.toThrow();
  });

  it('never waits on a named pipe a command left in a shared folder', async () => {
    const { spawnSync } = await import('node:child_process');
    spawnSync('mkfifo', [path.join(shared, 'tubo')]);
    const notRegular = { ok: false, error: { code: 'invalid', message: expect.stringMatching(/^Not a regular file/) } };
    expect(await env.writeFile('tubo', 'x')).toMatchObject(notRegular);
    expect(await env.appendFile('tubo', 'x')).toMatchObject(notRegular);
    expect(await env.readTextFile('tubo')).toMatchObject(notRegular);
    expect(await env.readTextLines('tubo', null)).toMatchObject({ ok: false, error: { code: 'invalid' } });
    expect(await env.truncateFile('tubo', 0)).toMatchObject({ ok: false, error: { code: 'invalid' } });
    expect(await env.flushFile('tubo')).toMatchObject({ ok: false, error: { code: 'invalid' } });
  }, 5000);

  // A folder is a folder whichever read meets it, as it is without confinement.
  it.each([
    ['readTextFile', (env: LocalEnvironment) => env.readTextFile('sub')],
    ['readBinaryFile', (env: LocalEnvironment) => env.readBinaryFile('sub')],
    ['readTextLines', (env: LocalEnvironment) => env.readTextLines('sub', null)],
    ['openTextLineReader', (env: LocalEnvironment) => env.openTextLineReader('sub')],
    ['openBinaryReader', (env: LocalEnvironment) => env.openBinaryReader('sub', null)],
  ])('reports a folder given to %s as a folder', async (_name, read) => {
    expect(await read(env)).toEqual({
      ok: false,
      error: expect.objectContaining({ code: 'is_directory', message: 'EISDIR: illegal operation on a directory, read', path: path.join(shared, 'sub') }),
    });
  });

  it('refuses everything once no folder is shared', async () => {
    const paused = new LocalEnvironment({ cwd: shared, confine: () => undefined });
    expect(await paused.readTextFile('sub/a.txt')).toMatchObject(denied);
  });

  it('works out absolute paths as text, wherever they lead, since nothing is touched', async () => {
    expect(await env.absolutePath(path.join(outside, 'secreto.txt'))).toEqual({ ok: true, value: path.join(outside, 'secreto.txt') });
    expect(await env.absolutePath('fuera/secreto.txt')).toEqual({ ok: true, value: path.join(shared, 'fuera', 'secreto.txt') });
    expect(await env.absolutePath('../privado')).toEqual({ ok: true, value: outside });
  });
});

describe.runIf(process.platform === 'linux')('link-free access', () => {
  // What a path holds at the moment of use: the environment judged it, then a link was put in.
  // Lookups wait on the thread pool on the main thread and block only on the server's own.
  it.each([['waiting', false], ['blocking', true]])('follows no link on the way, whatever the path looked like when it was judged (%s lookups)', async (name, blocking) => {
    const { confinedAccess } = await import('../../../src/device/environment/file-access');
    const access = confinedAccess('linux', { blocking });
    const through = path.join(shared, 'fuera', 'secreto.txt');
    const link = path.join(shared, `otro-enlace-${name}.txt`);
    await fs.symlink(path.join(outside, 'secreto.txt'), link);
    await expect(access.open(through, fs.constants.O_RDONLY)).rejects.toMatchObject({ code: 'ELOOP' });
    await expect(access.open(link, fs.constants.O_RDONLY)).rejects.toMatchObject({ code: 'ELOOP' });
    await expect(access.lstat(through)).rejects.toMatchObject({ code: 'ELOOP' });
    expect((await access.lstat(link)).isSymbolicLink()).toBe(true);
    await expect(access.open(path.join(shared, 'fuera', 'nuevo.txt'), fs.constants.O_WRONLY | fs.constants.O_CREAT)).rejects.toMatchObject({ code: 'ELOOP' });
    await expect(access.mkdir(path.join(shared, 'fuera', 'd', 'e'), true)).rejects.toMatchObject({ code: 'ELOOP' });
    await expect(access.opendir(path.join(shared, 'fuera'))).rejects.toMatchObject({ code: 'ELOOP' });
    await expect(access.at(path.join(shared, 'fuera', 'secreto.txt'), (reachable) => fs.unlink(reachable))).rejects.toMatchObject({ code: 'ELOOP' });
    const handle = await access.open(path.join(shared, 'sub', 'a.txt'), fs.constants.O_RDONLY);
    expect(await handle.readFile('utf8')).toBe('a');
    await handle.close();
    // Missing folders are made, each level reached without links; a file on the way stops it.
    await access.mkdir(path.join(shared, `nuevo-${name}`, 'd', 'e'), true);
    await access.mkdir(path.join(shared, `nuevo-${name}`, 'd', 'e'), true);
    expect((await fs.lstat(path.join(shared, `nuevo-${name}`, 'd', 'e'))).isDirectory()).toBe(true);
    await expect(access.mkdir(path.join(shared, 'sub', 'a.txt', 'f'), true)).rejects.toMatchObject({ code: 'ENOTDIR' });
    await expect(access.mkdir(path.join(shared, 'atajo', 'g'), true)).rejects.toMatchObject({ code: 'ELOOP' });
    expect(await fs.readdir(outside)).toEqual(['secreto.txt']);
  });
});

describe.runIf(process.platform === 'linux')('link-free access from the shared folders', () => {
  // Walks start at the shared folder holding the path, opened by its path, only while that
  // path still reaches the folder found there when it was last reached from "/".
  it('refuses a link put in place of a shared folder, and another folder swapped in above one', async () => {
    const base = path.join(root, 'anclas');
    const outer = path.join(base, 'Fuera', 'Proyectos');
    const inner = path.join(outer, 'Cliente');
    const elsewhere = path.join(base, 'Otro', 'Proyectos', 'Cliente');
    await fs.mkdir(inner, { recursive: true });
    await fs.mkdir(elsewhere, { recursive: true });
    await fs.writeFile(path.join(inner, 'nota.txt'), 'compartido');
    await fs.writeFile(path.join(elsewhere, 'nota.txt'), 'ajeno');
    const anchors = [inner, outer];
    for (const blocking of [false, true]) {
      const access = confinedAccess('linux', { blocking, anchors: () => anchors });
      const read = async (target: string): Promise<string> => {
        const handle = await access.open(target, fs.constants.O_RDONLY);
        try {
          return await handle.readFile('utf8');
        } finally {
          await handle.close();
        }
      };
      expect(await read(path.join(inner, 'nota.txt'))).toBe('compartido');
      expect(await read(path.join(inner, 'nota.txt'))).toBe('compartido');

      // The inner shared folder lies in the outer one, where a command may write: a link put
      // in its place is refused.
      await fs.rename(inner, `${inner}-real`);
      await fs.symlink(elsewhere, inner);
      await expect(read(path.join(inner, 'nota.txt'))).rejects.toMatchObject({ code: 'ELOOP' });
      await fs.unlink(inner);
      await fs.rename(`${inner}-real`, inner);
      expect(await read(path.join(inner, 'nota.txt'))).toBe('compartido');

      // Above the outer folder, a link now leads its path to another folder of the same name.
      const parent = path.dirname(outer);
      await fs.rename(parent, `${parent}-real`);
      await fs.symlink(path.join(base, 'Otro'), parent);
      await expect(read(path.join(inner, 'nota.txt'))).rejects.toMatchObject({ code: 'ELOOP' });
      await fs.unlink(parent);
      await fs.rename(`${parent}-real`, parent);
      expect(await read(path.join(inner, 'nota.txt'))).toBe('compartido');
    }
  });
});

describe.runIf(process.platform === 'linux' || process.platform === 'darwin')('the shared folders themselves', () => {
  // A command can make a link in a shared folder; moved by a call to where a shared folder (or
  // the temporary folder) was, it would share whatever it names from then on.
  it.each([
    ['a shared folder', 'Proyectos', 'tmp'],
    ['the temporary folder', 'tmp', 'Proyectos'],
  ])('are never replaced by a rename onto %s', async (_name, replaced, other) => {
    const base = await fs.mkdtemp(path.join(root, 'reemplazo-'));
    const folders = { roots: [path.join(base, 'Proyectos')], tmp: path.join(base, 'tmp') };
    const target = path.join(base, replaced);
    const from = path.join(base, other);
    await fs.mkdir(path.join(base, 'Proyectos'));
    await fs.mkdir(path.join(base, 'tmp'));
    await fs.mkdir(path.join(base, 'privado'));
    // Relative: where it is made it names a folder inside; in place of the target, the
    // private folder beside it.
    await fs.mkdir(path.join(from, 'privado'));
    await fs.symlink('privado', path.join(from, 'enlace'));
    const env = new LocalEnvironment({ cwd: from, confine: () => folders });
    expect(await env.renameFile(target, path.join(from, 'apartado'))).toEqual({ ok: true });
    expect(await env.renameFile(path.join(from, 'enlace'), target)).toMatchObject({ ok: false, error: { code: 'permission_denied', path: path.join(from, 'enlace') } });
    await expect(fs.lstat(target)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
