// Pushed states the web app follows: a subscribe message makes its sender the subscriber of
// that state (replacing the previous one), and each change is pushed to it.
import type { WebContents } from 'electron';
import type { ChannelPayloads, ToPageMessage } from './channels';

export type Subscription = 'live' | 'attention' | 'updates' | 'device';

export interface Subscriptions<K extends Subscription = Subscription> {
  subscribe(kind: K, event: { sender: WebContents }): void;
  /** Sends to the subscriber of `kind`, if it is still alive. */
  push<C extends ToPageMessage>(kind: K, channel: C, payload: ChannelPayloads[C]): void;
}
