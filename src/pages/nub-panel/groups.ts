// Consecutive chunks of one speaker, up to a full stop, read as one bubble.
import type { TranscriptChunk as Chunk } from '../../ipc/shared-types';

export type { Chunk };

export interface Group {
  channel: string;
  /** The chunks' texts, trimmed; the first one starts with a capital. */
  texts: string[];
  /** Whether the group's last chunk is final. */
  final: boolean;
}

export function compareChunks(a: Chunk, b: Chunk): number {
  if (a.startMs !== b.startMs) return a.startMs < b.startMs ? -1 : 1;
  if (a.endMs !== b.endMs) return a.endMs < b.endMs ? -1 : 1;
  if (a.id === b.id) return 0;
  return a.id < b.id ? -1 : 1;
}

/** The text with its first character upper-cased: a whole code point, not half of a surrogate pair. */
function capitalised(text: string): string {
  const first = String.fromCodePoint(text.codePointAt(0) as number);
  return first.toUpperCase() + text.slice(first.length);
}

export function groupChunks(chunks: readonly Chunk[]): Group[] {
  const groups: Group[] = [];
  let lastText = '';
  for (const chunk of [...chunks].sort(compareChunks)) {
    const text = chunk.text.trim();
    if (text === '') continue;
    const current = groups.at(-1);
    // Only a full stop ends a group: a question may be followed by more of the same turn.
    if (!current || current.channel !== chunk.channel || lastText.endsWith('.')) {
      groups.push({ channel: chunk.channel, texts: [capitalised(text)], final: chunk.final });
    } else {
      current.texts.push(text);
      current.final = chunk.final;
    }
    lastText = text;
  }
  return groups;
}

/** How a group is drawn, from its neighbours and whether the recording runs. */
export interface GroupLook {
  side: 'me' | 'them';
  after: boolean;
  before: boolean;
  done: boolean;
  /** The chunks' texts as the bubble says them, in order. */
  texts: string[];
}

export function groupLook(group: Group, previous: Group | undefined, next: Group | undefined, recording: boolean): GroupLook {
  return {
    side: group.channel === 'microphone' ? 'me' : 'them',
    after: previous?.channel === group.channel,
    before: next?.channel === group.channel,
    done: group.final || next !== undefined || !recording,
    texts: group.texts,
  };
}
