// The built application started as a process under the stand-in shell, as `npm run smoke` does.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { version } from '../../package.json';

// Built by the test run's global set-up.
const register = resolve('build/shell/register.cjs');

function run(boot: string) {
  return spawnSync(process.execPath, ['--require', register, boot], { env: { ...process.env, MIVO_SMOKE: '1' }, encoding: 'utf8', timeout: 30000 });
}

describe('smoke run of the built files', () => {
  it('prints mivo_started with the version and exits 0', () => {
    const result = run('dist/boot.js');
    expect(result.stdout.trim()).toBe(`mivo_started ${version}`);
    expect(result.status).toBe(0);
  });

  it('reports a main module that throws at load and exits 1', () => {
    const dir = mkdtempSync(join(tmpdir(), 'mivo-smoke-'));
    try {
      copyFileSync('dist/boot.js', join(dir, 'boot.js'));
      writeFileSync(join(dir, 'main.js'), 'throw new Error("main exploded");\n');
      writeFileSync(join(dir, 'package.json'), JSON.stringify({ version }));
      const result = run(join(dir, 'boot.js'));
      expect(result.stdout.trim()).toMatch(new RegExp(`^mivo_start_failed ${version.replace(/\./g, '\\.')} Error: main exploded \\| at `));
      expect(result.status).toBe(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
