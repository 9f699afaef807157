// The build: settings come from one place and can be overridden per build, and a preload
// that would need more than "electron" in a sandboxed page fails the build.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without types
import { buildAll } from '../../scripts/build.mjs';
// @ts-expect-error plain ES module without types
import { buildSettings } from '../../scripts/build-config.mjs';

let dir: string | null = null;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = null;
});

async function page(preload: string) {
  dir = await mkdtemp(join(tmpdir(), 'mivo-build-'));
  const src = join(dir, 'src');
  await mkdir(join(src, 'pages', 'probe'), { recursive: true });
  await writeFile(join(src, 'pages', 'probe', 'preload.ts'), preload);
  await writeFile(join(src, 'pages', 'probe', 'index.html'), '<!doctype html><title>x</title>');
  return { src, out: join(dir, 'dist') };
}

describe('build', () => {
  it('names no outside host by default: every default is a reserved name', () => {
    for (const [key, value] of Object.entries(buildSettings({}) as Record<string, string>)) {
      const host = value.startsWith('.') ? value.slice(1) : value.includes('//') ? new URL(value).hostname : value;
      expect(host, key).toMatch(/\.invalid$/);
    }
  });

  it('takes every setting from the build configuration, each overridable by its variable', () => {
    const defaults = buildSettings({});
    expect(Object.keys(defaults).sort()).toEqual(['connectorCallbackOrigin', 'eventsOrigin', 'signInHost', 'signInHostSuffix', 'stagingOrigin', 'updateFeedUrl', 'webAppOrigin']);
    expect(buildSettings({ MIVO_WEB_APP_ORIGIN: 'https://dev.example', MIVO_UPDATE_FEED_URL: '' })).toEqual({ ...defaults, webAppOrigin: 'https://dev.example', updateFeedUrl: '' });
  });

  it('bundles a preload into one file that requires only electron', async () => {
    const { src, out } = await page(`import { contextBridge } from 'electron';\nconst greet = (name: string) => 'hola ' + name;\ncontextBridge.exposeInMainWorld('x', greet('Ana'));\n`);
    await buildAll({ quiet: true, src, out, env: { MIVO_WEB_APP_ORIGIN: 'https://dev.example' } });
    const built = await readFile(join(out, 'pages', 'probe', 'preload.js'), 'utf8');
    expect([...built.matchAll(/require\("([^"]+)"\)/g)].map((m) => m[1])).toEqual(['electron']);
  });

  it('fails when a preload needs anything else', async () => {
    const { src, out } = await page(`import { contextBridge } from 'electron';\nimport { readFileSync } from 'node:fs';\ncontextBridge.exposeInMainWorld('x', readFileSync);\n`);
    await expect(buildAll({ quiet: true, src, out })).rejects.toThrow(/preload of probe requires (node:)?fs/);
  });

  it('puts the build settings into the built main module', async () => {
    const main = await readFile('dist/main.js', 'utf8');
    expect(main).toContain(JSON.stringify(buildSettings().webAppOrigin));
  });
});
