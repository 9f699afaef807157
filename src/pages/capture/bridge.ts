// `mivoCapture`, the capture page's way to the main process: frames and status records out,
// the stop request in. The page holds no decisions; the main process checks what arrives.
import type { ChannelPayloads, ToMainMessage, ToPageMessage } from '../../ipc/channels';
import type { CaptureEvent } from '../../ipc/shared-types';

/** The part of Electron's ipcRenderer the bridge uses. */
export interface CaptureIpc {
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export interface MivoCapture {
  frame(source: string, unixMs: number, pcm: Uint8Array): void;
  event(record: CaptureEvent): void;
  onStop(callback: () => void): void;
}

export function createMivoCapture(ipc: CaptureIpc): MivoCapture {
  const send = <C extends ToMainMessage>(channel: C, payload: ChannelPayloads[C]) => {
    try {
      ipc.send(channel, payload);
    } catch {
      // A payload that cannot be cloned is dropped; the page goes on.
    }
  };
  const stopChannel: ToPageMessage = 'capture:stop';
  return {
    frame(source, unixMs, pcm) {
      send('capture:frame', { source, unixMs, pcm } as ChannelPayloads['capture:frame']);
    },
    event(record) {
      send('capture:event', record);
    },
    onStop(callback) {
      // The shell's event object stays here: the page only learns that a stop came.
      ipc.on(stopChannel, () => callback());
    },
  };
}
