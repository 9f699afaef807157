// Between tests the stand-in shell goes back to exactly how it started, whatever a test changed.
import { describe, expect, it } from 'vitest';
import {
  app,
  BrowserWindow,
  control,
  desktopCapturer,
  dialog,
  ipcMain,
  ipcRenderer,
  makeDisplay,
  Menu,
  nativeTheme,
  powerMonitor,
  screen,
  systemPreferences,
  Tray,
} from './electron';

/** A comparable copy: functions by their source, instances of a class by the class. */
function shape(value: unknown): unknown {
  if (typeof value === 'function') return `function ${String(value)}`;
  if (value instanceof Map) return { Map: [...value].map(shape) };
  if (value instanceof Set) return { Set: [...value].map(shape) };
  if (Array.isArray(value)) return value.map(shape);
  if (value !== null && typeof value === 'object') {
    const proto: unknown = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) return `a ${(value as object).constructor.name}`;
    return Object.fromEntries(Object.entries(value).map(([key, field]) => [key, shape(field)]));
  }
  return value;
}

/** An emitter's own fields, without the emitter's bookkeeping, and which events it listens to. */
function emitter(object: NodeJS.EventEmitter): unknown {
  const fields = Object.entries(object).filter(([key]) => !key.startsWith('_'));
  return { ...(shape(Object.fromEntries(fields)) as object), listening: object.eventNames() };
}

/** Everything a test can see of the shell. */
function shellState(): unknown {
  return {
    control: shape(control),
    app: emitter(app),
    nativeTheme: emitter(nativeTheme),
    listening: [screen, powerMonitor, systemPreferences, ipcMain].map((e) => e.eventNames()),
    handlers: [...ipcMain.handlers.keys()],
    sentToMain: shape(ipcRenderer.sentToMain),
    windows: BrowserWindow.getAllWindows().length,
    trays: Tray.live.size,
    menu: Menu.getApplicationMenu(),
  };
}

describe('control.reset', () => {
  it.each<[string, () => void]>([
    ['the capture sources, in place', () => void (control.captureSources.length = 0)],
    ['the capture sources, replaced', () => void (control.captureSources = [{ id: 'window:7:0', name: 'Otra' }])],
    ['the version and app path', () => void Object.assign(control, { version: '9.9.9', appPath: '/elsewhere' })],
    ['a lever', () => void (control.executeJavaScript = () => Promise.resolve('changed'))],
    ['the single-instance lock', () => void (control.otherInstanceRunning = app.requestSingleInstanceLock())],
    ['idle time and the lock screen', () => ((control.idleSeconds = 600), control.power('lock-screen'))],
    ['screens and the pointer', () => (control.setDisplays([makeDisplay(2, { x: 0, y: 0, width: 800, height: 600 })]), control.movePointer(5, 5))],
    ['media access', () => void (control.mediaAccess.microphone = 'denied')],
    ['load failures', () => void control.loadFailures.set('about:blank', { code: -2, description: 'ERR_FAILED' })],
    ['server redirects', () => void control.redirects.set('about:blank', 'https://example.test/')],
    ['a dialog left open', () => void dialog.showMessageBox({ message: 'sin contestar' })],
    ['windows and their pages', () => void (control.ready(), new BrowserWindow({ show: true })).webContents.loadURL('https://example.test/').catch(() => undefined)],
    ['a quit', () => app.quit()],
    [
      'the application object',
      () => {
        app.isPackaged = true;
        app.setName('Otra');
        app.userAgentFallback = 'limpio';
        app.commandLine.appendSwitch('enable-features', 'X');
        app.setPath('userData', '/elsewhere');
        app.setAsDefaultProtocolClient('mivo');
        app.focus();
        app.on('activate', () => undefined);
        void app.whenReady();
        control.ready();
      },
    ],
    ['the theme', () => (control.setDark(true), (nativeTheme.themeSource = 'dark'), nativeTheme.on('updated', () => undefined))],
    [
      'menus, trays and IPC',
      () => {
        Menu.setApplicationMenu(Menu.buildFromTemplate([{ label: 'Grabar' }]));
        new Tray(null);
        ipcMain.handle('canal', () => undefined);
        ipcMain.on('otro', () => undefined);
        ipcRenderer.send('canal', 1);
        powerMonitor.on('suspend', () => undefined);
      },
    ],
  ])('puts back %s', (_what, change) => {
    control.reset();
    const fresh = shellState();
    change();
    expect(shellState()).not.toEqual(fresh);
    control.reset();
    expect(shellState()).toEqual(fresh);
  });

  it('serves the launch capture sources again after a test changed them', async () => {
    control.reset();
    const launch = await desktopCapturer.getSources({});
    expect(launch).toEqual([{ id: 'screen:0:0', name: 'Pantalla', display_id: '1' }]);
    control.captureSources.pop();
    expect(await desktopCapturer.getSources({})).toEqual([]);
    control.reset();
    expect(await desktopCapturer.getSources({})).toEqual(launch);
  });
});
