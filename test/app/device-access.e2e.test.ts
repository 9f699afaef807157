// Device access end to end: the web app stand-in in Chromium signs in over the real bridge,
// the device host opens its link to a loopback backend, a backend call reads a file in a
// shared folder, the page follows the device state, and signing out stops the link.
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, control, type WebContents } from '../shell/electron';
import { Backend } from '../device/link/link-backend';
import { FakeScheduler } from '../base/fake-scheduler';
import { alive, ownProcessesLike } from '../device/process-probe';
import { closeBrowser } from '../harness/page-harness';
import { desktopWithWebApp, type RunningDesktop } from './desktop-harness';

afterAll(closeBrowser);

let backend: Backend;
let running: RunningDesktop | null = null;
beforeEach(async () => {
  backend = await Backend.start();
});
afterEach(async () => {
  await running?.close();
  running = null;
  await backend.close();
});

/** Device access on for one folder the web app shared, and its link connected. */
async function connectedWithAFolder(t: RunningDesktop) {
  const device = await t.desktop.device.host();
  const shared = join(t.dir, 'home', 'Proyectos');
  await mkdir(shared, { recursive: true });
  expect(await t.page.page.evaluate((f) => (window as any).mivoDesktop.shareFolder(f), shared)).toEqual({ ok: true, root: shared });
  await device.setEnabled(true);
  const connection = await backend.connection(1);
  await vi.waitFor(() => expect(device.status).toBe('connected'), { timeout: 5000 });
  return { device, shared, connection };
}

describe('device access through the web app', () => {
  it('signs in, serves a call in a shared folder, pushes each state, and stops on sign-out', async () => {
    const t = (running = await desktopWithWebApp(`?deviceLink=${encodeURIComponent(backend.url)}`));
    const device = await t.desktop.device.host();
    const shared = join(t.dir, 'home', 'Proyectos');
    await mkdir(shared, { recursive: true });
    await writeFile(join(shared, 'nota.txt'), 'hola desde la carpeta');
    // The web app proposes the folder through the bridge; the host checks and shares it.
    const share = (folder: string) => t.page.page.evaluate((f) => (window as any).mivoDesktop.shareFolder(f), folder);
    expect(await share('/')).toEqual({ ok: false, code: expect.stringMatching(/^folder_/) });
    expect(await share(shared)).toEqual({ ok: true, root: shared });
    expect(device.settings.roots).toEqual([shared]);
    await device.setEnabled(true);

    const connection = await backend.connection(1);
    await connection.waitFor((messages) => messages.some((m) => m.type === 'hello'), 'hello');
    await vi.waitFor(() => expect(device.status).toBe('connected'), { timeout: 5000 });

    connection.call('c1', 'readTextFile', ['nota.txt'], shared);
    expect(await connection.outcome('c1')).toMatchObject({ type: 'end' });
    expect(JSON.stringify(connection.frames('c1'))).toContain('hola desde la carpeta');

    const states = () =>
      t.page.page.evaluate(() => (window as any).webapp.received.filter((r: { what: string }) => r.what === 'device').map((r: { payload: { status: string } }) => r.payload.status));
    await vi.waitFor(async () => expect(await states()).toContain('connected'), { timeout: 5000 });

    await t.page.page.evaluate(() => (window as any).webapp.signOut());
    await vi.waitFor(() => expect(device.status).toBe('signed-out'), { timeout: 5000 });
    await vi.waitFor(() => expect(connection.closed).toBeDefined(), { timeout: 5000 });
    await vi.waitFor(async () => expect((await states()).at(-1)).toBe('signed-out'), { timeout: 5000 });
    // Every change reached the page, in order (a change of the folders alone repeats a status).
    expect((await states()).filter((status: string, i: number, all: string[]) => status !== all[i - 1])).toEqual(['off', 'connecting', 'connected', 'signed-out']);
    const pushed = await t.page.page.evaluate(() => (window as any).webapp.received.filter((r: { what: string }) => r.what === 'device').map((r: { payload: unknown }) => r.payload));
    expect(pushed).toContainEqual({ enabled: false, roots: [shared], status: 'off' });
    expect(pushed.at(-1)).toEqual({ enabled: true, roots: [shared], status: 'signed-out' });
  });
});

describe('device control through the web app', () => {
  it('shares a folder the user picks, reveals it, opens the activity log, stops sharing and turns access off', async () => {
    // Turning access on opens the link: to the loopback backend, never to the default address.
    const t = (running = await desktopWithWebApp(`?deviceLink=${encodeURIComponent(backend.url)}`));
    const picked = join(t.dir, 'home', 'Fotos');
    await mkdir(picked, { recursive: true });
    const controlDevice = (command: unknown) => t.page.page.evaluate((c) => (window as any).mivoDesktop.controlDevice(c), command);
    const pushed = () => t.page.page.evaluate(() => (window as any).webapp.received.filter((r: { what: string }) => r.what === 'device').map((r: { payload: unknown }) => r.payload));

    await controlDevice({ action: 'share' });
    const dialog = await control.nextDialog();
    expect(dialog.options).toMatchObject({ title: 'Compartir una carpeta con Mivo', buttonLabel: 'Compartir', properties: ['openDirectory', 'createDirectory'] });
    expect(dialog.window).toBe(t.desktop.mainWindow.window());
    dialog.answer({ canceled: false, filePaths: [picked] });
    await vi.waitFor(async () => expect((await pushed()).at(-1)).toMatchObject({ enabled: true, roots: [picked] }), { timeout: 5000 });

    await controlDevice({ action: 'reveal', root: picked });
    await controlDevice({ action: 'reveal', root: join(t.dir, 'home') });
    await controlDevice({ action: 'activity' });
    const host = await t.desktop.device.host();
    // The folder is shown in Finder (opened, a bundle would launch); the log is opened.
    await vi.waitFor(() => expect([control.revealed, control.openedPaths]).toEqual([[picked], [host.activityLog]]), { timeout: 5000 });

    await controlDevice({ action: 'unshare', root: picked });
    await controlDevice({ action: 'disable' });
    await vi.waitFor(async () => expect((await pushed()).at(-1)).toEqual({ enabled: false, roots: [], status: 'off' }), { timeout: 5000 });
    expect(control.dialogs.length).toBe(1);
  });
});

describe('device access when the computer wakes', () => {
  it.each([
    { what: 'drops at once a link whose backend fell silent past the limit over the sleep', sleptMs: 10 * 60000, status: 'offline', pings: 0, closed: { code: 4001, reason: 'no_pong' } },
    { what: 'pings at once after a short sleep', sleptMs: 5000, status: 'connected', pings: 1, closed: undefined },
  ])('$what', async ({ sleptMs, status, pings, closed }) => {
    // The wall clock counts the sleep; the timers' clock, like the system's, stood still.
    const scheduler = new FakeScheduler();
    const wall = { slept: 0 };
    const timers = { ...scheduler, now: () => scheduler.now() + wall.slept, elapsed: scheduler.now };
    const t = (running = await desktopWithWebApp(`?deviceLink=${encodeURIComponent(backend.url)}`, { timers }));
    const { device, connection } = await connectedWithAFolder(t);
    backend.autoPong = false;

    control.power('suspend');
    wall.slept = sleptMs;
    control.power('resume');
    const sentPings = () => connection.texts.filter((text) => text === '{"type":"ping"}').length;
    await vi.waitFor(() => expect([device.status, sentPings(), connection.closed]).toEqual([status, pings, closed]), { timeout: 2000 });
  });
});

describe('quitting with device access on', () => {
  it('quits although the web app asks to stay, once the link and the local server have stopped', async () => {
    const t = (running = await desktopWithWebApp(`?deviceLink=${encodeURIComponent(backend.url)}`));
    const { device, shared, connection } = await connectedWithAFolder(t);
    expect(existsSync(device.socketPath)).toBe(true);

    // A command the agent started is still running, and so is the input watcher.
    connection.call('c-long', 'exec', ['sleep 31.25'], shared);
    await vi.waitFor(() => expect(ownProcessesLike(/sleep 31\.25/)).toHaveLength(1), { timeout: 5000 });
    await vi.waitFor(() => expect(ownProcessesLike(/mivo-audio watch/)).toHaveLength(1), { timeout: 5000 });
    // Followed by process id from here: one left behind may have been handed to another parent.
    const started = [...ownProcessesLike(/sleep 31\.25/), ...ownProcessesLike(/mivo-audio watch/)];

    // The hosted web app guards its page with a beforeunload that asks to stay.
    (t.desktop.mainWindow.window()!.webContents as unknown as WebContents).setBeforeUnload(true);
    let atExit: { socket: boolean; status: string } | null = null;
    control.onExit = () => (atExit = { socket: existsSync(device.socketPath), status: device.status });
    app.quit();
    await vi.waitFor(() => expect(control.quitted).toBe(true), { timeout: 10000 });
    expect(atExit).toEqual({ socket: false, status: 'off' });
    // Nothing the app started outlives it: neither the agent's command nor the watcher.
    await vi.waitFor(() => expect(started.filter(alive)).toEqual([]), { timeout: 5000 });
    // The link was closed as a stop closes it, not dropped with the process.
    await vi.waitFor(() => expect(connection.closed).toEqual({ code: 1000, reason: 'stopped' }), { timeout: 5000 });
  });
});
