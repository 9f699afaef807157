// Windows of the stand-in shell.
import { EventEmitter } from 'node:events';
import { app } from './app';
import { control } from './control';
import { cancellable } from './events';
import { WebContents } from './pages';
import { session, type Session } from './sessions';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

let nextWindowId = 1;
const windows = new Set<BrowserWindow>();
/** Windows whose close went through and whose teardown waits for a later turn. */
const closing = new Set<BrowserWindow>();

/** How many windows are between a close and its teardown (or its refusal by the page). */
export function windowsClosing(): number {
  return closing.size;
}

/** While clearing, the shell's own bookkeeping stays out: no quit goes on, no app event. */
let clearing = false;

/** Destroys and forgets every window (between tests). */
export function clearWindows(): void {
  clearing = true;
  try {
    for (const win of [...windows]) win.destroy();
  } finally {
    clearing = false;
  }
  windows.clear();
  closing.clear();
}

function closeRefused(): void {
  control.quitting = false;
  control.installing = false;
}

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
  private closing = false;
  constructor(readonly options: Record<string, any> = {}) {
    super();
    if (!app.isReady()) throw new Error('Cannot create BrowserWindow before app is ready');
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
  /**
   * Closing as the user would, and as Electron does it: 'close' (cancellable) at once, then
   * the page's beforeunload and the teardown on a later turn. A close refused either way
   * also ends a quit or an install that was waiting for the windows to go.
   */
  close(): void {
    if (this.destroyed || this.closing) return;
    const event = cancellable();
    this.emit('close', event);
    if (event.defaultPrevented) {
      closeRefused();
      return;
    }
    this.closing = true;
    closing.add(this);
    setImmediate(() => {
      this.closing = false;
      closing.delete(this);
      if (this.destroyed) return;
      if (!this.webContents.unloadAllowed()) {
        closeRefused();
        return;
      }
      this.destroy();
    });
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    windows.delete(this);
    closing.delete(this);
    // Electron closes a window's children, at once and without asking, before the window.
    for (const child of [...windows]) if (child.options.parent === this) child.destroy();
    this.webContents.destroy();
    this.emit('closed');
    if (windows.size > 0 || control.exited || clearing) return;
    if (control.quitting) app.windowsGone();
    else {
      app.emit('window-all-closed');
      if (control.installing) app.quit();
    }
  }
}
