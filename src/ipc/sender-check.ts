// Who may speak on a channel. A message counts only when it comes from the page the
// channel belongs to; for the web app, also from a frame on the web app's origin.
import type { WebContents, WebFrameMain } from 'electron';
import { isWebAppOrigin } from './origin';

export interface IpcSender {
  sender: WebContents;
  senderFrame: WebFrameMain | null;
}

function frameOf(event: IpcSender): WebFrameMain | null {
  try {
    // Electron answers null (or throws on some versions) once the frame has gone away.
    return event.senderFrame ?? null;
  } catch {
    return null;
  }
}

/** The main window's page, from a frame on the web app's origin (and its top frame when asked). */
export function passesWebAppCheck(event: IpcSender, mainContents: WebContents | null, origin: string, requireTop = false): boolean {
  if (!mainContents || mainContents.isDestroyed() || event.sender !== mainContents) return false;
  const frame = frameOf(event);
  if (!frame) return false;
  let url: string;
  try {
    url = frame.url;
  } catch {
    return false;
  }
  if (!isWebAppOrigin(url, origin)) return false;
  if (!requireTop) return true;
  try {
    return frame.parent === null;
  } catch {
    return false;
  }
}

/** One of a set of our own pages (overlay, permissions, capture windows). */
export function isOneOf(event: Pick<IpcSender, 'sender'>, pages: Iterable<WebContents | null | undefined>): boolean {
  for (const page of pages) if (page && !page.isDestroyed() && event.sender === page) return true;
  return false;
}
