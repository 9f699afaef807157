// The messages both overlay pages receive on "nub:update". The pages draw only from these.

export type { NubUpdate, PanelMode } from '../ipc/shared-types';
import type { NubUpdate } from '../ipc/shared-types';

/** The types whose last message a late page still gets, in the order it gets them. */
export const STICKY_TYPES = ['state', 'notice', 'hover', 'panel', 'chip'] as const;
export type StickyType = (typeof STICKY_TYPES)[number];

export function isSticky(type: NubUpdate['type']): type is StickyType {
  return (STICKY_TYPES as readonly string[]).includes(type);
}
