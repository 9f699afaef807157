// Runs every bench/*.bench.ts: each is bundled for Node and run in its own process, one
// after another, so that figures are not disturbed by each other. `npm run bench -- name`
// runs only the files whose name contains "name".
import { build } from 'esbuild';
import { readdirSync, mkdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join, dirname, basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll } from './build.mjs';
import { buildShellProcess } from './shell-process.mjs';
import { buildSettings } from './build-config.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const filter = process.argv[2] ?? '';
const files = readdirSync(join(root, 'bench')).filter((f) => f.endsWith('.bench.ts') && f.includes(filter)).sort();
await buildAll({ quiet: true });
const register = await buildShellProcess();
const out = join(root, 'build', 'bench');
mkdirSync(out, { recursive: true });
const bundle = (file, outfile) => build({
  entryPoints: [join(root, 'bench', file)], outfile, bundle: true, platform: 'node', format: 'esm', target: 'node20',
  packages: 'external', define: { __MIVO_BUILD__: JSON.stringify(buildSettings()) }, logLevel: 'warning',
  banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
});
// Code a benchmark runs on threads of its own, beside it: bench/x.thread.ts becomes x.thread.mjs.
for (const file of readdirSync(join(root, 'bench')).filter((f) => f.endsWith('.thread.ts'))) {
  await bundle(file, join(out, `${basename(file, '.ts')}.mjs`));
}
let failed = 0;
for (const file of files) {
  const name = basename(file, '.bench.ts');
  const outfile = join(out, `${name}.mjs`);
  await bundle(file, outfile);
  console.log(`\n## ${name}`);
  const run = spawnSync(process.execPath, ['--expose-gc', '--require', register, '--input-type=module', '-e', `const m = await import(${JSON.stringify(outfile)}); await m.default(); process.exit(0);`], {
    cwd: root, stdio: 'inherit', timeout: 300000, env: { ...process.env, MIVO_BENCH: '1' },
  });
  if (run.status !== 0) {
    failed++;
    console.log(`${name}: failed (${run.status ?? run.signal})`);
  }
}
process.exit(failed ? 1 : 0);
