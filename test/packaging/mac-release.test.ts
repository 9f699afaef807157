// The macOS release as electron-builder makes it from this project's configuration, over a
// stand-in Electron.app: the zip target of both architectures, the latest-mac.yml feed file
// it writes beside the zips, and that file read back by the app the way a Mac reads it — the
// update controller on electron-updater's MacUpdater, the built folder served as the generic
// feed on loopback. The dmg needs macOS's hdiutil; signing and notarisation need a Mac.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { app, autoUpdater, control } from '../shell/electron';
import { updatesComponent, type UpdatesComponent } from '../../src/tray/updates-component';
import type { AutoUpdater } from '../../src/tray/update-setup';
import { FakeScheduler } from '../base/fake-scheduler';
import { fakeElectronMacDist } from './fake-electron';
// @ts-expect-error plain ES module without types
import { APP_ID, MAC_USAGE } from '../../packaging/builder-config.mjs';
// @ts-expect-error plain ES module without types
import { packageApp } from '../../scripts/package.mjs';

type UpdateInfo = { version: string; files: Array<{ url: string; sha512: string; size: number }>; path: string; sha512: string; releaseDate: string };
type Plist = Record<string, unknown> & {
  CFBundleURLTypes?: Array<{ CFBundleURLSchemes: string[] }>;
  ElectronAsarIntegrity?: Record<string, { algorithm: string; hash: string }>;
};

/**
 * electron-builder's zip target packs with 7-Zip and downloads its own copy from GitHub
 * unless it is told of one: Debian's p7zip-full gives `7za`.
 */
const sevenZip = (process.env.PATH ?? '').split(delimiter).map((dir) => join(dir, '7za')).find((file) => existsSync(file));
const skipped = sevenZip ? '' : ' (skipped: no 7za on PATH, which Debian\'s p7zip-full provides)';

const { version } = JSON.parse(await readFile('package.json', 'utf8')) as { version: string };
const zips = { x64: `Mivo-${version}-mac.zip`, arm64: `Mivo-${version}-arm64-mac.zip` };
const appDirs = { x64: 'mac', arm64: 'mac-arm64' };

let dir = '';
let out = '';
let feedUrl = '';
let server: Server | null = null;
const requests: string[] = [];
const savedSevenZip = process.env.ELECTRON_BUILDER_7ZIP_PATH;

const load = async (text: string) => ((await import('js-yaml' as string)) as { load(text: string): unknown }).load(text);
const sha512 = async (file: string) => createHash('sha512').update(await readFile(file)).digest('base64');
const resources = (arch: 'x64' | 'arm64') => join(out, appDirs[arch], 'Mivo.app', 'Contents', 'Resources');

/** The packages folder as the generic feed: any file in it under /desktop/. */
function serveFolder(folder: string): Promise<string> {
  server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push(path);
    const name = decodeURIComponent(path.replace(/^\/desktop\//, ''));
    const file = join(folder, name);
    if (!path.startsWith('/desktop/') || name.includes('/') || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    void readFile(file).then((data) => response.writeHead(200, { 'content-length': String(data.length) }).end(data));
  });
  return new Promise((resolve) => server!.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server!.address() as AddressInfo).port}/desktop`)));
}

beforeAll(async () => {
  if (!sevenZip) return;
  dir = await mkdtemp(join(tmpdir(), 'mivo-mac-release-'));
  out = join(dir, 'out');
  feedUrl = await serveFolder(out);
  process.env.ELECTRON_BUILDER_7ZIP_PATH = sevenZip;
  const { Platform, Arch } = await import('electron-builder');
  await packageApp({
    settings: { updateFeedUrl: feedUrl },
    targets: Platform.MAC.createTarget('zip', Arch.x64, Arch.arm64),
    output: out,
    electronDist: await fakeElectronMacDist(join(dir, 'electron')),
    helper: 'test/fixtures/bin/mivo-audio',
  });
}, 120000);

afterAll(async () => {
  if (savedSevenZip === undefined) delete process.env.ELECTRON_BUILDER_7ZIP_PATH;
  else process.env.ELECTRON_BUILDER_7ZIP_PATH = savedSevenZip;
  if (server) {
    server.closeAllConnections();
    await new Promise((resolve) => server!.close(resolve));
  }
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe.skipIf(!sevenZip)(`the macOS zip release${skipped}`, () => {
  it('writes latest-mac.yml beside the zips: both architectures, each with its sha512 and size, at the package version', async () => {
    expect(readdirSync(out).filter((f) => /^latest.*\.yml$/.test(f))).toEqual(['latest-mac.yml']);
    const info = (await load(await readFile(join(out, 'latest-mac.yml'), 'utf8'))) as UpdateInfo;
    const expected = await Promise.all(
      Object.values(zips).map(async (url) => ({ url, sha512: await sha512(join(out, url)), size: statSync(join(out, url)).size })),
    );
    const byUrl = (a: { url: string }, b: { url: string }) => a.url.localeCompare(b.url);
    expect(info.version).toBe(version);
    expect([...info.files].sort(byUrl)).toEqual(expected.sort(byUrl));
    // Updaters from before the files list read the Intel zip.
    expect([info.path, info.sha512]).toEqual([zips.x64, await sha512(join(out, zips.x64))]);
    expect(Number.isNaN(Date.parse(info.releaseDate))).toBe(false);
    // A later update downloads only the changed blocks, by the map beside each zip.
    for (const zip of Object.values(zips)) expect(existsSync(join(out, `${zip}.blockmap`)), zip).toBe(true);
  });

  it.each(['x64', 'arm64'] as const)('names the same generic feed in the %s app, and the zip holds that app', async (arch) => {
    expect(await load(await readFile(join(resources(arch), 'app-update.yml'), 'utf8'))).toEqual({
      provider: 'generic',
      url: feedUrl,
      updaterCacheDirName: 'mivo-desktop-updater',
    });
    const listing = spawnSync(sevenZip!, ['l', '-slt', join(out, zips[arch])], { encoding: 'utf8', timeout: 20000 });
    const paths = [...listing.stdout.matchAll(/^Path = (.*)$/gm)].map((m) => m[1]);
    for (const file of ['app.asar', 'app-update.yml', 'mivo-audio']) expect(paths).toContain(`Mivo.app/Contents/Resources/${file}`);
  });

  it("writes the app's identity, the Spanish usage strings, the mivo scheme and the archive's header hash into Info.plist", async () => {
    const { parse } = (await import('plist' as string)) as { parse(xml: string): unknown };
    const contents = join(out, appDirs.x64, 'Mivo.app', 'Contents');
    const info = parse(await readFile(join(contents, 'Info.plist'), 'utf8')) as Plist;
    expect(info).toMatchObject({ CFBundleIdentifier: APP_ID, CFBundleExecutable: 'Mivo', CFBundleShortVersionString: version, ...MAC_USAGE });
    expect(info.CFBundleURLTypes?.map((t) => t.CFBundleURLSchemes)).toEqual([['mivo']]);
    // What Electron checks the archive against when the integrity fuse is on.
    const asar = (await import('@electron/asar')) as unknown as { getRawHeader(archive: string): { headerString: string } };
    const header = asar.getRawHeader(join(contents, 'Resources', 'app.asar')).headerString;
    expect(info.ElectronAsarIntegrity).toEqual({ 'Resources/app.asar': { algorithm: 'SHA256', hash: createHash('sha256').update(header).digest('hex') } });
  });

  it("flips the fuses in the app's Electron Framework", async () => {
    const { getCurrentFuseWire, FuseV1Options, FuseState } = await import('@electron/fuses');
    for (const arch of ['x64', 'arm64'] as const) {
      const wire = await getCurrentFuseWire(join(out, appDirs[arch], 'Mivo.app'));
      const on = (fuse: number) => wire[fuse as keyof typeof wire] === FuseState.ENABLE;
      expect({
        runAsNode: on(FuseV1Options.RunAsNode),
        cookieEncryption: on(FuseV1Options.EnableCookieEncryption),
        nodeOptions: on(FuseV1Options.EnableNodeOptionsEnvironmentVariable),
        inspect: on(FuseV1Options.EnableNodeCliInspectArguments),
        archiveIntegrity: on(FuseV1Options.EnableEmbeddedAsarIntegrityValidation),
        onlyFromArchive: on(FuseV1Options.OnlyLoadAppFromAsar),
      }, arch).toEqual({ runAsNode: false, cookieEncryption: true, nodeOptions: false, inspect: false, archiveIntegrity: true, onlyFromArchive: true });
    }
  });

  describe('read by the update controller on electron-updater, as on a Mac', () => {
    const platform = Object.getOwnPropertyDescriptor(process, 'platform')!;
    let updates: UpdatesComponent | null = null;
    let home = '';

    afterEach(async () => {
      await updates?.dispose?.();
      updates = null;
      Object.defineProperty(process, 'platform', platform);
      vi.unstubAllEnvs();
      if (home) await rm(home, { recursive: true, force: true });
    });

    it("finds the release, downloads this machine's zip, checks its sha512 and hands it to Squirrel, which installs it", async () => {
      home = await mkdtemp(join(tmpdir(), 'mivo-mac-home-'));
      // electron-updater picks its feed file and cache folder by the platform it runs on.
      Object.defineProperty(process, 'platform', { ...platform, value: 'darwin' });
      vi.stubEnv('HOME', home);
      control.reset();
      app.setPath('userData', join(home, 'userData'));
      app.isPackaged = true;
      control.version = '0.0.1';
      const { MacUpdater } = await import('electron-updater');
      const updater = new MacUpdater();
      // The packaged app reads the feed file electron-builder put in its resources.
      const arch = process.arch === 'arm64' ? 'arm64' : 'x64';
      (updater as unknown as { updateConfigPath: string }).updateConfigPath = join(resources(arch), 'app-update.yml');
      const log: Array<Record<string, unknown>> = [];
      updates = updatesComponent({
        session: { subscribe: () => undefined, push: () => undefined },
        updater: { load: async () => updater as unknown as AutoUpdater, feedUrl },
        log: (record) => void log.push(record),
        dialog: { showMessageBox: () => Promise.resolve({ response: 0, checkboxChecked: false }) },
        version: '0.0.1',
        platform: 'darwin',
        scheduler: new FakeScheduler(),
      });
      control.ready();
      await updates.ready?.();
      requests.length = 0;

      expect(await updates.check()).toEqual({ result: 'downloading', version });
      await vi.waitFor(() => expect(updates?.state).toEqual({ phase: 'ready', version }), { timeout: 15000 });
      expect(log.filter((r) => 'event' in r)).toEqual([{ event: 'update_ready', version }]);
      expect(requests.filter((r) => !r.endsWith('.blockmap'))).toEqual(['/desktop/latest-mac.yml', `/desktop/${zips[arch]}`]);

      // Squirrel.Mac's part: the updater's loopback proxy answers the feed it was given with
      // the zip it verified, byte for byte the one electron-builder made.
      const answer = (await (await fetch(autoUpdater.feedUrl, { headers: autoUpdater.feedHeaders })).json()) as { url: string };
      const served = Buffer.from(await (await fetch(answer.url)).arrayBuffer());
      expect(served.equals(await readFile(join(out, zips[arch])))).toBe(true);
      autoUpdater.emit('update-downloaded');
      updates.install();
      expect(control.installs).toBe(1);
    });
  });
});
