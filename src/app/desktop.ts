// Builds the long-lived objects of the main process and wires them by callbacks. The main
// module calls this with Electron and the build settings; tests call it with the stand-in
// shell and a loopback web app, so both run the same wiring.
import { join } from 'node:path';
import { DialedNumberTracker } from '../calls/dialed-numbers';
import { DeviceHost, type DeviceHostOptions } from '../device/host/device-host';
import { createDeepLinkHandler, deepLinkTarget } from '../window/deep-link';
import { cleanUserAgent, openExternally } from '../window/link-policy';
import { MainWindow } from '../window/main-window';
import { createPdfExporter } from '../window/pdf-export';
import { installPermissionHandlers } from '../window/permission-policy';
import { PresenceMonitor } from '../window/presence';
import type { BuildSettings } from '../base/build-settings';
import { pushToSubscriber } from './channel-handlers';
import { createEventLogs } from '../base/event-log';
import { startLifecycle, type Lifecycle } from './lifecycle';
import { readDetectCalls } from '../base/state-file';
import { createWebAppRequests } from './web-app-requests';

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
}

export function createDesktop(shell: Shell, options: DesktopOptions) {
  const { app } = shell;
  const { platform } = options;
  const origin = options.settings.webAppOrigin;
  const userData = app.getPath('userData');
  const logs = createEventLogs(() => userData);
  const detectCalls = readDetectCalls(join(userData, 'meetings.json'));
  const dialedNumbers = new DialedNumberTracker();

  // The window, the device host and the lifecycle call each other; the lifecycle is bound
  // once it exists.
  let lifecycle: Lifecycle | null = null;

  const deviceHost: DeviceHost = new DeviceHost({
    dataDir: userData,
    url: (deviceId) => (lifecycle ? lifecycle.requests.requestDeviceLinkUrl(deviceId) : Promise.reject(new Error('signed_out'))),
    onChange: () => {
      if (lifecycle) pushToSubscriber(lifecycle.state, 'device', 'device:state', deviceHost.state);
    },
    platform,
    ...options.device,
  });

  const mainWindow = new MainWindow({
    shell,
    platform,
    preload: join(options.distDir, 'pages/main/preload.js'),
    origin,
    signInHosts: options.settings,
    openExternally: (address) =>
      void openExternally(address, { openExternal: (url) => shell.shell.openExternal(url), tracker: dialedNumbers, settings: options.settings }),
    meetingLinksReady: () => lifecycle?.state.meetingLinksReady === true,
    onClosed: () => lifecycle?.mainWindowClosed(),
    onLeftWebApp: () => lifecycle?.leftWebApp(),
  });

  lifecycle = startLifecycle(shell, {
    platform,
    argv: options.argv,
    smoke: options.smoke,
    packaged: app.isPackaged,
    windowsStore: options.windowsStore,
    webAppOrigin: origin,
    logEvent: logs.logEvent,
    requests: (state) =>
      createWebAppRequests({
        page: mainWindow.contents,
        showInBackground: () => mainWindow.show({ background: true }),
        signedIn: () => state.signedIn,
        meetingLinksReady: () => state.meetingLinksReady,
        version: app.getVersion(),
        logEvent: logs.logEvent,
      }),
    mainWindow,
    deviceHost: {
      load: () => deviceHost.load(),
      setSignedIn: (signedIn) => void deviceHost.setSignedIn(signedIn),
      stop: () => deviceHost.stop(),
    },
    cleanUserAgent,
    isDeepLink: (url) => deepLinkTarget(origin, url).kind !== 'ignore',
    routeDeepLink: createDeepLinkHandler({
      origin,
      platform,
      showMainWindow: () => mainWindow.show(),
      focusApp: () => app.focus({ steal: true }),
      mainContents: mainWindow.contents,
    }),
    installPermissionHandlers: (session) => installPermissionHandlers(session, { origin, platform, systemPreferences: shell.systemPreferences }),
    buildPresence: (onChange) => new PresenceMonitor({ powerMonitor: shell.powerMonitor, onChange }),
    handlers: {
      deviceState: () => deviceHost.state,
      shareFolder: (path) => deviceHost.shareFolder(path),
      exportPdf: createPdfExporter({ shell }, mainWindow.window),
      navigationState: mainWindow.navigationState,
      navigationGo: mainWindow.go,
      setTitleBarTheme: mainWindow.setTitleBarTheme,
    },
  });

  return { lifecycle, mainWindow, deviceHost, dialedNumbers, logs, settings: { detectCalls } };
}

export type Desktop = ReturnType<typeof createDesktop>;
