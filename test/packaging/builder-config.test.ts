// The macOS and Windows packaging, checked as the data electron-builder receives: these
// packages can only be built, signed and notarised on their own systems.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without types
import { APP_ID, FUSES, MAC_HELPER, MAC_USAGE, builderConfig } from '../../packaging/builder-config.mjs';
import { APP_ID as RUNNING_APP_ID } from '../../src/base/platform';
import { TEXT as PAGE_TEXT } from '../../src/pages/permissions/page-view';
import { outsidePrograms } from '../../src/app/outside-programs';

type Resource = { from: string; to: string };
type Target = { target: string; arch: string[] };
type Config = {
  appId: string;
  productName: string;
  protocols: { schemes: string[] }[];
  publish: { provider: string; url: string }[] | null;
  asarUnpack: string[];
  files: string[];
  electronFuses: Record<string, boolean>;
  mac: { target: Target[]; hardenedRuntime: boolean; notarize: boolean; entitlements: string; entitlementsInherit: string; extendInfo: Record<string, string>; extraResources: Resource[] };
  win: { target: Target[]; extraResources: Resource[] };
  nsis: { oneClick: boolean; perMachine: boolean; allowElevation: boolean };
};

const feed = 'https://download.example.com/desktop';
const config = builderConfig({ updateFeedUrl: feed }) as Config;

describe('packaging configuration', () => {
  it('names the app and registers the mivo scheme', () => {
    expect([config.appId, config.productName]).toEqual([APP_ID, 'Mivo']);
    expect(APP_ID).toMatch(/^[a-z]+(\.[a-z-]+)+$/);
    // The running app names itself to Windows by the same identifier the installer gives its shortcuts.
    expect(APP_ID).toBe(RUNNING_APP_ID);
    expect(config.protocols.flatMap((p) => p.schemes)).toEqual(['mivo']);
  });

  it('flips the fuses of a locked-down app on every system', () => {
    expect(config.electronFuses).toBe(FUSES);
    expect(FUSES).toEqual({
      runAsNode: false, enableCookieEncryption: true, enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false, enableEmbeddedAsarIntegrityValidation: true, onlyLoadAppFromAsar: true,
      grantFileProtocolExtraPrivileges: false,
    });
  });

  it('publishes to the generic feed of the build settings, and to none without one', () => {
    expect(config.publish).toEqual([{ provider: 'generic', url: feed }]);
    expect((builderConfig({ updateFeedUrl: '' }) as Config).publish).toBeNull();
  });

  it('builds dmg and zip for both Mac architectures, hardened, notarised', () => {
    expect(config.mac.target).toEqual([
      { target: 'dmg', arch: ['arm64', 'x64'] },
      { target: 'zip', arch: ['arm64', 'x64'] },
    ]);
    expect([config.mac.hardenedRuntime, config.mac.notarize]).toEqual([true, true]);
  });

  it('asks for the microphone and the computer audio in Spanish', () => {
    expect(config.mac.extendInfo).toEqual(MAC_USAGE);
    expect(Object.keys(MAC_USAGE).sort()).toEqual(['NSAudioCaptureUsageDescription', 'NSMicrophoneUsageDescription']);
    expect(MAC_USAGE.NSMicrophoneUsageDescription).toMatch(/^Mivo usa el micrófono .+\.$/);
    expect(MAC_USAGE.NSAudioCaptureUsageDescription).toMatch(/^Mivo escucha el audio del computador .+\.$/);
    // macOS asks right after the permissions page's button: both name the permission alike.
    expect(MAC_USAGE.NSAudioCaptureUsageDescription).toContain(PAGE_TEXT.enableSystemAudio.replace(/^Habilitar /, ''));
  });

  it('signs with the entitlements of a hardened app that captures audio, and no debugging ones', async () => {
    expect(config.mac.entitlementsInherit).toBe(config.mac.entitlements);
    const plist = await readFile(config.mac.entitlements, 'utf8');
    const granted = [...plist.matchAll(/<key>([^<]+)<\/key>\s*<true\/>/g)].map((m) => m[1]);
    expect(granted.sort()).toEqual(['com.apple.security.cs.allow-jit', 'com.apple.security.device.audio-input']);
    expect(plist).not.toMatch(/get-task-allow|disable-library-validation|allow-dyld-environment-variables/);
  });

  it('ships each outside program on its own system', () => {
    expect(config.mac.extraResources).toEqual([{ from: MAC_HELPER, to: 'mivo-audio' }]);
    expect(config.win.extraResources).toEqual([{ from: 'resources/watch-input.ps1', to: 'watch-input.ps1' }]);
  });

  it.each([
    ['a package, in its resources folder', true, (resource: Resource) => join('/opt/Mivo/resources', resource.to)],
    ['a development run, where the build and the sources leave them', false, (resource: Resource) => join('/src/mivo', resource.from)],
  ])('finds the outside programs in %s', (_name, packaged, where) => {
    expect(outsidePrograms(packaged, '/opt/Mivo/resources', '/src/mivo')).toEqual({ helper: where(config.mac.extraResources[0]!), script: where(config.win.extraResources[0]!) });
  });

  it('installs on Windows per user, without elevation', () => {
    expect(config.win.target).toEqual([{ target: 'nsis', arch: ['x64'] }]);
    expect(config.nsis).toMatchObject({ oneClick: true, perMachine: false, allowElevation: false });
  });

  it("passes electron-builder's own validation", async () => {
    const { validateConfiguration } = (await import('app-builder-lib/out/util/config/config.js' as string)) as { validateConfiguration(c: unknown, logger: unknown): Promise<void> };
    const { DebugLogger } = (await import('builder-util')) as unknown as { DebugLogger: new (enabled: boolean) => unknown };
    await expect(validateConfiguration(structuredClone(config), new DebugLogger(false))).resolves.toBeUndefined();
  });
});

describe('Mac image codecs', () => {
  it('names the sharp packages of each Mac architecture this install lacks, at the version sharp wants', async () => {
    // @ts-expect-error plain ES module without types
    const { missingMacCodecs } = await import('../../scripts/dist.mjs');
    const { mkdtemp, mkdir, writeFile, rm } = await import('node:fs/promises');
    const { join } = await import('node:path');
    const { tmpdir } = await import('node:os');
    const modules = await mkdtemp(join(tmpdir(), 'mivo-codecs-'));
    try {
      await mkdir(join(modules, 'sharp'));
      await writeFile(join(modules, 'sharp', 'package.json'), JSON.stringify({ optionalDependencies: { '@img/sharp-darwin-x64': '1.2.3', '@img/sharp-libvips-darwin-x64': '4.5.6', '@img/sharp-darwin-arm64': '1.2.3', '@img/sharp-libvips-darwin-arm64': '4.5.6' } }));
      for (const name of ['sharp-darwin-arm64', 'sharp-libvips-darwin-arm64']) {
        await mkdir(join(modules, '@img', name), { recursive: true });
        await writeFile(join(modules, '@img', name, 'package.json'), '{}');
      }
      expect(missingMacCodecs(['arm64', 'x64'], modules)).toEqual(['@img/sharp-darwin-x64@1.2.3', '@img/sharp-libvips-darwin-x64@4.5.6']);
      expect(missingMacCodecs(['arm64'], modules)).toEqual([]);
    } finally {
      await rm(modules, { recursive: true, force: true });
    }
  });
});

describe('release credentials', () => {
  const apiKey = { APPLE_API_KEY: '/k/AuthKey.p8', APPLE_API_KEY_ID: 'K', APPLE_API_ISSUER: 'I' };
  it.each([
    ['darwin', {}, ['a Developer ID identity', 'notarisation']],
    ['darwin', { CSC_NAME: 'Developer ID Application: Mivo' }, ['notarisation']],
    ['darwin', { CSC_LINK: '/k/id.p12', ...apiKey, APPLE_API_ISSUER: '' }, ['notarisation']],
    ['darwin', { CSC_LINK: '/k/id.p12', ...apiKey }, []],
    ['darwin', { CSC_NAME: 'x', APPLE_ID: 'a@b', APPLE_APP_SPECIFIC_PASSWORD: 'p', APPLE_TEAM_ID: 't' }, []],
    ['win32', {}, ['a code-signing certificate']],
    ['win32', { WIN_CSC_LINK: '/k/cert.pfx' }, []],
    ['linux', {}, []],
  ])('on %s with %j, lacks %j', async (platform, env, missing) => {
    // @ts-expect-error plain ES module without types
    const { missingCredentials } = await import('../../scripts/dist.mjs');
    const found = missingCredentials(platform, env) as string[];
    expect(found.map((text) => missing.find((start) => text.startsWith(start)) ?? text)).toEqual(missing);
  });
});
