// The messages both overlay pages receive on "nub:update". The pages draw only from these.
import type { RecorderState, TranscriptChunk } from '../ipc/shared-types';
import type { PanelSide } from './geometry';

export type PanelMode = 'transcript' | 'notice';

export type NubUpdate =
  | { type: 'state'; state: RecorderState }
  | { type: 'volume'; microphone: number; system: number }
  | { type: 'chunk'; chunk: TranscriptChunk }
  | { type: 'transcript'; chunks: TranscriptChunk[] }
  | { type: 'notice'; code: string }
  | { type: 'hover'; hovered: boolean }
  | { type: 'panel'; open: false }
  | { type: 'panel'; open: true; mode: PanelMode; side: PanelSide }
  | { type: 'chip'; open: false }
  | { type: 'chip'; open: true; app?: string };

/** The types whose last message a late page still gets, in the order it gets them. */
export const STICKY_TYPES = ['state', 'notice', 'hover', 'panel', 'chip'] as const;
export type StickyType = (typeof STICKY_TYPES)[number];

export function isSticky(type: NubUpdate['type']): type is StickyType {
  return (STICKY_TYPES as readonly string[]).includes(type);
}
