// The update controller over the real electron-updater, against a generic feed served on
// loopback: the feed's release file, the installer it names and that installer's checksum.
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, control } from '../shell/electron';
import type { UpdateState } from '../../src/ipc/shared-types';
import { updatesComponent, type UpdatesComponent } from '../../src/tray/updates-component';
import type { AutoUpdater } from '../../src/tray/update-setup';
import { CHECK_TIMEOUT_MS, DOWNLOAD_SILENT_MS } from '../../src/tray/update-controller';
import { FakeScheduler } from '../base/fake-scheduler';

const INSTALLER = 'Mivo-Setup-1.2.0.exe';

interface Feed {
  url: string;
  requests: string[];
  close(): Promise<void>;
}

/** A generic feed's release file naming one installer. */
function releaseFileText(installer: string, release: { version: string; sha512: string; size: number }): string {
  return [
    `version: ${release.version}`,
    'files:',
    `  - url: ${installer}`,
    `    sha512: ${release.sha512}`,
    `    size: ${release.size}`,
    `path: ${installer}`,
    `sha512: ${release.sha512}`,
    "releaseDate: '2026-01-01T00:00:00.000Z'",
    '',
  ].join('\n');
}

/**
 * A generic feed whose latest release the test moves on, each release with an installer of its
 * own name. An installer whose download is cut gets its first bytes, then the connection ends.
 */
async function serveReleases(releases: Array<{ version: string; installer: Buffer }>, download: (version: string) => 'whole' | 'cut' = () => 'whole') {
  const file = (version: string) => `Mivo-Setup-${version}.exe`;
  let latest = 0;
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push(path);
    const offered = releases[latest];
    const asked = releases.find((r) => path === `/feed/${file(r.version)}`);
    if (offered && /^\/feed\/latest[\w-]*\.yml$/.test(path)) {
      const text = releaseFileText(file(offered.version), { version: offered.version, sha512: sha512(offered.installer), size: offered.installer.length });
      response.writeHead(200, { 'content-type': 'text/yaml' }).end(text);
    } else if (asked) {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(asked.installer.length) });
      if (download(asked.version) === 'whole') response.end(asked.installer);
      else response.write(asked.installer.subarray(0, 1024), () => response.destroy());
    } else {
      response.writeHead(404).end();
    }
  });
  const feed = await listening(server, requests);
  return { ...feed, file, offer: (index: number) => void (latest = index) };
}

/** A generic feed: the release file under whatever channel name this platform asks for, and the installer. */
async function serveFeed(
  release: { version: string; sha512: string; size: number },
  installer: Buffer,
  /** Whether the installer is sent whole or stops after its first bytes, the answer left open. */
  download: () => 'whole' | 'stall' = () => 'whole',
  /** Whether the release file is answered or its request is taken and left without an answer. */
  releaseFile: () => 'answer' | 'hold' = () => 'answer',
): Promise<Feed> {
  const requests: string[] = [];
  const yml = releaseFileText(INSTALLER, release);
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push(path);
    if (/^\/feed\/latest[\w-]*\.yml$/.test(path)) {
      if (releaseFile() === 'answer') response.writeHead(200, { 'content-type': 'text/yaml' }).end(yml);
    } else if (path === `/feed/${INSTALLER}`) {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(installer.length) });
      if (download() === 'whole') response.end(installer);
      else response.write(installer.subarray(0, 1024));
    } else {
      response.writeHead(404).end();
    }
  });
  return listening(server, requests);
}

/** A feed served by `server` on a loopback port, with the paths it was asked for. */
async function listening(server: Server, requests: string[]): Promise<Feed> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/feed/`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const sha512 = (data: Buffer) => createHash('sha512').update(data).digest('base64');

let dir: string;
let feed: Feed | null = null;
let updates: UpdatesComponent | null = null;

beforeEach(() => {
  control.reset();
  dir = mkdtempSync(join(tmpdir(), 'mivo-updater-'));
  app.setPath('userData', join(dir, 'userData'));
  app.isPackaged = true;
  control.version = '1.1.0';
  // Where electron-updater keeps downloads on Linux.
  vi.stubEnv('XDG_CACHE_HOME', join(dir, 'cache'));
});

afterEach(async () => {
  await updates?.dispose?.();
  updates = null;
  await feed?.close();
  feed = null;
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

/** The controller as the app builds it, over a fresh real updater, its log lines and its states. */
async function controllerOn(feedUrl: string) {
  const { NsisUpdater } = await import('electron-updater');
  const updater = new NsisUpdater();
  // Packaged builds ship this file beside the app; it names the download cache.
  const config = join(dir, 'app-update.yml');
  writeFileSync(config, 'provider: generic\nurl: http://127.0.0.1/unused\nupdaterCacheDirName: mivo-updater-test\n');
  (updater as unknown as { updateConfigPath: string }).updateConfigPath = config;
  const log: Array<Record<string, unknown>> = [];
  const states: UpdateState[] = [];
  const pushed: UpdateState[] = [];
  const scheduler = new FakeScheduler();
  updates = updatesComponent({
    session: { subscribe: () => undefined, push: (_kind, _channel, payload) => void pushed.push(payload as UpdateState) },
    updater: { load: async () => updater as unknown as AutoUpdater, feedUrl },
    log: (record) => void log.push(record),
    dialog: { showMessageBox: () => Promise.resolve({ response: 0, checkboxChecked: false }) },
    version: '1.1.0',
    platform: 'win32',
    scheduler,
  });
  updates.onState((state) => void states.push(state));
  control.ready();
  await updates.ready?.();
  return { updater, log, states, pushed, updates, scheduler };
}

const events = (log: Array<Record<string, unknown>>) => log.filter((r) => 'event' in r);

describe('the real electron-updater against a loopback feed', () => {
  it('finds a newer version, downloads it with progress, checks its sha512 and reports it ready', async () => {
    const installer = randomBytes(256 * 1024);
    feed = await serveFeed({ version: '1.2.0', sha512: sha512(installer), size: installer.length }, installer);
    const t = await controllerOn(feed.url);

    expect(await t.updates.check()).toEqual({ result: 'downloading', version: '1.2.0' });
    await vi.waitFor(() => expect(t.updates.state).toEqual({ phase: 'ready', version: '1.2.0' }), { timeout: 10000 });

    const phases = t.states.map((s) => (s.phase === 'downloading' ? `downloading ${s.version} ${s.percent}` : s.phase));
    expect(phases).toEqual(['checking', 'downloading 1.2.0 0', 'downloading 1.2.0 100', 'ready']);
    expect(t.pushed).toEqual(t.states);
    expect(events(t.log)).toEqual([{ event: 'update_ready', version: '1.2.0' }]);
    // The updater's own messages went to the log as plain records.
    expect(t.log.some((r) => typeof r.info === 'string' && r.info.includes('1.2.0'))).toBe(true);
    expect(t.log.every((r) => Object.keys(r).length === 1 || 'event' in r)).toBe(true);
    // The installer went through whole into the updater's cache.
    const cache = join(dir, 'cache', 'mivo-updater-test', 'pending');
    expect(readFileSync(join(cache, INSTALLER)).equals(installer)).toBe(true);
    expect(feed.requests).toContain(`/feed/${INSTALLER}`);

    // Checking again finds the same release: still ready, nothing fetched twice.
    const fetched = feed.requests.filter((r) => r.endsWith('.exe')).length;
    expect(await t.updates.check()).toEqual({ result: 'ready', version: '1.2.0' });
    expect(t.updates.state).toEqual({ phase: 'ready', version: '1.2.0' });
    expect(feed.requests.filter((r) => r.endsWith('.exe'))).toHaveLength(fetched);
  });

  it('keeps a downloaded release installable when the feed moves on to a newer one, downloading nothing more before a restart', async () => {
    // An installer that says it ran and with what: the install below starts it for real.
    const marker = join(dir, 'installed');
    vi.stubEnv('MIVO_TEST_INSTALLED', marker);
    const script = Buffer.from(`#!/bin/sh\necho "$@" > "$MIVO_TEST_INSTALLED"\n# ${randomBytes(64 * 1024).toString('hex')}\n`);
    const releases = [
      { version: '2.0.0', installer: script },
      { version: '2.1.0', installer: randomBytes(128 * 1024) },
    ];
    // The newer installer's download breaks off, as on a connection that drops.
    const served = await serveReleases(releases, (version) => (version === '2.1.0' ? 'cut' : 'whole'));
    feed = served;
    const t = await controllerOn(served.url);
    // Whatever download a check of the updater starts, to wait for its end.
    const downloads: Array<Promise<unknown>> = [];
    const ask = t.updater.checkForUpdates.bind(t.updater);
    t.updater.checkForUpdates = () => {
      const answer = ask();
      void answer.then((found) => found?.downloadPromise && downloads.push(found.downloadPromise.catch(() => undefined)), () => undefined);
      return answer;
    };
    const pending = join(dir, 'cache', 'mivo-updater-test', 'pending');
    const ready = join(pending, served.file('2.0.0'));

    expect(await t.updates.check()).toEqual({ result: 'downloading', version: '2.0.0' });
    await vi.waitFor(() => expect(t.updates.state).toEqual({ phase: 'ready', version: '2.0.0' }), { timeout: 10000 });
    // An .exe runs on Windows as it is; here the script needs its execute bit.
    chmodSync(ready, 0o755);
    const told = t.states.length;
    await Promise.all(downloads.splice(0));

    served.offer(1);
    const second = await t.updates.check();
    await Promise.all(downloads.splice(0));
    expect(readdirSync(pending)).toContain(served.file('2.0.0'));
    expect(readFileSync(ready).equals(script)).toBe(true);
    expect(served.requests.filter((r) => r.endsWith('.exe'))).toEqual([`/feed/${served.file('2.0.0')}`]);
    expect(second).toEqual({ result: 'ready', version: '2.0.0' });
    expect(t.updates.state).toEqual({ phase: 'ready', version: '2.0.0' });
    expect(t.states.slice(told)).toEqual([]);

    t.updates.install();
    await vi.waitFor(() => expect(existsSync(marker) ? readFileSync(marker, 'utf8') : '').toBe('--updated /S --force-run\n'), { timeout: 5000 });
    await vi.waitFor(() => expect(control.quitted).toBe(true));
    expect(events(t.log)).toEqual([
      { event: 'update_ready', version: '2.0.0' },
      { event: 'update_install', version: '2.0.0' },
    ]);
  });

  it('refuses an installer whose checksum does not match and goes back to idle', async () => {
    const installer = randomBytes(64 * 1024);
    const other = randomBytes(64 * 1024);
    feed = await serveFeed({ version: '1.2.0', sha512: sha512(other), size: installer.length }, installer);
    const t = await controllerOn(feed.url);

    expect(await t.updates.check()).toEqual({ result: 'downloading', version: '1.2.0' });
    await vi.waitFor(() => expect(events(t.log).map((r) => r.event)).toContain('update_error'), { timeout: 10000 });
    expect(t.updates.state).toEqual({ phase: 'idle' });
    expect(t.states.some((s) => s.phase === 'ready')).toBe(false);
    expect(events(t.log)).toEqual([{ event: 'update_error', message: expect.stringMatching(/sha512 checksum mismatch/) }]);
    // Nothing of the refused file is left to install.
    const pending = join(dir, 'cache', 'mivo-updater-test', 'pending');
    expect(existsSync(pending) ? readdirSync(pending).filter((f) => f.endsWith('.exe')) : []).toEqual([]);
  });

  it('gives up a check whose feed took the question and never answered, and the next check asks the feed again', async () => {
    const installer = randomBytes(64 * 1024);
    let releaseFile: 'answer' | 'hold' = 'hold';
    feed = await serveFeed({ version: '1.2.0', sha512: sha512(installer), size: installer.length }, installer, undefined, () => releaseFile);
    const t = await controllerOn(feed.url);
    const asked = () => feed?.requests.filter((r) => r.endsWith('.yml')).length;

    const first = t.updates.check();
    await vi.waitFor(() => expect(asked()).toBe(1));
    await t.scheduler.advanceAsync(CHECK_TIMEOUT_MS);
    expect(await first).toEqual({ result: 'failed' });
    expect(t.updates.state).toEqual({ phase: 'idle' });

    // The first request is still open: the updater must not hand the next check that one.
    releaseFile = 'answer';
    const next = t.updates.check();
    await vi.waitFor(() => expect(asked()).toBe(2), { timeout: 2000 });
    expect(await next).toEqual({ result: 'downloading', version: '1.2.0' });
    await vi.waitFor(() => expect(t.updates.state).toEqual({ phase: 'ready', version: '1.2.0' }), { timeout: 10000 });
  });

  it('gives up a download that stalls, and the next check downloads the release again', async () => {
    const installer = randomBytes(256 * 1024);
    let download: 'whole' | 'stall' = 'stall';
    feed = await serveFeed({ version: '1.2.0', sha512: sha512(installer), size: installer.length }, installer, () => download);
    const t = await controllerOn(feed.url);

    expect(await t.updates.check()).toEqual({ result: 'downloading', version: '1.2.0' });
    await vi.waitFor(() => expect(feed?.requests).toContain(`/feed/${INSTALLER}`));
    await t.scheduler.advanceAsync(DOWNLOAD_SILENT_MS);
    await vi.waitFor(() => expect(t.updates.state).toEqual({ phase: 'idle' }));
    expect(events(t.log)).toEqual([{ event: 'update_error', message: expect.stringMatching(/no progress/) }]);

    download = 'whole';
    expect(await t.updates.check()).toEqual({ result: 'downloading', version: '1.2.0' });
    await vi.waitFor(() => expect(t.updates.state).toEqual({ phase: 'ready', version: '1.2.0' }), { timeout: 10000 });
    expect(feed.requests.filter((r) => r === `/feed/${INSTALLER}`)).toHaveLength(2);
  });

  it.each([
    ['an equal version', '1.1.0'],
    ['an older version', '1.0.3'],
  ])('takes %s for no update', async (_name, version) => {
    const installer = randomBytes(1024);
    feed = await serveFeed({ version, sha512: sha512(installer), size: installer.length }, installer);
    const t = await controllerOn(feed.url);

    expect(await t.updates.check()).toEqual({ result: 'up-to-date' });
    expect(t.updates.state).toEqual({ phase: 'idle' });
    expect(t.states).toEqual([{ phase: 'checking' }, { phase: 'idle' }]);
    expect(feed.requests.some((r) => r.endsWith('.exe'))).toBe(false);
    expect(events(t.log)).toEqual([]);
  });
});

/** A feed that answers its release file with whatever the test gives it. */
async function serveAnswer(status: number, body: string, contentType = 'text/yaml'): Promise<Feed> {
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    requests.push(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    response.writeHead(status, { 'content-type': contentType }).end(body);
  });
  return listening(server, requests);
}

describe('a feed whose answer is of no use', () => {
  const huge = 'x: [' + 'y'.repeat(2 * 1024 * 1024); // not YAML, and 2 MB of it
  const release = (version: string) => `version: ${version}\nfiles:\n  - url: a.exe\n    sha512: AAAA\n    size: 4\npath: a.exe\nsha512: AAAA\n`;
  it.each([
    ['a release file that is no YAML', 200, huge, 'text/yaml'],
    ['an error page', 500, '<html>' + 'z'.repeat(2 * 1024 * 1024) + '</html>', 'text/html'],
    ['a version that is no version', 200, release('latest'), 'text/yaml'],
    ['a version too long to be one', 200, release(`9.9.9-${'a'.repeat(100_000)}`), 'text/yaml'],
    ['a release file without a version', 200, 'files: []\n', 'text/yaml'],
    ['an empty answer', 200, '', 'text/yaml'],
  ])('%s fails the check and keeps every log record short', async (_name, status, body, type) => {
    feed = await serveAnswer(status, body, type);
    const t = await controllerOn(feed.url);

    expect(await t.updates.check()).toEqual({ result: 'failed' });
    expect(t.updates.state).toEqual({ phase: 'idle' });
    expect(events(t.log).map((r) => r.event)).toContain('update_check_failed');
    // The log is never rotated and a broken feed fails every hour: a record carries the
    // start of what the feed said, not all of it.
    const longest = Math.max(...t.log.map((r) => JSON.stringify(r).length));
    expect(longest).toBeLessThan(5000);
  });
});
