// Start-up stays light: the main module and its ready sequence load none of the heavy
// dependencies; they come in on first use.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const probe = `
  const Module = require('node:module');
  const seen = new Set();
  const load = Module._load;
  Module._load = function (request, ...rest) { seen.add(request); return load.call(this, request, ...rest); };
  require(${JSON.stringify(resolve('dist/main.js'))});
  setTimeout(() => {
    const files = Object.keys(require.cache);
    console.log(JSON.stringify({ requests: [...seen], files }));
    process.exit(0);
  }, 300);
`;

describe('start-up', () => {
  it('loads no image codec, agent SDK, sandbox, updater or browser driver', () => {
    const run = spawnSync(process.execPath, ['--require', resolve('build/shell/register.cjs'), '-e', probe], { encoding: 'utf8', timeout: 20000, env: { ...process.env, MIVO_SMOKE: '' } });
    expect(run.status, run.stderr).toBe(0);
    const { requests, files } = JSON.parse(run.stdout.trim().split('\n').pop() ?? '{}') as { requests: string[]; files: string[] };
    const heavy = /sharp|@img[\\/]|claude-agent-sdk|claude-code|sandbox-runtime|electron-updater|playwright|\bws[\\/]/;
    expect(requests.filter((r) => heavy.test(r))).toEqual([]);
    expect(files.filter((f) => heavy.test(f))).toEqual([]);
  });
});
