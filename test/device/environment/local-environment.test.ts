import { execFileSync, spawnSync } from 'node:child_process';
import * as fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalEnvironment } from '../../../src/device/environment/local-environment';
import { resolvePath } from '../../../src/device/environment/path-resolution';
import { nodeRunnableBy } from '../process-probe';

let root: string;
let tempRoot: string;
let env: LocalEnvironment;
const home = '/home/someone';

beforeAll(async () => {
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'mivo-env-')));
  tempRoot = path.join(root, 'system-temp');
  await fs.mkdir(tempRoot);
  env = new LocalEnvironment({ cwd: path.join(root, 'work'), home, tempDir: () => tempRoot });
  await fs.mkdir(path.join(root, 'work'));
});

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

const abortedContext = () => ({ abortSignal: AbortSignal.abort() });

describe('path resolution', () => {
  it.each([
    ['~', home],
    ['~/docs/a.txt', `${home}/docs/a.txt`],
    ['~//etc/passwd', `${home}/etc/passwd`],
    ['~name/x', '<cwd>/~name/x'],
    ['file:///srv/a%20b.txt', '/srv/a b.txt'],
    // Not convertible on this platform: the text is taken as a path as it is.
    ['file://elsewhere/share/x', '<cwd>/file:/elsewhere/share/x'],
    ['../sibling/./x/../y', '<root>/sibling/y'],
    ['/a//b/../c/', '/a/c'],
    ['plain', '<cwd>/plain'],
  ])('%s', async (input, expected) => {
    const wanted = expected.replace('<cwd>', path.join(root, 'work')).replace('<root>', root);
    expect(await env.absolutePath(input)).toEqual({ ok: true, value: wanted });
  });

  it('follows Windows rules for a Windows device', () => {
    const context = { cwd: 'C:\\work', home: 'C:\\Users\\ana', platform: 'win32' as const };
    expect(resolvePath('~\\doc.txt', context)).toBe('C:\\Users\\ana\\doc.txt');
    expect(resolvePath('sub\\..\\x.txt', context)).toBe('C:\\work\\x.txt');
    expect(resolvePath('file:///D:/data/a%20b.txt', context)).toBe('D:\\data\\a b.txt');
    // "~\" is only a home prefix on Windows.
    expect(resolvePath('~\\x', { cwd: '/w', home: '/h', platform: 'linux' })).toBe('/w/~\\x');
  });

  it('joins pieces without resolving them against cwd', async () => {
    expect(await env.joinPath(['a', '..', 'b', 'c/'])).toEqual({ ok: true, value: 'b/c/' });
    expect((await env.joinPath('a' as unknown as string[])).ok).toBe(false);
  });
});

describe('file operations', () => {
  it('writes into missing folders, appends, and reads back as text, lines and bytes', async () => {
    expect(await env.writeFile('deep/er/file.txt', 'uno\r\ndos\n')).toEqual({ ok: true });
    expect(await env.appendFile('deep/er/file.txt', Buffer.from('tres'))).toEqual({ ok: true });
    expect(await env.readTextFile('deep/er/file.txt')).toEqual({ ok: true, value: 'uno\r\ndos\ntres' });
    expect(await env.readTextLines('deep/er/file.txt', { maxLines: 2 })).toEqual({ ok: true, value: ['uno', 'dos'] });
    expect(await env.readTextLines('deep/er/file.txt', null)).toEqual({ ok: true, value: ['uno', 'dos', 'tres'] });
    const bytes = await env.readBinaryFile('deep/er/file.txt');
    expect(bytes.ok && Buffer.from(bytes.value).toString()).toBe('uno\r\ndos\ntres');
  });

  it('answers an empty list for maxLines 0 without opening the file', async () => {
    expect(await env.readTextLines('missing.txt', { maxLines: 0 })).toEqual({ ok: true, value: [] });
    expect(await env.readTextLines('missing.txt', { maxLines: 1 })).toMatchObject({ ok: false, error: { code: 'not_found' } });
  });

  it('checks the signal before touching anything', async () => {
    const result = await env.writeFile('never.txt', 'x', abortedContext());
    expect(result).toEqual({ ok: false, error: { code: 'aborted', message: 'aborted', path: path.join(root, 'work/never.txt') } });
    expect((await env.exists('never.txt')).ok && (await env.exists('never.txt'))).toEqual({ ok: true, value: false });
    expect(await env.exec(['true'], null, abortedContext())).toMatchObject({ ok: false, error: { code: 'aborted' } });
  });

  it('refuses sizes that are not non-negative safe integers without touching the file', async () => {
    await env.writeFile('sized.txt', 'abcdef');
    for (const size of [-1, 1.5, Number.NaN, '3']) {
      expect(await env.truncateFile('sized.txt', size as number)).toEqual({
        ok: false,
        error: { code: 'invalid', message: 'File size must be a non-negative safe integer', path: path.join(root, 'work/sized.txt') },
      });
    }
    expect((await fs.readFile(path.join(root, 'work/sized.txt'))).toString()).toBe('abcdef');
    expect(await env.truncateFile('sized.txt', 2)).toEqual({ ok: true });
    expect(await env.truncateFile('sized.txt', 8)).toEqual({ ok: true });
    expect(await fs.readFile(path.join(root, 'work/sized.txt'))).toEqual(Buffer.from('ab\0\0\0\0\0\0'));
  });

  it('flushes files and refuses folders', async () => {
    expect(await env.flushFile('sized.txt')).toEqual({ ok: true });
    expect(await env.flushFile('.')).toMatchObject({ ok: false, error: { code: 'is_directory', message: 'Is a directory' } });
  });

  it('tells existence apart from failure, counting dangling links as existing', async () => {
    await fs.symlink(path.join(root, 'nowhere'), path.join(root, 'work/dangling'));
    expect(await env.exists('dangling')).toEqual({ ok: true, value: true });
    expect(await env.exists('nothing/here')).toEqual({ ok: true, value: false });
    expect(await env.exists('sized.txt/inside')).toEqual({ ok: true, value: false });
    expect(await env.fileInfo('dangling')).toMatchObject({ ok: true, value: { type: 'symlink', name: 'dangling' } });
    expect(await env.canonicalPath('dangling')).toMatchObject({ ok: false, error: { code: 'not_found' } });
  });

  it('lists a folder with information on each entry without following links', async () => {
    await fs.mkdir(path.join(root, 'listed/sub'), { recursive: true });
    await fs.writeFile(path.join(root, 'listed/f.txt'), '12345');
    await fs.symlink('f.txt', path.join(root, 'listed/link'));
    const listed = await env.listDir('../listed');
    expect(listed.ok).toBe(true);
    const byName = Object.fromEntries((listed.ok ? listed.value : []).map((entry) => [entry.name, entry]));
    expect(byName['f.txt']).toMatchObject({ type: 'file', size: 5, path: path.join(root, 'listed/f.txt') });
    expect(byName.sub?.type).toBe('directory');
    expect(byName.link?.type).toBe('symlink');
    expect(await env.listDir('../listed/f.txt')).toMatchObject({ ok: false, error: { code: 'not_found' } });
  });

  it('renames, creates and removes with their defaults', async () => {
    expect(await env.renameFile('missing-source', 'target')).toMatchObject({
      ok: false, error: { code: 'not_found', path: path.join(root, 'work/missing-source') },
    });
    expect(await env.createDir('made/a/b', null)).toEqual({ ok: true });
    expect(await env.createDir('made/a/b', null)).toEqual({ ok: true });
    expect(await env.createDir('made/x/y', { recursive: false })).toMatchObject({ ok: false, error: { code: 'not_found' } });
    expect(await env.remove('made', null)).toMatchObject({ ok: false });
    expect(await env.remove('made', { recursive: true })).toEqual({ ok: true });
    expect(await env.remove('made', null)).toMatchObject({ ok: false, error: { code: 'not_found' } });
    expect(await env.remove('made', { force: true })).toEqual({ ok: true });
  });

  // What `exists` calls missing, a forced removal takes as already gone, with or without
  // confinement to the shared folders.
  it.each([
    ['a missing file', 'gone.txt', false],
    ['a file in a missing folder', 'gone/inner.txt', false],
    ['a path running through a file', 'through.txt/inner.txt', false],
    ['a missing file, confined', 'gone.txt', true],
    ['a path running through a file, confined', 'through.txt/inner.txt', true],
  ])('removes %s with force as already gone', async (_name, target, confined) => {
    await fs.writeFile(path.join(root, 'work', 'through.txt'), 'kept');
    const used = confined
      ? new LocalEnvironment({ cwd: path.join(root, 'work'), confine: () => ({ roots: [root], tmp: tempRoot }) })
      : env;
    expect(await used.exists(target)).toEqual({ ok: true, value: false });
    expect(await used.remove(target, { force: true })).toEqual({ ok: true });
    expect(await used.remove(target, { force: true, recursive: true })).toEqual({ ok: true });
    expect(await used.remove(target, null)).toMatchObject({ ok: false, error: { code: 'not_found' } });
    expect(await fs.readFile(path.join(root, 'work', 'through.txt'), 'utf8')).toBe('kept');
  });

  it('removes an empty folder without recursive, and keeps one with content', async () => {
    await fs.mkdir(path.join(root, 'work', 'hollow'));
    await fs.mkdir(path.join(root, 'work', 'full'));
    await fs.writeFile(path.join(root, 'work', 'full', 'f.txt'), 'f');
    expect(await env.remove('hollow', null)).toEqual({ ok: true });
    expect(await env.remove('full', { force: true })).toMatchObject({ ok: false, error: { code: 'is_directory' } });
    await expect(fs.access(path.join(root, 'work', 'hollow'))).rejects.toThrow();
    expect(await fs.readdir(path.join(root, 'work', 'full'))).toEqual(['f.txt']);
    expect(await env.remove('full', { recursive: true })).toEqual({ ok: true });
  });

  it('keeps temporary names inside the temporary folder whatever prefix or suffix is given', async () => {
    const dir = await env.createTempDir(null);
    expect(dir.ok && path.dirname(dir.value)).toBe(tempRoot);
    expect(dir.ok && path.basename(dir.value)).toMatch(/^tmp-/);
    for (const prefix of ['../../escape-', '/etc/', '..', 'a\\..\\..\\b', 'C:\\x']) {
      const made = await env.createTempDir(prefix);
      expect(made.ok && path.dirname(made.value)).toBe(tempRoot);
    }
    for (const options of [{ prefix: '../../', suffix: '/../../x' }, { prefix: '..', suffix: '..' }, null]) {
      const file = await env.createTempFile(options);
      expect(file.ok).toBe(true);
      if (!file.ok) continue;
      expect(path.dirname(path.dirname(file.value))).toBe(tempRoot);
      expect((await fs.stat(file.value)).size).toBe(0);
    }
    const named = await env.createTempFile({ prefix: 'pre-', suffix: '.log' });
    expect(named.ok && path.basename(named.value)).toMatch(/^pre-[0-9a-f-]{36}\.log$/);
    const outside = (await fs.readdir(root)).filter((name) => !['system-temp', 'work', 'listed'].includes(name));
    expect(outside).toEqual([]);
  });
});

describe('readers', () => {
  it('reads lines one at a time, dropping carriage returns and a leading byte-order mark', async () => {
    await fs.writeFile(path.join(root, 'work/lines.txt'), Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('é\r\n\nlast')]));
    const opened = await env.openTextLineReader('lines.txt');
    if (!opened.ok) throw new Error('not opened');
    const reader = opened.value;
    const texts: unknown[] = [];
    for (;;) {
      const line = await reader.readLine();
      if (!line.ok || !('value' in line)) {
        expect(line).toEqual({ ok: true });
        break;
      }
      texts.push(line.value.text);
    }
    expect(texts).toEqual(['é', '', 'last']);
    await reader.close();
    expect(await reader.readLine()).toMatchObject({ ok: false, error: { code: 'invalid', message: 'Text line reader is closed' } });
  });

  const bom = Buffer.from([0xef, 0xbb, 0xbf]);
  it.each<[string, Buffer, string[]]>([
    ['an empty file', Buffer.alloc(0), []],
    ['a file of only a byte-order mark', bom, []],
    ['a byte-order mark and a line feed', Buffer.concat([bom, Buffer.from('\n')]), ['']],
    ['a single line feed', Buffer.from('\n'), ['']],
    ['a final line without a line feed', Buffer.from('a\nb'), ['a', 'b']],
    ['a final line feed', Buffer.from('a\nb\n'), ['a', 'b']],
    ['invalid UTF-8', Buffer.from([0x61, 0xff, 0x0a, 0xe2, 0x82]), ['a\ufffd', '\ufffd']],
    ['a carriage return and line feed split across reads', Buffer.from(`${'x'.repeat(65535)}\r\ny`), ['x'.repeat(65535), 'y']],
    ['a character split across reads', Buffer.from(`${'x'.repeat(65535)}é\n`), [`${'x'.repeat(65535)}é`]],
  ])('reads the lines of %s', async (_name, content, expected) => {
    await fs.writeFile(path.join(root, 'work/each.txt'), content);
    expect(await env.readTextLines('each.txt', null)).toEqual({ ok: true, value: expected });
  });

  it('reads slices and scans lines of a regular file', async () => {
    await fs.writeFile(path.join(root, 'work/bin.txt'), 'zero\none\ntwo\n');
    const opened = await env.openBinaryReader('bin.txt', null);
    if (!opened.ok) throw new Error('not opened');
    const reader = opened.value;
    expect(await reader.info()).toMatchObject({ ok: true, value: { size: 13, type: 'file' } });
    const slice = await reader.read(5, 3);
    expect(slice.ok && Buffer.from(slice.value).toString()).toBe('one');
    const past = await reader.read(100, 10);
    expect(past.ok && past.value.length).toBe(0);
    expect(await reader.read(-1, 2)).toMatchObject({ ok: false, error: { code: 'invalid' } });
    expect(await reader.scanLines(1, 2)).toMatchObject({ ok: true, value: { start: 5, end: 8, newlines: 3, selectedBytes: 3 } });
    expect(await reader.scanLines(2, 2)).toMatchObject({ ok: false, error: { code: 'invalid', message: 'Invalid line range' } });
    await reader.close();
    expect(await reader.info()).toMatchObject({ ok: false, error: { code: 'invalid', message: 'Binary reader is closed' } });
  });

  it('refuses folders, links under noFollow and special files without blocking on them', async () => {
    await fs.symlink('bin.txt', path.join(root, 'work/bin-link'));
    execFileSync('mkfifo', [path.join(root, 'work/pipe')]);
    expect(await env.openBinaryReader('.', null)).toMatchObject({
      ok: false, error: { code: 'is_directory', message: 'EISDIR: illegal operation on a directory, read' },
    });
    expect(await env.openBinaryReader('bin-link', { noFollow: true })).toMatchObject({
      ok: false, error: { code: 'invalid', message: 'Refusing to follow a symbolic link' },
    });
    expect(await env.openBinaryReader('pipe', null)).toMatchObject({ ok: false, error: { code: 'invalid', message: 'Not a regular file' } });
    const followed = await env.openBinaryReader('bin-link', null);
    expect(followed.ok).toBe(true);
    if (followed.ok) await followed.value.close();
  });

  it('walks a folder entry by entry', async () => {
    const opened = await env.openDirReader('../listed');
    if (!opened.ok) throw new Error('not opened');
    const names: string[] = [];
    for (let next = await opened.value.next(); next.ok && 'value' in next; next = await opened.value.next()) names.push(next.value.name);
    expect(names.sort()).toEqual(['f.txt', 'link', 'sub']);
    await opened.value.close();
    expect(await opened.value.next()).toMatchObject({ ok: false, error: { message: 'Directory reader is closed' } });
  });
});

describe('access denied', () => {
  // Root reads everything, so the denied case runs in a child process as "nobody".
  const runsAsRoot = process.getuid?.() === 0;
  const nobody = runsAsRoot ? Number(spawnSync('id', ['-u', 'nobody']).stdout.toString().trim()) : Number.NaN;
  const node = Number.isInteger(nobody) ? nodeRunnableBy(nobody) : null;

  it.runIf(runsAsRoot && node !== null)('reports "permission_denied" for a path inside an unreadable folder', async () => {
    const { build } = await import('esbuild');
    const box = await fs.mkdtemp(path.join(os.tmpdir(), 'mivo-denied-'));
    try {
      await fs.chmod(box, 0o755);
      const locked = path.join(box, 'locked');
      await fs.mkdir(locked, { mode: 0o700 });
      await fs.writeFile(path.join(locked, 'secret.txt'), 'x');
      const entry = path.join(box, 'entry.ts');
      const source = fileURLToPath(new URL('../../../src/device/environment/local-environment.ts', import.meta.url));
      await fs.writeFile(entry, [
        `import { LocalEnvironment } from ${JSON.stringify(source)};`,
        `const env = new LocalEnvironment({ cwd: ${JSON.stringify(box)} });`,
        `Promise.all([env.exists('locked/secret.txt'), env.exists('missing')]).then((r) => console.log(JSON.stringify(r)));`,
      ].join('\n'));
      const bundle = path.join(box, 'entry.cjs');
      await build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'cjs', outfile: bundle, logLevel: 'silent' });
      await fs.chmod(bundle, 0o644);
      const child = spawnSync(node!, [bundle], { uid: nobody, gid: nobody, cwd: '/', timeout: 10000 });
      const [denied, missing] = JSON.parse(child.stdout.toString()) as unknown[];
      expect(denied).toMatchObject({ ok: false, error: { code: 'permission_denied', path: path.join(locked, 'secret.txt') } });
      expect(missing).toEqual({ ok: true, value: false });
    } finally {
      await fs.rm(box, { recursive: true, force: true });
    }
  });

  it.runIf(!runsAsRoot)('reports "permission_denied" for a path inside an unreadable folder', async () => {
    const locked = path.join(root, 'locked');
    await fs.mkdir(locked, { mode: 0o000 });
    try {
      expect(await env.exists(path.join(locked, 'x'))).toMatchObject({ ok: false, error: { code: 'permission_denied' } });
    } finally {
      await fs.chmod(locked, 0o700);
    }
  });
});
