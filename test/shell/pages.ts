// Frames and pages (webContents) of the stand-in shell.
import { EventEmitter } from 'node:events';
import { app } from './app';
import { control } from './control';
import { cancellable } from './events';
import type { BrowserWindow } from './windows';
import type { Session } from './sessions';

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
  /** The page has a beforeunload handler that asks to stay (set by the test, as the page would). */
  refusesUnload = false;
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
    const loading = control.pageLoader?.(this, url) ?? null;
    if (!loading) {
      this.emit('dom-ready');
      this.emit('did-finish-load');
      return Promise.resolve();
    }
    return loading.then(() => {
      if (this.destroyed || this.getURL() !== url) return;
      this.emit('dom-ready');
      this.emit('did-finish-load');
    });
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
  /** The page sets, or takes away, a beforeunload handler that asks to stay. */
  setBeforeUnload(refuses: boolean): void {
    this.refusesUnload = refuses;
  }
  /**
   * Whether the page may unload: a beforeunload that asks to stay cancels silently (there
   * is no dialog in Electron) unless a will-prevent-unload listener prevents the event.
   */
  unloadAllowed(): boolean {
    if (this.destroyed || !this.refusesUnload) return true;
    const event = cancellable();
    this.emit('will-prevent-unload', event);
    return event.defaultPrevented;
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
