// The application object: lifecycle events, paths, the single-instance lock, quit and exit.
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { homedir, tmpdir } from 'node:os';
import { control } from './control';
import { cancellable } from './events';
import { endUtilityProcesses } from './utility';
import { BrowserWindow } from './windows';

/**
 * Chromium reads its switches once, when it starts, just before `ready`: a switch appended
 * later still shows on the command line but changes nothing. `applied` is what it read.
 */
function commandLine() {
  const switches = new Map<string, string | undefined>();
  const line = {
    switches,
    applied: null as ReadonlyMap<string, string | undefined> | null,
    appendSwitch: (name: string, value?: string) => void switches.set(name, value),
    removeSwitch: (name: string) => void switches.delete(name),
    hasSwitch: (name: string) => switches.has(name),
    getSwitchValue: (name: string) => switches.get(name) ?? '',
    /** Whether Chromium started with the switch (and value): whether it took effect. */
    applies: (name: string, value?: string) => line.applied?.has(name) === true && (value === undefined || line.applied.get(name) === value),
  };
  return line;
}

/** What the application object holds at launch; it is built from this and reset goes back to it. */
function initialState() {
  return {
    name: 'Mivo',
    isPackaged: false,
    userAgentFallback: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Mivo/0.1.0 Chrome/140.0.0.0 Electron/45.0.0 Safari/537.36',
    commandLine: commandLine(),
    paths: new Map<string, string>(),
    protocolClients: new Set<string>(),
    /** The explicit Application User Model ID the process gave Windows; null while Electron's own default stands. */
    appUserModelId: null as string | null,
    focusCalls: [] as unknown[],
    ready: false,
    readyWaiters: [] as Array<() => void>,
  };
}

// The state's fields are the class's own.
interface App extends ReturnType<typeof initialState> {}

class App extends EventEmitter {
  readonly dock = { show: () => Promise.resolve(), hide: () => undefined, setMenu: () => undefined, setIcon: () => undefined, bounce: () => 0 };

  constructor() {
    super();
    Object.assign(this, initialState());
  }

  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getVersion(): string {
    return control.version;
  }
  getLocale(): string {
    return 'es-ES';
  }
  getPath(name: string): string {
    const known = this.paths.get(name);
    if (known) return known;
    if (name === 'temp') return tmpdir();
    if (name === 'home') return homedir();
    if (name === 'userData') return join(control.root, 'userData');
    if (name === 'exe') return process.execPath;
    return join(control.root, name);
  }
  setPath(name: string, value: string): void {
    if (this.ready && name === 'userData') throw new Error('setPath(userData) after ready is not supported here');
    this.paths.set(name, value);
  }
  getAppPath(): string {
    return control.appPath;
  }
  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    return this.ready ? Promise.resolve() : new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  /** The shell reports ready (driven by the test, or at once in a process run). */
  becomeReady(): void {
    if (this.ready) return;
    this.commandLine.applied = new Map(this.commandLine.switches);
    this.ready = true;
    this.emit('will-finish-launching');
    this.emit('ready', cancellable(), {});
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }
  requestSingleInstanceLock(): boolean {
    control.lockRequested = true;
    return !control.otherInstanceRunning;
  }
  hasSingleInstanceLock(): boolean {
    return control.lockRequested && !control.otherInstanceRunning;
  }
  releaseSingleInstanceLock(): void {}
  setAsDefaultProtocolClient(scheme: string): boolean {
    this.protocolClients.add(scheme);
    return true;
  }
  isDefaultProtocolClient(scheme: string): boolean {
    return this.protocolClients.has(scheme);
  }
  removeAsDefaultProtocolClient(scheme: string): boolean {
    return this.protocolClients.delete(scheme);
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  setLoginItemSettings(): void {}
  getLoginItemSettings(): Record<string, unknown> {
    return { openAtLogin: false };
  }
  focus(options?: unknown): void {
    this.focusCalls.push(options ?? {});
  }
  show(): void {}
  hide(): void {}
  relaunch(options?: unknown): void {
    control.relaunches.push(options ?? {});
  }
  /**
   * Electron's quit: before-quit (cancellable), then every window closes (each may refuse,
   * which ends the quit), then will-quit (cancellable), quit, and the process ends.
   */
  quit(): void {
    control.quitRequests++;
    if (control.quitting || control.exited) return;
    const before = cancellable();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    control.quitting = true;
    const open = BrowserWindow.getAllWindows();
    if (open.length === 0) this.windowsGone();
    else for (const win of open) win.close();
  }
  /** The last window of a quit has closed. */
  windowsGone(): void {
    const will = cancellable();
    this.emit('will-quit', will);
    if (will.defaultPrevented) {
      control.quitting = false;
      return;
    }
    this.emit('quit', cancellable(), 0);
    control.quitted = true;
    this.end(0);
  }
  /** Exits at once: windows destroyed without their events' say, no quit events. */
  exit(code = 0): void {
    if (control.exited) return;
    control.exitCode = code;
    control.exited = true;
    for (const win of BrowserWindow.getAllWindows()) win.destroy();
    endUtilityProcesses();
    control.onExit(code);
  }
  private end(code: number): void {
    control.exited = true;
    endUtilityProcesses();
    control.onExit(code);
  }
}

export const app = new App();

/**
 * The shell's own updater (Squirrel on macOS), as electron-updater's MacUpdater drives it.
 * Installing closes every window first (each may refuse its close, which holds the install)
 * and quits once none is left, so `before-quit` comes after the windows are gone.
 */
class AutoUpdater extends EventEmitter {
  feedUrl = '';
  /** The request headers Squirrel sends to the feed (MacUpdater's proxy asks for its password). */
  feedHeaders: Record<string, string> = {};
  setFeedURL(options: { url: string; headers?: Record<string, string> }): void {
    this.feedUrl = options.url;
    this.feedHeaders = { ...options.headers };
  }
  getFeedURL(): string {
    return this.feedUrl;
  }
  checkForUpdates(): void {}
  quitAndInstall(): void {
    control.installs++;
    this.emit('before-quit-for-update');
    const open = BrowserWindow.getAllWindows();
    if (open.length === 0) {
      app.quit();
      return;
    }
    control.installing = true;
    for (const win of open) win.close();
  }
}

export const autoUpdater = new AutoUpdater();

/** A launch-fresh application object, between tests: no listeners, not ready, nothing set. */
export function resetApp(): void {
  app.removeAllListeners();
  Object.assign(app, initialState());
  autoUpdater.removeAllListeners();
  autoUpdater.feedUrl = '';
  autoUpdater.feedHeaders = {};
}
