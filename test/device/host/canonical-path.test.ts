import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canonicalFolder, canonicalise, isInside, type SharedSet } from '../../../src/device/host/canonical-path';
import { nodeRunnableBy } from '../process-probe';

let root: string;
let shared: SharedSet;

beforeAll(async () => {
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'mivo-canonical-')));
  for (const folder of ['home/Fotos', 'home/Fotos-privado', 'data/tmp', 'data/tmp-privado', 'data/tmpx']) {
    await fs.mkdir(path.join(root, folder), { recursive: true });
  }
  shared = { roots: [path.join(root, 'home/Fotos')], tmp: path.join(root, 'data/tmp') };
});
afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('containment', () => {
  it.each([
    ['home/Fotos', true],
    ['home/Fotos/x', true],
    ['home/Fotos/sub/nuevo.txt', true],
    ['home/Fotos-privado/x', false],
    ['home/Fotos-privado', false],
    ['home/Fotosx', false],
    ['home', false],
    ['data/tmp', true],
    ['data/tmp/trabajo/x', true],
    ['data/tmp-privado/x', false],
    ['data/tmpx', false],
    ['data', false],
  ])('%s inside: %s', async (relative, inside) => {
    expect(isInside(await canonicalise(path.join(root, relative)), shared)).toBe(inside);
  });

  it('reaches a sibling with the same prefix through no link either', async () => {
    const link = path.join(root, 'home/Fotos/atajo');
    await fs.symlink('../Fotos-privado', link);
    try {
      expect(await canonicalise(path.join(link, 'x'))).toBe(path.join(root, 'home/Fotos-privado/x'));
      expect(isInside(await canonicalise(path.join(link, 'x')), shared)).toBe(false);
    } finally {
      await fs.unlink(link);
    }
  });

  it('takes a root that ends in a separator as its own prefix', () => {
    expect(isInside('/datos/x', { roots: ['/'], tmp: '/t' })).toBe(true);
    expect(isInside('D:\\x', { roots: ['D:\\'], tmp: 'C:\\t' }, '\\')).toBe(true);
    expect(isInside('D:\\Fotos-privado', { roots: ['D:\\Fotos'], tmp: 'C:\\t' }, '\\')).toBe(false);
  });
});

describe('a folder to share', () => {
  // Inside another shared folder, confined commands may have put any link; elsewhere a link is
  // the user's own.
  it.each([
    ['reached without links', 'home/Fotos/Cliente/2026', true],
    ['reached through a link the user made outside the shared folders', 'home/atajo/Cliente/2026', true],
    ['whose last folder inside a shared one is a link', 'home/Fotos/enlace', false],
    ['with a link between the shared folder and it', 'home/Fotos/puente/2026', false],
    ['inside the temporary folder through a link there', 'data/tmp/enlace', false],
    ['reached through a link the user made into a shared folder', 'home/directo', true],
    ['reached through a link the user made that leads past a link inside a shared folder', 'home/directo-puente', false],
    ['reached through a relative link the user made that leads past a link inside a shared folder', 'home/relativo-puente', false],
  ])('is shared when %s', async (_name, given, shareable) => {
    await fs.mkdir(path.join(root, 'home/Fotos/Cliente/2026'), { recursive: true });
    await fs.mkdir(path.join(root, 'home/Fotos-privado/2026'), { recursive: true });
    await fs.mkdir(path.join(root, 'home/Fotos-privado/Cliente/2026'), { recursive: true });
    for (const [link, target] of [
      ['home/atajo', 'home/Fotos'], ['home/Fotos/enlace', 'home/Fotos-privado'], ['home/Fotos/puente', 'home/Fotos-privado'], ['data/tmp/enlace', 'home/Fotos-privado'],
      ['home/directo', 'home/Fotos/Cliente/2026'], ['home/directo-puente', 'home/Fotos/puente/Cliente/2026'],
    ]) {
      await fs.symlink(path.join(root, target as string), path.join(root, link as string)).catch(() => undefined);
    }
    await fs.symlink('Fotos/puente/Cliente/2026', path.join(root, 'home/relativo-puente')).catch(() => undefined);
    const canonical = await canonicalFolder(path.join(root, given), [...shared.roots, shared.tmp], process.platform);
    expect(canonical).toBe(shareable ? path.join(root, 'home/Fotos/Cliente/2026') : undefined);
  });
});

describe('link chains', () => {
  async function chain(length: number): Promise<string> {
    const folder = await fs.mkdtemp(path.join(root, 'chain-'));
    for (let index = 1; index <= length; index += 1) await fs.symlink(`l${index + 1}`, path.join(folder, `l${index}`));
    return folder;
  }

  it('follows a chain of 40 dangling links to the file writing through it would create', async () => {
    const folder = await chain(40);
    expect(await canonicalise(path.join(folder, 'l1'))).toBe(path.join(folder, 'l41'));
  });

  it('gives up on a chain of 41 links as the system does', async () => {
    const folder = await chain(41);
    await expect(canonicalise(path.join(folder, 'l1'))).rejects.toMatchObject({ code: 'ELOOP' });
  });

  it('gives up on a loop', async () => {
    const folder = await fs.mkdtemp(path.join(root, 'loop-'));
    await fs.symlink('b', path.join(folder, 'a'));
    await fs.symlink('a', path.join(folder, 'b'));
    await expect(canonicalise(path.join(folder, 'a', 'x'))).rejects.toMatchObject({ code: 'ELOOP' });
  });
});

describe('access denied while canonicalising', () => {
  // Root reads everything, so the denied case runs in a child process as "nobody".
  const runsAsRoot = process.getuid?.() === 0;
  const nobody = runsAsRoot ? Number(spawnSync('id', ['-u', 'nobody']).stdout.toString().trim()) : Number.NaN;
  const node = Number.isInteger(nobody) ? nodeRunnableBy(nobody) : null;

  it.runIf(runsAsRoot && node !== null)('is passed on, not taken for a missing path', async () => {
    const { build } = await import('esbuild');
    const box = await fs.mkdtemp(path.join(os.tmpdir(), 'mivo-canonical-denied-'));
    try {
      await fs.chmod(box, 0o755);
      const locked = path.join(box, 'locked');
      await fs.mkdir(path.join(locked, 'dentro'), { recursive: true, mode: 0o700 });
      await fs.chmod(locked, 0o700);
      const entry = path.join(box, 'entry.ts');
      const source = fileURLToPath(new URL('../../../src/device/host/canonical-path.ts', import.meta.url));
      await fs.writeFile(entry, [
        `import { canonicalise } from ${JSON.stringify(source)};`,
        `const paths = ${JSON.stringify([path.join(locked, 'dentro', 'x'), path.join(locked, 'nuevo'), path.join(box, 'falta', 'x')])};`,
        'Promise.all(paths.map((p) => canonicalise(p).then((value) => ({ value }), (error) => ({ code: error.code }))))',
        '  .then((answers) => console.log(JSON.stringify(answers)));',
      ].join('\n'));
      const bundle = path.join(box, 'entry.cjs');
      await build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'cjs', outfile: bundle, logLevel: 'silent' });
      await fs.chmod(bundle, 0o644);
      const child = spawnSync(node!, [bundle], { uid: nobody, gid: nobody, cwd: '/', timeout: 10000 });
      expect(JSON.parse(child.stdout.toString())).toEqual([
        { code: 'EACCES' },
        { code: 'EACCES' },
        { value: path.join(box, 'falta', 'x') },
      ]);
    } finally {
      await fs.rm(box, { recursive: true, force: true });
    }
  });

  it.runIf(!runsAsRoot)('is passed on, not taken for a missing path', async () => {
    const locked = path.join(root, 'locked');
    await fs.mkdir(locked, { mode: 0o000 });
    try {
      await expect(canonicalise(path.join(locked, 'x'))).rejects.toMatchObject({ code: 'EACCES' });
    } finally {
      await fs.chmod(locked, 0o700);
    }
  });
});
