// The boot guard's self-repair over the real electron-updater, against a generic feed served
// on loopback: the release file, the installer it names (a script that notes each run) and
// the installer's checksum. The repair's waits and bounds run on fake timers; the feed and the
// download go over real sockets.
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, control } from '../shell/electron';
import { BootGuard, REPAIR_GIVE_UP_MS, REPAIR_RETRY_MS, type RepairUpdater } from '../../src/boot/boot-guard';
import { configureUpdater, repairUpdater, type ConfigurableUpdater } from '../../src/boot/repair-updater';
import type { StartReport } from '../../src/boot/start-report';
import { FakeScheduler } from '../base/fake-scheduler';

const RUNNING = '1.5.0';

/** How the feed answers one request: the release file or the installer. */
type ReleaseFileAnswer = 'answer' | 'hold';
/** A trickled installer gets its first bytes, the rest as the test sends them through `held`. */
type InstallerAnswer = 'whole' | 'stall' | 'trickle';

interface Release {
  version: string;
  installer: Buffer;
}

interface Served {
  url: string;
  requests: string[];
  /** Responses taken and never answered, ended when the feed closes. */
  held: ServerResponse[];
  offer(release: Release): void;
  close(): Promise<void>;
}

const sha512 = (data: Buffer) => createHash('sha512').update(data).digest('base64');
const installerName = (version: string) => `Mivo-Setup-${version}.exe`;

async function serve(first: Release, releaseFile: () => ReleaseFileAnswer, installer: () => InstallerAnswer): Promise<Served> {
  let offered = first;
  const requests: string[] = [];
  const held: ServerResponse[] = [];
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push(path);
    if (/^\/feed\/latest[\w-]*\.yml$/.test(path)) {
      if (releaseFile() === 'hold') return void held.push(response);
      const name = installerName(offered.version);
      const text = [
        `version: ${offered.version}`,
        'files:',
        `  - url: ${name}`,
        `    sha512: ${sha512(offered.installer)}`,
        `    size: ${offered.installer.length}`,
        `path: ${name}`,
        `sha512: ${sha512(offered.installer)}`,
        "releaseDate: '2026-01-01T00:00:00.000Z'",
        '',
      ].join('\n');
      response.writeHead(200, { 'content-type': 'text/yaml' }).end(text);
    } else if (path === `/feed/${installerName(offered.version)}`) {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(offered.installer.length) });
      const answer = installer();
      if (answer === 'whole') response.end(offered.installer);
      else {
        response.write(offered.installer.subarray(0, 1024));
        held.push(response);
      }
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/feed/`,
    requests,
    held,
    offer: (release) => void (offered = release),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let dir: string;
let feed: Served | null = null;

beforeEach(() => {
  control.reset();
  dir = mkdtempSync(join(tmpdir(), 'mivo-repair-'));
  app.setPath('userData', join(dir, 'userData'));
  app.isPackaged = true;
  control.version = RUNNING;
  // Where electron-updater keeps downloads on Linux.
  vi.stubEnv('XDG_CACHE_HOME', join(dir, 'cache'));
  vi.stubEnv('MIVO_TEST_INSTALLED', join(dir, 'installed'));
  // The repair asks for its updater once the shell is ready.
  control.ready();
});

afterEach(async () => {
  await feed?.close();
  feed = null;
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

/** An installer that notes each run and its arguments; the checksum covers its padding too. */
function installerScript(): Buffer {
  return Buffer.from(`#!/bin/sh\necho "$@" >> "$MIVO_TEST_INSTALLED"\n# ${randomBytes(32 * 1024).toString('hex')}\n`);
}

/** The runs of the installer so far, one line each. */
function installerRuns(): string[] {
  const marker = join(dir, 'installed');
  return existsSync(marker) ? readFileSync(marker, 'utf8').split('\n').filter(Boolean) : [];
}

/** A fresh real updater as the boot script configures it for the repair. */
async function realUpdater(feedUrl: string) {
  const { NsisUpdater } = await import('electron-updater');
  const updater = new NsisUpdater();
  updater.logger = null;
  // Packaged builds ship this file beside the app; it names the download cache.
  const config = join(dir, 'app-update.yml');
  writeFileSync(config, 'provider: generic\nurl: http://127.0.0.1/unused\nupdaterCacheDirName: mivo-repair-test\n');
  (updater as unknown as { updateConfigPath: string }).updateConfigPath = config;
  // The downloaded script runs as it is on Windows; here it needs its execute bit.
  updater.on('update-downloaded', (info: { downloadedFile?: string }) => void (info.downloadedFile && chmodSync(info.downloadedFile, 0o755)));
  return { updater, repair: repairUpdater(configureUpdater(updater as unknown as ConfigurableUpdater, feedUrl)) };
}

/** The guard with self-repair over `updater`, failed at once, with what it did. */
function failWith(updater: RepairUpdater) {
  const scheduler = new FakeScheduler();
  const notices: string[] = [];
  const reports: StartReport[] = [];
  let quits = 0;
  const guard = new BootGuard({
    version: RUNNING,
    platform: 'win32',
    arch: 'x64',
    installId: () => 'id-1',
    smoke: false,
    home: '/home/ana',
    report: async (body) => void reports.push(body),
    exit: () => undefined,
    print: () => undefined,
    fail: () => undefined,
    repair: {
      updater: async () => updater,
      notice: (version) => void notices.push(version),
      retryEveryMs: REPAIR_RETRY_MS,
      giveUpAfterMs: REPAIR_GIVE_UP_MS,
      wait: (ms) => new Promise((resolve) => void scheduler.setTimeout(resolve, ms)),
      now: scheduler.now,
      quit: () => void quits++,
      timers: scheduler,
    },
  });
  let ended = false;
  void guard.failed(new Error('broken')).then(() => (ended = true));
  return { scheduler, notices, reports, quits: () => quits, ended: () => ended };
}

const asked = (served: Served, end: string) => served.requests.filter((r) => r.endsWith(end)).length;

describe('self-repair over the real electron-updater', () => {
  it('installs an older release silently and starts it afterwards, without a notice', async () => {
    const fix = { version: '1.4.9', installer: installerScript() };
    feed = await serve(fix, () => 'answer', () => 'whole');
    const { repair } = await realUpdater(feed.url);
    const t = failWith(repair);

    await vi.waitFor(() => expect(installerRuns()).toEqual(['--updated /S --force-run']), { timeout: 10000 });
    await vi.waitFor(() => expect(control.quitted).toBe(true));
    expect(t.notices).toEqual([]);
    expect(t.reports.map((r) => r.event)).toEqual(['start_failed']);
  });

  it('asks the feed again after a check that was never answered, and installs what it then offers', async () => {
    const fix = { version: '1.5.1', installer: installerScript() };
    let releaseFile: ReleaseFileAnswer = 'hold';
    const served = await serve(fix, () => releaseFile, () => 'whole');
    feed = served;
    const { repair } = await realUpdater(served.url);
    const t = failWith(repair);

    await vi.waitFor(() => expect(asked(served, '.yml')).toBe(1));
    await t.scheduler.advanceAsync(REPAIR_RETRY_MS);
    expect(t.notices).toEqual([RUNNING]);
    // The first question is still open on its socket.
    releaseFile = 'answer';
    await t.scheduler.advanceAsync(REPAIR_RETRY_MS);
    await vi.waitFor(() => expect(asked(served, '.yml')).toBe(2), { timeout: 2000 });
    await vi.waitFor(() => expect(installerRuns()).toEqual(['--updated /S --force-run']), { timeout: 10000 });
    expect(t.notices).toEqual([RUNNING]);
  });

  it('starts again a download that stopped receiving, and installs it once it comes whole', async () => {
    const fix = { version: '1.5.1', installer: installerScript() };
    let installer: InstallerAnswer = 'stall';
    const served = await serve(fix, () => 'answer', () => installer);
    feed = served;
    const { repair } = await realUpdater(served.url);
    const t = failWith(repair);

    await vi.waitFor(() => expect(asked(served, '.exe')).toBe(1));
    await t.scheduler.advanceAsync(REPAIR_RETRY_MS);
    expect(t.notices).toEqual([RUNNING]);
    // The first download is still open on its socket, its first bytes long in.
    installer = 'whole';
    await t.scheduler.advanceAsync(REPAIR_RETRY_MS);
    await vi.waitFor(() => expect(asked(served, '.yml')).toBe(2), { timeout: 2000 });
    await vi.waitFor(() => expect(asked(served, '.exe')).toBe(2), { timeout: 2000 });
    await vi.waitFor(() => expect(installerRuns()).toEqual(['--updated /S --force-run']), { timeout: 10000 });
  });
  it('installs a download slower than several retry periods once, however many checks joined it', async () => {
    const fix = { version: '1.5.1', installer: installerScript() };
    const served = await serve(fix, () => 'answer', () => 'trickle');
    feed = served;
    const { repair } = await realUpdater(served.url);
    const t = failWith(repair);
    const download = () => served.held[0];
    let sent = 1024;
    // The updater tells of progress at most once a second.
    const trickle = async () => {
      await new Promise((resolve) => setTimeout(resolve, 1100));
      download()?.write(fix.installer.subarray(sent, sent + 1024));
      sent += 1024;
    };

    await vi.waitFor(() => expect(download()).toBeDefined());
    await trickle();
    await t.scheduler.advanceAsync(2 * REPAIR_RETRY_MS);
    await vi.waitFor(() => expect(asked(served, '.yml')).toBe(2), { timeout: 2000 });
    await trickle();
    await t.scheduler.advanceAsync(2 * REPAIR_RETRY_MS);
    await vi.waitFor(() => expect(asked(served, '.yml')).toBe(3), { timeout: 2000 });
    expect(asked(served, '.exe')).toBe(1);
    download()?.end(fix.installer.subarray(sent));

    await vi.waitFor(() => expect(installerRuns().length).toBeGreaterThan(0), { timeout: 10000 });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(installerRuns()).toEqual(['--updated /S --force-run']);
  });
});
