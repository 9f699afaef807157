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

/** Chromium's code for a navigation cancelled or replaced by another. */
const ABORTED = -3;
/** Schemes the browser loads itself, whatever handlers a partition has. */
const BROWSER_SCHEMES = new Set(['http:', 'https:', 'file:', 'data:', 'about:', 'blob:', 'chrome:', 'devtools:']);

interface HistoryEntry {
  url: string;
  document: number;
}

/** How Electron rejects a load: the description, the code and the address in the message. */
function loadError(code: number, description: string, url: string): Error {
  return Object.assign(new Error(`${description} (${code}) loading '${url.slice(0, 2048)}'`), { errno: code, code: description, url });
}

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
  /** Session history: each entry's address and the document it belongs to (pushState keeps the document). */
  private entries: HistoryEntry[] = [];
  private index = -1;
  private nextDocument = 1;
  /** The navigation under way; a newer one aborts it. */
  private pending: { id: number; abort(): void; fail(code: number, description: string): void } | null = null;
  private navigationId = 0;
  private lastNavigation: Promise<void> = Promise.resolve();
  readonly navigationHistory = {
    canGoBack: () => this.index > 0,
    canGoForward: () => this.index < this.entries.length - 1,
    goBack: () => this.step(-1),
    goForward: () => this.step(1),
    goToIndex: (index: number) => this.step(index - this.index),
    canGoToOffset: (offset: number) => this.entries[this.index + offset] !== undefined,
    goToOffset: (offset: number) => this.step(offset),
    getActiveIndex: () => this.index,
    length: () => this.entries.length,
    getEntryAtIndex: (index: number) => (this.entries[index] === undefined ? null : { url: this.entries[index].url, title: '' }),
    clear: () => {
      this.entries = this.entries.slice(this.index, this.index + 1);
      this.index = this.entries.length - 1;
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

  /** The last committed address: a load under way does not change it until it commits. */
  getURL(): string {
    return this.entries[this.index]?.url ?? '';
  }
  getTitle(): string {
    return '';
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return this.pending !== null;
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
  /**
   * Loads an address as Electron does: nothing happens before the call returns; on a later
   * turn the navigation starts, follows the redirects set in `control.redirects` (each
   * will-redirect may cancel it), and either commits (did-navigate, then dom-ready and
   * did-finish-load once the page loader has the page) or fails (an error page commits
   * without did-navigate; did-fail-load, except for an abort). A newer navigation aborts
   * this one: its promise rejects with ERR_ABORTED and it emits no did-fail-load.
   */
  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    control.loads.push({ contents: this, url });
    return this.navigate(url, 'push');
  }
  loadFile(path: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void> {
    const url = new URL(`file://${path}`);
    for (const [k, v] of Object.entries(options?.query ?? {})) url.searchParams.set(k, v);
    if (options?.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }
  reload(): void {
    const url = this.getURL();
    if (url) void this.navigate(url, 'replace').catch(() => undefined);
  }
  /** Settles once no navigation is under way (each one's outcome is the test's to read from events). */
  async settled(): Promise<void> {
    let seen: Promise<void> | null = null;
    while (seen !== this.lastNavigation) {
      seen = this.lastNavigation;
      await seen.catch(() => undefined);
    }
  }

  private navigate(url: string, place: 'push' | 'replace' | number): Promise<void> {
    this.pending?.abort();
    const id = ++this.navigationId;
    let aborted: (error: Error) => void = () => undefined;
    const abort = new Promise<never>((_resolve, reject) => (aborted = reject));
    abort.catch(() => undefined);
    this.pending = {
      id,
      abort: () => {
        this.pending = null;
        this.emitFailure('did-fail-provisional-load', ABORTED, 'ERR_ABORTED', url);
        aborted(loadError(ABORTED, 'ERR_ABORTED', url));
      },
      // A page destroyed mid-load rejects its load with the generic failure, and says nothing.
      fail: (code, description) => {
        this.pending = null;
        aborted(loadError(code, description, url));
      },
    };
    const run = Promise.race([abort, this.run(id, url, place)]);
    this.lastNavigation = run;
    return run;
  }

  /** Whether navigation `id` is still the one under way. */
  private live(id: number): boolean {
    return !this.destroyed && this.pending?.id === id;
  }

  private async run(id: number, url: string, place: 'push' | 'replace' | number): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    if (!this.live(id)) return;
    this.emit('did-start-loading');
    this.emit('did-start-navigation', this.navigationDetails(url, false), url, false, true, this.mainFrame.processId, this.mainFrame.routingId);
    let target = url;
    for (let hops = 0; !control.loadFailures.has(target) && control.redirects.has(target) && hops < 20; hops++) {
      const next = control.redirects.get(target) as string;
      const event = this.navigationDetails(next, false);
      this.emit('will-redirect', event, next, false, true, this.mainFrame.processId, this.mainFrame.routingId);
      if (!this.live(id)) return;
      if (event.defaultPrevented) {
        // Cancelling a redirect cancels the whole navigation, as an abort.
        this.pending = null;
        this.emitFailure('did-fail-provisional-load', ABORTED, 'ERR_ABORTED', next);
        this.emit('did-stop-loading');
        throw loadError(ABORTED, 'ERR_ABORTED', next);
      }
      this.emit('did-redirect-navigation', this.navigationDetails(next, false), next, false, true, this.mainFrame.processId, this.mainFrame.routingId);
      target = next;
    }
    const failure = control.loadFailures.get(target) ?? (await this.served(target));
    if (!this.live(id)) return;
    if (failure) {
      this.pending = null;
      // Chromium commits an error page for the address, which is no navigation to listeners.
      if (failure.code !== ABORTED) this.commitDocument(target, place);
      this.emitFailure('did-fail-provisional-load', failure.code, failure.description, target);
      if (failure.code !== ABORTED) this.emitFailure('did-fail-load', failure.code, failure.description, target);
      this.emit('did-stop-loading');
      throw loadError(failure.code, failure.description, target);
    }
    this.commitDocument(target, place);
    this.emit('did-frame-navigate', cancellable(), target, 200, 'OK', true, this.mainFrame.processId, this.mainFrame.routingId);
    this.emit('did-navigate', cancellable(), target, 200, 'OK');
    if (!this.live(id)) return;
    const loading = control.pageLoader?.(this, target) ?? null;
    if (loading) await loading;
    if (!this.live(id)) return;
    this.pending = null;
    this.emit('dom-ready');
    this.emit('did-frame-finish-load', cancellable(), true, this.mainFrame.processId, this.mainFrame.routingId);
    this.emit('did-finish-load');
    this.emit('did-stop-loading');
  }

  /**
   * A scheme other than the browser's own loads through its handler in this page's partition:
   * without one it is unknown; an answer that is not ok (or a throwing handler) fails the load.
   */
  private async served(url: string): Promise<{ code: number; description: string } | undefined> {
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      return { code: -300, description: 'ERR_INVALID_URL' };
    }
    if (BROWSER_SCHEMES.has(scheme)) return undefined;
    let response: Response | null;
    try {
      response = await this.session.protocol.serve(url);
    } catch {
      return { code: -2, description: 'ERR_FAILED' };
    }
    if (response === null) return { code: -302, description: 'ERR_UNKNOWN_URL_SCHEME' };
    return response.ok ? undefined : { code: -379, description: 'ERR_HTTP_RESPONSE_CODE_FAILURE' };
  }

  private navigationDetails(url: string, isSameDocument: boolean) {
    return cancellable({ url, isSameDocument, isMainFrame: true, frame: this.mainFrame, initiator: null });
  }

  private emitFailure(event: 'did-fail-load' | 'did-fail-provisional-load', code: number, description: string, url: string): void {
    this.emit(event, cancellable(), code, description, url, true, this.mainFrame.processId, this.mainFrame.routingId);
  }

  /** A new document in the top frame: its entry goes into the history and a new frame shows it. */
  private commitDocument(url: string, place: 'push' | 'replace' | number): void {
    this.mainFrame.destroyFrame();
    this.mainFrame = new WebFrameMain(url);
    const entry = { url, document: this.nextDocument++ };
    if (place === 'push') {
      this.entries = this.entries.slice(0, this.index + 1);
      this.entries.push(entry);
      this.index = this.entries.length - 1;
    } else {
      if (typeof place === 'number') this.index = place;
      this.entries[this.index] = entry;
    }
  }

  /**
   * A history step, on a later turn as in Electron: to an entry of the same document it is
   * an in-page navigation; to another document, a load of that entry (with its events).
   */
  private step(offset: number): void {
    const target = this.index + offset;
    const entry = this.entries[target];
    const current = this.entries[this.index];
    if (!entry || !current || offset === 0) return;
    if (entry.document !== current.document) {
      void this.navigate(entry.url, target).catch(() => undefined);
      return;
    }
    this.pending?.abort();
    this.lastNavigation = new Promise((resolve) =>
      setImmediate(() => {
        resolve();
        if (this.destroyed || this.entries[target] !== entry) return;
        this.index = target;
        this.mainFrame.url = entry.url;
        this.emit('did-start-navigation', this.navigationDetails(entry.url, true), entry.url, true, true, this.mainFrame.processId, this.mainFrame.routingId);
        this.emit('did-navigate-in-page', cancellable(), entry.url, true, this.mainFrame.processId, this.mainFrame.routingId);
      }),
    );
  }

  // --- the user and the page acting -------------------------------------------------------

  /**
   * The page navigates itself (a link or script): will-navigate may cancel it; otherwise
   * the navigation runs as a load does, on a later turn (`settled()` waits for it).
   */
  userNavigate(url: string): boolean {
    const event = cancellable({ url, isMainFrame: true, isSameDocument: false, frame: this.mainFrame, initiator: this.mainFrame });
    this.emit('will-navigate', event, url);
    this.emit('will-frame-navigate', event);
    if (event.defaultPrevented) return false;
    void this.navigate(url, 'push').catch(() => undefined);
    return true;
  }
  /**
   * A same-document navigation (history.pushState, a fragment) of the top frame, which adds
   * a history entry of the same document (`replace`: history.replaceState), or of a subframe.
   */
  inPageNavigate(url: string, isMainFrame = true, replace = false): void {
    if (isMainFrame) {
      const current = this.entries[this.index];
      const entry = { url, document: current?.document ?? this.nextDocument++ };
      if (replace && current) this.entries[this.index] = entry;
      else {
        this.entries = this.entries.slice(0, this.index + 1);
        this.entries.push(entry);
        this.index = this.entries.length - 1;
      }
      this.mainFrame.url = url;
    }
    this.emit('did-navigate-in-page', cancellable(), url, isMainFrame, this.mainFrame.processId, this.mainFrame.routingId);
  }
  /** The page asks for a new window (window.open or a target=_blank link). */
  requestNewWindow(url: string, disposition = 'foreground-tab'): unknown {
    const answer = this.windowOpenHandler?.({ url, frameName: '', features: '', disposition }) ?? { action: 'allow' };
    return answer;
  }
  /**
   * A load inside the page fails (a subframe's, with `isMainFrame` false): did-fail-load,
   * except for an abort (−3), which Electron reports only as did-fail-provisional-load.
   */
  failLoad(code: number, description: string, url: string, isMainFrame = true): void {
    const args = [code, description, url, isMainFrame, this.mainFrame.processId, this.mainFrame.routingId] as const;
    this.emit('did-fail-provisional-load', cancellable(), ...args);
    if (code !== ABORTED) this.emit('did-fail-load', cancellable(), ...args);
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
  /** Which interfaces and transports the page's WebRTC may use; Chromium starts at "default". */
  webRTCIPHandlingPolicy = 'default';
  setWebRTCIPHandlingPolicy(policy: string): void {
    this.webRTCIPHandlingPolicy = policy;
  }
  getWebRTCIPHandlingPolicy(): string {
    return this.webRTCIPHandlingPolicy;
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
  private audioMuted = false;
  /** Whether the page's sound reaches the speakers; Chromium starts with it unmuted. */
  setAudioMuted(muted: boolean): void {
    this.audioMuted = muted;
  }
  isAudioMuted(): boolean {
    return this.audioMuted;
  }
  close(): void {
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.pending?.fail(-2, 'ERR_FAILED');
    this.destroyed = true;
    this.mainFrame.destroyFrame();
    this.emit('destroyed');
    control.contents.delete(this);
  }
}
