// LiveTranscript.apply over a long meeting (20000 captions: partials growing into finals on
// two channels that talk over each other), compared with the plain way of keeping the same
// order: replace or append, then sort the whole list after every caption. Both must end
// with the same list.
import type { Caption, TranscriptChunk } from '../src/ipc/shared-types';
import { compareChunks, LiveTranscript } from '../src/recording/live-transcript';

const CAPTIONS = 20000;

function meeting(): Caption[] {
  let seed = 12345;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const captions: Caption[] = [];
  const clock = { microphone: 0, system: 300 };
  while (captions.length < CAPTIONS) {
    const channel = random() < 0.5 ? 'microphone' : 'system';
    const start = clock[channel];
    const words = 2 + Math.floor(random() * 6);
    for (let w = 1; w <= words && captions.length < CAPTIONS; w++) captions.push({ channel, text: `palabra `.repeat(w), startMs: start, endMs: start + w * 350, final: false });
    if (captions.length < CAPTIONS) captions.push({ channel, text: 'frase final', startMs: start, endMs: start + words * 350, final: true });
    clock[channel] = start + words * 350 + Math.floor(random() * 800);
  }
  return captions;
}

/** The same rules with a full sort after every caption. */
class SortingTranscript {
  chunks: TranscriptChunk[] = [];
  private open = new Map<string, TranscriptChunk>();
  private counter = 0;
  private put(chunk: TranscriptChunk): void {
    const index = this.chunks.findIndex((c) => c.id === chunk.id);
    if (index >= 0) this.chunks[index] = chunk;
    else this.chunks.push(chunk);
    this.chunks.sort(compareChunks);
  }
  apply(caption: Caption): TranscriptChunk {
    let open = this.open.get(caption.channel);
    if (open && !caption.final && caption.startMs >= open.endMs) {
      this.put({ ...open, final: true });
      this.open.delete(caption.channel);
      open = undefined;
    }
    const chunk: TranscriptChunk = { id: open ? open.id : `${caption.channel}-${this.counter++}`, ...caption };
    this.put(chunk);
    if (caption.final) this.open.delete(caption.channel);
    else this.open.set(caption.channel, chunk);
    return chunk;
  }
}

function time(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

export default async function (): Promise<void> {
  const captions = meeting();
  const runs = { store: [] as number[], sort: [] as number[] };
  let store = new LiveTranscript();
  let plain = new SortingTranscript();
  for (let round = 0; round < 3; round++) {
    store = new LiveTranscript();
    plain = new SortingTranscript();
    runs.sort.push(time(() => captions.forEach((c) => plain.apply(c))));
    runs.store.push(time(() => captions.forEach((c) => store.apply(c))));
  }
  if (JSON.stringify(store.all) !== JSON.stringify(plain.chunks)) throw new Error('the two lists differ');
  const best = (values: number[]) => Math.min(...values);
  const value = best(runs.store);
  const baseline = best(runs.sort);
  console.log(`LiveTranscript.apply, ${CAPTIONS} captions: ${value.toFixed(1)} ms (baseline ${baseline.toFixed(1)} ms, ratio ${(value / baseline).toFixed(3)})`);
  console.log(`  ${store.size} chunks, same order as the full re-sort`);
}
