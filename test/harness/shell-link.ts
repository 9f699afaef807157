// Joins a page open in Chromium to a window of the stand-in shell, so that the page's bridge
// talks to the real main-process handlers: what the page sends arrives on ipcMain from that
// window's page, from a frame with the address of the document Chromium has open (not the
// stand-in's idea of it: a page that went elsewhere in Chromium speaks as that other page),
// and what the main process sends that page reaches the page.
import { ipc, WebFrameMain, type WebContents } from '../shell/electron';
import { openPage, type OpenedPage, type OpenPageOptions, type PageMessage } from './page-harness';

/**
 * The frame a message came from: the document Chromium has open, as a frame of the window's
 * current document (so it goes when that document goes). One per address, kept while the
 * window's document stays.
 */
function frameTagger() {
  let document: WebFrameMain | null = null;
  const frames = new Map<string, WebFrameMain>();
  return (target: WebContents, message: PageMessage): WebFrameMain | undefined => {
    if (message.frameUrl === undefined) return undefined;
    if (document !== target.mainFrame) {
      for (const gone of frames.values()) gone.destroyFrame();
      document = target.mainFrame;
      frames.clear();
    }
    const top = message.topFrame !== false;
    const key = `${top ? 'top' : 'sub'} ${message.frameUrl}`;
    let frame = frames.get(key);
    if (!frame || frame.isDestroyed()) {
      frame = top ? new WebFrameMain(message.frameUrl) : new WebFrameMain(message.frameUrl, document);
      frames.set(key, frame);
    }
    return frame;
  };
}

export interface LinkedPage extends OpenedPage {
  /** Stops relaying in both directions. */
  unlink(): void;
}

/**
 * Opens the page with its messages relayed to `contents()` (looked up per message, so the
 * window may be created after the page opens). Messages sent before there is a window are
 * dropped, as they would be by a page whose window is gone.
 */
export async function openLinkedPage(options: OpenPageOptions, contents: () => WebContents | null): Promise<LinkedPage> {
  let linked = true;
  let opened: OpenedPage | null = null;
  const early: Array<[string, unknown]> = [];
  const forward = (channel: string, payload?: unknown) => {
    if (!linked) return;
    if (opened) void opened.push(channel, payload).catch(() => undefined);
    else early.push([channel, payload]);
  };
  let watched: WebContents | null = null;
  const frameOf = frameTagger();
  const watch = () => {
    const target = contents();
    if (target && target !== watched) {
      watched?.off('mivo:sent', forward);
      watched = target;
      target.on('mivo:sent', forward);
    }
    return target;
  };
  const page = await openPage({
    ...options,
    relay: async (message) => {
      const target = watch();
      if (!linked || !target || target.isDestroyed()) return undefined;
      const payload = message.args[0];
      const frame = frameOf(target, message);
      if (message.kind === 'invoke') return ipc.invoke(target, message.channel, payload, frame);
      if (message.kind === 'sendSync') return ipc.sendSync(target, message.channel, payload, frame);
      ipc.send(target, message.channel, payload, frame);
      return undefined;
    },
  });
  opened = page;
  // Answers the main process sent while the page was still loading.
  for (const [channel, payload] of early.splice(0)) await page.push(channel, payload).catch(() => undefined);
  watch();
  const timer = setInterval(watch, 20);
  const unlink = () => {
    linked = false;
    clearInterval(timer);
    watched?.off('mivo:sent', forward);
  };
  return {
    ...page,
    unlink,
    async close() {
      unlink();
      await page.close();
    },
  };
}
