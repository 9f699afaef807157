// `mivoPermissions`, the permissions page's way to the main process: each view in, each
// press out. The main process checks who pressed and what; the page only reports.
import type { ChannelPayloads, ToMainMessage, ToPageMessage } from '../../ipc/channels';

/** The part of Electron's ipcRenderer the bridge uses. */
export interface PermissionsIpc {
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export type PermissionsPress = ChannelPayloads['permissions:action'];

export interface MivoPermissions {
  /** Calls back with each view the main process sends. */
  onUpdate(callback: (view: Record<string, unknown>) => void): void;
  act(value: PermissionsPress): void;
}

export function createMivoPermissions(ipc: PermissionsIpc): MivoPermissions {
  const updateChannel: ToPageMessage = 'permissions:update';
  const actionChannel: ToMainMessage = 'permissions:action';
  return {
    onUpdate(callback) {
      // The shell's event object stays here: the page gets the view alone.
      ipc.on(updateChannel, (_event, view) => {
        if (view !== null && typeof view === 'object' && !Array.isArray(view)) callback(view as Record<string, unknown>);
      });
    },
    act(value) {
      try {
        ipc.send(actionChannel, value);
      } catch {
        // A value that cannot be cloned is dropped; the page goes on.
      }
    },
  };
}
