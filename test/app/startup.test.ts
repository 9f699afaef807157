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
    // Device access and PDF export are bundles of their own, loaded on first use.
    const split = /dist[\\/](device-host|device-control|pdf-export|path-watcher|image-preparer)\.js$/;
    expect(files.filter((f) => split.test(f))).toEqual([]);
    expect(files.filter((f) => /dist[\\/]main\.js$/.test(f))).toHaveLength(1);
  });
});

describe('split bundles', () => {
  it('the device host comes from its own bundle beside the main module, the first time it is needed', () => {
    const script = `
      const { desktop } = require(${JSON.stringify(resolve('dist/main.js'))});
      const before = Object.keys(require.cache).some((f) => f.endsWith('device-host.js'));
      desktop.device.host().then(async (host) => {
        const after = Object.keys(require.cache).filter((f) => /dist[\\\\/]device-host\\.js$/.test(f));
        console.log(JSON.stringify({ before, after: after.length, status: host.state.status }));
        await host.stop();
        process.exit(0);
      }, (error) => { console.error(error); process.exit(1); });
    `;
    const run = spawnSync(process.execPath, ['--require', resolve('build/shell/register.cjs'), '-e', script], { encoding: 'utf8', timeout: 20000, env: { ...process.env, MIVO_SMOKE: '' } });
    expect(run.status, run.stderr).toBe(0);
    expect(JSON.parse(run.stdout.trim().split('\n').pop() ?? '{}')).toEqual({ before: false, after: 1, status: 'off' });
  });
});
