// Builds, then starts dist/boot.js in smoke mode under the stand-in shell and shows
// what it printed and how it exited.
import { spawnSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll } from './build.mjs';
import { buildShellProcess } from './shell-process.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
await buildAll({ quiet: true });
const register = await buildShellProcess();
const run = spawnSync(process.execPath, ['--require', register, join(root, 'dist/boot.js')], {
  env: { ...process.env, MIVO_SMOKE: '1' }, encoding: 'utf8', timeout: 150000,
});
process.stdout.write(run.stdout ?? '');
process.stderr.write(run.stderr ?? '');
console.log(`exit code ${run.status ?? run.signal}`);
process.exit(run.status === 0 ? 0 : 1);
