// `mivoNub`, the overlay pages' way to the main process: both the pill page and the panel page
// load this one bridge. Updates come in; presses, pointer entries and drags go out. The main
// process checks every value it receives.
import type { ChannelPayloads, ToMainMessage, ToPageMessage } from '../../ipc/channels';

/** The part of Electron's ipcRenderer the bridge uses. */
export interface NubIpc {
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export interface MivoNub {
  onUpdate(callback: (update: unknown) => void): void;
  act(value: ChannelPayloads['nub:action']): void;
  pointerEntered(): void;
  drag(value: ChannelPayloads['nub:drag']): void;
  chip(value: ChannelPayloads['nub:chip']): void;
}

export function createMivoNub(ipc: NubIpc): MivoNub {
  const send = <C extends ToMainMessage>(channel: C, payload?: ChannelPayloads[C]) => {
    try {
      if (payload === undefined) ipc.send(channel);
      else ipc.send(channel, payload);
    } catch {
      // A value that cannot be cloned is dropped; the page goes on.
    }
  };
  const updates: ToPageMessage = 'nub:update';
  return {
    onUpdate(callback) {
      if (typeof callback !== 'function') return;
      // The shell's event object stays here: the page sees only the update.
      ipc.on(updates, (_event, update) => callback(update));
    },
    act: (value) => send('nub:action', String(value) as ChannelPayloads['nub:action']),
    pointerEntered: () => send('nub:pointer'),
    drag: (value) => send('nub:drag', String(value) as ChannelPayloads['nub:drag']),
    chip: (value) => send('nub:chip', String(value) as ChannelPayloads['nub:chip']),
  };
}
