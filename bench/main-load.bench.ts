// Start-up cost: loading the built main module under the stand-in shell, against loading an
// empty module in the same kind of fresh process.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function timeLoad(file: string, register: string): number {
  const script = `const t = process.hrtime.bigint(); require(${JSON.stringify(file)}); console.log(Number(process.hrtime.bigint() - t) / 1e6); process.exit(0);`;
  const run = spawnSync(process.execPath, ['--require', register, '-e', script], { encoding: 'utf8', env: { ...process.env, MIVO_SMOKE: '' } });
  return Number(run.stdout.trim().split('\n').pop());
}

export default async function main(): Promise<void> {
  const register = resolve('build/shell/register.cjs');
  const dir = mkdtempSync(join(tmpdir(), 'mivo-bench-'));
  try {
    const empty = join(dir, 'empty.js');
    writeFileSync(empty, '');
    const rounds = 15;
    const mainMs: number[] = [];
    const emptyMs: number[] = [];
    for (let i = 0; i < rounds; i++) {
      emptyMs.push(timeLoad(empty, register));
      mainMs.push(timeLoad(resolve('dist/main.js'), register));
    }
    const m = median(mainMs);
    const e = median(emptyMs);
    console.log(`load dist/main.js: ${m.toFixed(2)} ms (baseline empty module ${e.toFixed(2)} ms, ratio ${(m / Math.max(e, 0.001)).toFixed(2)}), median of ${rounds}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
