// A stand-in for the `electron` module. Main-process code runs against it in tests and in
// `npm run smoke`. It keeps the shell's observable behaviour (events, cancellable quits,
// window and page lifetimes, senders and frames on IPC messages, permission handlers,
// dialogs, screens) and lets a test act as the shell and as the user through `control`.
import { EventEmitter } from 'node:events';
import { readFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { tmpdir, homedir } from 'node:os';

type Listener = (...args: any[]) => unknown;

/** An event object that can be cancelled, as Electron passes to cancellable events. */
export function cancellable<T extends object>(extra?: T): T & { defaultPrevented: boolean; preventDefault(): void } {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
    ...(extra ?? ({} as T)),
  };
  return event as T & { defaultPrevented: boolean; preventDefault(): void };
}

// ---------------------------------------------------------------------------------------
// Frames and pages

let nextFrameId = 1;

export class WebFrameMain {
  readonly routingId = nextFrameId++;
  readonly processId = 1;
  readonly frames: WebFrameMain[] = [];
  private destroyed = false;
  constructor(
    public url: string,
    readonly parent: WebFrameMain | null = null,
  ) {
    parent?.frames.push(this);
  }
  get top(): WebFrameMain {
    let frame: WebFrameMain = this;
    while (frame.parent) frame = frame.parent;
    return frame;
  }
  get origin(): string {
    try {
      return new URL(this.url).origin;
    } catch {
      return 'null';
    }
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroyFrame(): void {
    this.destroyed = true;
  }
  executeJavaScript(code: string): Promise<unknown> {
    return control.executeJavaScript(this, code);
  }
}

export interface SentMessage {
  channel: string;
  args: unknown[];
}

let nextContentsId = 1;

export class WebContents extends EventEmitter {
  readonly id = nextContentsId++;
  /** Every message sent to this page, in order. */
  readonly sent: SentMessage[] = [];
  mainFrame = new WebFrameMain('');
  windowOpenHandler: ((details: { url: string; frameName: string; features: string; disposition: string }) => unknown) | null = null;
  zoomFactor = 1;
  userAgent = '';
  private destroyed = false;
  private history: string[] = [];
  private historyIndex = -1;
  readonly navigationHistory = {
    canGoBack: () => this.historyIndex > 0,
    canGoForward: () => this.historyIndex < this.history.length - 1,
    goBack: () => this.step(-1),
    goForward: () => this.step(1),
    goToIndex: (index: number) => this.step(index - this.historyIndex),
    canGoToOffset: (offset: number) => this.history[this.historyIndex + offset] !== undefined,
    goToOffset: (offset: number) => this.step(offset),
    getActiveIndex: () => this.historyIndex,
    length: () => this.history.length,
    getEntryAtIndex: (index: number) => (this.history[index] === undefined ? null : { url: this.history[index], title: '' }),
    clear: () => {
      this.history = this.history.slice(this.historyIndex, this.historyIndex + 1);
      this.historyIndex = this.history.length - 1;
    },
  };

  constructor(
    readonly session: Session,
    readonly preferences: Record<string, unknown> = {},
    readonly owner: BrowserWindow | null = null,
  ) {
    super();
    control.contents.add(this);
    app.emit('web-contents-created', cancellable(), this);
  }

  getURL(): string {
    return this.history[this.historyIndex] ?? '';
  }
  getTitle(): string {
    return '';
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return false;
  }
  isCrashed(): boolean {
    return false;
  }
  /** Delivers a message to the page; a destroyed page throws, as Electron does. */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ channel, args: structuredClone(args) });
    this.emit('mivo:sent', channel, ...args);
  }
  /** Messages sent on one channel (their first argument). */
  sentOn(channel: string): unknown[] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args[0]);
  }
  setWindowOpenHandler(handler: WebContents['windowOpenHandler']): void {
    this.windowOpenHandler = handler;
  }
  /** Loads an address: did-start-loading, the main frame moves, did-navigate, did-finish-load. */
  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    control.loads.push({ contents: this, url });
    this.commit(url);
    const failure = control.loadFailures.get(url);
    if (failure) {
      this.emit('did-fail-load', cancellable(), failure.code, failure.description, url, true, this.mainFrame.processId, this.mainFrame.routingId);
      return Promise.reject(Object.assign(new Error(`ERR_FAILED (${failure.code}) loading '${url}'`), { code: failure.code }));
    }
    this.emit('dom-ready');
    this.emit('did-finish-load');
    return Promise.resolve();
  }
  loadFile(path: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void> {
    const url = new URL(`file://${path}`);
    for (const [k, v] of Object.entries(options?.query ?? {})) url.searchParams.set(k, v);
    if (options?.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }
  reload(): void {
    const url = this.getURL();
    if (url) void this.loadURL(url).catch(() => undefined);
  }
  /** Puts a committed address into the history and the main frame, and tells listeners. */
  private commit(url: string): void {
    this.mainFrame.destroyFrame();
    this.mainFrame = new WebFrameMain(url);
    this.history = this.history.slice(0, this.historyIndex + 1);
    this.history.push(url);
    this.historyIndex = this.history.length - 1;
    this.emit('did-start-navigation', cancellable({ url, isMainFrame: true, isSameDocument: false }));
    this.emit('did-navigate', cancellable(), url, 200, 'OK');
  }
  private step(offset: number): void {
    const target = this.historyIndex + offset;
    if (target < 0 || target >= this.history.length) return;
    this.historyIndex = target;
    const url = this.history[target] as string;
    this.mainFrame.destroyFrame();
    this.mainFrame = new WebFrameMain(url);
    this.emit('did-navigate', cancellable(), url, 200, 'OK');
  }

  // --- the user and the page acting -------------------------------------------------------

  /** The page navigates itself (a link or script): will-navigate may cancel it. */
  userNavigate(url: string): boolean {
    const event = cancellable({ url, isMainFrame: true, isSameDocument: false, frame: this.mainFrame });
    this.emit('will-navigate', event, url);
    this.emit('will-frame-navigate', event);
    if (event.defaultPrevented) return false;
    this.commit(url);
    this.emit('dom-ready');
    this.emit('did-finish-load');
    return true;
  }
  /** A same-document navigation (history.pushState, fragment) of the top frame or a subframe. */
  inPageNavigate(url: string, isMainFrame = true): void {
    if (isMainFrame) {
      this.history[this.historyIndex] = url;
      this.mainFrame.url = url;
    }
    this.emit('did-navigate-in-page', cancellable(), url, isMainFrame, this.mainFrame.processId, this.mainFrame.routingId);
  }
  /** The page asks for a new window (window.open or a target=_blank link). */
  requestNewWindow(url: string, disposition = 'foreground-tab'): unknown {
    const answer = this.windowOpenHandler?.({ url, frameName: '', features: '', disposition }) ?? { action: 'allow' };
    return answer;
  }
  /** A load fails: `isMainFrame` false for a subframe. */
  failLoad(code: number, description: string, url: string, isMainFrame = true): void {
    this.emit('did-fail-load', cancellable(), code, description, url, isMainFrame, this.mainFrame.processId, this.mainFrame.routingId);
  }
  /** The page tries to embed a <webview>; answers whether the shell would attach it. */
  attachWebview(src: string): boolean {
    const event = cancellable();
    this.emit('will-attach-webview', event, {}, { src });
    return !event.defaultPrevented;
  }
  /** Adds a subframe to the current document. */
  addFrame(url: string, parent: WebFrameMain = this.mainFrame): WebFrameMain {
    return new WebFrameMain(url, parent);
  }

  // --- page facilities --------------------------------------------------------------------

  /** Style sheets added by the main process, in order. */
  readonly insertedCSS: Array<{ css: string; options?: Record<string, unknown> }> = [];
  insertCSS(css: string, options?: Record<string, unknown>): Promise<string> {
    this.insertedCSS.push({ css, options });
    return Promise.resolve(`css-${this.insertedCSS.length}`);
  }
  getZoomFactor(): number {
    return this.zoomFactor;
  }
  setZoomFactor(factor: number): void {
    this.zoomFactor = factor;
    this.emit('zoom-changed', cancellable(), factor > 1 ? 'in' : 'out');
  }
  setUserAgent(ua: string): void {
    this.userAgent = ua;
  }
  getUserAgent(): string {
    return this.userAgent || app.userAgentFallback;
  }
  executeJavaScript(code: string): Promise<unknown> {
    return control.executeJavaScript(this.mainFrame, code);
  }
  printToPDF(options: Record<string, unknown>): Promise<Buffer> {
    return control.printToPDF(this, options);
  }
  openDevTools(): void {}
  closeDevTools(): void {}
  focus(): void {}
  setBackgroundThrottling(): void {}
  setAudioMuted(): void {}
  close(): void {
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.mainFrame.destroyFrame();
    this.emit('destroyed');
    control.contents.delete(this);
  }
}

// ---------------------------------------------------------------------------------------
// Sessions

type PermissionRequestHandler = (contents: WebContents, permission: string, callback: (granted: boolean) => void, details: Record<string, unknown>) => void;
type PermissionCheckHandler = (contents: WebContents | null, permission: string, origin: string, details: Record<string, unknown>) => boolean;

export class Session extends EventEmitter {
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  displayMediaRequestHandler: ((request: Record<string, unknown>, callback: (streams: Record<string, unknown>) => void) => void) | null = null;
  displayMediaOptions: Record<string, unknown> | undefined;
  devicePermissionHandler: ((details: Record<string, unknown>) => boolean) | null = null;
  userAgent = '';
  readonly webRequest = {
    onHeadersReceived: (listener: unknown) => void (this.headersListener = listener),
    onBeforeRequest: (listener: unknown) => void (this.beforeRequestListener = listener),
  };
  headersListener: unknown = null;
  beforeRequestListener: unknown = null;
  readonly protocol = { handle: () => undefined, unhandle: () => undefined, isProtocolHandled: () => false };
  constructor(readonly partition: string) {
    super();
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }
  setDevicePermissionHandler(handler: Session['devicePermissionHandler']): void {
    this.devicePermissionHandler = handler;
  }
  setDisplayMediaRequestHandler(handler: Session['displayMediaRequestHandler'], options?: Record<string, unknown>): void {
    this.displayMediaRequestHandler = handler;
    this.displayMediaOptions = options;
  }
  setUserAgent(ua: string): void {
    this.userAgent = ua;
  }
  getUserAgent(): string {
    return this.userAgent || app.userAgentFallback;
  }
  setSpellCheckerEnabled(): void {}
  clearStorageData(): Promise<void> {
    return Promise.resolve();
  }
  clearCache(): Promise<void> {
    return Promise.resolve();
  }
  /** Asks the request handler as the page would; resolves with its answer. */
  requestPermission(contents: WebContents, permission: string, details: Record<string, unknown> = {}): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(false);
    return new Promise((resolve) => handler(contents, permission, resolve, { requestingUrl: contents.getURL(), ...details }));
  }
  checkPermission(contents: WebContents | null, permission: string, origin: string, details: Record<string, unknown> = {}): boolean {
    return this.permissionCheckHandler ? this.permissionCheckHandler(contents, permission, origin, details) : false;
  }
}

const sessions = new Map<string, Session>();
export const session = {
  get defaultSession(): Session {
    return session.fromPartition('');
  },
  fromPartition(partition: string, _options?: { cache?: boolean }): Session {
    let s = sessions.get(partition);
    if (!s || !partition.startsWith('persist:')) {
      // In-memory partitions are fresh per name in a test, as they would be per app run.
      s = s ?? new Session(partition);
      sessions.set(partition, s);
    }
    return s;
  },
};

// ---------------------------------------------------------------------------------------
// Windows

interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

let nextWindowId = 1;
const windows = new Set<BrowserWindow>();

export class BrowserWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly webContents: WebContents;
  visible = false;
  focused = false;
  fullScreen = false;
  minimized = false;
  alwaysOnTop: unknown[] = [];
  ignoreMouse: unknown[] = [];
  titleBarOverlay: Record<string, unknown> | undefined;
  opacity = 1;
  private bounds: Rectangle;
  private destroyed = false;
  constructor(readonly options: Record<string, any> = {}) {
    super();
    const prefs = (options.webPreferences ?? {}) as Record<string, unknown>;
    const partition = typeof prefs.partition === 'string' ? prefs.partition : '';
    this.webContents = new WebContents((prefs.session as Session) ?? session.fromPartition(partition), prefs, this);
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
    this.titleBarOverlay = typeof options.titleBarOverlay === 'object' ? options.titleBarOverlay : undefined;
    windows.add(this);
    control.windowsCreated.push(this);
    if (options.show !== false) this.visible = true;
  }
  static getAllWindows(): BrowserWindow[] {
    return [...windows];
  }
  static fromWebContents(contents: WebContents): BrowserWindow | null {
    return [...windows].find((w) => w.webContents === contents) ?? null;
  }
  static getFocusedWindow(): BrowserWindow | null {
    return [...windows].find((w) => w.focused) ?? null;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  private live(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
  loadURL(url: string): Promise<void> {
    this.live();
    return this.webContents.loadURL(url);
  }
  loadFile(path: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void> {
    this.live();
    return this.webContents.loadFile(path, options);
  }
  show(): void {
    this.live();
    const was = this.visible;
    this.visible = true;
    this.focused = true;
    this.minimized = false;
    if (!was) this.emit('show');
    this.emit('focus');
  }
  showInactive(): void {
    this.live();
    const was = this.visible;
    this.visible = true;
    if (!was) this.emit('show');
  }
  hide(): void {
    this.live();
    const was = this.visible;
    this.visible = false;
    this.focused = false;
    if (was) this.emit('hide');
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  focus(): void {
    this.live();
    this.focused = true;
    this.emit('focus');
  }
  blur(): void {
    this.focused = false;
    this.emit('blur');
  }
  isFocused(): boolean {
    return this.focused;
  }
  minimize(): void {
    this.minimized = true;
  }
  restore(): void {
    this.minimized = false;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.live();
    this.bounds = { ...this.bounds, ...bounds };
    this.emit('move');
    this.emit('resize');
  }
  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }
  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }
  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  getContentBounds(): Rectangle {
    return this.getBounds();
  }
  setContentBounds(bounds: Partial<Rectangle>): void {
    this.setBounds(bounds);
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  /** The user or the page enters or leaves full screen. */
  setFullScreen(flag: boolean): void {
    if (this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }
  setAlwaysOnTop(...args: unknown[]): void {
    this.alwaysOnTop = args;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop[0] === true;
  }
  setVisibleOnAllWorkspaces(): void {}
  setIgnoreMouseEvents(...args: unknown[]): void {
    this.ignoreMouse = args;
  }
  setTitleBarOverlay(options: Record<string, unknown>): void {
    this.titleBarOverlay = { ...this.titleBarOverlay, ...options };
  }
  setWindowButtonPosition(position: { x: number; y: number } | null): void {
    this.options.trafficLightPosition = position;
  }
  setOpacity(value: number): void {
    this.opacity = value;
  }
  setMenuBarVisibility(): void {}
  setSkipTaskbar(): void {}
  setHasShadow(): void {}
  setFocusable(): void {}
  setResizable(): void {}
  setBackgroundColor(): void {}
  moveTop(): void {}
  getNativeWindowHandle(): Buffer {
    return Buffer.alloc(8);
  }
  /** Closing as the user would: 'close' may be cancelled, then the window is destroyed. */
  close(): void {
    if (this.destroyed) return;
    const event = cancellable();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    windows.delete(this);
    this.webContents.destroy();
    this.emit('closed');
    if (windows.size === 0 && !control.quitting) app.emit('window-all-closed');
  }
}

// ---------------------------------------------------------------------------------------
// IPC

export interface IpcEventLike {
  sender: WebContents;
  senderFrame: WebFrameMain | null;
  processId: number;
  frameId: number;
  returnValue?: unknown;
  reply(channel: string, ...args: unknown[]): void;
}

class IpcMain extends EventEmitter {
  readonly handlers = new Map<string, (event: IpcEventLike, ...args: unknown[]) => unknown>();
  handle(channel: string, handler: (event: IpcEventLike, ...args: unknown[]) => unknown): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  handleOnce(channel: string, handler: (event: IpcEventLike, ...args: unknown[]) => unknown): void {
    this.handle(channel, (event, ...args) => {
      this.handlers.delete(channel);
      return handler(event, ...args);
    });
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
}

export const ipcMain = new IpcMain();

function ipcEvent(sender: WebContents, frame: WebFrameMain | null | undefined): IpcEventLike {
  const senderFrame = frame === undefined ? sender.mainFrame : frame;
  return {
    sender,
    senderFrame,
    processId: senderFrame?.processId ?? 0,
    frameId: senderFrame?.routingId ?? 0,
    reply: (channel, ...args) => sender.send(channel, ...args),
  };
}

/** What a page sends. `frame` defaults to the page's top frame; null is a frame without an address. */
export const ipc = {
  send(sender: WebContents, channel: string, payload?: unknown, frame?: WebFrameMain | null): void {
    ipcMain.emit(channel, ipcEvent(sender, frame), ...(payload === undefined ? [] : [structuredClone(payload)]));
  },
  async invoke(sender: WebContents, channel: string, payload?: unknown, frame?: WebFrameMain | null): Promise<unknown> {
    const handler = ipcMain.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return structuredClone(await handler(ipcEvent(sender, frame), ...(payload === undefined ? [] : [structuredClone(payload)])));
  },
  sendSync(sender: WebContents, channel: string, payload?: unknown, frame?: WebFrameMain | null): unknown {
    const event = ipcEvent(sender, frame);
    ipcMain.emit(channel, event, ...(payload === undefined ? [] : [structuredClone(payload)]));
    return event.returnValue;
  },
};

// ---------------------------------------------------------------------------------------
// The application

class App extends EventEmitter {
  name = 'Mivo';
  isPackaged = false;
  userAgentFallback = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Mivo/0.1.0 Chrome/140.0.0.0 Electron/45.0.0 Safari/537.36';
  readonly commandLine = {
    switches: new Map<string, string | undefined>(),
    appendSwitch: (name: string, value?: string) => void this.commandLine.switches.set(name, value),
    hasSwitch: (name: string) => this.commandLine.switches.has(name),
    getSwitchValue: (name: string) => this.commandLine.switches.get(name) ?? '',
  };
  readonly dock = { show: () => Promise.resolve(), hide: () => undefined, setMenu: () => undefined, setIcon: () => undefined, bounce: () => 0 };
  readonly paths = new Map<string, string>();
  readonly protocolClients = new Set<string>();
  focusCalls: unknown[] = [];
  private ready = false;
  private readyWaiters: Array<() => void> = [];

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
  setAppUserModelId(): void {}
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
  /** Electron's quit: before-quit (cancellable), windows close, will-quit (cancellable), quit. */
  quit(): void {
    control.quitRequests++;
    if (control.quitting) return;
    const before = cancellable();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    control.quitting = true;
    for (const win of BrowserWindow.getAllWindows()) win.close();
    const will = cancellable();
    this.emit('will-quit', will);
    if (will.defaultPrevented) {
      control.quitting = false;
      return;
    }
    this.emit('quit', cancellable(), 0);
    control.quitted = true;
    control.onExit(0);
  }
  exit(code = 0): void {
    control.exitCode = code;
    control.onExit(code);
  }
}

export const app = new App();

// ---------------------------------------------------------------------------------------
// Dialogs, system services, screens, menus, tray, images

export interface DialogRecord {
  kind: 'message' | 'save' | 'open' | 'error';
  window: BrowserWindow | null;
  options: Record<string, any>;
}

function splitWindow(a: unknown, b: unknown): [BrowserWindow | null, Record<string, any>] {
  return a instanceof BrowserWindow ? [a, (b ?? {}) as Record<string, any>] : [null, (a ?? {}) as Record<string, any>];
}

export const dialog = {
  showMessageBox(a: unknown, b?: unknown): Promise<{ response: number; checkboxChecked: boolean }> {
    const [window, options] = splitWindow(a, b);
    return control.askDialog({ kind: 'message', window, options }) as Promise<{ response: number; checkboxChecked: boolean }>;
  },
  showSaveDialog(a: unknown, b?: unknown): Promise<{ canceled: boolean; filePath?: string }> {
    const [window, options] = splitWindow(a, b);
    return control.askDialog({ kind: 'save', window, options }) as Promise<{ canceled: boolean; filePath?: string }>;
  },
  showOpenDialog(a: unknown, b?: unknown): Promise<{ canceled: boolean; filePaths: string[] }> {
    const [window, options] = splitWindow(a, b);
    return control.askDialog({ kind: 'open', window, options }) as Promise<{ canceled: boolean; filePaths: string[] }>;
  },
  showErrorBox(title: string, content: string): void {
    control.dialogs.push({ kind: 'error', window: null, options: { title, content } });
  },
};

export const shell = {
  openExternal(url: string): Promise<void> {
    control.opened.push(url);
    return Promise.resolve();
  },
  openPath(path: string): Promise<string> {
    control.openedPaths.push(path);
    return Promise.resolve('');
  },
  showItemInFolder(path: string): void {
    control.revealed.push(path);
  },
  beep(): void {},
};

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
}

export function makeDisplay(id: number, bounds: Rectangle, workArea: Rectangle = bounds, scaleFactor = 1): Display {
  return { id, bounds, workArea, scaleFactor, size: { width: bounds.width, height: bounds.height }, workAreaSize: { width: workArea.width, height: workArea.height } };
}

function contains(r: Rectangle, p: { x: number; y: number }): boolean {
  return p.x >= r.x && p.y >= r.y && p.x < r.x + r.width && p.y < r.y + r.height;
}

function distance(r: Rectangle, p: { x: number; y: number }): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height));
  return dx * dx + dy * dy;
}

class Screen extends EventEmitter {
  getAllDisplays(): Display[] {
    return control.displays.map((d) => structuredClone(d));
  }
  getPrimaryDisplay(): Display {
    return structuredClone(control.displays[0] as Display);
  }
  getCursorScreenPoint(): { x: number; y: number } {
    return { ...control.pointer };
  }
  getDisplayNearestPoint(point: { x: number; y: number }): Display {
    const inside = control.displays.find((d) => contains(d.bounds, point));
    if (inside) return structuredClone(inside);
    const sorted = [...control.displays].sort((a, b) => distance(a.bounds, point) - distance(b.bounds, point));
    return structuredClone(sorted[0] as Display);
  }
  getDisplayMatching(rect: Rectangle): Display {
    return this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }
}

export const screen = new Screen();

export interface MenuItemOptions {
  label?: string;
  type?: string;
  role?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  accelerator?: string;
  submenu?: MenuItemOptions[] | Menu;
  click?: (...args: unknown[]) => unknown;
  id?: string;
  [key: string]: unknown;
}

export class MenuItem {
  readonly submenu: Menu | null;
  constructor(readonly options: MenuItemOptions) {
    const sub = options.submenu;
    this.submenu = sub instanceof Menu ? sub : Array.isArray(sub) ? Menu.buildFromTemplate(sub) : null;
  }
  get label(): string {
    return this.options.label ?? '';
  }
  get enabled(): boolean {
    return this.options.enabled !== false;
  }
  get checked(): boolean {
    return this.options.checked === true;
  }
  click(): void {
    this.options.click?.(this, null, {});
  }
}

let applicationMenu: Menu | null = null;

export class Menu {
  readonly items: MenuItem[] = [];
  static buildFromTemplate(template: MenuItemOptions[]): Menu {
    const menu = new Menu();
    for (const options of template) menu.items.push(new MenuItem(options));
    return menu;
  }
  static setApplicationMenu(menu: Menu | null): void {
    applicationMenu = menu;
  }
  static getApplicationMenu(): Menu | null {
    return applicationMenu;
  }
  append(item: MenuItem): void {
    this.items.push(item);
  }
  popup(): void {}
  closePopup(): void {}
  /** Finds an item by its label path, for example find('Grabar', 'Iniciar'). */
  find(...labels: string[]): MenuItem | undefined {
    let menu: Menu | null = this;
    let item: MenuItem | undefined;
    for (const label of labels) {
      item = menu?.items.find((i) => i.label === label);
      menu = item?.submenu ?? null;
    }
    return item;
  }
}

export class NativeImage {
  template = false;
  constructor(
    readonly source: string,
    readonly size = { width: 16, height: 16 },
  ) {}
  isEmpty(): boolean {
    return this.source === '';
  }
  getSize(): { width: number; height: number } {
    return { ...this.size };
  }
  resize(options: { width?: number; height?: number }): NativeImage {
    return new NativeImage(this.source, { width: options.width ?? this.size.width, height: options.height ?? this.size.height });
  }
  setTemplateImage(flag: boolean): void {
    this.template = flag;
  }
  isTemplateImage(): boolean {
    return this.template;
  }
  toPNG(): Buffer {
    return Buffer.alloc(0);
  }
  toDataURL(): string {
    return 'data:image/png;base64,';
  }
}

export const nativeImage = {
  createFromPath: (path: string) => new NativeImage(existsSync(path) ? path : ''),
  createFromDataURL: (url: string) => new NativeImage(url),
  createFromBuffer: (buffer: Buffer) => new NativeImage(buffer.length ? 'buffer' : ''),
  createEmpty: () => new NativeImage(''),
};

export class Tray extends EventEmitter {
  static live = new Set<Tray>();
  image: unknown;
  toolTip = '';
  title = '';
  contextMenu: Menu | null = null;
  private destroyed = false;
  constructor(image: unknown) {
    super();
    this.image = image;
    Tray.live.add(this);
    control.trays.push(this);
  }
  setImage(image: unknown): void {
    this.image = image;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setTitle(text: string): void {
    this.title = text;
  }
  setContextMenu(menu: Menu | null): void {
    this.contextMenu = menu;
  }
  popUpContextMenu(): void {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.destroyed = true;
    Tray.live.delete(this);
  }
}

class NativeTheme extends EventEmitter {
  shouldUseDarkColors = false;
  themeSource: 'system' | 'light' | 'dark' = 'system';
  shouldUseHighContrastColors = false;
}

export const nativeTheme = new NativeTheme();

class SystemPreferences extends EventEmitter {
  getMediaAccessStatus(type: string): string {
    return control.mediaAccess[type] ?? 'granted';
  }
  askForMediaAccess(type: string): Promise<boolean> {
    control.mediaAccessAsks.push(type);
    return control.answerMediaAccess(type);
  }
  getUserDefault(): unknown {
    return undefined;
  }
  isTrustedAccessibilityClient(): boolean {
    return true;
  }
}

export const systemPreferences = new SystemPreferences();

class PowerMonitor extends EventEmitter {
  getSystemIdleTime(): number {
    return control.idleSeconds;
  }
  getSystemIdleState(threshold: number): string {
    if (control.locked) return 'locked';
    return control.idleSeconds >= threshold ? 'idle' : 'active';
  }
  isOnBatteryPower(): boolean {
    return false;
  }
}

export const powerMonitor = new PowerMonitor();

export const desktopCapturer = {
  getSources: (_options: unknown) => Promise.resolve(control.captureSources.map((s) => ({ ...s }))),
};

// Renderer-side modules, so that a preload can be loaded under the stand-in too.
export const contextBridge = {
  exposeInMainWorld(name: string, api: unknown): void {
    control.exposed.set(name, api);
  },
};

class IpcRenderer extends EventEmitter {
  readonly sentToMain: Array<{ channel: string; args: unknown[] }> = [];
  send(channel: string, ...args: unknown[]): void {
    this.sentToMain.push({ channel, args });
  }
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.sentToMain.push({ channel, args });
    return Promise.resolve(undefined);
  }
  sendSync(channel: string, ...args: unknown[]): unknown {
    this.sentToMain.push({ channel, args });
    return undefined;
  }
}

export const ipcRenderer = new IpcRenderer();

export const webContents = {
  getAllWebContents: () => [...control.contents],
  fromId: (id: number) => [...control.contents].find((c) => c.id === id),
  getFocusedWebContents: () => null,
};

export const crashReporter = { start: () => undefined };
export const protocol = { registerSchemesAsPrivileged: () => undefined, handle: () => undefined };
export const globalShortcut = { register: () => true, unregisterAll: () => undefined };
export const net = { fetch: (...args: Parameters<typeof fetch>) => fetch(...args) };

// ---------------------------------------------------------------------------------------
// The test's side: state and levers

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

export const control = {
  version: findVersion(),
  /** Folder under which the stand-in's own paths (userData, downloads…) live. */
  root: join(tmpdir(), `mivo-shell-${process.pid}`),
  appPath: process.cwd(),
  otherInstanceRunning: false,
  lockRequested: false,
  quitting: false,
  quitted: false,
  quitRequests: 0,
  exitCode: null as number | null,
  relaunches: [] as unknown[],
  onExit: (_code: number) => {},
  windowsCreated: [] as BrowserWindow[],
  contents: new Set<WebContents>(),
  loads: [] as Array<{ contents: WebContents; url: string }>,
  loadFailures: new Map<string, { code: number; description: string }>(),
  opened: [] as string[],
  openedPaths: [] as string[],
  revealed: [] as string[],
  exposed: new Map<string, unknown>(),
  trays: [] as Tray[],
  dialogs: [] as DialogRecord[],
  /** Answers every dialog; the default cancels (the last button, or canceled true). */
  dialogAnswerer: null as DialogAnswerer | null,
  pendingDialogs: [] as Array<DialogRecord & { answer(value: unknown): void }>,
  dialogWaiters: [] as Array<(d: DialogRecord & { answer(value: unknown): void }) => void>,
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
  nextDialog(): Promise<DialogRecord & { answer(value: unknown): void }> {
    const pending = control.pendingDialogs.shift();
    if (pending) return Promise.resolve(pending);
    return new Promise((resolve) => control.dialogWaiters.push(resolve));
  },
  /** Clears everything between tests: windows, handlers, listeners, records. */
  reset(): void {
    for (const win of [...windows]) win.destroy();
    windows.clear();
    sessions.clear();
    ipcMain.removeAllListeners();
    ipcMain.handlers.clear();
    app.removeAllListeners();
    (app as unknown as { ready: boolean }).ready = false;
    app.paths.clear();
    app.protocolClients.clear();
    app.isPackaged = false;
    app.focusCalls = [];
    app.commandLine.switches.clear();
    screen.removeAllListeners();
    powerMonitor.removeAllListeners();
    nativeTheme.removeAllListeners();
    nativeTheme.shouldUseDarkColors = false;
    systemPreferences.removeAllListeners();
    for (const tray of Tray.live) tray.destroy();
    applicationMenu = null;
    Object.assign(control, {
      otherInstanceRunning: false,
      lockRequested: false,
      quitting: false,
      quitted: false,
      quitRequests: 0,
      exitCode: null,
      relaunches: [],
      onExit: () => {},
      windowsCreated: [],
      loads: [],
      opened: [],
      openedPaths: [],
      revealed: [],
      trays: [],
      dialogs: [],
      dialogAnswerer: null,
      pendingDialogs: [],
      dialogWaiters: [],
      displays: [makeDisplay(1, { x: 0, y: 0, width: 1440, height: 900 }, { x: 0, y: 25, width: 1440, height: 875 }, 2)],
      pointer: { x: 0, y: 0 },
      mediaAccess: {},
      mediaAccessAsks: [],
      answerMediaAccess: () => Promise.resolve(true),
      idleSeconds: 0,
      locked: false,
      executeJavaScript: () => Promise.resolve(undefined),
      printToPDF: () => Promise.resolve(Buffer.from('%PDF-1.4\n')),
    });
    control.loadFailures.clear();
    control.exposed.clear();
    control.contents.clear();
    ipcRenderer.sentToMain.length = 0;
  },
};

export default {
  app,
  BrowserWindow,
  ipcMain,
  ipcRenderer,
  contextBridge,
  session,
  dialog,
  shell,
  screen,
  Menu,
  MenuItem,
  Tray,
  nativeImage,
  nativeTheme,
  systemPreferences,
  powerMonitor,
  desktopCapturer,
  webContents,
  crashReporter,
  protocol,
  globalShortcut,
  net,
};
