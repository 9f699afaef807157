// The window subsystem's parts in the start sequence: the web app's permission handlers,
// presence, the main window itself and deep links.
import type { App, PowerMonitor, Session } from 'electron';
import type { EventRecord } from '../base/event-log';
import type { Scheduler } from '../base/scheduler';
import type { PdfExportAnswer } from '../ipc/channels';
import type { Component } from '../ipc/component';
import { deepLinkTarget, findDeepLink } from './deep-link';
import type { MainWindow } from './main-window';
import { MAIN_WINDOW_PARTITION } from './main-window';
import { installPermissionHandlers, type PermissionDeps } from './permission-policy';
import { PresenceMonitor, type PresencePower } from './presence';
import type { Subscriptions } from '../ipc/subscriptions';

type AppEvents = Pick<App, 'on' | 'isReady'>;

/** Installs the permission handlers of the web app's storage partition. */
export function permissionPolicyComponent(deps: PermissionDeps & { session: { fromPartition(partition: string): Session } }): Component {
  return {
    name: 'permission-policy',
    handlers: {},
    ready: () => installPermissionHandlers(deps.session.fromPartition(MAIN_WINDOW_PARTITION), deps),
  };
}

/** Tells the web app, and the log, when the user is away and back. */
export function presenceComponent(deps: {
  powerMonitor: PresencePower | PowerMonitor;
  session: Subscriptions<'attention'>;
  logEvent(record: EventRecord): void;
  scheduler: Scheduler;
}): Component<'attention:subscribe'> {
  let monitor: PresenceMonitor | null = null;
  return {
    name: 'presence',
    handlers: {
      'attention:subscribe': (_payload, event) => {
        deps.session.subscribe('attention', event);
        deps.session.push('attention', 'attention:hint', { type: 'away', away: monitor?.away ?? false });
      },
    },
    ready: () => {
      monitor = new PresenceMonitor({
        powerMonitor: deps.powerMonitor as PresencePower,
        timers: deps.scheduler,
        onChange: (away) => {
          deps.logEvent({ event: 'presence', away });
          deps.session.push('attention', 'attention:hint', { type: 'away', away });
        },
      });
    },
    dispose: () => monitor?.dispose(),
  };
}

type MainWindowChannels = 'navigation:subscribe' | 'navigation:go' | 'window-fullscreen:get' | 'title-bar:theme' | 'presentation:pdf';

/** Shows the main window at start and on activation, and answers the web app's window channels. */
export function mainWindowComponent(deps: {
  app: AppEvents;
  mainWindow: MainWindow;
  platform: NodeJS.Platform;
  exportPdf(request: { html: unknown; name: unknown }): Promise<PdfExportAnswer>;
}): Component<MainWindowChannels> {
  const { app, mainWindow } = deps;
  // The shell's events outlive the component: once disposed (a start that failed, whose
  // repair shows only its notice), a click on the dock brings no window back.
  let disposed = false;
  // Windows exist only once the shell is ready; the ready sequence shows the window anyway.
  app.on('activate', () => {
    if (app.isReady() && !disposed) mainWindow.show();
  });
  return {
    name: 'main-window',
    handlers: {
      'navigation:subscribe': () => mainWindow.pushNavigationState(),
      'navigation:go': (direction) => mainWindow.go(direction),
      'window-fullscreen:get': () => mainWindow.isFullScreen(),
      'title-bar:theme': (dark) => {
        if (deps.platform === 'win32' && mainWindow.contents()) mainWindow.setTitleBarTheme(dark);
      },
      'presentation:pdf': async (request) => (mainWindow.contents() ? deps.exportPdf(request) : { status: 'failed' }),
    },
    ready: () => mainWindow.show(),
    dispose: () => {
      disposed = true;
    },
  };
}

/**
 * `mivo://` links from the system (macOS) and from second launches. Until the start sequence
 * has shown the main window a link is kept, the latest good one winning, and routed then: one
 * routed at once while the sequence still runs would be overtaken by an older kept one.
 */
export function deepLinksComponent(deps: {
  app: AppEvents;
  argv: readonly unknown[];
  origin: string;
  route(url: string): void;
  showMainWindow(): void;
}): Component {
  const { app } = deps;
  let pending = findDeepLink(deps.argv);
  let routing = false;
  let disposed = false;
  const handle = (url: string) => {
    if (disposed) return;
    if (routing) deps.route(url);
    // A malformed link must not displace a good pending one.
    else if (deepLinkTarget(deps.origin, url).kind !== 'ignore') pending = url;
  };
  app.on('open-url', (event, url) => {
    event.preventDefault();
    handle(url);
  });
  app.on('second-instance', (_event, argv) => {
    const link = findDeepLink(Array.isArray(argv) ? argv : []);
    if (link) handle(link);
    else if (app.isReady() && !disposed) deps.showMainWindow();
  });
  return {
    name: 'deep-links',
    handlers: {},
    ready: () => {
      routing = true;
      const link = pending;
      pending = null;
      if (link) deps.route(link);
    },
    dispose: () => {
      disposed = true;
    },
  };
}
