import { describe, expect, it } from 'vitest';
import type { Caption } from '../../src/ipc/shared-types';
import { LiveTranscript } from '../../src/recording/live-transcript';

const caption = (channel: Caption['channel'], text: string, startMs: number, endMs: number, final = false): Caption => ({ channel, text, startMs, endMs, final });

describe('LiveTranscript', () => {
  it('numbers chunks from one counter shared by all channels', () => {
    const t = new LiveTranscript();
    expect(t.apply(caption('microphone', 'Hola', 0, 100)).id).toBe('microphone-0');
    expect(t.apply(caption('system', 'Buenas', 50, 150)).id).toBe('system-1');
    // Any other channel name of the endpoint is kept apart the same way.
    expect(t.apply(caption('speaker_2', 'Sí', 60, 160))).toMatchObject({ id: 'speaker_2-2', channel: 'speaker_2' });
    expect(t.apply(caption('speaker_2', 'Sí, claro', 60, 200)).id).toBe('speaker_2-2');
  });

  it('keeps overlapping partials under one id until a final settles it', () => {
    const t = new LiveTranscript();
    t.apply(caption('microphone', 'Ho', 0, 100));
    t.apply(caption('microphone', 'Hola', 0, 200));
    t.apply(caption('microphone', 'Hola qué', 50, 300));
    const final = t.apply(caption('microphone', 'Hola, ¿qué tal?', 0, 400, true));
    expect(final).toEqual({ id: 'microphone-0', channel: 'microphone', text: 'Hola, ¿qué tal?', startMs: 0, endMs: 400, final: true });
    expect(t.all).toEqual([final]);
    expect(t.apply(caption('microphone', 'Otra', 500, 600)).id).toBe('microphone-1');
  });

  it('opens a new chunk for a partial that starts inside a chunk a final caption settled', () => {
    const t = new LiveTranscript();
    t.apply(caption('microphone', 'Hola', 0, 300));
    const settled = t.apply(caption('microphone', 'Hola, ¿qué tal?', 0, 400, true));
    // The endpoint's next utterance may begin before the end of the one it settled.
    const next = t.apply(caption('microphone', 'Bien', 350, 600));
    expect(next).toEqual({ id: 'microphone-1', channel: 'microphone', text: 'Bien', startMs: 350, endMs: 600, final: false });
    expect(t.all).toEqual([settled, next]);
    expect(t.apply(caption('microphone', 'Bien, gracias', 350, 700)).id).toBe('microphone-1');
    expect(t.all[0]).toEqual(settled);
  });

  it('settles the open chunk with its last text when a partial starts at its end', () => {
    const t = new LiveTranscript();
    t.apply(caption('system', 'uno', 0, 1000));
    const next = t.apply(caption('system', 'dos', 1000, 1500));
    expect(next).toMatchObject({ id: 'system-1', final: false, text: 'dos' });
    expect(t.all).toEqual([
      { id: 'system-0', channel: 'system', text: 'uno', startMs: 0, endMs: 1000, final: true },
      { id: 'system-1', channel: 'system', text: 'dos', startMs: 1000, endMs: 1500, final: false },
    ]);
  });

  it('gives a final caption without an open chunk its own new id', () => {
    const t = new LiveTranscript();
    t.apply(caption('system', 'abierto', 0, 100));
    expect(t.apply(caption('microphone', 'listo', 10, 90, true))).toMatchObject({ id: 'microphone-1', final: true });
    // The other channel's open chunk is untouched.
    expect(t.apply(caption('system', 'abierto ya', 0, 120))).toMatchObject({ id: 'system-0', final: false });
  });

  it('goes on counting after clear()', () => {
    const t = new LiveTranscript();
    for (let i = 0; i < 7; i++) t.apply(caption(i % 2 ? 'system' : 'microphone', `c${i}`, i * 10, i * 10 + 5, true));
    t.clear();
    expect(t.all).toEqual([]);
    expect(t.apply(caption('system', 'otra reunión', 0, 10)).id).toBe('system-7');
  });

  it('orders by start, end, then id as text, and re-places an updated chunk', () => {
    const t = new LiveTranscript();
    for (let i = 0; i < 11; i++) t.apply(caption('system', `s${i}`, 100, 200, true)); // system-0 … system-10
    t.apply(caption('microphone', 'antes', 0, 300, true));
    t.apply(caption('microphone', 'mismo inicio, antes fin', 100, 150, true));
    const ids = t.all.map((c) => c.id);
    expect(ids.slice(0, 3)).toEqual(['microphone-11', 'microphone-12', 'system-0']);
    expect(ids.slice(3, 5)).toEqual(['system-1', 'system-10']);
    expect(ids.at(-1)).toBe('system-9');
    // A partial whose span moves takes its place again.
    t.apply(caption('microphone', 'después', 50, 60));
    expect(t.all.map((c) => c.id).slice(0, 2)).toEqual(['microphone-11', 'microphone-13']);
  });

  it('stores a caption with empty text like any other', () => {
    const t = new LiveTranscript();
    expect(t.apply(caption('microphone', '', 0, 10))).toMatchObject({ text: '', id: 'microphone-0' });
    expect(t.all).toHaveLength(1);
  });

  it('stays in the order a full sort gives over a long random meeting', () => {
    const t = new LiveTranscript();
    let seed = 7;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    for (let i = 0; i < 3000; i++) {
      const channel = random() < 0.5 ? 'microphone' : 'system';
      const startMs = Math.floor(random() * 500) * 10;
      t.apply(caption(channel, `t${i}`, startMs, startMs + Math.floor(random() * 20) * 10, random() < 0.3));
    }
    const sorted = [...t.all].sort((a, b) => a.startMs - b.startMs || a.endMs - b.endMs || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    expect(t.all).toEqual(sorted);
  });
});
