// Builds the long-lived parts of the main process and wires them by callbacks, in start
// order. The main module calls this with Electron and the build settings; tests call it with
// the stand-in shell and a loopback web app, so both run the same wiring.
import { join } from 'node:path';
import type { BuildSettings } from '../base/build-settings';
import { createEventLogs } from '../base/event-log';
import { spanClock, systemScheduler, type Scheduler } from '../base/scheduler';
import { stateFilesWritten } from '../base/state-file';
import { callsComponent, type CallsDeps } from '../calls/calls-component';
import { DialedNumberTracker } from '../calls/dialed-numbers';
import { deviceComponent } from '../device/device-component';
import type { DeviceHostOptions } from '../device/host/device-host';
import { joinHandlers, type ChannelHandlers, type SenderChecks } from '../ipc/registrar';
import { passesWebAppCheck } from '../ipc/sender-check';
import { overlayComponent } from '../nub/overlay-component';
import { permissionsComponent } from '../permissions/permissions-component';
import { recordingComponent } from '../recording/recording-component';
import type { RecordingControlDeps } from '../recording/recording-control';
import { trayComponent } from '../tray/tray-component';
import { loadAutoUpdater, type AutoUpdater } from '../tray/update-setup';
import { updatesComponent } from '../tray/updates-component';
import { createDeepLinkHandler } from '../window/deep-link';
import { cleanUserAgent, openExternally } from '../window/link-policy';
import { MainWindow } from '../window/main-window';
import { createWebAppSession } from '../window/web-app-session';
import { deepLinksComponent, mainWindowComponent, permissionPolicyComponent, presenceComponent } from '../window/window-components';
import { claimInstance, runLifecycle } from './lifecycle';
import type { OutsidePrograms } from './outside-programs';

type Shell = typeof import('electron');

export interface DesktopOptions {
  platform: NodeJS.Platform;
  argv: string[];
  smoke: boolean;
  windowsStore: boolean;
  settings: BuildSettings;
  /** The folder of the built main module: pages and preloads live below it. */
  distDir: string;
  /** Replacements for the device host's defaults (tests: home folder, sandbox). */
  device?: Partial<DeviceHostOptions>;
  scheduler?: Scheduler;
  /** The system's product version ("14.2.1" on macOS): recording needs macOS 14. */
  systemVersion: string;
  /** The folder of the outside programs (`mivo-audio`, `watch-input.ps1`). */
  resourcesDir: string;
  /** Each outside program's own path, when they do not share `resourcesDir`. */
  programs?: OutsidePrograms;
  /** Replacements for call detection's defaults (tests: the watcher runner). */
  calls?: Partial<Pick<CallsDeps, 'run' | 'goneAfterMs' | 'askAfterMs'>>;
  /** Replacements for the recorder's defaults (tests: retry timings). */
  recorder?: RecordingControlDeps['recorder'];
  /** Replacement for electron-updater's own updater (tests). */
  updater?: () => Promise<AutoUpdater>;
}

export function createDesktop(shell: Shell, options: DesktopOptions) {
  const { app } = shell;
  const { platform, settings } = options;
  const origin = settings.webAppOrigin;
  if (!claimInstance(shell, { platform, packaged: app.isPackaged, windowsStore: options.windowsStore, smoke: options.smoke, cleanUserAgent })) return null;

  const programs = options.programs ?? { helper: join(options.resourcesDir, 'mivo-audio'), script: join(options.resourcesDir, 'watch-input.ps1') };
  const scheduler = options.scheduler ?? systemScheduler;
  const userData = app.getPath('userData');
  const logs = createEventLogs(() => userData);
  const { logEvent } = logs;
  // On the same clock as the call detector that asks it (the timers' clock, which a time set
  // does not move), or the window would be measured on another.
  const dialedNumbers = new DialedNumberTracker(spanClock(scheduler));

  const mainWindow = new MainWindow({
    shell,
    platform,
    preload: join(options.distDir, 'pages/main/preload.js'),
    origin,
    signInHosts: settings,
    openExternally: (address) => void openExternally(address, { openExternal: (url) => shell.shell.openExternal(url), tracker: dialedNumbers, settings }),
  });
  const session = createWebAppSession({ window: mainWindow, origin, version: app.getVersion(), logEvent, scheduler });

  // In start order: the ready sequence runs their steps one after another.
  const permissionPolicy = permissionPolicyComponent({ session: shell.session, origin, platform, systemPreferences: shell.systemPreferences });
  const device = deviceComponent({
    platform,
    dataDir: userData,
    session,
    power: shell.powerMonitor,
    dialog: shell.dialog,
    shell: shell.shell,
    utilityProcesses: shell.utilityProcess,
    parentWindow: mainWindow.window,
    ...(options.device ? { host: options.device } : {}),
  });
  const presence = presenceComponent({ powerMonitor: shell.powerMonitor, session, logEvent, scheduler });
  // PDF export is loaded when the web app first asks for it.
  const exportPdf = (request: { html: unknown; name: unknown }) => import('../window/pdf-export').then((pdf) => pdf.exportPresentationPdf(mainWindow.window(), request, { shell }));
  const window = mainWindowComponent({ app, mainWindow, platform, exportPdf });
  const deepLinks = deepLinksComponent({
    app,
    argv: options.argv,
    origin,
    showMainWindow: () => mainWindow.show(),
    route: createDeepLinkHandler({ origin, platform, showMainWindow: () => mainWindow.show(), focusApp: () => app.focus({ steal: true }), mainContents: mainWindow.contents }),
  });
  const permissions = permissionsComponent({
    shell,
    // The helper's one-shot questions load the process code when first asked.
    ask: (question, signal) => import('../calls/audio-helper').then((helper) => helper.askAudioHelper(programs.helper, question, { signal })),
    distDir: options.distDir,
    dataDir: userData,
    platform,
    smoke: options.smoke,
    systemVersion: options.systemVersion,
    scheduler,
    logEvent,
  });
  // Only a packaged build outside the Windows Store, with a feed, updates itself.
  const updatesItself = app.isPackaged && !options.windowsStore && settings.updateFeedUrl !== '';
  const updates = updatesComponent({
    session,
    updater: updatesItself ? { load: options.updater ?? loadAutoUpdater, feedUrl: settings.updateFeedUrl } : null,
    log: (record) => logs.appendEventLog('updates.log', record),
    dialog: shell.dialog,
    version: app.getVersion(),
    platform,
    scheduler,
    // Built just below; asked only when installing.
    recording: {
      get active() {
        return recording.active;
      },
      ended: () => recording.ended(),
      confirm: () => lifecycle.confirmStop(),
    },
  });
  const recording = recordingComponent({
    platform,
    systemVersion: options.systemVersion,
    session,
    requests: session.requests,
    logEvent,
    permissions: permissions.flow,
    capture: { shell, pagesDir: join(options.distDir, 'pages'), preloadPath: join(options.distDir, 'pages/capture/preload.js') },
    scheduler,
    ...(options.recorder ? { recorder: options.recorder } : {}),
  });
  const calls = callsComponent({
    platform,
    systemVersion: options.systemVersion,
    dataDir: userData,
    resources: programs,
    pid: process.pid,
    recording: recording.control,
    session,
    permissions: permissions.flow,
    dialedNumbers,
    logEvent,
    scheduler,
    ...options.calls,
  });
  const overlay = overlayComponent({
    shell,
    platform,
    distDir: options.distDir,
    dataDir: userData,
    scheduler,
    recorder: { active: () => recording.active, stop: () => void recording.stop() },
    events: {
      open: () => mainWindow.showMeeting(recording.control.state, session.meetingLinksReady),
      transcript: () => recording.control.chunks(),
      start: () => calls.acceptPrompt(),
    },
  });
  // The overlay follows the recorder and the call detector's questions.
  const { rules } = overlay;
  recording.control.follow(rules);
  calls.followPrompt({
    get up() {
      return overlay.windows.promptUp;
    },
    ask: (name) => rules.asked(name),
    withdraw: () => rules.withdrawn(),
  });
  const tray = trayComponent({
    shell,
    platform,
    imagesDir: join(options.distDir, 'resources'),
    home: options.device?.home ?? app.getPath('home'),
    recorder: recording.control,
    calls,
    device,
    updates,
    window: mainWindow,
  });

  const handlers = joinHandlers(
    session.handlers,
    device.handlers,
    presence.handlers,
    window.handlers,
    permissions.handlers,
    calls.handlers,
    updates.handlers,
    recording.handlers,
    overlay.handlers,
  ) satisfies ChannelHandlers;
  const checks = {
    'web-app': (event) => passesWebAppCheck(event, mainWindow.contents(), origin),
    'web-app-top': (event) => passesWebAppCheck(event, mainWindow.contents(), origin, true),
    overlay: overlay.isOverlayPage,
    permissions: permissions.isPermissionsPage,
  } satisfies SenderChecks;

  const lifecycle = runLifecycle(shell, {
    platform,
    timers: scheduler,
    // The tray and menus come before the main window: the app is reachable from them (and on
    // macOS has its own menu bar) from the moment its window shows, whatever runs after.
    components: [session, permissionPolicy, device, presence, tray, window, deepLinks, permissions, calls, updates, recording, overlay],
    handlers,
    checks,
    recording,
    onMainWindowClosed: (listener) => mainWindow.onClosed(listener),
    flushLogs: () => {
      // Every quit step has run (or a failed start has been torn down): what the web app still
      // owes an answer for goes in the log now, before its last lines are written out.
      session.requests.giveUpFailureReports();
      // A state file Windows still holds is written within a second: in place before the end.
      return Promise.all([logs.flush(), stateFilesWritten()]).then(() => undefined);
    },
  });

  return { lifecycle, session, mainWindow, device, recording, overlay, dialedNumbers, logs, calls, updates, tray };
}

export type Desktop = NonNullable<ReturnType<typeof createDesktop>>;
