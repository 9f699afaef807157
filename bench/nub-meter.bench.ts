// The pill's level meter in Chromium: the script time of each display frame it draws while
// levels arrive ten times a second for 5 s, against a display frame whose callback does
// nothing (the measuring's own cost), and of each level message, against the same message
// delivered where nobody listens; each timed the same way in the same run.
import { closeBrowser, openPage } from '../test/harness/page-harness';

const SECONDS = 5;

// Times every frame callback and every update the page handles.
const timing = `
  window.__frames = [];
  window.__messages = [];
  window.__unheard = [];
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => raf((t) => {
    const start = performance.now();
    callback(t);
    window.__frames.push(performance.now() - start);
  });
`;

const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mean = values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);
  return { count: values.length, mean, p99: sorted[Math.floor(sorted.length * 0.99)] ?? 0, max: sorted.at(-1) ?? 0 };
};

export default async function (): Promise<void> {
  const page = await openPage({
    dir: 'dist/pages/nub',
    viewport: { width: 42, height: 70 },
    bridge: { name: 'mivoNub', module: 'src/pages/nub/bridge.ts', factory: 'createMivoNub' },
    initScript: timing,
  });
  try {
    await page.push('nub:update', { type: 'state', state: { phase: 'recording', meetingId: 'm', startedAt: 1, connection: 'live', sources: ['microphone', 'system'] } });
    const { frames, messages, empty, unheard } = await page.page.evaluate(
      (seconds) =>
        new Promise<{ frames: number[]; messages: number[]; empty: number[]; unheard: number[] }>((resolve) => {
          const w = window as any;
          w.__frames.length = 0;
          let n = 0;
          const tick = setInterval(() => {
            // Speech-like levels: bursts and pauses on the microphone, a steady far side.
            const microphone = n % 20 < 12 ? 0.02 + 0.08 * Math.abs(Math.sin(n * 1.7)) : 0.001;
            const level = { type: 'volume', microphone, system: 0.01 + 0.02 * Math.abs(Math.cos(n)) };
            const start = performance.now();
            w.__harnessDeliver('nub:update', [level]);
            w.__messages.push(performance.now() - start);
            // The baseline: the same message delivered where nobody listens.
            const bare = performance.now();
            w.__harnessDeliver('nub:unheard', [level]);
            w.__unheard.push(performance.now() - bare);
            if (++n < seconds * 10) return;
            clearInterval(tick);
            setTimeout(() => {
              const frames = [...w.__frames];
              // The baseline: as many frames whose callback does nothing.
              w.__frames.length = 0;
              let left = frames.length;
              const spin = () => {
                if (--left > 0) window.requestAnimationFrame(spin);
                else resolve({ frames, messages: w.__messages, empty: [...w.__frames], unheard: w.__unheard });
              };
              window.requestAnimationFrame(spin);
            }, 400);
          }, 100);
        }),
      SECONDS,
    );
    const drawn = stats(frames);
    const nothing = stats(empty);
    const fed = stats(messages);
    const bare = stats(unheard);
    console.log(`pill meter, script per drawn frame: mean ${drawn.mean.toFixed(3)} ms, p99 ${drawn.p99.toFixed(3)} ms, max ${drawn.max.toFixed(3)} ms over ${drawn.count} frames in ${SECONDS} s (baseline empty frame mean ${nothing.mean.toFixed(3)} ms, ratio ${(drawn.mean / Math.max(nothing.mean, 0.001)).toFixed(1)}); budget 2 ms`);
    console.log(`pill meter, script per level message: mean ${fed.mean.toFixed(3)} ms, max ${fed.max.toFixed(3)} ms over ${fed.count} messages (baseline the same message with no listener, mean ${bare.mean.toFixed(3)} ms, ratio ${(fed.mean / Math.max(bare.mean, 0.001)).toFixed(1)})`);
    if (page.errors.length) throw new Error(page.errors.join('\n'));
  } finally {
    await page.close();
    await closeBrowser();
  }
}
