// Preparing a 12-megapixel JPEG (4000 × 3000, limits 2000 × 2000 and 5 MB) on the main thread
// and through the worker thread, against one direct sharp resize to 2000 × 1500 and encode at
// quality 80, the least any preparation of it has to do.
import path from 'node:path';
import sharp from 'sharp';
import { ImagePreparer, type ImageLimits } from '../src/device/image/image-preparer';
import { rawInput, uprightPicture } from '../test/fixtures/exif/exif-samples';

const ROUNDS = 7;
const limits: ImageLimits = { maxWidth: 2000, maxHeight: 2000, maxBytes: 5 * 1024 * 1024 };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return median(times);
}

/**
 * A 12 MP stand-in for a photograph: the test picture under soft light and shade, with grain,
 * so that it compresses and decodes like a camera's JPEG rather than a drawing's.
 */
async function photoLike(width: number, height: number): Promise<Buffer> {
  const coarse = { width: 8, height: 6, channels: 3 } as const;
  const shade = Buffer.alloc(coarse.width * coarse.height * 3);
  for (let i = 0; i < shade.length; i++) shade[i] = 64 + ((i * 97 + (i % 3) * 41) % 128);
  const light = await sharp(shade, { raw: coarse }).resize(width, height, { kernel: 'cubic' }).png().toBuffer();
  const grain = await sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 12 } } })
    .png()
    .toBuffer();
  return rawInput(uprightPicture(width, height))
    .composite([{ input: light, blend: 'soft-light' }, { input: grain, blend: 'overlay' }])
    .jpeg({ quality: 90 })
    .toBuffer();
}

export default async function (): Promise<void> {
  const preparers: ImagePreparer[] = [];
  try {
    const input = await photoLike(4000, 3000);

    const main = new ImagePreparer({ worker: false });
    // The bench script builds dist/ before any bench runs.
    const threaded = new ImagePreparer({ workerScript: path.join(process.cwd(), 'dist', 'workers', 'image-preparer.js') });
    preparers.push(main, threaded);

    const check = async (p: ImagePreparer) => {
      const result = await p.prepare(input, 'image/jpeg', limits);
      if (!result.ok || !result.value?.resized) throw new Error(`preparation failed: ${JSON.stringify(result).slice(0, 200)}`);
    };
    const direct = await timed(() => sharp(input).resize(2000, 1500, { kernel: 'lanczos3' }).jpeg({ quality: 80 }).toBuffer());
    const onMain = await timed(() => check(main));
    const onWorker = await timed(() => check(threaded));

    const line = (name: string, value: number) =>
      console.log(`${name}: ${value.toFixed(1)} ms (baseline ${direct.toFixed(1)} ms, ratio ${(value / direct).toFixed(2)})`);
    console.log(`input: ${(input.length / 1e6).toFixed(1)} MB JPEG, 4000 × 3000; baseline is one direct sharp resize and encode`);
    line('prepare on the main thread', onMain);
    line('prepare on the worker thread', onWorker);
  } finally {
    await Promise.all(preparers.map((p) => p.close()));
  }
}
