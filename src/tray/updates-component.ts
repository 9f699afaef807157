// Updates as the web app and the menus follow them. In a build that updates itself the
// controller is built once the shell is ready, with electron-updater loaded then; elsewhere
// the state stays "idle", there is nothing to install and the menus show no update entry.
import type { Dialog } from 'electron';
import { within, type Scheduler } from '../base/scheduler';
import type { Component } from '../ipc/component';
import type { UpdateState } from '../ipc/shared-types';
import type { Subscriptions } from '../ipc/subscriptions';
import { messageOf } from '../base/result';
// Only a build that updates itself loads the controller, when its ready step runs.
import type { CheckResult, UpdateController } from './update-controller';
import type { AutoUpdater } from './update-setup';
import { tellEach } from '../base/listeners';

export interface UpdatesDeps {
  session: Subscriptions<'updates'>;
  /** The updater and its feed in a build that updates itself, otherwise null. */
  updater: { load(): Promise<AutoUpdater>; feedUrl: string } | null;
  /** Appends a record to `updates.log`. */
  log(record: Record<string, unknown>): void;
  dialog: Pick<Dialog, 'showMessageBox'>;
  /** The running version, for the "up to date" dialog. */
  version: string;
  /** Where the app runs, which decides whether a newer release downloads while one is ready. */
  platform: NodeJS.Platform;
  scheduler: Scheduler;
  /**
   * A recording, which installing stops in order first: on macOS the installer closes every
   * window (the capture page among them) before the app hears it is quitting, and on Windows
   * the installer, once started, closes the app whatever it answers. So the user is asked, as
   * a quit asks, before anything is stopped or started: `confirm` says whether they chose to.
   */
  recording?: { readonly active: boolean; ended(): Promise<void>; confirm?(): Promise<boolean> };
}

/** How long an install waits for a recording to end: beyond the recorder's own stop deadlines. */
export const INSTALL_WAIT_MS = 30_000;

export type UpdatesComponent = Component<'updates:subscribe' | 'updates:install'> & {
  /** Whether there is an update controller: the menus show their update entry. */
  readonly present: boolean;
  readonly state: UpdateState;
  /** Told after every state change, once the web app has been told. */
  onState(listener: (state: UpdateState) => void): void;
  check(): Promise<CheckResult>;
  /** The menus' "Buscar actualizaciones…": a check and the dialog for what it found. */
  checkWithDialog(): Promise<void>;
  install(): void;
};

const IDLE: UpdateState = { phase: 'idle' };

export function updatesComponent(deps: UpdatesDeps): UpdatesComponent {
  const listeners: Array<(state: UpdateState) => void> = [];
  let controller: UpdateController | null = null;
  let loading: Promise<UpdateController | null> | null = null;
  let disposed = false;

  const changed = (state: UpdateState) => {
    deps.session.push('updates', 'updates:state', state);
    tellEach(listeners, state);
  };

  function load(): Promise<UpdateController | null> {
    const source = deps.updater;
    if (!source) return Promise.resolve(null);
    loading ??= Promise.all([source.load(), import('./update-controller'), import('./update-setup')])
      .then(([updater, { UpdateController: Controller }, { configureUpdates }]) => {
        if (disposed) return null;
        // The updater refuses a feed address it cannot parse: that is a failed load as well.
        configureUpdates(updater, source.feedUrl, deps.log);
        controller = new Controller({ updater, onChange: changed, log: deps.log, scheduler: deps.scheduler, platform: deps.platform });
        controller.start();
        return controller;
      })
      .catch((error: unknown) => {
        deps.log({ event: 'update_error', message: messageOf(error) });
        return null;
      });
    return loading;
  }

  const check = async (): Promise<CheckResult> => (await load())?.check() ?? { result: 'failed' };
  let installing = false;
  const install = () => {
    const recording = deps.recording;
    if (!controller || controller.state.phase !== 'ready' || installing) return;
    if (!recording?.active) {
      controller.install();
      return;
    }
    installing = true;
    const stopAndInstall = () =>
      within(deps.scheduler, recording.ended(), INSTALL_WAIT_MS).then(() => {
        if (!disposed) controller?.install();
      });
    const run = recording.confirm ? recording.confirm().then((stop) => (stop && !disposed ? stopAndInstall() : undefined)) : stopAndInstall();
    void run
      .catch(() => undefined)
      .finally(() => {
        installing = false;
      });
  };
  // The menu entry pressed again while its check runs or its dialog is open joins that one:
  // a slow feed would otherwise answer each press with a dialog of its own, stacked.
  let menuCheck: Promise<void> | null = null;
  const checkWithDialog = (): Promise<void> =>
    (menuCheck ??= import('./update-dialogs')
      .then((dialogs) => dialogs.checkWithDialog(check, deps, () => !disposed))
      .finally(() => {
        menuCheck = null;
      }));
  const stop = () => {
    disposed = true;
    controller?.stop();
  };

  return {
    name: 'updates',
    present: deps.updater !== null,
    get state() {
      return controller?.state ?? IDLE;
    },
    onState: (listener) => void listeners.push(listener),
    check,
    checkWithDialog,
    install,
    handlers: {
      'updates:subscribe': (_payload, event) => {
        deps.session.subscribe('updates', event);
        deps.session.push('updates', 'updates:state', controller?.state ?? IDLE);
      },
      'updates:install': install,
    },
    // Not awaited: the start goes on while the updater loads.
    ready: () => void load(),
    // For good: an updater still loading must not start checking in an app on its way out,
    // nor an install that waited for a recording relaunch the app the user quit (a release
    // downloaded installs on quit anyway), nor a slow menu check open its dialog then.
    beforeQuit: stop,
    dispose: stop,
  };
}
