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

function ipcEvent(sender: WebContents, frame: WebFrameMain | null | undefined): IpcEventLike {
  const senderFrame = frame === undefined ? sender.mainFrame : frame;
  return {
    sender,
    senderFrame,
    processId: senderFrame?.processId ?? 0,
    frameId: senderFrame?.routingId ?? 0,
    reply: (channel, ...args) => sender.send(channel, ...args),
  };
}

/** What a page sends. `frame` defaults to the page's top frame; null is a frame without an address. */
export const ipc = {
  send(sender: WebContents, channel: string, payload?: unknown, frame?: WebFrameMain | null): void {
    ipcMain.emit(channel, ipcEvent(sender, frame), ...(payload === undefined ? [] : [structuredClone(payload)]));
  },
  async invoke(sender: WebContents, channel: string, payload?: unknown, frame?: WebFrameMain | null): Promise<unknown> {
    const handler = ipcMain.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return structuredClone(await handler(ipcEvent(sender, frame), ...(payload === undefined ? [] : [structuredClone(payload)])));
  },
  sendSync(sender: WebContents, channel: string, payload?: unknown, frame?: WebFrameMain | null): unknown {
    const event = ipcEvent(sender, frame);
    ipcMain.emit(channel, event, ...(payload === undefined ? [] : [structuredClone(payload)]));
    return event.returnValue;
  },
};
