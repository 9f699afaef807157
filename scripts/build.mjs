// Builds dist/: the boot script, the main module, one CommonJS preload per page,
// the local pages with their scripts, and worker entries. Entries are found by convention:
//   src/boot/boot.ts               -> dist/boot.js
//   src/app/main.ts                -> dist/main.js
//   import('./x') of a source file -> dist/x.js, loaded on first use (the main module stays small)
//   src/**/*.worker.ts             -> dist/workers/<name>.js
//   src/pages/<page>/preload.ts    -> dist/pages/<page>/preload.js  (may require only "electron")
//   src/pages/<page>/page.ts       -> dist/pages/<page>/page.js     (browser script)
//   src/pages/<page>/*.{html,css,svg,png,js} copied as they are
//   resources/*.svg (the images)   -> dist/resources/*.png at the sizes below, and into each
//                                     page folder whose page names the picture
import { build } from 'esbuild';
import { readdirSync, statSync, mkdirSync, copyFileSync, rmSync, existsSync, readFileSync } from 'node:fs';
import { join, relative, basename, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSettings, releaseSettings } from './build-config.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * A dynamic import of one of our own modules is where start-up stops: the module becomes a
 * bundle of its own beside the main module, required when the import runs.
 */
function splitAtDynamicImports(found) {
  return {
    name: 'split-at-dynamic-imports',
    setup(build) {
      build.onResolve({ filter: /^\.\.?\// }, (args) => {
        if (args.kind !== 'dynamic-import') return undefined;
        const file = [`${args.path}.ts`, args.path, join(args.path, 'index.ts')].map((p) => join(args.resolveDir, p)).find((p) => existsSync(p) && statSync(p).isFile());
        if (!file) return undefined;
        found.add(file);
        return { path: `./${basename(file).replace(/\.ts$/, '')}.js`, external: true };
      });
    },
  };
}

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

export async function buildAll({ quiet = false, src = join(root, 'src'), out = join(root, 'dist'), env = process.env, release = false } = {}) {
  // A release refuses placeholders before anything is written.
  const settings = release ? releaseSettings(env, { root }) : buildSettings(env);
  const define = { __MIVO_BUILD__: JSON.stringify(settings) };
  rmSync(out, { recursive: true, force: true });
  const files = walk(src);
  const node = {
    bundle: true, platform: 'node', format: 'cjs', target: 'node20', sourcemap: 'linked',
    // Dependencies stay in node_modules: the heavy ones are loaded on first use only.
    packages: 'external', external: ['electron'], define, logLevel: 'warning',
    // Less to parse at start-up; names stay, so stack traces in start reports still read.
    minifyWhitespace: true, minifySyntax: true,
  };
  const mains = { boot: join(src, 'boot/boot.ts'), main: join(src, 'app/main.ts') };
  const present = Object.fromEntries(Object.entries(mains).filter(([, file]) => existsSync(file)));
  // Required, not imported: the split bundles are CommonJS like the rest, and the shell's
  // module hooks see them.
  const found = new Set();
  const split = { ...node, plugins: [splitAtDynamicImports(found)], supported: { 'dynamic-import': false } };
  if (Object.keys(present).length) await build({ ...split, entryPoints: present, outdir: out });
  const built = new Set();
  while (found.size > built.size) {
    const next = [...found].filter((file) => !built.has(file));
    for (const file of next) built.add(file);
    // Beside the main module, so that paths taken from __dirname mean the same in every bundle.
    await build({ ...split, entryPoints: Object.fromEntries(next.map((f) => [basename(f).replace(/\.ts$/, ''), f])), outdir: out });
  }
  const workers = files.filter((f) => f.endsWith('.worker.ts'));
  if (workers.length) {
    await build({ ...node, entryPoints: Object.fromEntries(workers.map((f) => [basename(f, '.worker.ts'), f])), outdir: join(out, 'workers') });
  }
  const pagesDir = join(src, 'pages');
  const pages = existsSync(pagesDir) ? readdirSync(pagesDir).filter((n) => statSync(join(pagesDir, n)).isDirectory()) : [];
  for (const page of pages) {
    const dir = join(pagesDir, page);
    const target = join(out, 'pages', page);
    mkdirSync(target, { recursive: true });
    if (existsSync(join(dir, 'preload.ts'))) {
      // A sandboxed preload can require only "electron": everything else is bundled in.
      const result = await build({
        entryPoints: [join(dir, 'preload.ts')], outfile: join(target, 'preload.js'), bundle: true,
        platform: 'node', format: 'cjs', target: 'chrome120', external: ['electron'], define, metafile: true, logLevel: 'warning',
      });
      const imports = Object.values(result.metafile.outputs).flatMap((o) => o.imports.map((i) => i.path));
      const foreign = imports.filter((p) => p !== 'electron');
      if (foreign.length) throw new Error(`preload of ${page} requires ${foreign.join(', ')}`);
    }
    if (existsSync(join(dir, 'page.ts'))) {
      await build({
        entryPoints: [join(dir, 'page.ts')], outfile: join(target, 'page.js'), bundle: true,
        platform: 'browser', format: 'iife', target: 'chrome120', define, logLevel: 'warning',
      });
    }
    for (const name of readdirSync(dir)) {
      if (/\.(html|css|svg|png|js)$/.test(name)) copyFileSync(join(dir, name), join(target, name));
    }
  }
  await renderImages(out, pages);
  if (!quiet) console.log(`built ${relative(root, out)}/ (${pages.length} pages, ${workers.length} workers)`);
}

/** The pictures drawn from the vector sources: the mascot for each surface, the menu-bar form. */
export const IMAGES = [
  { source: 'mivo-mascot.svg', file: 'mivo-mascot.png', size: 128 },
  { source: 'mivo-mascot-light.svg', file: 'mivo-mascot-light.png', size: 128 },
  { source: 'tray-template.svg', file: 'trayTemplate.png', size: 16 },
  { source: 'tray-template.svg', file: 'trayTemplate@2x.png', size: 32 },
];

async function renderImages(out, pages) {
  const { default: sharp } = await import('sharp');
  const target = join(out, 'resources');
  mkdirSync(target, { recursive: true });
  for (const image of IMAGES) {
    const svg = readFileSync(join(root, 'resources', image.source));
    await sharp(svg, { density: Math.max(72, (72 * image.size) / 64) }).resize(image.size, image.size).png().toFile(join(target, image.file));
  }
  for (const page of pages) {
    const html = join(out, 'pages', page, 'index.html');
    if (!existsSync(html)) continue;
    const text = readFileSync(html, 'utf8');
    for (const image of IMAGES) if (text.includes(image.file)) copyFileSync(join(target, image.file), join(out, 'pages', page, image.file));
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    await buildAll({ release: process.argv.includes('--release') });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
