// Dialogs, system services, screens, menus, tray, images and the renderer-side modules.
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { request as httpRequest, type RequestOptions } from 'node:http';
import { bridgeCopy } from './context-bridge';
import { app } from './app';
import { control } from './control';
import { session, type SessionProtocol } from './sessions';
import { BrowserWindow, type Rectangle } from './windows';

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

/** The theme at launch; it is built from this and reset goes back to it. */
function initialTheme() {
  return {
    shouldUseDarkColors: false,
    themeSource: 'system' as 'system' | 'light' | 'dark',
    shouldUseHighContrastColors: false,
  };
}

// The theme's fields are the class's own.
interface NativeTheme extends ReturnType<typeof initialTheme> {}

class NativeTheme extends EventEmitter {
  constructor() {
    super();
    Object.assign(this, initialTheme());
  }
}

export const nativeTheme = new NativeTheme();

export function resetNativeTheme(): void {
  nativeTheme.removeAllListeners();
  Object.assign(nativeTheme, initialTheme());
}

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
  /** The page gets a copy of the API, as across Electron's context bridge. */
  exposeInMainWorld(name: string, api: unknown): void {
    control.exposed.set(name, bridgeCopy(api));
  },
};

/** Electron copies what a page sends by the structured clone algorithm, which refuses functions and the like. */
function cloned(args: unknown[]): unknown[] {
  try {
    return structuredClone(args);
  } catch {
    throw new Error('An object could not be cloned.');
  }
}

class IpcRenderer extends EventEmitter {
  readonly sentToMain: Array<{ channel: string; args: unknown[] }> = [];
  send(channel: string, ...args: unknown[]): void {
    this.sentToMain.push({ channel, args: cloned(args) });
  }
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.sentToMain.push({ channel, args: cloned(args) });
    return undefined;
  }
  sendSync(channel: string, ...args: unknown[]): unknown {
    this.sentToMain.push({ channel, args: cloned(args) });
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
export const protocol = {
  registerSchemesAsPrivileged(schemes: Array<{ scheme: string; privileges?: Record<string, boolean> }>): void {
    if (app.isReady()) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
    control.privilegedSchemes = structuredClone(schemes);
  },
  // The module's own methods act on the default partition.
  handle: (scheme: string, handler: Parameters<SessionProtocol['handle']>[1]) => session.defaultSession.protocol.handle(scheme, handler),
  unhandle: (scheme: string) => session.defaultSession.protocol.unhandle(scheme),
  isProtocolHandled: (scheme: string) => session.defaultSession.protocol.isProtocolHandled(scheme),
};
export const globalShortcut = { register: () => true, unregisterAll: () => undefined };
const LOOPBACK = new Set(['127.0.0.1', '::1', '[::1]', 'localhost']);

export const net = {
  fetch: (...args: Parameters<typeof fetch>) => fetch(...args),
  /**
   * Electron's ClientRequest, played by Node's over plain HTTP (electron-updater downloads
   * through it). Loopback only: a test never reaches another host.
   */
  request(options: RequestOptions & { session?: unknown; redirect?: string }) {
    const { session: _session, redirect: _redirect, ...rest } = options;
    if (!LOOPBACK.has(String(rest.hostname ?? rest.host ?? ''))) throw new Error(`the stand-in net reaches loopback hosts only, not ${String(rest.hostname ?? rest.host)}`);
    return httpRequest(rest);
  },
};
