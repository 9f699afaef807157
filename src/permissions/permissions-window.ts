// The permissions window as the shell sees it: its options, its locked-down page and the
// three moments the controller cares about. Every decision stays with the controller.
import type { BrowserWindow, BrowserWindowConstructorOptions, Session } from 'electron';
import { loadAppPage } from '../base/app-pages';
import { lockNavigation, refuseAllPermissions, secureWebPreferences } from '../base/secure-web-preferences';

/** An in-memory partition of its own: the page keeps nothing and is granted nothing. */
export const PERMISSIONS_PARTITION = 'mivo-permissions';
export const PERMISSIONS_WINDOW_TITLE = 'Permisos de Mivo';

export interface PermissionsWindowShell {
  BrowserWindow: new (options: BrowserWindowConstructorOptions) => BrowserWindow;
  session: { fromPartition(partition: string): Session };
}

export interface PermissionsWindowEvents {
  /** The page finished its first load. */
  loaded(): void;
  /** The window is gone. */
  closed(): void;
}

export function permissionsWindowOptions(preload: string): BrowserWindowConstructorOptions {
  return {
    width: 520,
    height: 640,
    title: PERMISSIONS_WINDOW_TITLE,
    show: false,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    // The window buttons sit inside the page's top strip, which the page makes draggable.
    titleBarStyle: 'hiddenInset',
    transparent: true,
    backgroundColor: '#00000000',
    webPreferences: secureWebPreferences({ partition: PERMISSIONS_PARTITION, preload, spellcheck: false }),
  };
}

/** The window, not yet loaded: the caller keeps it before its first events can come. */
export function createPermissionsWindow(shell: PermissionsWindowShell, preload: string, events: PermissionsWindowEvents): BrowserWindow {
  refuseAllPermissions(shell.session.fromPartition(PERMISSIONS_PARTITION));
  const win = new shell.BrowserWindow(permissionsWindowOptions(preload));
  const contents = win.webContents;
  lockNavigation(contents);
  contents.once('did-finish-load', () => events.loaded());
  win.once('ready-to-show', () => {
    if (!win.isDestroyed()) win.show();
  });
  win.on('closed', () => events.closed());
  return win;
}

export function loadPermissionsPage(win: BrowserWindow, pagesDir: string): void {
  if (win.isDestroyed()) return;
  // A page that cannot load leaves an empty window the user can close; nothing else to do.
  loadAppPage(win.webContents, pagesDir, 'permissions').catch(() => undefined);
}
