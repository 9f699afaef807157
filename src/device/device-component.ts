// Device access in the main process: the web app's device channels, the sign-in that lets the
// link run, and the quit step. The device host, with its link, server, sandbox and harness,
// is loaded the first time something needs it (access on with a shared folder, or a change
// asked for); until then the state comes from `device.json` alone, so a start without device
// access loads none of it. The dynamic imports are where the build splits the host off.
import path from 'node:path';
import type { BaseWindow, Dialog, Shell } from 'electron';
import type { Result } from '../base/result';
import type { ChannelPayloads, ShareFolderAnswer } from '../ipc/channels';
import type { Subscriptions } from '../ipc/subscriptions';
import type { Component } from '../ipc/component';
import type { DeviceState } from '../ipc/shared-types';
import type { DeviceHost, DeviceHostOptions } from './host/device-host';
import type { UtilityProcesses } from './harness/tool-process';
import type { ControlledHost } from './host/device-control';
import { peekSettings, type DeviceSettings } from './host/device-settings';
import { hasDeviceAccess } from '../base/platform';


/** The system's power events that device access follows (Electron's `powerMonitor`). */
export interface DevicePower {
  on(event: 'resume', listener: () => void): unknown;
  removeListener(event: 'resume', listener: () => void): unknown;
}

/** What device access needs of the web-app session. */
export interface DeviceSession extends Subscriptions<'device'> {
  readonly signedIn: boolean;
  onSignedInChange(listener: (signedIn: boolean) => void): void;
  readonly requests: { requestDeviceLinkUrl(deviceId: string): Promise<Result<string, string>> };
}

export interface DeviceComponentDeps {
  platform: NodeJS.Platform;
  dataDir: string;
  session: DeviceSession;
  power: DevicePower;
  dialog: Pick<Dialog, 'showOpenDialog'>;
  shell: Pick<Shell, 'openPath' | 'showItemInFolder'>;
  /** The main window while it exists: the folder chooser is attached to it. */
  parentWindow(): BaseWindow | null;
  /** Starts the utility processes that confined job tools run in. */
  utilityProcesses: UtilityProcesses;
  /** Replacements for the host's defaults (tests: home folder, sandbox). */
  host?: Partial<DeviceHostOptions>;
}

export type DeviceComponent = Component<'device:subscribe' | 'device:control' | 'device:share-folder'> & {
  readonly state: DeviceState;
  /** The host once it has read its settings, loading it now if it is not loaded yet. */
  host(): Promise<DeviceHost>;
  control(command: ChannelPayloads['device:control']): Promise<void>;
  /** Told after every change of the host's state (the menus show it). */
  onState(listener: (state: DeviceState) => void): void;
};


export function deviceComponent(deps: DeviceComponentDeps): DeviceComponent {
  let stored: Pick<DeviceSettings, 'enabled' | 'roots'> = { enabled: false, roots: [] };
  let host: DeviceHost | null = null;
  let reading: Promise<DeviceHost> | null = null;
  let loading: Promise<DeviceHost> | null = null;
  let control: Promise<(command: ChannelPayloads['device:control']) => Promise<void>> | null = null;
  let disposed = false;
  const stateListeners: Array<(state: DeviceState) => void> = [];

  const state = (): DeviceState => host?.state ?? { enabled: stored.enabled, roots: [...stored.roots], status: 'off' };
  const pushState = () => deps.session.push('device', 'device:state', state());

  /** The host as soon as it has read its settings, before its first set-up. */
  function readHost(): Promise<DeviceHost> {
    reading ??= (async () => {
      const { DeviceHost: Host } = await import('./host/device-host');
      const created = new Host({
        dataDir: deps.dataDir,
        url: (deviceId) => deps.session.requests.requestDeviceLinkUrl(deviceId),
        onChange: () => {
          pushState();
          for (const listener of stateListeners) listener(state());
        },
        platform: deps.platform,
        utilityProcesses: deps.utilityProcesses,
        ...deps.host,
      });
      await created.load();
      host = created;
      return created;
    })();
    return reading;
  }

  /** The host once it has read its settings; the sign-in follows as soon as it has. */
  function loadHost(): Promise<DeviceHost> {
    loading ??= readHost().then(async (created) => {
      if (disposed) await created.stop();
      else await created.setSignedIn(deps.session.signedIn);
      return created;
    });
    return loading;
  }

  deps.session.onSignedInChange((signedIn) => {
    // Once stopped for the quit, nothing may bring device access back up.
    if (disposed) return;
    // A host already made is told now: its first set-up may be under way, and would otherwise
    // start the link for a web app that has signed out. One still reading its settings is told
    // once it has, of the sign-in as it is then, not as it was when this change came.
    if (host) void host.setSignedIn(signedIn);
    else if (loading) void loading.then((loaded) => (disposed ? undefined : loaded.setSignedIn(deps.session.signedIn)));
    else if (signedIn && stored.enabled && stored.roots.length > 0) void loadHost();
  });

  /**
   * The host as device control drives it: a change that comes after the quit stopped device
   * access (a folder picked in a chooser left open) changes nothing.
   */
  function stoppable(loaded: DeviceHost): ControlledHost {
    const unlessStopped = (change: () => Promise<void>): Promise<void> => (disposed ? Promise.resolve() : change());
    return {
      get settings() {
        return loaded.settings;
      },
      get activityLog() {
        return loaded.activityLog;
      },
      ensureActivityLog: () => loaded.ensureActivityLog(),
      setEnabled: (enabled) => unlessStopped(() => loaded.setEnabled(enabled)),
      addRoot: (root) => unlessStopped(() => loaded.addRoot(root)),
      removeRoot: (root) => unlessStopped(() => loaded.removeRoot(root)),
    };
  }

  /** A folder the web app proposes; once the quit stopped device access, none is shared. */
  async function shareFolder(proposal: unknown): Promise<ShareFolderAnswer> {
    if (!hasDeviceAccess(deps.platform) || disposed) return { ok: false, code: 'device_unsupported' };
    const loaded = await loadHost();
    if (disposed) return { ok: false, code: 'device_unsupported' };
    // The folder is looked up before it is shared: the quit may stop device access meanwhile.
    const checked = await loaded.checkFolder(proposal);
    if (disposed) return { ok: false, code: 'device_unsupported' };
    if (checked.ok) await loaded.addRoot(checked.root);
    return checked;
  }

  async function runControl(command: ChannelPayloads['device:control']): Promise<void> {
    if (!hasDeviceAccess(deps.platform) || disposed) return;
    // The host is told at once, not once its first set-up is over: that set-up would go on to
    // start the link for folders the user has just stopped sharing or for access just turned
    // off, and a folder chooser or the activity log would wait for the sandbox to start.
    void loadHost();
    control ??= Promise.all([readHost(), import('./host/device-control')]).then(([loaded, { createDeviceControl }]) =>
      createDeviceControl({ platform: deps.platform, host: stoppable(loaded), dialog: deps.dialog, shell: deps.shell, parentWindow: deps.parentWindow }),
    );
    await (await control)(command);
  }

  // A host not loaded yet has no link to check.
  const resumed = (): void => {
    if (!disposed) host?.systemResumed();
  };

  const stop = async () => {
    disposed = true;
    deps.power.removeListener('resume', resumed);
    // A host already made is stopped now, not once its first set-up is over: that set-up would
    // go on to start the link in an app on its way out. One still reading its settings stops
    // itself when it has.
    if (host) await host.stop();
    else await (await loading)?.stop();
  };

  return {
    name: 'device',
    get state() {
      return state();
    },
    host: loadHost,
    control: runControl,
    onState: (listener) => void stateListeners.push(listener),
    handlers: {
      'device:subscribe': (_payload, event) => {
        deps.session.subscribe('device', event);
        pushState();
      },
      'device:control': (command) => void runControl(command),
      // The host judges the proposal, whatever it is, and answers with its own code.
      'device:share-folder': shareFolder,
    },
    ready: () => {
      // Elsewhere a device.json that says "enabled" must start nothing.
      if (!hasDeviceAccess(deps.platform)) return;
      deps.power.on('resume', resumed);
      stored = peekSettings(path.join(deps.dataDir, 'device.json'));
      if (stored.enabled && stored.roots.length > 0 && deps.session.signedIn) void loadHost();
    },
    beforeQuit: stop,
    dispose: stop,
  };
}
