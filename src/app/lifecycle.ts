// The main process's spine: one instance per user, the load and ready sequences, the
// application events and the quit sequence with its confirmation while a meeting records.
import type { App, Dialog, IpcMain, Session, WebContents } from 'electron';
import { bootHook } from '../boot/boot-hook';
import { installChannelHandlers, pushToSubscriber, type HandlerParts, type HandlerState } from './channel-handlers';
import type { EventRecord } from '../base/event-log';
import type { WebAppRequests } from './web-app-requests';

/** The Electron modules the spine touches. */
export interface LifecycleShell {
  app: Pick<App, 'on' | 'quit' | 'whenReady' | 'isReady' | 'requestSingleInstanceLock' | 'setAsDefaultProtocolClient' | 'getName' | 'userAgentFallback' | 'commandLine'>;
  ipcMain: Pick<IpcMain, 'on' | 'handle'>;
  dialog: Pick<Dialog, 'showMessageBox'>;
  session: { fromPartition(partition: string): Session };
}

export interface MainWindowPort {
  /** The live main window's page, or null. */
  contents(): WebContents | null;
  isFullScreen(): boolean;
  /** Shows the main window, creating it when needed; `background` creates it unseen. */
  show(options?: { background?: boolean }): void;
}

export interface Presence {
  readonly away: boolean;
}

export interface LifecycleParts {
  platform: NodeJS.Platform;
  argv: string[];
  smoke: boolean;
  packaged: boolean;
  windowsStore: boolean;
  webAppOrigin: string;
  logEvent(record: EventRecord): void;
  requests(state: LifecycleState): WebAppRequests;
  mainWindow?: MainWindowPort;
  /** Everything the channel handlers reach besides the spine's own. */
  handlers?: Partial<Omit<HandlerParts, 'platform' | 'webAppOrigin' | 'logEvent' | 'requests' | 'mainContents' | 'isMainWindowFullScreen'>>;
  cleanUserAgent?(userAgent: string, appName: string): string;
  /** Routes a `mivo://` link once the shell is ready. */
  routeDeepLink?(url: string): void;
  /** Whether a link is a deep link worth keeping until the shell is ready. */
  isDeepLink?(url: string): boolean;
  installPermissionHandlers?(session: Session): void;
  deviceHost?: { load(): Promise<void>; setSignedIn(signedIn: boolean): void; stop(): void | Promise<void> };
  /** Builds the presence monitor; it calls back with each change. */
  buildPresence?(onChange: (away: boolean) => void): Presence;
  buildTrayAndMenus?(): void;
  permissionsLaunch?(): void;
  startInputWatcher?(): void;
  startUpdates?(): void;
  stopCallDetection?(): void;
  recorder?: { readonly active: boolean; stop(): Promise<void> };
}

export interface LifecycleState extends HandlerState {
  pendingDeepLink: string | null;
  quitConfirmed: boolean;
  presence: Presence | null;
}

export const SYSTEM_AUDIO_FEATURES = 'MacCatapSystemAudioLoopbackCapture,MacLoopbackAudioForScreenShare';
export const WEB_APP_PARTITION = 'persist:mivo';

export function findDeepLink(argv: readonly unknown[]): string | null {
  const found = argv.find((arg): arg is string => typeof arg === 'string' && arg.toLowerCase().startsWith('mivo://'));
  return found ?? null;
}

export const QUIT_CONFIRMATION = {
  type: 'question',
  message: '¿Detener la transcripción?',
  detail: 'Si cierras Mivo, la reunión deja de transcribirse.',
  buttons: ['Salir', 'Cancelar'],
  defaultId: 0,
  cancelId: 1,
} as const;

export function startLifecycle(shell: LifecycleShell, parts: LifecycleParts) {
  const { app } = shell;
  const state: LifecycleState = {
    signedIn: false,
    meetingLinksReady: false,
    subscribers: { live: null, attention: null, updates: null, device: null },
    pendingDeepLink: null,
    quitConfirmed: false,
    presence: null,
  };
  const requests = parts.requests(state);
  const mainContents = () => parts.mainWindow?.contents() ?? null;
  const flags = {
    /** The main window closed: the web app's providers went with it (the device host is not told). */
    mainWindowClosed() {
      state.signedIn = false;
      state.meetingLinksReady = false;
    },
    /** The main window left the web app's origin: both flags off, and the device host hears of it. */
    leftWebApp() {
      state.signedIn = false;
      state.meetingLinksReady = false;
      parts.deviceHost?.setSignedIn(false);
    },
  };
  // Windows exist only once the shell is ready; the ready sequence shows the window anyway.
  const showMainWindow = () => {
    if (app.isReady()) parts.mainWindow?.show();
  };

  // Load sequence.
  if (parts.platform === 'darwin') app.commandLine.appendSwitch('enable-features', SYSTEM_AUDIO_FEATURES);
  if (!app.requestSingleInstanceLock()) {
    // The running instance gets this launch's arguments as a second instance.
    app.quit();
    return { state, requests, ...flags, singleInstance: false };
  }
  if (parts.cleanUserAgent) app.userAgentFallback = parts.cleanUserAgent(app.userAgentFallback, app.getName());
  if (parts.packaged && !parts.windowsStore && !parts.smoke) app.setAsDefaultProtocolClient('mivo');
  state.pendingDeepLink = findDeepLink(parts.argv);

  const handleDeepLink = (url: string) => {
    if (!app.isReady()) {
      // A later link replaces the pending one, but a malformed one must not displace it.
      if (parts.isDeepLink?.(url) ?? true) state.pendingDeepLink = url;
      return;
    }
    parts.routeDeepLink?.(url);
  };

  app.on('open-url', (event, url) => {
    event.preventDefault();
    handleDeepLink(url);
  });
  app.on('second-instance', (_event, argv) => {
    const link = findDeepLink(Array.isArray(argv) ? argv : []);
    if (link) handleDeepLink(link);
    else showMainWindow();
  });
  app.on('activate', () => showMainWindow());
  // No page of the app embeds others: refuse <webview> everywhere, whatever a window allows.
  app.on('web-contents-created', (_event, contents) => {
    contents.on('will-attach-webview', (event) => event.preventDefault());
  });
  app.on('window-all-closed', () => {
    // On macOS the app lives on in the tray and the menu bar.
    if (parts.platform !== 'darwin') app.quit();
  });

  let confirming = false;
  app.on('before-quit', (event) => {
    if (parts.recorder?.active && !state.quitConfirmed) {
      event.preventDefault();
      if (confirming) return; // one question at a time, however often quit is pressed
      confirming = true;
      void confirmQuit().finally(() => {
        confirming = false;
      });
      return;
    }
    void Promise.resolve()
      .then(() => parts.deviceHost?.stop())
      .catch(() => undefined);
    parts.stopCallDetection?.();
  });

  async function confirmQuit(): Promise<void> {
    let response = 1;
    try {
      response = (await shell.dialog.showMessageBox({ ...QUIT_CONFIRMATION, buttons: [...QUIT_CONFIRMATION.buttons] })).response;
    } catch {
      return;
    }
    if (response !== 0) return;
    state.quitConfirmed = true;
    await parts.recorder?.stop().catch(() => undefined);
    app.quit();
  }

  installChannelHandlers(
    shell.ipcMain,
    {
      ...parts.handlers,
      platform: parts.platform,
      webAppOrigin: parts.webAppOrigin,
      logEvent: parts.logEvent,
      requests,
      mainContents,
      isMainWindowFullScreen: () => parts.mainWindow?.isFullScreen() ?? false,
      presenceAway: () => state.presence?.away ?? false,
      onSignedIn: (signedIn) => parts.deviceHost?.setSignedIn(signedIn),
    },
    state,
  );

  async function ready(): Promise<void> {
    parts.installPermissionHandlers?.(shell.session.fromPartition(WEB_APP_PARTITION));
    await parts.deviceHost?.load();
    if (parts.buildPresence) {
      state.presence = parts.buildPresence((away) => {
        parts.logEvent({ event: 'presence', away });
        pushToSubscriber(state, 'attention', 'attention:hint', { type: 'away', away });
      });
    }
    parts.buildTrayAndMenus?.();
    showMainWindow();
    const link = state.pendingDeepLink;
    if (link) {
      state.pendingDeepLink = null;
      handleDeepLink(link);
    }
    if (parts.platform === 'darwin' && !parts.smoke) parts.permissionsLaunch?.();
    parts.startInputWatcher?.();
    parts.startUpdates?.();
    bootHook()?.started();
  }

  void app.whenReady().then(ready, () => undefined).catch((error: unknown) => {
    // A broken ready sequence is a failed start: hand it to the boot guard's handler.
    setImmediate(() => {
      throw error;
    });
  });

  return { state, requests, ...flags, singleInstance: true, handleDeepLink };
}

export type Lifecycle = ReturnType<typeof startLifecycle>;
