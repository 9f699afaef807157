// Sending on a to-page channel. A page that went away simply misses the message.
import type { WebContents } from 'electron';
import type { ChannelPayloads, ToPageMessage } from './channels';

export function sendToPage<C extends ToPageMessage>(page: WebContents | null | undefined, channel: C, payload: ChannelPayloads[C]): boolean {
  if (!page || page.isDestroyed()) return false;
  try {
    page.send(channel, payload);
    return true;
  } catch {
    return false;
  }
}
