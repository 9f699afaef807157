// The main process's spine: one instance per user, the load and ready sequences, the
// application events and the quit sequence with its confirmation while a meeting records.
// What happens at each step belongs to the components; this runs them in order.
import type { App, BrowserWindow, Dialog, IpcMain, Protocol } from 'electron';
import { APP_SCHEME_PRIVILEGES } from '../base/app-pages';
import { APP_ID } from '../base/platform';
import { bootHook } from '../boot/boot-hook';
import { REPORT_TIMEOUT_MS } from '../boot/start-report';
import type { Steps } from '../ipc/component';
import { installHandlers, type ChannelHandlers, type SenderChecks } from '../ipc/registrar';
import { signal, systemTimers, within, type Timers } from '../base/scheduler';

/** The Electron modules the spine touches. */
export interface LifecycleShell {
  app: Pick<App, 'on' | 'quit' | 'whenReady' | 'requestSingleInstanceLock' | 'setAsDefaultProtocolClient' | 'setAppUserModelId' | 'getName' | 'userAgentFallback' | 'commandLine'>;
  ipcMain: Pick<IpcMain, 'on' | 'handle' | 'removeHandler' | 'removeAllListeners'>;
  dialog: Pick<Dialog, 'showMessageBox'>;
  BrowserWindow: Pick<typeof BrowserWindow, 'getAllWindows'>;
}

export const SYSTEM_AUDIO_FEATURES = 'MacCatapSystemAudioLoopbackCapture,MacLoopbackAudioForScreenShare';

export const QUIT_CONFIRMATION = {
  type: 'question',
  message: '¿Detener la transcripción?',
  detail: 'Si cierras Mivo, la reunión deja de transcribirse.',
  buttons: ['Salir', 'Cancelar'],
  defaultId: 0,
  cancelId: 1,
  // On Windows the shell draws buttons it does not know by name as command links.
  noLink: true,
} as const;

export interface InstanceOptions {
  platform: NodeJS.Platform;
  packaged: boolean;
  windowsStore: boolean;
  smoke: boolean;
  cleanUserAgent(userAgent: string, appName: string): string;
}

/**
 * The load sequence up to the single-instance lock. False when another instance holds it:
 * this one quits, and the running one gets this launch's arguments as a second instance.
 */
export function claimInstance(shell: Pick<LifecycleShell, 'app'> & { protocol: Pick<Protocol, 'registerSchemesAsPrivileged'> }, options: InstanceOptions): boolean {
  const { app } = shell;
  if (options.platform === 'darwin') app.commandLine.appendSwitch('enable-features', SYSTEM_AUDIO_FEATURES);
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return false;
  }
  // Electron's own default identity ("electron.app.<name>") matches no shortcut the installer
  // made, and Windows shows a desktop app's notifications and groups its windows under its
  // pinned icon only by that shortcut's identity. A Store build has its package's identity.
  if (options.platform === 'win32' && !options.windowsStore) app.setAppUserModelId(APP_ID);
  app.userAgentFallback = options.cleanUserAgent(app.userAgentFallback, app.getName());
  // Only before the shell is ready: the app's own pages load from this scheme.
  shell.protocol.registerSchemesAsPrivileged(APP_SCHEME_PRIVILEGES);
  if (options.packaged && !options.windowsStore && !options.smoke) app.setAsDefaultProtocolClient('mivo');
  return true;
}

/** What the quit confirmation asks of the recorder. */
export interface QuitGuard {
  readonly active: boolean;
  stop(): Promise<void>;
}

/** How long a quit waits for the components' orderly stops: past the recorder's own deadlines. */
export const QUIT_STOP_MS = 25_000;
/** How long it then waits for the log lines still on their way to disk. */
export const QUIT_FLUSH_MS = 2_000;

export interface LifecycleOptions {
  platform: NodeJS.Platform;
  /** In start order: `ready` runs in this order, quit and disposal in reverse. */
  components: readonly Steps[];
  handlers: ChannelHandlers;
  checks: SenderChecks;
  recording: QuitGuard;
  /** Bounds the wait for the quit steps. */
  timers?: Timers;
  /** Tells when the user closed the main window. */
  onMainWindowClosed?: (listener: () => void) => void;
  /** Settles once the event log lines and state files started so far are written (last thing of a quit or a failed start's teardown). */
  flushLogs?: () => Promise<void>;
}

export interface Lifecycle {
  /** Settles once the ready sequence has run. */
  readonly started: Promise<void>;
  /** Takes the channel handlers off and disposes every component, last first. */
  dispose(): Promise<void>;
  /**
   * Whether whatever records may be stopped for the app to go away (an update's install): while
   * a recording is active and the quit has not been confirmed, the quit confirmation asks (the
   * one already open, if any). True at once otherwise. Only a quit's own question confirms the
   * quit: an install that then fails to happen leaves the next quit to ask again.
   */
  confirmStop(): Promise<boolean>;
}

export function runLifecycle(shell: LifecycleShell, options: LifecycleOptions): Lifecycle {
  const { app } = shell;
  const { components } = options;
  const timers = options.timers ?? systemTimers;
  const uninstall = installHandlers(shell.ipcMain, options.handlers, options.checks);

  // No page of the app embeds others: refuse <webview> everywhere, whatever a window allows.
  app.on('web-contents-created', (_event, contents) => {
    contents.on('will-attach-webview', (event) => event.preventDefault());
  });
  /**
   * The start failed (the ready sequence broke, or the boot guard took an uncaught exception):
   * what had started is torn down and the boot guard takes over. The process stays for its
   * repair, which quits or installs by itself when it is done.
   */
  let tornDown: Promise<void> | null = null;
  const failed = (): boolean => tornDown !== null;
  /** Settles once the failed start's report has ended. */
  const failureReport = signal<void>();
  /** A quit in the failed state that waited for the report as long as it may. */
  let quitPasses = false;
  let holdingQuit = false;
  // Listening is what keeps Electron from quitting by itself when the last window goes.
  app.on('window-all-closed', () => {
    // On macOS the app lives on in the tray and the menu bar.
    if (options.platform !== 'darwin' && !failed()) app.quit();
  });
  // The overlay's windows stay, hidden, for reuse, so the shell counts them as open and never
  // reports all windows closed once they exist: closing the main window while no other window
  // shows is closing the last window too.
  options.onMainWindowClosed?.(() => {
    if (options.platform === 'darwin' || failed()) return;
    if (!shell.BrowserWindow.getAllWindows().some((win) => !win.isDestroyed() && win.isVisible())) app.quit();
  });

  /** The start report on its way to the backend, once the start has been reported. */
  let startReport: Promise<void> | void = undefined;
  let quitConfirmed = false;
  let confirming = false;
  let stopping = false;
  let stopped = false;
  app.on('before-quit', (event) => {
    if (failed()) {
      // Nothing is left to ask about or to stop: the repair's quit or install goes through. A
      // quit of the user's (the shell's menu, the dock) before the failure has been reported
      // would cut the report off, and the broken release would go unnoticed.
      if (failureReport.settled || quitPasses) return;
      event.preventDefault();
      if (holdingQuit) return;
      holdingQuit = true;
      // The report goes out at once for an uncaught exception, and for a broken step once the
      // teardown (its stops, then its log lines) has ended; it is aborted after its own time-out.
      void within(timers, failureReport.promise, QUIT_STOP_MS + QUIT_FLUSH_MS + REPORT_TIMEOUT_MS).then(() => {
        quitPasses = true;
        app.quit();
      });
      return;
    }
    if (options.recording.active && !quitConfirmed) {
      event.preventDefault();
      if (confirming) return; // one question at a time, however often quit is pressed
      confirming = true;
      void confirmQuit().finally(() => {
        confirming = false;
      });
      return;
    }
    if (stopped) return;
    // The process ends as soon as the quit goes through, cutting off whatever still runs:
    // hold it until every component has stopped in order (or the bound has passed).
    event.preventDefault();
    if (stopping) return;
    stopping = true;
    const steps = [...components].reverse().map((component) =>
      Promise.resolve()
        .then(() => component.beforeQuit?.())
        .catch(() => undefined),
    );
    void within(timers, Promise.all(steps), QUIT_STOP_MS)
      // Appends are never awaited by their writers, and the process ends with the quit: the
      // last lines (the recording's end, what the stops wrote) would be cut off on their way,
      // and so would the start report of a quit that follows the start closely.
      .then(() => within(timers, Promise.all([Promise.resolve().then(options.flushLogs), startReport]), QUIT_FLUSH_MS))
      .then(() => {
        stopped = true;
        app.quit();
      });
  });

  /** The question open now: a quit and an install asked for meanwhile share it. */
  let question: Promise<boolean> | null = null;
  /** The quit confirmation; true once the user chose "Salir". */
  function askToStop(): Promise<boolean> {
    question ??= (async () => {
      try {
        return (await shell.dialog.showMessageBox({ ...QUIT_CONFIRMATION, buttons: [...QUIT_CONFIRMATION.buttons] })).response === 0;
      } catch {
        return false;
      }
    })().finally(() => {
      question = null;
    });
    return question;
  }

  async function confirmQuit(): Promise<void> {
    if (!(await askToStop())) return;
    quitConfirmed = true;
    await options.recording.stop().catch(() => undefined);
    app.quit();
  }

  async function ready(): Promise<void> {
    for (const component of components) {
      // Once the quit (or a failed start) has stopped the components, a later step would
      // start them again (the input watcher, the main window) in an app on its way out.
      if (stopping || failed()) return;
      await component.ready?.();
    }
    if (!stopping && !failed()) startReport = bootHook()?.started();
  }

  async function dispose(): Promise<void> {
    uninstall();
    for (const component of [...components].reverse()) await Promise.resolve().then(() => component.dispose?.()).catch(() => undefined);
  }

  const tearDown = (): Promise<void> =>
    (tornDown ??= (async () => {
      // A recording begun meanwhile stops in order here, before an install could cut it off;
      // the bound keeps a stop that never ends from holding back the report and the repair.
      await within(timers, dispose(), QUIT_STOP_MS);
      // The main window has no step of its own that closes it. No page may hold its window
      // open either: the repair's notice is the only thing the user is to see.
      for (const win of shell.BrowserWindow.getAllWindows()) if (!win.isDestroyed()) win.destroy();
      // The web app went with its window, so what it still owed an answer for never gets one,
      // and the repair's install or quit ends the process without the quit's last steps: the
      // lines go to disk now, as they would at a quit.
      await within(timers, Promise.resolve().then(options.flushLogs), QUIT_FLUSH_MS);
    })());
  /** The boot guard has taken a failure: it hears no other, and its handler is gone. */
  let guardTold = false;
  // A start failed by an uncaught exception from anywhere else ends the same way: the app's
  // own update controller, left running, would set the updater the repair shares back to its
  // own switches (no downgrades) and check on its own, beside a window the user may go on using
  // until the repair quits it.
  bootHook()?.onFailed?.((reported) => {
    guardTold = true;
    void reported.then(() => failureReport.settle());
    void tearDown();
  });

  const started = app.whenReady().then(ready, () => undefined);
  started.catch(async (error: unknown) => {
    await tearDown();
    // A broken ready sequence is a failed start: hand it to the boot guard's handler, unless
    // the guard has a failure already (the uncaught exception that tore the app down, and a
    // step that broke because of it, or something thrown while tearing down). Thrown then, with
    // the handler gone, it would reach the shell's own, whose error box would show beside the
    // repair's notice.
    if (!guardTold)
      setImmediate(() => {
        if (!guardTold) throw error;
      });
  });

  return {
    started: started.catch(() => undefined),
    dispose,
    confirmStop: () => (options.recording.active && !quitConfirmed ? askToStop() : Promise.resolve(true)),
  };
}
