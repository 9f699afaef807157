// ipcMain, and the test's way of sending as a page.
import { EventEmitter } from 'node:events';
import type { WebContents, WebFrameMain } from './pages';

export interface IpcEventLike {
  sender: WebContents;
  senderFrame: WebFrameMain | null;
  processId: number;
  frameId: number;
  returnValue?: unknown;
  reply(channel: string, ...args: unknown[]): void;
}

class IpcMain extends EventEmitter {
  readonly handlers = new Map<string, (event: IpcEventLike, ...args: unknown[]) => unknown>();
  handle(channel: string, handler: (event: IpcEventLike, ...args: unknown[]) => unknown): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  handleOnce(channel: string, handler: (event: IpcEventLike, ...args: unknown[]) => unknown): void {
    this.handle(channel, (event, ...args) => {
      this.handlers.delete(channel);
      return handler(event, ...args);
    });
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
}

export const ipcMain = new IpcMain();

/**
 * The event a message arrives with. As in Electron, `senderFrame` is looked up when read: once
 * the frame has navigated to another document or gone, it is null.
 */
function ipcEvent(sender: WebContents, frame: WebFrameMain | null | undefined): IpcEventLike {
  const sent = frame === undefined ? sender.mainFrame : frame;
  return {
    sender,
    get senderFrame() {
      return sent && !sent.isDestroyed() ? sent : null;
    },
    processId: sent?.processId ?? 0,
    frameId: sent?.routingId ?? 0,
    reply: (channel, ...args) => sender.send(channel, ...args),
  };
}

/** How an invoke rejects in the page when the main process's handler threw or was missing. */
function remoteError(channel: string, error: unknown): Error {
  return new Error(`Error invoking remote method '${channel}': ${String(error)}`);
}

/**
 * What a page sends. `frame` defaults to the page's top frame; null is a frame without an
 * address. Payloads and answers cross as structured clones; a value that cannot be cloned
 * throws in the page, as ipcRenderer does.
 */
export const ipc = {
  send(sender: WebContents, channel: string, payload?: unknown, frame?: WebFrameMain | null): void {
    const args = payload === undefined ? [] : [structuredClone(payload)];
    ipcMain.emit(channel, ipcEvent(sender, frame), ...args);
  },
  async invoke(sender: WebContents, channel: string, payload?: unknown, frame?: WebFrameMain | null): Promise<unknown> {
    const args = payload === undefined ? [] : [structuredClone(payload)];
    const handler = ipcMain.handlers.get(channel);
    if (!handler) throw remoteError(channel, new Error(`No handler registered for '${channel}'`));
    let answer: unknown;
    try {
      answer = await handler(ipcEvent(sender, frame), ...args);
    } catch (error) {
      throw remoteError(channel, error);
    }
    return structuredClone(answer);
  },
  sendSync(sender: WebContents, channel: string, payload?: unknown, frame?: WebFrameMain | null): unknown {
    const args = payload === undefined ? [] : [structuredClone(payload)];
    const event = ipcEvent(sender, frame);
    ipcMain.emit(channel, event, ...args);
    return structuredClone(event.returnValue);
  },
};
