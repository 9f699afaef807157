// The macOS audio helper cannot be built here; its sources, its README and the stand-in the
// tests run must at least agree on the arguments they answer, and the stand-in on the rest.
import { spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const standIn = resolve('test/fixtures/bin/mivo-audio');

describe('the audio helper contract', () => {
  it('has the same arguments in the helper, its README and the stand-in', async () => {
    const main = await readFile('native/mivo-audio/Sources/mivo-audio/main.swift', 'utf8');
    const readme = await readFile('native/mivo-audio/README.md', 'utf8');
    const swiftCases = [...main.matchAll(/^case "([a-z-]+)":/gm)].map((m) => m[1] ?? '').sort();
    const documented = [...readme.matchAll(/^\| `([a-z-]+)` \|/gm)].map((m) => m[1]).sort();
    expect(swiftCases).toEqual(['permissions', 'request-system-audio', 'watch']);
    expect(documented).toEqual(swiftCases);
    for (const argument of swiftCases) expect(spawnSync(standIn, [argument], { input: '', env: { ...process.env, MIVO_AUDIO_SCRIPT: '[]' }, timeout: 10000 }).status).toBe(0);
  });

  it.each([[[]], [['listen']], [['--help']]])('answers %j with its usage and exit code 64, as the helper does', (args) => {
    const run = spawnSync(standIn, args, { encoding: 'utf8', timeout: 10000 });
    expect([run.status, run.stderr]).toEqual([64, 'usage: mivo-audio watch | permissions | request-system-audio\n']);
  });

  it('names every system-audio status the permissions onboarding knows', async () => {
    const readme = await readFile('native/mivo-audio/README.md', 'utf8');
    const swift = await readFile('native/mivo-audio/Sources/mivo-audio/SystemAudio.swift', 'utf8');
    for (const status of ['authorized', 'denied', 'unknown', 'unsupported', 'preflight_unavailable']) {
      expect(readme).toContain(`\`${status}\``);
      expect(swift).toContain(`"${status}"`);
    }
  });
});
