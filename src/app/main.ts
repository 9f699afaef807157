// The main module: builds the long-lived objects, wires them by callbacks and starts the
// lifecycle. Loaded by the boot script, which catches anything thrown here as a failed start.
import * as electron from 'electron';
import { join } from 'node:path';
import { DialedNumberTracker } from '../calls/dialed-numbers';
import { DeviceHost } from '../device/device-host';
import { createDeepLinkHandler, deepLinkTarget } from '../window/deep-link';
import { cleanUserAgent, openExternally } from '../window/link-policy';
import { MainWindow } from '../window/main-window';
import { createPdfExporter } from '../window/pdf-export';
import { installPermissionHandlers } from '../window/permission-policy';
import { PresenceMonitor } from '../window/presence';
import { buildSettings } from './build-settings';
import { pushToSubscriber } from './channel-handlers';
import { createEventLogs } from './event-log';
import { startLifecycle, type Lifecycle } from './lifecycle';
import { readDetectCalls } from './state-file';
import { createWebAppRequests } from './web-app-requests';

const { app } = electron;
const platform = process.platform;
const origin = buildSettings.webAppOrigin;
const userData = () => app.getPath('userData');
const logs = createEventLogs(userData);

export const settings = {
  detectCalls: readDetectCalls(join(userData(), 'meetings.json')),
};

export const dialedNumbers = new DialedNumberTracker();

// The window and the lifecycle call each other; the lifecycle is bound once it exists.
let lifecycle: Lifecycle | null = null;

export const deviceHost = new DeviceHost({
  dataDir: userData(),
  url: (deviceId) => (lifecycle ? lifecycle.requests.requestDeviceLinkUrl(deviceId) : Promise.reject(new Error('signed_out'))),
  onChange: () => {
    if (lifecycle) pushToSubscriber(lifecycle.state, 'device', 'device:state', deviceHost.state);
  },
});

export const mainWindow = new MainWindow({
  shell: electron,
  platform,
  preload: join(__dirname, 'pages/main/preload.js'),
  origin,
  openExternally: (address) => void openExternally(address, { openExternal: (url) => electron.shell.openExternal(url), tracker: dialedNumbers }),
  meetingLinksReady: () => lifecycle?.state.meetingLinksReady === true,
  onClosed: () => lifecycle?.mainWindowClosed?.(),
  onLeftWebApp: () => lifecycle?.leftWebApp?.(),
});

lifecycle = startLifecycle(electron, {
  platform,
  argv: process.argv,
  smoke: process.env.MIVO_SMOKE === '1',
  packaged: app.isPackaged,
  windowsStore: process.windowsStore === true,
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
  installPermissionHandlers: (session) => installPermissionHandlers(session, { origin, platform, systemPreferences: electron.systemPreferences }),
  buildPresence: (onChange) => new PresenceMonitor({ powerMonitor: electron.powerMonitor, onChange }),
  handlers: {
    deviceState: () => deviceHost.state,
    shareFolder: (path) => deviceHost.shareFolder(path),
    exportPdf: createPdfExporter({ shell: electron }, mainWindow.window),
    navigationState: mainWindow.navigationState,
    navigationGo: mainWindow.go,
    setTitleBarTheme: mainWindow.setTitleBarTheme,
  },
});

export { lifecycle };
