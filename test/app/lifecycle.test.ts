import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as electron from '../shell/electron';
import { BrowserWindow, app, control, ipc } from '../shell/electron';
import { findDeepLink, startLifecycle, type LifecycleParts } from '../../src/app/lifecycle';
import { createWebAppRequests } from '../../src/app/web-app-requests';

const ORIGIN = 'https://app.mivo.test';

function setup(overrides: Partial<LifecycleParts> = {}) {
  const steps: string[] = [];
  let window: InstanceType<typeof BrowserWindow> | null = null;
  let recorderActive = false;
  const parts: LifecycleParts = {
    platform: 'linux',
    argv: ['/opt/mivo/mivo'],
    smoke: false,
    packaged: false,
    windowsStore: false,
    webAppOrigin: ORIGIN,
    logEvent: (r) => void steps.push(`log:${r.event}`),
    requests: (state) =>
      createWebAppRequests({
        page: () => (window && !window.isDestroyed() ? (window.webContents as never) : null),
        showInBackground: () => undefined,
        signedIn: () => state.signedIn,
        meetingLinksReady: () => state.meetingLinksReady,
        version: '1.0.0',
        logEvent: () => undefined,
      }),
    mainWindow: {
      contents: () => (window && !window.isDestroyed() ? (window.webContents as never) : null),
      isFullScreen: () => window?.isFullScreen() ?? false,
      show: () => {
        steps.push('show');
        if (!window || window.isDestroyed()) {
          window = new BrowserWindow();
          void window.loadURL(`${ORIGIN}/`);
        }
        window.show();
      },
    },
    routeDeepLink: (url) => void steps.push(`deep:${url}`),
    installPermissionHandlers: (s) => void steps.push(`permissions:${(s as unknown as { partition: string }).partition}`),
    deviceHost: { load: async () => void steps.push('device:load'), setSignedIn: (v) => void steps.push(`device:signedIn:${v}`), stop: () => void steps.push('device:stop') },
    buildPresence: (onChange) => {
      steps.push('presence');
      (globalThis as { presenceChange?: (a: boolean) => void }).presenceChange = onChange;
      return { away: false };
    },
    buildTrayAndMenus: () => void steps.push('tray'),
    permissionsLaunch: () => void steps.push('permissions-launch'),
    startInputWatcher: () => void steps.push('watcher'),
    startUpdates: () => void steps.push('updates'),
    stopCallDetection: () => void steps.push('calls:stop'),
    recorder: {
      get active() {
        return recorderActive;
      },
      stop: async () => {
        steps.push('recorder:stop');
        recorderActive = false;
      },
    },
    ...overrides,
  };
  const lifecycle = startLifecycle(electron as never, parts);
  return { lifecycle, steps, window: () => window, setRecording: (v: boolean) => (recorderActive = v) };
}

beforeEach(() => control.reset());
afterEach(() => delete globalThis.mivoBoot);

describe('load and ready sequences', () => {
  it('runs the ready steps in order, with a pending deep link right after the window shows', async () => {
    const started = vi.fn();
    globalThis.mivoBoot = { started };
    const t = setup({ platform: 'darwin', argv: ['/Applications/Mivo', 'MIVO://open?path=/chat'] });
    expect(app.commandLine.getSwitchValue('enable-features')).toBe('MacCatapSystemAudioLoopbackCapture,MacLoopbackAudioForScreenShare');
    control.ready();
    await vi.waitFor(() => expect(started).toHaveBeenCalledTimes(1));
    expect(t.steps).toEqual(['permissions:persist:mivo', 'device:load', 'presence', 'tray', 'show', 'deep:MIVO://open?path=/chat', 'permissions-launch', 'watcher', 'updates']);
  });

  it('quits at once when another instance holds the lock', () => {
    control.otherInstanceRunning = true;
    const t = setup();
    expect(t.lifecycle.singleInstance).toBe(false);
    expect(control.quitRequests).toBe(1);
    expect(electron.ipcMain.listenerCount('device-link:ready')).toBe(0);
  });

  it('registers the scheme only in a packaged, non-Store, non-smoke build', () => {
    setup({ packaged: true });
    expect(app.isDefaultProtocolClient('mivo')).toBe(true);
    for (const variant of [{ packaged: false }, { packaged: true, windowsStore: true }, { packaged: true, smoke: true }]) {
      control.reset();
      setup(variant);
      expect(app.isDefaultProtocolClient('mivo'), JSON.stringify(variant)).toBe(false);
    }
  });

  it('refuses <webview> in every page the app creates', () => {
    setup();
    const win = new BrowserWindow();
    expect(win.webContents.attachWebview('https://evil.example/')).toBe(false);
  });

  it('cleans the default user agent once at load', () => {
    setup({ cleanUserAgent: (ua, name) => ua.split(' ').filter((t) => !t.startsWith(`${name}/`) && !t.startsWith('Electron/')).join(' ') });
    expect(app.userAgentFallback).not.toMatch(/Electron\/|Mivo\//);
  });

  it('writes presence changes and pushes them to the attention subscriber', async () => {
    const t = setup();
    control.ready();
    await vi.waitFor(() => expect(t.window()).not.toBeNull());
    const page = t.window()!.webContents;
    ipc.send(page as never, 'attention:subscribe');
    (globalThis as { presenceChange?: (a: boolean) => void }).presenceChange?.(true);
    expect(page.sentOn('attention:hint')).toEqual([{ type: 'away', away: false }, { type: 'away', away: true }]);
    expect(t.steps).toContain('log:presence');
  });
});

describe('application events', () => {
  it('routes a second launch with a mivo link to the deep-link handler, and without one shows the window', async () => {
    const t = setup();
    control.ready();
    await vi.waitFor(() => expect(t.steps).toContain('updates'));
    t.steps.length = 0;
    control.secondInstance(['/opt/mivo', '--flag', 'mivo://open?path=/chat%3Fmeeting%3D1']);
    control.secondInstance(['/opt/mivo']);
    expect(t.steps).toEqual(['deep:mivo://open?path=/chat%3Fmeeting%3D1', 'show']);
  });

  it('a second launch before the shell is ready creates no window early', async () => {
    const t = setup();
    control.secondInstance(['/opt/mivo']);
    expect(t.steps).not.toContain('show');
    control.ready();
    await vi.waitFor(() => expect(t.steps).toContain('updates'));
    expect(t.steps.filter((s) => s === 'show')).toEqual(['show']);
  });

  it('keeps a macOS open-url before ready as the pending link and suppresses the default handling', async () => {
    const t = setup({ platform: 'darwin' });
    expect(control.openUrl('mivo://open?path=/a')).toBe(true);
    expect(control.openUrl('mivo://open?path=/b')).toBe(true);
    control.ready();
    await vi.waitFor(() => expect(t.steps).toContain('updates'));
    expect(t.steps.filter((s) => s.startsWith('deep:'))).toEqual(['deep:mivo://open?path=/b']);
  });

  it.each([
    ['linux', 1],
    ['win32', 1],
    ['darwin', 0],
  ] as const)('on %s closing the last window quits %i time(s)', async (platform, quits) => {
    const t = setup({ platform });
    control.ready();
    await vi.waitFor(() => expect(t.window()).not.toBeNull());
    t.window()!.close();
    expect(control.quitRequests).toBe(quits);
  });

  it('turns the provider flags off when the main window closes, telling the device host only on leaving the web app', async () => {
    const t = setup();
    control.ready();
    await vi.waitFor(() => expect(t.window()).not.toBeNull());
    ipc.send(t.window()!.webContents as never, 'device-link:ready');
    ipc.send(t.window()!.webContents as never, 'meeting-link:ready');
    expect(t.lifecycle.state).toMatchObject({ signedIn: true, meetingLinksReady: true });
    t.lifecycle.mainWindowClosed();
    expect(t.lifecycle.state).toMatchObject({ signedIn: false, meetingLinksReady: false });
    expect(t.steps.filter((s) => s.startsWith('device:signedIn'))).toEqual(['device:signedIn:true']);
    t.lifecycle.leftWebApp();
    expect(t.steps.filter((s) => s.startsWith('device:signedIn'))).toEqual(['device:signedIn:true', 'device:signedIn:false']);
  });
});

describe('quit confirmation', () => {
  async function recording() {
    const t = setup();
    control.ready();
    await vi.waitFor(() => expect(t.steps).toContain('updates'));
    t.setRecording(true);
    t.steps.length = 0;
    return t;
  }

  it('"Cancelar" keeps the app and the recording', async () => {
    const t = await recording();
    app.quit();
    const dialog = await control.nextDialog();
    expect(dialog.options).toMatchObject({ type: 'question', message: '¿Detener la transcripción?', detail: 'Si cierras Mivo, la reunión deja de transcribirse.', buttons: ['Salir', 'Cancelar'], defaultId: 0, cancelId: 1 });
    app.quit(); // a second press while the question is open asks nothing more
    dialog.answer({ response: 1, checkboxChecked: false });
    await new Promise((r) => setTimeout(r, 10));
    expect(control.dialogs.length).toBe(1);
    expect(control.quitted).toBe(false);
    expect(t.steps).toEqual([]);
  });

  it('"Salir" stops the recording, then quits and stops device access and call detection', async () => {
    const t = await recording();
    app.quit();
    (await control.nextDialog()).answer({ response: 0, checkboxChecked: false });
    await vi.waitFor(() => expect(control.quitted).toBe(true));
    expect(t.steps).toEqual(['recorder:stop', 'calls:stop', 'device:stop']);
  });

  it('quits without asking when nothing records', async () => {
    const t = setup();
    control.ready();
    await vi.waitFor(() => expect(t.steps).toContain('updates'));
    app.quit();
    expect(control.quitted).toBe(true);
    expect(control.dialogs).toEqual([]);
  });
});

describe('findDeepLink', () => {
  it.each([
    [['a', 'Mivo://open', 'mivo://x'], 'Mivo://open'],
    [['--mivo://x'], null],
    [[1, null, 'mivo://ok'], 'mivo://ok'],
    [[], null],
  ])('in %j finds %j', (argv, expected) => expect(findDeepLink(argv)).toBe(expected));
});
