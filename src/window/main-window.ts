// The one window that shows the hosted web app. It draws no title bar of its own (the web
// app draws a 52-pixel bar with the system's buttons inside), keeps navigation inside the
// web app's origin, tells the web app whether it can step through its history, shows a
// local page when loading fails and opens the current meeting from the recording pill.
import type { BrowserWindow, BrowserWindowConstructorOptions, NativeTheme, TitleBarOverlay, WebContents } from 'electron';
import { buildSettings } from '../base/build-settings';
import type { ChannelPayloads, ToPageMessage } from '../ipc/channels';
import { meetingChatUrl, webAppPaths } from '../ipc/web-app-contract';
import { isWebAppOrigin } from '../ipc/origin';
import { isHistoryTarget, navigationDecision, type SignInHosts } from './link-policy';
import { isRecord } from '../base/is-record';
import { secureWebPreferences } from '../base/secure-web-preferences';
import { sendToPage } from '../ipc/send';
import { tellEach } from '../base/listeners';

export const MAIN_WINDOW_PARTITION = 'persist:mivo';
export const TITLE_BAR_HEIGHT = 52;
export const BUTTON_OFFSET = 7;
export const BUTTON_X = 16;
export const DRAG_STRIP_HEIGHT = 28;
/** Chromium's code for a navigation that was cancelled or replaced by another. */
export const ABORTED_LOAD = -3;

const DARK_SYMBOLS = '#f5f5f4';
const LIGHT_SYMBOLS = '#1c1917';

export type NavigationState = ChannelPayloads['navigation:state'];

/** What the window needs of the shell. */
export interface MainWindowShell {
  BrowserWindow: new (options: BrowserWindowConstructorOptions) => BrowserWindow;
  nativeTheme: Pick<NativeTheme, 'shouldUseDarkColors'>;
}

export interface MainWindowDeps {
  shell: MainWindowShell;
  platform: NodeJS.Platform;
  /** Path of the built bridge script (dist/pages/main/preload.js). */
  preload: string;
  origin?: string;
  signInHosts?: SignInHosts;
  /** The external open rule, for addresses the window does not show itself. */
  openExternally(address: string): void;
}

/** Window buttons' height on macOS: centred in the web app's bar at the page's zoom, halves up. */
export function windowButtonY(zoomFactor: number): number {
  const zoom = Number.isFinite(zoomFactor) && zoomFactor > 0 ? zoomFactor : 1;
  return Math.floor((TITLE_BAR_HEIGHT * zoom) / 2 - BUTTON_OFFSET + 0.5);
}

/** Windows: the button overlay, transparent over the web app's bar, symbols for its theme. */
function titleBarOverlay(dark: boolean): TitleBarOverlay {
  return { color: '#00000000', height: TITLE_BAR_HEIGHT, symbolColor: dark ? DARK_SYMBOLS : LIGHT_SYMBOLS };
}

function titleBarOptions(platform: NodeJS.Platform, dark: boolean): Partial<BrowserWindowConstructorOptions> {
  if (platform === 'darwin') return { titleBarStyle: 'hiddenInset', trafficLightPosition: { x: BUTTON_X, y: windowButtonY(1) } };
  if (platform === 'win32') return { titleBarStyle: 'hidden', titleBarOverlay: titleBarOverlay(dark) };
  return {};
}

export function mainWindowOptions(platform: NodeJS.Platform, preload: string, dark: boolean, background: boolean): BrowserWindowConstructorOptions {
  return {
    width: 1280,
    height: 820,
    minWidth: 480,
    minHeight: 560,
    title: 'Mivo',
    show: !background,
    ...titleBarOptions(platform, dark),
    webPreferences: secureWebPreferences({ partition: MAIN_WINDOW_PARTITION, preload }),
  };
}

/**
 * Keeps pages of other sites (sign-in, the failure page) draggable by their top edge. A
 * user stylesheet with important rules wins over anything the page itself declares.
 */
export const DRAG_STRIP_CSS = `html::before {
  content: "" !important;
  display: block !important;
  position: fixed !important;
  top: 0 !important;
  left: 0 !important;
  right: 0 !important;
  width: 100% !important;
  height: ${DRAG_STRIP_HEIGHT}px !important;
  z-index: 2147483647 !important;
  background: transparent !important;
  pointer-events: auto !important;
  -webkit-app-region: drag !important;
  app-region: drag !important;
}`;

/** Replaces the characters that could leave a text node or an attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The shortcut of "Ver → Inicio" as the system writes it: the menus give it Control+Shift+H
 * outside macOS, where a Command key does not exist.
 */
function homeShortcut(platform: NodeJS.Platform): string {
  return platform === 'darwin' ? '⇧⌘H' : 'Ctrl+Mayús+H';
}

/** The local page shown when the web app cannot be loaded. */
export function loadFailurePage(address: unknown, description: unknown, platform: NodeJS.Platform = 'darwin'): string {
  const detail = `${escapeHtml(String(address ?? ''))} · ${escapeHtml(String(description ?? ''))}`;
  const html = `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>Mivo</title>
<style>
html, body { height: 100%; margin: 0; }
body { display: flex; align-items: center; justify-content: center; text-align: center; padding: 0 24px; box-sizing: border-box;
  font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", system-ui, sans-serif; color: #1c1917; background: #fafaf9; }
@media (prefers-color-scheme: dark) { body { color: #f5f5f4; background: #1c1917; } }
h1 { font-size: 20px; font-weight: 600; margin: 0 0 12px; }
p { font-size: 14px; line-height: 1.5; margin: 0 0 8px; }
.detail { font-size: 12px; color: #78716c; word-break: break-all; }
@media (prefers-color-scheme: dark) { .detail { color: #a8a29e; } }
</style>
</head>
<body>
<main>
<h1>No pudimos abrir Mivo</h1>
<p>Revisa tu conexión a Internet y usa <strong>Ver → Inicio</strong> (${homeShortcut(platform)}) para reintentar.</p>
<p class="detail">${detail}</p>
</main>
</body>
</html>
`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export class MainWindow {
  private win: BrowserWindow | null = null;
  private readonly origin: string;
  private readonly home: string;
  private readonly closedListeners: Array<() => void> = [];
  private readonly leftListeners: Array<() => void> = [];
  private readonly pageGoneListeners: Array<() => void> = [];
  /** The page's renderer went away and nothing has loaded a document since. */
  private rendererGone = false;

  constructor(private readonly deps: MainWindowDeps) {
    this.origin = deps.origin ?? buildSettings.webAppOrigin;
    this.home = new URL(webAppPaths.home, this.origin).href;
  }

  /** The live window, or null. */
  window = (): BrowserWindow | null => {
    const win = this.win;
    return win && !win.isDestroyed() ? win : null;
  };

  /** The live window's page, or null. */
  contents = (): WebContents | null => {
    const contents = this.window()?.webContents;
    return contents && !contents.isDestroyed() ? contents : null;
  };

  isFullScreen = (): boolean => this.window()?.isFullScreen() === true;

  /** Told when the window has closed: the web app's providers went with it. */
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  /** Told when the top frame shows a page outside the web app's origin. */
  onLeftWebApp(listener: () => void): void {
    this.leftListeners.push(listener);
  }

  /**
   * Told when the page's document goes away: a new one replaces it in the top frame, wherever
   * it is (a reload or a load on the web app's origin too), or its renderer ends. What the
   * page had handed in went with it.
   */
  onPageGone(listener: () => void): void {
    this.pageGoneListeners.push(listener);
  }

  /**
   * Brings the window forward, creating it when there is none. With `background`, an
   * existing window is left as it is and a new one stays unseen.
   */
  show = (options?: { background?: boolean }): void => {
    const background = isRecord(options) && options.background === true;
    const win = this.window();
    if (win) {
      this.revive();
      if (background) return;
      if (win.isMinimized()) win.restore();
      if (!win.isVisible()) win.show();
      win.focus();
      return;
    }
    this.create(background);
  };

  /**
   * A page whose renderer went away stays empty: whoever brings the window up, or needs the
   * web app behind it (a meeting link), gets it loaded again, or the window would show
   * nothing and the web app could hand in no provider until the user thought to reload it.
   */
  private revive(): void {
    const contents = this.contents();
    if (!this.rendererGone || !contents) return;
    this.rendererGone = false;
    try {
      contents.reload();
    } catch {
      // The page went away meanwhile; the next window starts afresh.
    }
  }

  /** Loads the web app's start page (menu "Inicio"); a window made for it opens there anyway. */
  loadHome = (): void => {
    const existed = this.window() !== null;
    this.show();
    if (existed) this.load(this.home);
  };

  /** Whether one step back or forward lands on an entry the web app may show. */
  navigationState = (): NavigationState => ({ back: this.stepAllowed(-1), forward: this.stepAllowed(1) });

  pushNavigationState = (): void => {
    this.send('navigation:state', this.navigationState());
  };

  /** One history step, when the entry it lands on is allowed. */
  go = (direction: unknown): void => {
    const offset = direction === 'back' ? -1 : direction === 'forward' ? 1 : 0;
    if (offset === 0 || !this.stepAllowed(offset)) return;
    try {
      this.contents()?.navigationHistory.goToOffset(offset);
    } catch {
      // The page went away meanwhile.
    }
  };

  /** Windows: the button symbols follow the page's own theme. */
  setTitleBarTheme = (dark: unknown): void => {
    const win = this.window();
    if (this.deps.platform !== 'win32' || !win) return;
    try {
      win.setTitleBarOverlay(titleBarOverlay(dark === true));
    } catch {
      // Only windows created with an overlay take one.
    }
  };

  /** Opens the recorder's current meeting in the web app (a click on the recording pill). */
  showMeeting = (state: unknown, meetingLinksReady: boolean): void => {
    this.show();
    if (!isRecord(state) || (state.phase !== 'recording' && state.phase !== 'stopping')) return;
    if (typeof state.meetingId !== 'string' || state.meetingId === '' || !this.contents()) return;
    if (meetingLinksReady) {
      const payload: ChannelPayloads['meeting-live:open'] = { meetingId: state.meetingId };
      if (typeof state.agentSessionId === 'string' && state.agentSessionId !== '') payload.agentSessionId = state.agentSessionId;
      this.send('meeting-live:open', payload);
    } else {
      this.load(meetingChatUrl(this.origin, state.meetingId));
    }
  };

  /** Sends to the window's page while it lives; a page that went away misses the message. */
  send = <C extends ToPageMessage>(channel: C, payload: ChannelPayloads[C]): boolean => sendToPage(this.contents(), channel, payload);

  private load(url: string): void {
    const contents = this.contents();
    if (!contents) return;
    // A failed load is answered by the did-fail-load handler with the failure page.
    void contents.loadURL(url).catch(() => undefined);
  }

  private stepAllowed(offset: number): boolean {
    const contents = this.contents();
    if (!contents) return false;
    try {
      const history = contents.navigationHistory;
      const index = history.getActiveIndex() + offset;
      if (index < 0 || index >= history.length()) return false;
      const entry = history.getEntryAtIndex(index) as { url?: unknown } | null;
      return isHistoryTarget(this.origin, entry?.url);
    } catch {
      return false;
    }
  }

  private create(background: boolean): void {
    const { shell, platform } = this.deps;
    const win = new shell.BrowserWindow(mainWindowOptions(platform, this.deps.preload, shell.nativeTheme.shouldUseDarkColors === true, background));
    this.win = win;
    this.rendererGone = false;
    this.attach(win);
    this.load(this.home);
  }

  private attach(win: BrowserWindow): void {
    const { platform } = this.deps;
    const contents = win.webContents;

    win.on('closed', () => {
      if (this.win === win) this.win = null;
      tellEach(this.closedListeners);
    });

    if (platform === 'darwin') {
      win.on('enter-full-screen', () => {
        this.send('window-fullscreen:changed', true);
      });
      win.on('leave-full-screen', () => {
        this.placeWindowButtons(win);
        this.send('window-fullscreen:changed', false);
      });
    }

    // Electron shows no dialog for a page's beforeunload: a handler that asks to stay would
    // keep the window from closing, and the app from quitting, without a word. Close anyway.
    contents.on('will-prevent-unload', (event) => event.preventDefault());

    contents.setWindowOpenHandler(({ url }) => {
      this.deps.openExternally(url);
      return { action: 'deny' };
    });

    // A server redirect reaches no will-navigate: without the same rule on will-redirect, a
    // link on the web app's origin that redirects elsewhere would open that site in the window.
    // A redirect is judged from the address that answered with it, not from the page still
    // shown: the sign-in provider sending the window on to its identity provider is a sign-in
    // flow under way, and the web app sending it off to another site is not.
    let redirectingFrom: string | null = null;
    const keepInWindow = (event: { url?: unknown; isMainFrame?: unknown; preventDefault(): void }, legacyUrl: unknown, from: unknown) => {
      if (event.isMainFrame === false) return;
      const target = typeof event.url === 'string' ? event.url : legacyUrl;
      if (navigationDecision(this.origin, from, target, this.deps.signInHosts) === 'window') {
        if (typeof target === 'string') redirectingFrom = target;
        return;
      }
      event.preventDefault();
      if (typeof target === 'string') this.deps.openExternally(target);
    };
    contents.on('did-start-navigation', (details, legacyUrl, _inPlace, legacyMainFrame) => {
      const mainFrame = typeof details?.isMainFrame === 'boolean' ? details.isMainFrame : legacyMainFrame;
      if (!mainFrame || details?.isSameDocument === true) return;
      const url = typeof details?.url === 'string' ? details.url : legacyUrl;
      redirectingFrom = typeof url === 'string' ? url : null;
    });
    contents.on('will-navigate', (event, legacyUrl) => keepInWindow(event, legacyUrl, contents.getURL()));
    contents.on('will-redirect', (event, legacyUrl) => keepInWindow(event, legacyUrl, redirectingFrom ?? contents.getURL()));

    // The window stays, empty, until something loads it again (`revive`).
    contents.on('render-process-gone', () => {
      if (this.win === win) this.rendererGone = true;
      tellEach(this.pageGoneListeners);
    });

    contents.on('did-navigate', (_event, url) => {
      if (this.win === win) this.rendererGone = false;
      tellEach(this.pageGoneListeners);
      if (!isWebAppOrigin(url, this.origin)) tellEach(this.leftListeners);
      this.pushNavigationState();
    });

    contents.on('did-navigate-in-page', (_event, _url, isMainFrame) => {
      if (isMainFrame) this.pushNavigationState();
    });

    contents.on('dom-ready', () => {
      if (platform !== 'darwin' && platform !== 'win32') return;
      if (contents.isDestroyed() || isWebAppOrigin(contents.getURL(), this.origin)) return;
      void contents.insertCSS(DRAG_STRIP_CSS, { cssOrigin: 'user' }).catch(() => undefined);
    });

    contents.on('did-fail-load', (_event, code, description, url, isMainFrame) => {
      if (!isMainFrame || code === ABORTED_LOAD) return;
      // The failure page itself failing must not start a loop.
      if (typeof url === 'string' && url.startsWith('data:')) return;
      // The failure page takes the system's appearance, whatever theme the web app last
      // reported: its window buttons must stand out from it.
      this.setTitleBarTheme(this.deps.shell.nativeTheme.shouldUseDarkColors === true);
      this.load(loadFailurePage(url, description, platform));
    });
  }

  private placeWindowButtons(win: BrowserWindow): void {
    if (win.isDestroyed() || win.isFullScreen()) return;
    try {
      win.setWindowButtonPosition({ x: BUTTON_X, y: windowButtonY(win.webContents.getZoomFactor()) });
    } catch {
      // A window without system buttons has nothing to place.
    }
  }
}
