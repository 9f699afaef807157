// The test's side of the stand-in: what the shell recorded, and levers to act as the shell.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { tmpdir } from 'node:os';
import { app, resetApp } from './app';
import { cancellable } from './events';
import { ipcMain } from './ipc';
import { WebContents, type WebFrameMain } from './pages';
import { clearSessions } from './sessions';
import { Menu, makeDisplay, nativeTheme, powerMonitor, resetNativeTheme, screen, systemPreferences, Tray, ipcRenderer, type Display, type DialogRecord } from './system';
import { endUtilityProcesses } from './utility';
import { BrowserWindow, clearWindows, windowsClosing } from './windows';

function findVersion(): string {
  // A test runner's own script lives in node_modules: then the app is the working folder.
  const script = process.argv[1];
  let dir = script && !script.includes('node_modules') ? dirname(script) : process.cwd();
  for (let i = 0; i < 6; i++) {
    const file = join(dir, 'package.json');
    if (existsSync(file)) {
      try {
        return String(JSON.parse(readFileSync(file, 'utf8')).version ?? '0.0.0');
      } catch {
        return '0.0.0';
      }
    }
    dir = dirname(dir);
  }
  return '0.0.0';
}

type DialogAnswerer = (record: DialogRecord) => unknown;
type PendingDialog = DialogRecord & { answer(value: unknown): void };

const VERSION = findVersion();

/**
 * Everything a test can read or set on `control`, as a fresh shell has it. The object is built
 * from it and reset goes back to it, so a field added here is reset with the rest.
 */
function initialState() {
  return {
    version: VERSION,
    /** Folder under which the stand-in's own paths (userData, downloads…) live. */
    root: join(tmpdir(), `mivo-shell-${process.pid}`),
    appPath: process.cwd(),
    otherInstanceRunning: false,
    lockRequested: false,
    quitting: false,
    quitted: false,
    quitRequests: 0,
    /** Installs asked of the shell's own updater (autoUpdater.quitAndInstall). */
    installs: 0,
    /** An install is waiting for the windows to close before it quits. */
    installing: false,
    /** The process has ended (quit or exit): what was still running is cut off. */
    exited: false,
    exitCode: null as number | null,
    relaunches: [] as unknown[],
    onExit: (_code: number) => {},
    windowsCreated: [] as BrowserWindow[],
    contents: new Set<WebContents>(),
    loads: [] as Array<{ contents: WebContents; url: string }>,
    loadFailures: new Map<string, { code: number; description: string }>(),
    /** The schemes registered as privileged before ready. */
    privilegedSchemes: [] as Array<{ scheme: string; privileges?: Record<string, boolean> }>,
    /** Server redirects: a load of the key is redirected to the value (chains follow on). */
    redirects: new Map<string, string>(),
    opened: [] as string[],
    openedPaths: [] as string[],
    revealed: [] as string[],
    exposed: new Map<string, unknown>(),
    trays: [] as Tray[],
    dialogs: [] as DialogRecord[],
    /** Answers every dialog; the default cancels (the last button, or canceled true). */
    dialogAnswerer: null as DialogAnswerer | null,
    /**
     * When set, a load waits for it before its page counts as loaded (dom-ready,
     * did-finish-load): a test that runs the page for real opens it there. Null: at once.
     */
    pageLoader: null as null | ((contents: WebContents, url: string) => Promise<void> | null),
    pendingDialogs: [] as PendingDialog[],
    dialogWaiters: [] as Array<(d: PendingDialog) => void>,
    displays: [makeDisplay(1, { x: 0, y: 0, width: 1440, height: 900 }, { x: 0, y: 25, width: 1440, height: 875 }, 2)] as Display[],
    pointer: { x: 0, y: 0 },
    mediaAccess: {} as Record<string, string>,
    mediaAccessAsks: [] as string[],
    answerMediaAccess: (_type: string): Promise<boolean> => Promise.resolve(true),
    idleSeconds: 0,
    locked: false,
    captureSources: [{ id: 'screen:0:0', name: 'Pantalla', display_id: '1' }] as Array<Record<string, unknown>>,
    executeJavaScript: (_frame: WebFrameMain, _code: string): Promise<unknown> => Promise.resolve(undefined),
    printToPDF: (_contents: WebContents, _options: Record<string, unknown>): Promise<Buffer> => Promise.resolve(Buffer.from('%PDF-1.4\n')),
  };
}

export const control = {
  ...initialState(),

  ready(): void {
    app.becomeReady();
  },
  secondInstance(argv: string[], cwd = process.cwd()): void {
    app.emit('second-instance', cancellable(), argv, cwd, {});
  },
  openUrl(url: string): boolean {
    const event = cancellable();
    app.emit('open-url', event, url);
    return event.defaultPrevented;
  },
  activate(hasVisibleWindows = BrowserWindow.getAllWindows().some((w) => w.isVisible())): void {
    app.emit('activate', cancellable(), hasVisibleWindows);
  },
  setDisplays(displays: Display[]): void {
    const before = control.displays;
    control.displays = displays;
    for (const d of displays) if (!before.some((b) => b.id === d.id)) screen.emit('display-added', cancellable(), d);
    for (const d of before) if (!displays.some((n) => n.id === d.id)) screen.emit('display-removed', cancellable(), d);
    for (const d of displays) {
      const old = before.find((b) => b.id === d.id);
      if (old && JSON.stringify(old) !== JSON.stringify(d)) screen.emit('display-metrics-changed', cancellable(), d, ['bounds', 'workArea']);
    }
  },
  movePointer(x: number, y: number): void {
    control.pointer = { x, y };
  },
  setDark(dark: boolean): void {
    nativeTheme.shouldUseDarkColors = dark;
    nativeTheme.emit('updated');
  },
  power(event: 'lock-screen' | 'unlock-screen' | 'suspend' | 'resume' | 'shutdown'): void {
    if (event === 'lock-screen') control.locked = true;
    if (event === 'unlock-screen') control.locked = false;
    powerMonitor.emit(event, cancellable());
  },
  /** Shows a dialog: answered by the answerer, or kept until the test answers it. */
  askDialog(record: DialogRecord): Promise<unknown> {
    control.dialogs.push(record);
    if (control.dialogAnswerer) return Promise.resolve(control.dialogAnswerer(record));
    return new Promise((resolve) => {
      const pending = { ...record, answer: (value: unknown) => resolve(value) };
      const waiter = control.dialogWaiters.shift();
      if (waiter) waiter(pending);
      else control.pendingDialogs.push(pending);
    });
  },
  /** The next dialog the code shows, for the test to answer. */
  nextDialog(): Promise<PendingDialog> {
    const pending = control.pendingDialogs.shift();
    if (pending) return Promise.resolve(pending);
    return new Promise((resolve) => control.dialogWaiters.push(resolve));
  },
  /**
   * Settles once no window is between its close and its teardown: Electron tears a closed
   * window down on a later turn, and a teardown may close others.
   */
  async windowsClosed(): Promise<void> {
    for (let round = 0; round < 20; round++) {
      await new Promise((resolve) => setImmediate(resolve));
      if (windowsClosing() === 0) return;
    }
    throw new Error('windows still closing after 20 rounds');
  },
  /** Settles once no page has a navigation under way (loads run on later turns, as in Electron). */
  async pagesSettled(): Promise<void> {
    // A settled load may start another (a failure page, a redirect's target): a few rounds.
    for (let round = 0; round < 20; round++) {
      await Promise.all([...control.contents].map((c) => c.settled()));
      if (![...control.contents].some((c) => c.isLoading())) return;
    }
    throw new Error('pages still loading after 20 rounds');
  },
  /** Puts the whole shell back as it started, between tests: windows, handlers, listeners, records, levers. */
  reset(): void {
    // The app's listeners go first: taking the windows away is no user closing them, and
    // must not reach the last test's handlers (window-all-closed would quit its app here).
    resetApp();
    endUtilityProcesses();
    clearWindows();
    clearSessions();
    ipcMain.removeAllListeners();
    ipcMain.handlers.clear();
    screen.removeAllListeners();
    powerMonitor.removeAllListeners();
    resetNativeTheme();
    systemPreferences.removeAllListeners();
    for (const tray of Tray.live) tray.destroy();
    Menu.setApplicationMenu(null);
    ipcRenderer.sentToMain.length = 0;
    Object.assign(control, initialState());
  },
};
