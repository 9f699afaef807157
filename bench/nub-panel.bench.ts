// The transcript panel in Chromium taking one new chunk: with a 5000-chunk meeting already
// shown, against the same panel empty. The update arrives at the start of a display frame;
// the figure is the time until the next frame begins, which is one frame (16.7 ms at 60 Hz)
// when sorting, grouping, rebuilding the list, style, layout and paint all fit in it. Medians
// of 60 chunks; the script-and-layout share is printed too.
import { closeBrowser, openPage, type OpenedPage } from '../test/harness/page-harness';

const MEETING = 5000;
const SAMPLES = 60;

function meeting(count: number): Array<Record<string, unknown>> {
  let seed = 7;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const words = ['vale', 'entonces', 'el presupuesto', 'de marzo', 'lo revisamos', 'mañana', 'con el equipo', 'perfecto', '¿te parece?', 'sí'];
  return Array.from({ length: count }, (_, i) => {
    const channel = random() < 0.5 ? 'microphone' : 'system';
    const text = Array.from({ length: 2 + Math.floor(random() * 6) }, () => words[Math.floor(random() * words.length)]).join(' ') + (random() < 0.4 ? '.' : '');
    return { id: `${channel}-${i}`, channel, text, startMs: i * 900, endMs: i * 900 + 800, final: true };
  });
}

/** Median time from delivering an update to the end of the frame that shows it. */
async function redraw(page: OpenedPage, base: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const chunk = { id: `system-new-${i}`, channel: 'system', text: `una frase nueva número ${i}.`, startMs: (base + i) * 900, endMs: (base + i) * 900 + 800, final: true };
    times.push(
      await page.page.evaluate(
        (message) =>
          new Promise<number>((resolve) => {
            requestAnimationFrame((start) => {
              (window as any).__harnessDeliver('nub:update', [message]);
              requestAnimationFrame((next) => resolve(next - start));
            });
          }),
        { type: 'chunk', chunk },
      ),
    );
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** The same frame-to-frame time with no update at all. */
async function idleFrames(page: OpenedPage): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    times.push(await page.page.evaluate(() => new Promise<number>((resolve) => {
      requestAnimationFrame((start) => requestAnimationFrame((next) => resolve(next - start)));
    })));
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

async function panel(chunks: Array<Record<string, unknown>>): Promise<OpenedPage> {
  const page = await openPage({
    dir: 'dist/pages/nub-panel',
    viewport: { width: 300, height: 350 },
    bridge: { name: 'mivoNub', module: 'src/pages/nub/bridge.ts', factory: 'createMivoNub' },
  });
  await page.push('nub:update', { type: 'state', state: { phase: 'recording', meetingId: 'm', startedAt: 1, connection: 'live', sources: ['microphone', 'system'] } });
  await page.push('nub:update', { type: 'transcript', chunks });
  await page.push('nub:update', { type: 'panel', open: true, mode: 'transcript', side: 'left' });
  await page.page.waitForTimeout(200);
  return page;
}

/** Script time of one update alone (sorting, grouping, rebuilding the list, forced layout). */
async function scriptOnly(page: OpenedPage, base: number): Promise<number> {
  return page.page.evaluate(
    ({ base, samples }) => {
      const times: number[] = [];
      for (let i = 0; i < samples; i++) {
        const start = performance.now();
        (window as any).__harnessDeliver('nub:update', [{ type: 'chunk', chunk: { id: `microphone-more-${i}`, channel: 'microphone', text: `y algo más ${i}`, startMs: (base + i) * 900, endMs: (base + i) * 900 + 800, final: true } }]);
        void document.getElementById('list')!.scrollHeight;
        times.push(performance.now() - start);
      }
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length / 2)]!;
    },
    { base, samples: SAMPLES },
  );
}

export default async function (): Promise<void> {
  const full = await panel(meeting(MEETING));
  const empty = await panel([]);
  try {
    const idle = await idleFrames(empty);
    const emptyFrame = await redraw(empty, 0);
    const fullFrame = await redraw(full, MEETING + 10);
    const emptyScript = await scriptOnly(empty, 1000);
    const fullScript = await scriptOnly(full, MEETING + 1000);
    const groups = await full.page.$$eval('#list .group', (els) => els.length);
    console.log(`panel, frame taking one new chunk: ${MEETING} chunks ${fullFrame.toFixed(2)} ms, empty panel ${emptyFrame.toFixed(2)} ms (ratio ${(fullFrame / emptyFrame).toFixed(2)}); a frame without updates ${idle.toFixed(2)} ms`);
    console.log(`panel, one new chunk, script and layout only: ${MEETING} chunks ${fullScript.toFixed(2)} ms, empty panel ${emptyScript.toFixed(2)} ms (ratio ${(fullScript / emptyScript).toFixed(2)}); one frame is 16.67 ms`);
    console.log(`  ${groups} bubble groups on the ${MEETING}-chunk panel`);
  } finally {
    await full.close();
    await empty.close();
    await closeBrowser();
  }
}
