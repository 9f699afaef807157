// The recording overlay's channels and how its pages are recognised. The pill and panel
// windows join with the overlay; until then no page is the overlay, so nothing on these
// channels is heard.
import type { WebContents } from 'electron';
import type { Component } from '../ipc/component';
import { isOneOf, type IpcSender } from '../ipc/sender-check';

export type OverlayComponent = Component<'nub:action' | 'nub:pointer' | 'nub:drag' | 'nub:chip'> & {
  isOverlayPage(event: IpcSender): boolean;
};

export function overlayComponent(): OverlayComponent {
  const pages: WebContents[] = [];
  return {
    name: 'overlay',
    isOverlayPage: (event) => isOneOf(event, pages),
    handlers: {
      'nub:action': () => undefined,
      'nub:pointer': () => undefined,
      'nub:drag': () => undefined,
      'nub:chip': () => undefined,
    },
  };
}
