// The main module: builds the long-lived objects, wires them by callbacks and starts the
// lifecycle. Loaded by the boot script, which catches anything thrown here as a failed start.
import * as electron from 'electron';
import { join } from 'node:path';
import { buildSettings } from './build-settings';
import { createEventLogs } from './event-log';
import { startLifecycle } from './lifecycle';
import { readDetectCalls } from './state-file';
import { createWebAppRequests } from './web-app-requests';

const { app } = electron;
const userData = () => app.getPath('userData');
const logs = createEventLogs(userData);

export const settings = {
  detectCalls: readDetectCalls(join(userData(), 'meetings.json')),
};

export const lifecycle = startLifecycle(electron, {
  platform: process.platform,
  argv: process.argv,
  smoke: process.env.MIVO_SMOKE === '1',
  packaged: app.isPackaged,
  windowsStore: process.windowsStore === true,
  webAppOrigin: buildSettings.webAppOrigin,
  logEvent: logs.logEvent,
  requests: (state) =>
    createWebAppRequests({
      page: () => null,
      showInBackground: () => undefined,
      signedIn: () => state.signedIn,
      meetingLinksReady: () => state.meetingLinksReady,
      version: app.getVersion(),
      logEvent: logs.logEvent,
    }),
});
