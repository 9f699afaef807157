// The tray and menus in the whole main-process wiring under the stand-in shell: the icon per
// platform, and each entry doing what it says through the real components.
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as shell from '../shell/electron';
import { BrowserWindow, Menu, app, control, ipc, type MenuItem, type NativeImage, type Tray } from '../shell/electron';
import { buildSettings } from '../../src/base/build-settings';
import { createDesktop, type Desktop, type DesktopOptions } from '../../src/app/desktop';
import { standInOptions } from '../app/desktop-harness';
import { QUIT_CONFIRMATION } from '../../src/app/lifecycle';
import type { AutoUpdater } from '../../src/tray/update-setup';
import { FakeScheduler } from '../base/fake-scheduler';

const ORIGIN = 'https://app.mivo.test';
let dir: string;
let desktop: Desktop | null = null;

beforeEach(() => {
  control.reset();
  dir = mkdtempSync(join(tmpdir(), 'mivo-tray-'));
  app.setPath('userData', join(dir, 'userData'));
  mkdirSync(join(dir, 'userData'), { recursive: true });
  mkdirSync(join(dir, 'home'), { recursive: true });
});

afterEach(async () => {
  await desktop?.lifecycle.dispose();
  await desktop?.logs.flush();
  desktop = null;
  rmSync(dir, { recursive: true, force: true });
});

async function setup(platform: NodeJS.Platform = 'darwin', more: Partial<DesktopOptions> = {}) {
  const created = createDesktop(shell as never, standInOptions(dir, ORIGIN, { platform, ...more }));
  if (!created) throw new Error('no single-instance lock');
  desktop = created;
  control.ready();
  await created.lifecycle.started;
  // The web app speaks only once its page has loaded.
  await control.pagesSettled();
  return created;
}

const appMenu = () => Menu.getApplicationMenu() as Menu;
const trayMenu = () => (control.trays[0] as Tray).contextMenu as Menu;
const labels = (menu: Menu | null | undefined) => menu?.items.map((i) => (i.options.type === 'separator' ? '---' : i.label || i.options.role)) ?? [];

function click(menu: Menu, ...path: string[]): MenuItem {
  const item = menu.find(...path);
  if (!item) throw new Error(`no entry ${path.join(' > ')} in ${JSON.stringify(labels(menu))}`);
  item.click();
  return item;
}

describe('the tray icon', () => {
  it('macOS: the template image of the build, the tooltip, both menus', async () => {
    await setup('darwin');
    expect(control.trays).toHaveLength(1);
    const tray = control.trays[0] as Tray;
    const image = tray.image as NativeImage;
    expect(image.source).toBe(join(process.cwd(), 'dist/resources/trayTemplate.png'));
    expect(existsSync(image.source)).toBe(true);
    expect(image.isTemplateImage()).toBe(true);
    expect(tray.toolTip).toBe('Mivo');
    expect(labels(trayMenu())).toEqual(['Mivo no está grabando', 'Grabar reunión', '---', 'Preguntar al detectar una llamada', '---', 'Este Mac', '---', 'Abrir Mivo', 'Salir de Mivo']);
    expect(labels(appMenu())).toEqual(['Mivo', 'editMenu', 'Ver', 'Reunión', 'Este Mac', 'windowMenu']);
  });

  it('Windows: the mascot at 32 × 32, a click shows the main window; no device submenu in the application menu', async () => {
    const t = await setup('win32');
    const tray = control.trays[0] as Tray;
    const image = tray.image as NativeImage;
    expect(image.source).toBe(join(process.cwd(), 'dist/resources/mivo-mascot.png'));
    expect(image.getSize()).toEqual({ width: 32, height: 32 });
    expect(image.isTemplateImage()).toBe(false);
    expect(labels(trayMenu())).toContain('Este equipo');
    expect(labels(appMenu())).toEqual(['Mivo', 'editMenu', 'Ver', 'Reunión', 'windowMenu']);
    t.mainWindow.window()?.destroy();
    expect(t.mainWindow.window()).toBeNull();
    tray.emit('click');
    expect(t.mainWindow.window()).not.toBeNull();
  });

  it('Linux: no tray icon, and an application menu without device access', async () => {
    await setup('linux');
    expect(control.trays).toEqual([]);
    expect(labels(appMenu())).toEqual(['Mivo', 'editMenu', 'Ver', 'Reunión', 'windowMenu']);
  });

  it('goes away with the app', async () => {
    const t = await setup('darwin');
    const tray = control.trays[0] as Tray;
    await t.lifecycle.dispose();
    desktop = null;
    expect(tray.isDestroyed()).toBe(true);
  });
});

describe('the entries through the real components', () => {
  it('detect-calls: the setting is stored in meetings.json and the menus follow it', async () => {
    const t = await setup('darwin');
    const item = click(trayMenu(), 'Preguntar al detectar una llamada');
    expect(item.checked).toBe(true);
    expect(t.calls.detectCalls).toBe(false);
    expect(JSON.parse(readFileSync(join(dir, 'userData', 'meetings.json'), 'utf8'))).toEqual({ detectCalls: false });
    expect(trayMenu().find('Preguntar al detectar una llamada')?.checked).toBe(false);
    expect(appMenu().find('Reunión', 'Preguntar al detectar una llamada')?.checked).toBe(false);
    click(appMenu(), 'Reunión', 'Preguntar al detectar una llamada');
    expect(t.calls.detectCalls).toBe(true);
    expect(trayMenu().find('Preguntar al detectar una llamada')?.checked).toBe(true);
  });

  it('device access: share a picked folder, show it, open the activity, stop sharing, turn it off', async () => {
    const t = await setup('darwin');
    const picked = join(dir, 'home', 'Proyectos');
    mkdirSync(picked);
    const status = () => trayMenu().find('Este Mac')?.submenu?.items[0]?.label;
    expect(status()).toBe('Mivo no está usando este Mac');

    click(trayMenu(), 'Este Mac', 'Compartir una carpeta…');
    const dialog = await control.nextDialog();
    expect(dialog.kind).toBe('open');
    expect(dialog.options).toMatchObject({ title: 'Compartir una carpeta con Mivo', buttonLabel: 'Compartir', properties: ['openDirectory', 'createDirectory'] });
    expect(dialog.window).toBe(t.mainWindow.window());
    dialog.answer({ canceled: false, filePaths: [picked] });
    // Not signed in to the web app: access is on and waits for the sign-in.
    await vi.waitFor(() => expect(status()).toBe('Inicia sesión en Mivo para conectar este Mac'));
    expect(t.device.state).toMatchObject({ enabled: true, roots: [picked] });
    expect(trayMenu().find('Este Mac', 'Permitir que Mivo use este Mac')?.checked).toBe(true);
    expect(appMenu().find('Este Mac', '~/Proyectos')).toBeDefined();

    click(trayMenu(), 'Este Mac', '~/Proyectos', 'Mostrar en Finder');
    // Shown in Finder, not opened: opened, a folder that is a bundle would launch.
    await vi.waitFor(() => expect(control.revealed).toEqual([picked]));
    click(trayMenu(), 'Este Mac', 'Ver actividad');
    const activity = join(dir, 'userData', 'activity.log');
    await vi.waitFor(() => expect(control.openedPaths).toEqual([activity]));
    expect(existsSync(activity)).toBe(true);

    click(trayMenu(), 'Este Mac', '~/Proyectos', 'Dejar de compartir');
    await vi.waitFor(() => expect(status()).toBe('Comparte una carpeta para empezar'));
    expect(t.device.state.roots).toEqual([]);

    // On without a folder, the check box turns access off; turning it on again asks for a folder.
    click(trayMenu(), 'Este Mac', 'Permitir que Mivo use este Mac');
    await vi.waitFor(() => expect(status()).toBe('Mivo no está usando este Mac'));
    expect(trayMenu().find('Este Mac', 'Permitir que Mivo use este Mac')?.checked).toBe(false);
    // The menu drops the operation's promise: the test awaits it through the component.
    const controls = vi.spyOn(t.device, 'control');
    click(trayMenu(), 'Este Mac', 'Permitir que Mivo use este Mac');
    const again = await control.nextDialog();
    expect(again.options).toMatchObject({ title: 'Compartir una carpeta con Mivo' });
    again.answer({ canceled: true, filePaths: [] });
    expect(controls.mock.calls).toEqual([[{ action: 'enable' }]]);
    await controls.mock.results[0]?.value;
    expect(t.device.state.enabled).toBe(false);
  });

  it.each([
    ['the tray menu', () => trayMenu()],
    ['the application menu', () => appMenu()],
  ] as const)('device access: a folder choice cancelled from %s leaves its check box unticked', async (_name, menu) => {
    const path = ['Este Mac', 'Permitir que Mivo use este Mac'];
    const t = await setup('darwin');
    // Loaded already, as after any earlier use of device access.
    await t.device.host();
    await Promise.resolve();
    const controls = vi.spyOn(t.device, 'control');
    // As the real shell does: a check box flips its own mark before its click handler runs.
    const item = menu().find(...path);
    if (!item) throw new Error(`no entry ${path.join(' > ')}`);
    item.options.checked = !item.checked;
    item.click();
    const dialog = await control.nextDialog();
    dialog.answer({ canceled: true, filePaths: [] });
    await controls.mock.results[0]?.value;
    await Promise.resolve();
    expect(t.device.state.enabled).toBe(false);
    expect(menu().find(...path)?.checked).toBe(false);
    expect(trayMenu().find(...path)?.checked).toBe(false);
    expect(appMenu().find(...path)?.checked).toBe(false);
  });

  it('recording: "Grabar reunión" runs the start gate and the menus show the start', async () => {
    // Windows: no permissions onboarding before the start.
    const t = await setup('win32');
    click(trayMenu(), 'Grabar reunión');
    await vi.waitFor(() => expect(t.recording.control.state.phase).toBe('starting'));
    await vi.waitFor(() => expect(trayMenu().items[0]?.label).toBe('Iniciando la grabación…'));
    expect(trayMenu().find('Grabar reunión')?.enabled).toBe(false);
    expect(appMenu().find('Reunión', 'Grabar reunión')?.enabled).toBe(false);
    // The capture page never opens here: the quit sequence's stop ends the start.
  });

  it('window entries: "Abrir Mivo" brings the window back, "Inicio" loads the web app\'s start page', async () => {
    const t = await setup('darwin');
    t.mainWindow.window()?.destroy();
    click(trayMenu(), 'Abrir Mivo');
    const win = t.mainWindow.window() as unknown as InstanceType<typeof BrowserWindow>;
    expect(win).not.toBeNull();
    const before = control.loads.length;
    click(appMenu(), 'Ver', 'Inicio');
    expect(control.loads.slice(before).map((l) => l.url)).toEqual([`${ORIGIN}/`]);
    // Nothing behind or ahead: the history steps do nothing.
    click(appMenu(), 'Ver', 'Atrás');
    click(appMenu(), 'Ver', 'Adelante');
    expect(control.loads.length).toBe(before + 1);
  });
});

/** An updater whose checks the test answers, in place of electron-updater's. */
class FakeUpdater extends EventEmitter {
  allowDowngrade = true;
  autoDownload = false;
  autoInstallOnAppQuit = false;
  logger: unknown = null;
  feeds: unknown[] = [];
  asks = 0;
  installs: unknown[][] = [];
  answer: () => Promise<unknown> = () => Promise.reject(new Error('getaddrinfo ENOTFOUND download.mivo.invalid'));
  setFeedURL(options: unknown): void {
    this.feeds.push(options);
  }
  checkForUpdates(): Promise<unknown> {
    this.asks++;
    return this.answer();
  }
  quitAndInstall(...args: unknown[]): void {
    this.installs.push(args);
  }
}

describe('updates in a build that updates itself', () => {
  async function packaged(platform: NodeJS.Platform = 'darwin', more: Partial<DesktopOptions> = {}) {
    app.isPackaged = true;
    const updater = new FakeUpdater();
    const scheduler = new FakeScheduler();
    const t = await setup(platform, { updater: async () => updater as unknown as AutoUpdater, scheduler, ...more });
    const page = t.mainWindow.contents() as never as shell.WebContents;
    ipc.send(page, 'updates:subscribe');
    return { t, updater, scheduler, page };
  }

  const updatesLog = async (t: Desktop) => {
    await t.logs.flush();
    const file = join(dir, 'userData', 'updates.log');
    return existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line.slice(line.indexOf(' ') + 1)) as Record<string, unknown>) : [];
  };

  it('configures the updater for the feed, checks after 10 s and every hour, and follows its phases in both menus and the web app', async () => {
    const { t, updater, scheduler, page } = await packaged();
    await vi.waitFor(() => expect(updater.feeds).toEqual([{ provider: 'generic', url: buildSettings.updateFeedUrl }]));
    expect([updater.autoDownload, updater.autoInstallOnAppQuit, updater.allowDowngrade]).toEqual([true, true, false]);
    expect(trayMenu().find('Buscar actualizaciones…')).toBeDefined();
    expect(appMenu().find('Mivo', 'Buscar actualizaciones…')).toBeDefined();

    updater.answer = () => Promise.resolve({ isUpdateAvailable: true, updateInfo: { version: '2.0.0' }, downloadPromise: new Promise(() => undefined) });
    await scheduler.advanceAsync(9_999);
    expect(updater.asks).toBe(0);
    await scheduler.advanceAsync(1);
    expect(updater.asks).toBe(1);
    updater.emit('update-available', { version: '2.0.0' });
    updater.emit('download-progress', { percent: 49.5 });
    expect(trayMenu().find('Descargando la versión 2.0.0… 50 %')?.enabled).toBe(false);
    expect(appMenu().find('Mivo', 'Descargando la versión 2.0.0… 50 %')).toBeDefined();
    updater.emit('update-downloaded', { version: '2.0.0' });
    expect((page as unknown as { sentOn(c: string): unknown[] }).sentOn('updates:state')).toEqual([
      { phase: 'idle' },
      { phase: 'checking' },
      { phase: 'downloading', version: '2.0.0', percent: 0 },
      { phase: 'downloading', version: '2.0.0', percent: 50 },
      { phase: 'ready', version: '2.0.0' },
    ]);

    click(trayMenu(), 'Reiniciar para actualizar a 2.0.0');
    expect(updater.installs).toEqual([[true, true]]);
    // The web app's install asks the same.
    ipc.send(page, 'updates:install');
    expect(updater.installs).toEqual([[true, true], [true, true]]);
    expect((await updatesLog(t)).map((r) => r.event)).toEqual(['update_ready', 'update_install', 'update_install']);
    await scheduler.advanceAsync(3_600_000 - 10_000);
    expect(updater.asks).toBe(2);
  });

  it.each(['tray', 'web app'] as const)('installing from the %s while a recording is under way asks first, as a quit does', async (from) => {
    // Windows: no permissions onboarding before the start.
    const { t, updater, page } = await packaged('win32');
    updater.emit('update-downloaded', { version: '2.0.0' });
    click(trayMenu(), 'Grabar reunión');
    await vi.waitFor(() => expect(t.recording.control.state.phase).toBe('starting'));
    const install = () => (from === 'tray' ? click(trayMenu(), 'Reiniciar para actualizar a 2.0.0') : ipc.send(page, 'updates:install'));

    install();
    await vi.waitFor(() => expect(control.dialogs).toHaveLength(1));
    const question = await control.nextDialog();
    expect(question.options).toEqual({ ...QUIT_CONFIRMATION, buttons: [...QUIT_CONFIRMATION.buttons] });
    install(); // pressed again while it is open: no second question
    question.answer({ response: 1, checkboxChecked: false });
    await new Promise((resolve) => setImmediate(resolve));
    expect([updater.installs, t.recording.control.state.phase, control.dialogs.length]).toEqual([[], 'starting', 1]);

    install();
    await vi.waitFor(() => expect(control.dialogs).toHaveLength(2));
    (await control.nextDialog()).answer({ response: 0, checkboxChecked: false });
    // The capture page never opens here: its window going away ends the start.
    await vi.waitFor(() => expect(t.recording.control.state).toMatchObject({ phase: 'starting', stopping: true }));
    for (const win of BrowserWindow.getAllWindows()) if (win.webContents.getURL().includes('capture')) win.destroy();
    await vi.waitFor(() => expect(updater.installs).toEqual([[true, true]]));
    expect(t.recording.control.state.phase).toBe('idle');
    expect(control.dialogs).toHaveLength(2);
  });

  it('a failing check from the menu shows the warning and ends idle', async () => {
    const { t, updater } = await packaged('win32');
    click(trayMenu(), 'Buscar actualizaciones…');
    const dialog = await control.nextDialog();
    expect(dialog.options).toEqual({ type: 'warning', buttons: ['OK'], noLink: true, message: 'No se pudo buscar actualizaciones', detail: 'Revisa tu conexión a Internet y vuelve a intentarlo.' });
    dialog.answer({ response: 0, checkboxChecked: false });
    expect(t.updates.state).toEqual({ phase: 'idle' });
    expect(trayMenu().find('Buscar actualizaciones…')).toBeDefined();
    expect(appMenu().find('Mivo', 'Buscar actualizaciones…')).toBeDefined();
    expect(updater.asks).toBe(1);
    expect(await updatesLog(t)).toContainEqual({ event: 'update_check_failed', message: 'getaddrinfo ENOTFOUND download.mivo.invalid' });
  });

  it('an up-to-date check from the menu names the running version', async () => {
    const { updater } = await packaged();
    updater.answer = () => Promise.resolve({ isUpdateAvailable: false, updateInfo: { version: control.version } });
    click(appMenu(), 'Mivo', 'Buscar actualizaciones…');
    const dialog = await control.nextDialog();
    expect(dialog.options).toMatchObject({ type: 'info', message: 'Mivo está al día', detail: `Tienes la versión ${control.version}.` });
    dialog.answer({ response: 0, checkboxChecked: false });
  });

  it.each<[string, Partial<DesktopOptions>, boolean]>([
    ['a Windows Store build', { windowsStore: true }, true],
    ['a build without a feed', { settings: { ...buildSettings, webAppOrigin: ORIGIN, updateFeedUrl: '' } }, true],
    ['a development build', {}, false],
  ])('%s has no update controller: no entry, nothing loaded, "idle" for the web app', async (_name, more, packagedBuild) => {
    app.isPackaged = packagedBuild;
    let loaded = false;
    const t = await setup('darwin', { ...more, updater: async () => ((loaded = true), new FakeUpdater() as unknown as AutoUpdater) });
    expect(t.updates.present).toBe(false);
    expect(labels(trayMenu()).some((l) => String(l).includes('actualiza'))).toBe(false);
    expect(labels(appMenu().find('Mivo')?.submenu)).not.toContain('Buscar actualizaciones…');
    const page = t.mainWindow.contents() as never as shell.WebContents;
    ipc.send(page, 'updates:subscribe');
    ipc.send(page, 'updates:install');
    expect((page as unknown as { sentOn(c: string): unknown[] }).sentOn('updates:state')).toEqual([{ phase: 'idle' }]);
    expect(loaded).toBe(false);
  });
});
