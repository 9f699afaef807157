// The macOS permissions onboarding as the composition sees it: the controller, the channel
// its page presses on, how that page is recognised, and the launch step of the start.
import { join } from 'node:path';
import type { SystemPreferences } from 'electron';
import { isRecordingSupported } from '../base/platform';
import type { IntervalTimers } from '../base/scheduler';
import type { Component } from '../ipc/component';
import type { IpcSender } from '../ipc/sender-check';
import { PermissionsFlow, type HelperAnswer, type HelperQuestion, type PermissionsFlowDeps } from './permissions-flow';
import type { PermissionsWindowShell } from './permissions-window';

export type PermissionsComponent = Component<'permissions:action'> & {
  isPermissionsPage(event: IpcSender): boolean;
  readonly flow: PermissionsFlow;
};

export interface PermissionsDeps {
  /** The shell pieces the window and the system questions need (the `electron` module will do). */
  shell: PermissionsWindowShell & {
    systemPreferences: Pick<SystemPreferences, 'getMediaAccessStatus' | 'askForMediaAccess'>;
    shell: { openExternal(url: string): Promise<void> };
  };
  /** One question to the audio helper (`askAudioHelper` bound to the helper's path). */
  ask(question: HelperQuestion, signal: AbortSignal): Promise<HelperAnswer>;
  /** The folder of the built main module: the page and its bridge live below it. */
  distDir: string;
  /** The user-data folder, for permissions.json. */
  dataDir: string;
  platform: NodeJS.Platform;
  smoke: boolean;
  /** The system's product version ("15.1" on macOS). */
  systemVersion: string;
  scheduler: IntervalTimers;
  logEvent: PermissionsFlowDeps['log'];
}

export function permissionsComponent(deps: PermissionsDeps): PermissionsComponent {
  const pagesDir = join(deps.distDir, 'pages');
  const flow = new PermissionsFlow({
    shell: deps.shell,
    systemPreferences: deps.shell.systemPreferences,
    openExternal: (url) => deps.shell.shell.openExternal(url),
    ask: deps.ask,
    files: { pagesDir, preload: join(pagesDir, 'permissions/preload.js'), state: join(deps.dataDir, 'permissions.json') },
    systemVersion: deps.systemVersion,
    timers: deps.scheduler,
    log: deps.logEvent,
  });
  return {
    name: 'permissions',
    flow,
    isPermissionsPage: (event) => flow.isOwnPage(event),
    handlers: {
      'permissions:action': (action, event) => void flow.act(event, action),
    },
    ready: () => {
      // Started, not awaited: the system's microphone prompt may stay up for as long as the
      // user leaves it, and the rest of the start must not wait for it. Where meetings cannot
      // be recorded the computer's audio can never be granted, so the window could never be
      // completed; nothing that needs the onboarding runs there either.
      if (deps.platform === 'darwin' && !deps.smoke && isRecordingSupported(deps.platform, deps.systemVersion)) void flow.atLaunch().catch(() => undefined);
    },
    // The helper's questions under way must not outlive the app, nor their answers bring the
    // window up while it quits.
    beforeQuit: () => flow.dispose(),
    dispose: () => flow.dispose(),
  };
}
