// What the user asks of device access from the web app and the tray: turn it on or off, share or
// stop sharing a folder, show a shared folder, open the activity log. The shell pieces come in
// as parameters, so every decision here can be exercised without a desktop.
import type { BaseWindow, Dialog, OpenDialogOptions, Shell } from 'electron';
import type { DeviceControl } from '../../ipc/channels';
import { hasDeviceAccess } from '../../base/platform';

/** The part of the device host that device control drives; `DeviceHost` is one. */
export interface ControlledHost {
  readonly settings: { readonly enabled: boolean; readonly roots: readonly string[] };
  setEnabled(enabled: boolean): Promise<void>;
  addRoot(root: string): Promise<void>;
  removeRoot(root: string): Promise<void>;
  /** The path of `activity.log`. */
  readonly activityLog: string;
  /** Creates `activity.log` by appending nothing when it is missing; false when it cannot. */
  ensureActivityLog(): Promise<boolean>;
}

export interface DeviceControlDeps {
  platform: NodeJS.Platform;
  host: ControlledHost;
  dialog: Pick<Dialog, 'showOpenDialog'>;
  /** The main window while it exists, so the folder chooser is attached to it. */
  parentWindow: () => BaseWindow | null;
  shell: Pick<Shell, 'openPath' | 'showItemInFolder'>;
}

const SHARE_DIALOG: OpenDialogOptions = {
  title: 'Compartir una carpeta con Mivo',
  // A macOS folder chooser has no title bar, attached to the main window or not: there the
  // same words go above the file list.
  message: 'Compartir una carpeta con Mivo',
  buttonLabel: 'Compartir',
  properties: ['openDirectory', 'createDirectory'],
};

/**
 * The device control operation. It settles once the action is done and never rejects: a
 * menu click or a page message has nobody to hand a failure to.
 */
export function createDeviceControl(deps: DeviceControlDeps): (command: DeviceControl) => Promise<void> {
  const { host, dialog, shell } = deps;

  /** Roots are compared as the host stores them: the text as added, not canonicalised. */
  const sharedRoot = (root: unknown): string | undefined =>
    typeof root === 'string' && host.settings.roots.includes(root) ? root : undefined;

  // The chooser open now, if any. A second one asked for meanwhile (a double click, a page
  // sending the command in a burst) would stack another modal chooser per request.
  let choosing = false;

  const share = async (): Promise<void> => {
    if (choosing) return;
    choosing = true;
    try {
      await chooseAndShare();
    } finally {
      choosing = false;
    }
  };

  const chooseAndShare = async (): Promise<void> => {
    const window = deps.parentWindow();
    const attached = window && !window.isDestroyed() ? window : null;
    const answer = attached ? await dialog.showOpenDialog(attached, SHARE_DIALOG) : await dialog.showOpenDialog(SHARE_DIALOG);
    const chosen = answer.canceled ? undefined : answer.filePaths[0];
    if (!chosen) return;
    // The user picked this folder in the system's own chooser: the web app's checks on
    // proposed folders do not apply.
    await host.addRoot(chosen);
    if (!host.settings.enabled) await host.setEnabled(true);
  };

  const act = async (command: DeviceControl): Promise<void> => {
    switch (command.action) {
      case 'enable':
        // Enabling while already on still applies again: that is how a device that lost its
        // link to another computer takes it back.
        if (host.settings.roots.length > 0) await host.setEnabled(true);
        else await share();
        return;
      case 'disable':
        await host.setEnabled(false);
        return;
      case 'share':
        await share();
        return;
      case 'unshare': {
        const root = sharedRoot(command.root);
        if (root !== undefined) await host.removeRoot(root);
        return;
      }
      case 'reveal': {
        const root = sharedRoot(command.root);
        if (root === undefined) return;
        // On macOS opening a folder named like a bundle (an .app the agent wrote into a shared
        // folder) launches it, outside every sandbox: there the folder is shown, never opened.
        if (deps.platform === 'darwin') shell.showItemInFolder(root);
        else await shell.openPath(root);
        return;
      }
      case 'activity':
        if (await host.ensureActivityLog()) await shell.openPath(host.activityLog);
        return;
      default:
        return;
    }
  };

  return async (command) => {
    // Elsewhere than where device access exists, a stray command must change nothing.
    if (!hasDeviceAccess(deps.platform)) return;
    try {
      await act(command);
    } catch {
      // A dialog, file manager or host step that failed leaves things as they were.
    }
  };
}
