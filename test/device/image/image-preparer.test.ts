import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readExifOrientation } from '../../../src/device/image/exif-orientation';
import { prepareImage, type ImageCodec, type ImageLimits, type PixelSize, type PreparedImage } from '../../../src/device/image/image-preparation';
import { ImagePreparer, type ImagePreparerOptions } from '../../../src/device/image/image-preparer';
import { sharpCodec } from '../../../src/device/image/sharp-codec';
import { FakeScheduler } from '../../base/fake-scheduler';
import { landscape, orientationSample, portrait, rawInput, storedPicture, uprightPicture, type RawPicture } from '../../fixtures/exif/exif-samples';

const roomy: ImageLimits = { maxWidth: 8000, maxHeight: 8000, maxBytes: 50_000_000 };

/** The worker script as the app's build makes it. */
const workerScript = path.resolve('dist', 'workers', 'image-preparer.js');
let scratch: string;
const preparers: ImagePreparer[] = [];

beforeAll(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'mivo-image-'));
});

afterEach(async () => {
  await Promise.all(preparers.splice(0).map((p) => p.close()));
});

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function preparer(options: ImagePreparerOptions = {}): ImagePreparer {
  const p = new ImagePreparer({ workerScript, ...options });
  preparers.push(p);
  return p;
}

async function prepared(p: ImagePreparer, bytes: Uint8Array, mimeType: string, limits: ImageLimits): Promise<PreparedImage | null> {
  const result = await p.prepare(bytes, mimeType, limits);
  if (!result.ok) throw new Error(`prepare failed: ${result.error.message}`);
  return result.value;
}

const decoded = (image: PreparedImage) => Buffer.from(image.data, 'base64');

/** A 16 × 16 grey thumbnail: enough to tell an upright picture from a turned or mirrored one. */
async function thumbnail(image: Uint8Array | RawPicture): Promise<Buffer> {
  const input = image instanceof Uint8Array ? sharp(image) : rawInput(image);
  return input.resize(16, 16, { fit: 'fill' }).greyscale().raw().toBuffer();
}

function meanDifference(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
  return sum / a.length;
}

// ---- crafted EXIF containers

function tiff(orientation: number, little: boolean, options: { tagAt?: number } = {}): number[] {
  const u16 = (v: number) => (little ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff]);
  const u32 = (v: number) => (little ? [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, v >>> 24] : [v >>> 24, (v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff]);
  const entry = (tag: number, value: number) => [...u16(tag), ...u16(3), ...u32(1), ...u16(value), 0, 0];
  const entries = options.tagAt === 1 ? [entry(0x010f, 7), entry(274, orientation)] : [entry(274, orientation)];
  return [...(little ? [0x49, 0x49, 0x2a, 0] : [0x4d, 0x4d, 0, 0x2a]), ...u32(8), ...u16(entries.length), ...entries.flat()];
}

const exifHead = [0x45, 0x78, 0x69, 0x66, 0, 0];

function jpegWith(payload: number[], options: { before?: number[] } = {}): Uint8Array {
  const length = payload.length + exifHead.length + 2;
  return Uint8Array.from([0xff, 0xd8, ...(options.before ?? []), 0xff, 0xe1, length >> 8, length & 0xff, ...exifHead, ...payload, 0xff, 0xd9]);
}

function webpWith(payload: number[], prefixed: boolean): Uint8Array {
  const chunk = (name: string, data: number[]) => {
    const size = data.length;
    return [...Buffer.from(name), size & 0xff, (size >> 8) & 0xff, 0, 0, ...data, ...(size % 2 ? [0] : [])];
  };
  const body = [...Buffer.from('WEBP'), ...chunk('ICCP', [1, 2, 3]), ...chunk('EXIF', [...(prefixed ? exifHead : []), ...payload])];
  return Uint8Array.from([...Buffer.from('RIFF'), body.length & 0xff, body.length >> 8, 0, 0, ...body]);
}

const tagName = (orientation: number) => (orientation === 0 ? 'no tag' : `orientation ${orientation}`);

describe('reading the EXIF orientation', () => {
  it.each([
    { name: 'big-endian JPEG', bytes: jpegWith(tiff(6, false)), orientation: 6 },
    { name: 'little-endian JPEG', bytes: jpegWith(tiff(8, true)), orientation: 8 },
    { name: 'JPEG with an APP0 segment and fill bytes first', bytes: jpegWith(tiff(3, false), { before: [0xff, 0xe0, 0, 4, 0, 0, 0xff] }), orientation: 3 },
    { name: 'orientation as the second entry', bytes: jpegWith(tiff(7, true, { tagAt: 1 })), orientation: 7 },
    { name: 'WebP with an Exif prefix after an odd-sized chunk', bytes: webpWith(tiff(5, false), true), orientation: 5 },
    { name: 'WebP without the prefix', bytes: webpWith(tiff(2, true), false), orientation: 2 },
    { name: 'out-of-range value', bytes: jpegWith(tiff(9, false)), orientation: 1 },
    // Cut inside the entry: its value bytes are there, its last bytes are not.
    { name: 'entry running past the data', bytes: jpegWith(tiff(6, false)).slice(0, -4), orientation: 1 },
    { name: 'directory offset past the data', bytes: jpegWith([0x4d, 0x4d, 0, 0x2a, 0, 0, 0x10, 0]), orientation: 1 },
    { name: 'segment not starting with FF', bytes: Uint8Array.from([0xff, 0xd8, 0x00, 0xe1, 0, 8, ...exifHead]), orientation: 1 },
    { name: 'PNG', bytes: Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), orientation: 1 },
    { name: 'nothing', bytes: new Uint8Array(0), orientation: 1 },
  ])('$name: $orientation', ({ bytes, orientation }) => {
    expect(readExifOrientation(bytes)).toBe(orientation);
  });

  // The samples below are only worth something if their tags are really in the files.
  it.each(
    [landscape, portrait].flatMap((upright) =>
      (['jpeg', 'webp'] as const).flatMap((format) => Array.from({ length: 9 }, (_, n) => ({ upright, format, n, tag: tagName(n) }))),
    ),
  )('reads the orientation of the $upright.width × $upright.height $format sample with $tag', async ({ upright, format, n }) => {
    const sample = await orientationSample(upright, n, format);
    expect(readExifOrientation(sample)).toBe(n === 0 ? 1 : n);
    const meta = await sharp(sample).metadata();
    expect(meta.format).toBe(format);
    expect(meta.orientation).toBe(n === 0 ? undefined : n);
    expect([meta.width, meta.height]).toEqual(n >= 5 ? [upright.height, upright.width] : [upright.width, upright.height]);
  });
});

describe('preparing the orientation samples', () => {
  /** Thumbnails of the pictures the samples are made from, as they should come out. */
  const reference = new Map<number, Buffer>();
  beforeAll(async () => {
    for (const { width, height } of [landscape, portrait]) reference.set(width, await thumbnail(uprightPicture(width, height)));
  });

  const cases = [
    { shape: 'landscape', upright: landscape },
    { shape: 'portrait', upright: portrait },
  ].flatMap((c) => Array.from({ length: 9 }, (_, n) => ({ ...c, n, tag: tagName(n) })));

  it.each(cases)('$shape sample with $tag comes out upright, whole and resized', async ({ n, upright }) => {
    const input = await orientationSample(upright, n);
    const p = preparer();

    const whole = await prepared(p, input, 'image/jpeg', roomy);
    if (!whole) throw new Error('nothing prepared');
    if (n <= 1) {
      expect(decoded(whole).equals(input)).toBe(true);
    } else {
      // Turned or mirrored, so never handed on as it is: a fresh JPEG at the upright size.
      expect(decoded(whole).equals(input)).toBe(false);
    }
    expect(whole.mimeType).toBe('image/jpeg');
    expect(whole).not.toHaveProperty('resized');
    expect(whole).not.toHaveProperty('convertedFrom');

    const small = await prepared(p, input, 'image/jpeg', { maxWidth: 600, maxHeight: 600, maxBytes: 5_000_000 });
    if (!small) throw new Error('nothing prepared');
    const to = { width: upright.width / 3, height: upright.height / 3 };
    expect(small.resized).toEqual({ from: upright, to });

    for (const [image, size] of [[whole, upright], [small, to]] as const) {
      const meta = await sharp(decoded(image)).metadata();
      expect({ width: meta.width, height: meta.height }).toEqual(size);
      expect(meta.orientation ?? 1).toBe(1);
      expect(meanDifference(await thumbnail(decoded(image)), reference.get(upright.width)!)).toBeLessThan(4);
    }
  });

  // Any mistake in turning, a tag ignored or two orientations mixed up, leaves the picture in one
  // of these seven states, the stored pixels of orientations 2 to 8.
  it.each([landscape, portrait])('tells every wrong turn of the $width × $height picture apart (the measure above can fail)', async (upright) => {
    const picture = uprightPicture(upright.width, upright.height);
    for (let n = 2; n <= 8; n++) {
      expect(meanDifference(await thumbnail(storedPicture(picture, n)), reference.get(upright.width)!), `orientation ${n}`).toBeGreaterThan(15);
    }
  });

  it.each(Array.from({ length: 8 }, (_, i) => i + 1))('turns a WebP by its EXIF orientation %i too', async (n) => {
    const webp = await orientationSample(landscape, n, 'webp');
    const image = await prepared(preparer(), webp, 'image/webp', roomy);
    if (!image) throw new Error('nothing prepared');
    if (n === 1) {
      expect(image).toEqual({ data: webp.toString('base64'), mimeType: 'image/webp' });
    } else {
      expect(image).toMatchObject({ mimeType: 'image/png', convertedFrom: 'image/webp' });
    }
    const meta = await sharp(decoded(image)).metadata();
    expect([meta.width, meta.height]).toEqual([landscape.width, landscape.height]);
    expect(meta.orientation ?? 1).toBe(1);
    expect(meanDifference(await thumbnail(decoded(image)), reference.get(landscape.width)!)).toBeLessThan(4);
  });
});

describe('preparing other images', () => {
  it('lays a transparent picture that only fits as a JPEG on white, keeping dark marks on it visible', async () => {
    // Left half: opaque noise, which a PNG cannot squeeze; right half: a black stroke on a
    // transparent ground whose hidden colour is black too, as drawing programs leave it.
    const width = 96;
    const height = 64;
    const pixels = Buffer.alloc(width * height * 4);
    let seed = 7;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        if (x < width / 2) {
          for (let c = 0; c < 3; c++) pixels[i + c] = (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
          pixels[i + 3] = 255;
        } else if (y >= 28 && y < 36) {
          pixels[i + 3] = 255;
        }
      }
    }
    const input = await sharp(pixels, { raw: { width, height, channels: 4 } }).png().toBuffer();
    const limits = { maxWidth: width, maxHeight: height, maxBytes: Math.floor(input.length * 0.8) };
    const image = await prepared(preparer(), input, 'image/png', limits);
    if (!image) throw new Error('nothing prepared');
    expect(image).toMatchObject({ mimeType: 'image/jpeg', convertedFrom: 'image/png' });
    const mean = async (top: number) => {
      const strip = await sharp(decoded(image)).extract({ left: 56, top, width: 32, height: 4 }).greyscale().raw().toBuffer();
      return strip.reduce((sum, v) => sum + v, 0) / strip.length;
    };
    expect(await mean(8)).toBeGreaterThan(230);
    expect(await mean(30)).toBeLessThan(40);
  });

  it('hands a PNG within all limits back byte for byte', async () => {
    const png = await sharp({ create: { width: 64, height: 48, channels: 4, background: { r: 10, g: 200, b: 30, alpha: 0.5 } } }).png().toBuffer();
    const image = await prepared(preparer(), png, 'image/png', { maxWidth: 64, maxHeight: 48, maxBytes: png.length });
    expect(image).toEqual({ data: png.toString('base64'), mimeType: 'image/png' });
  });

  it.each([
    { type: 'image/gif', limits: { maxWidth: 100, maxHeight: 100, maxBytes: 1_000_000 }, mimeType: 'image/png', converted: true, to: { width: 100, height: 67 } },
    { type: 'image/gif', limits: roomy, mimeType: 'image/gif', converted: false, to: undefined },
    // A type outside the four is always re-encoded, even when it fits.
    { type: 'image/tiff', limits: roomy, mimeType: 'image/png', converted: true, to: undefined },
  ])('$type within $limits.maxWidth px comes back as $mimeType', async ({ type, limits, mimeType, converted, to }) => {
    const base = sharp({ create: { width: 300, height: 200, channels: 3, background: '#3366cc' } });
    const input = type === 'image/gif' ? await base.gif().toBuffer() : await base.tiff().toBuffer();
    const image = await prepared(preparer(), input, type, limits);
    if (!image) throw new Error('nothing prepared');
    expect(image.mimeType).toBe(mimeType);
    expect(image.convertedFrom).toBe(converted ? type : undefined);
    expect(image.resized).toEqual(to ? { from: { width: 300, height: 200 }, to } : undefined);
    const meta = await sharp(decoded(image)).metadata();
    expect(meta.format).toBe(mimeType.slice('image/'.length));
  });

  // Bytes under the wrong name fit the limits, yet handed on as they are they would claim to be
  // what they are not.
  it.each([
    { held: 'png', claimed: 'image/jpeg', comesAs: 'image/jpeg' },
    { held: 'svg', claimed: 'image/png', comesAs: 'image/png' },
    { held: 'jpeg', claimed: 'image/webp', comesAs: 'image/png' },
    { held: 'gif', claimed: 'image/png', comesAs: 'image/png' },
    { held: 'tiff', claimed: 'image/gif', comesAs: 'image/png' },
  ])('re-encodes $held bytes given as $claimed, coming back as $comesAs', async ({ held, claimed, comesAs }) => {
    const input =
      held === 'svg'
        ? Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="30" height="20"><rect width="30" height="20" fill="#3366cc"/></svg>')
        : await sharp({ create: { width: 30, height: 20, channels: 3, background: '#3366cc' } })
            .toFormat(held as 'png' | 'jpeg' | 'gif' | 'tiff')
            .toBuffer();
    const image = await prepared(preparer(), input, claimed, roomy);
    if (!image) throw new Error('nothing prepared');
    expect(decoded(image).equals(input)).toBe(false);
    expect(image.mimeType).toBe(comesAs);
    expect(image.convertedFrom).toBe(comesAs === claimed ? undefined : claimed);
    expect(image).not.toHaveProperty('resized');
    const meta = await sharp(decoded(image)).metadata();
    expect([`image/${meta.format}`, meta.width, meta.height]).toEqual([comesAs, 30, 20]);
  });

  it('keeps a JPEG whose EXIF directory runs past the data as it is (orientation 1)', async () => {
    const picture = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#884422' } }).jpeg().toBuffer();
    // After the picture's end marker: a directory whose one entry is a byte short (its value
    // bytes are there), or complete.
    const tail = (complete: boolean) => [0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, ...(complete ? [0] : [])];
    // The TIFF header sits 12 bytes in; 8 header bytes follow it, then the picture without its
    // 2-byte start marker: the directory begins picture.length + 6 bytes after the header.
    const directoryAt = picture.length + 6;
    const craft = (complete: boolean) => {
      const head = [0x4d, 0x4d, 0, 0x2a, directoryAt >>> 24, (directoryAt >> 16) & 0xff, (directoryAt >> 8) & 0xff, directoryAt & 0xff];
      const app1 = [0xff, 0xe1, 0, 2 + 6 + head.length, ...exifHead, ...head];
      return Buffer.from([0xff, 0xd8, ...app1, ...picture.subarray(2), ...tail(complete)]);
    };
    const broken = craft(false);
    const whole = craft(true);
    expect(12 + directoryAt).toBe(broken.length - 13);
    expect(readExifOrientation(whole)).toBe(6);
    expect(readExifOrientation(broken)).toBe(1);

    const p = preparer();
    const kept = await prepared(p, broken, 'image/jpeg', roomy);
    expect(kept && decoded(kept).equals(broken)).toBe(true);
    const turned = await prepared(p, whole, 'image/jpeg', roomy);
    const meta = turned && (await sharp(decoded(turned)).metadata());
    expect(meta && [meta.width, meta.height]).toEqual([40, 60]);
  });

  it.each([
    { name: 'bytes that are no image', bytes: Buffer.from('not an image at all'), type: 'image/png', limits: roomy },
    { name: 'a cut-off PNG that would otherwise pass through', bytes: null, type: 'image/png', limits: roomy },
    { name: 'limits that are not numbers', bytes: undefined, type: 'image/png', limits: { maxWidth: 'wide' } as unknown as ImageLimits },
    { name: 'a zero byte limit', bytes: undefined, type: 'image/png', limits: { maxWidth: 10, maxHeight: 10, maxBytes: 0 } },
  ])('gives nothing for $name', async ({ bytes, type, limits }) => {
    const png = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#ffffff' } }).png().toBuffer();
    const input = bytes === undefined ? png : bytes === null ? png.subarray(0, png.length - 30) : bytes;
    expect(await preparer().prepare(input, type, limits)).toEqual({ ok: true, value: null });
  });
});

describe('scaling and the encoding ladder', () => {
  /** A codec whose encodings weigh one byte per pixel, less for lower JPEG qualities. */
  function fakeCodec(stored: PixelSize) {
    const log: string[] = [];
    const codec: ImageCodec<PixelSize> = {
      measure: async () => stored,
      render: async (_bytes, _orientation, size) => {
        const out = size ?? stored;
        log.push(`render ${out.width}x${out.height}`);
        return out;
      },
      encode: async (picture, format, quality) => {
        log.push(format === 'png' ? 'png' : `jpeg${quality}`);
        const weight = format === 'png' ? 1 : quality / 100;
        return new Uint8Array(Math.max(1, Math.round(picture.width * picture.height * weight)));
      },
    };
    return { codec, log };
  }

  it('tries a 4000 × 3000 picture under 2000 × 2000 at 2000 × 1500 first', async () => {
    const input = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#a0a0a0' } }).jpeg().toBuffer();
    const real = sharpCodec(sharp);
    const sizes: Array<PixelSize | undefined> = [];
    const codec: typeof real = { ...real, render: (bytes, orientation, size) => (sizes.push(size), real.render(bytes, orientation, size)) };
    const image = await prepareImage(input, 'image/jpeg', { maxWidth: 2000, maxHeight: 2000, maxBytes: 5_000_000 }, codec);
    expect(sizes).toEqual([{ width: 2000, height: 1500 }]);
    expect(image?.resized).toEqual({ from: { width: 4000, height: 3000 }, to: { width: 2000, height: 1500 } });
    const meta = image && (await sharp(decoded(image)).metadata());
    expect(meta && [meta.format, meta.width, meta.height]).toEqual(['jpeg', 2000, 1500]);
  });

  it.each([
    { type: 'image/jpeg', maxBytes: 2000 * 1500 * 0.55 + 1, tried: ['render 2000x1500', 'jpeg80', 'jpeg70', 'jpeg55'] },
    { type: 'image/png', maxBytes: 2000 * 1500 * 0.7 + 1, tried: ['render 2000x1500', 'png', 'jpeg80', 'jpeg70'] },
    {
      type: 'image/png',
      maxBytes: 1125 * 843 * 0.4 + 1,
      tried: [
        'render 2000x1500', 'png', 'jpeg80', 'jpeg70', 'jpeg55', 'jpeg40',
        'render 1500x1125', 'png', 'jpeg80', 'jpeg70', 'jpeg55', 'jpeg40',
        'render 1125x843', 'png', 'jpeg80', 'jpeg70', 'jpeg55', 'jpeg40',
      ],
    },
  ])('$type with $maxBytes bytes tries $tried.length steps', async ({ type, maxBytes, tried }) => {
    const { codec, log } = fakeCodec({ width: 3000, height: 4000 });
    // Orientation 6 swaps the stored 3000 × 4000 to 4000 × 3000.
    const image = await prepareImage(jpegWith(tiff(6, false)), type, { maxWidth: 2000, maxHeight: 2000, maxBytes }, codec);
    expect(log).toEqual(tried);
    expect(image?.resized?.from).toEqual({ width: 4000, height: 3000 });
  });

  it('gives up once even 1 × 1 does not fit', async () => {
    const { codec, log } = fakeCodec({ width: 9, height: 5 });
    expect(await prepareImage(new Uint8Array(4), 'image/png', { maxWidth: 9, maxHeight: 5, maxBytes: 0.1 }, codec)).toBeNull();
    expect(log.filter((l) => l.startsWith('render'))).toEqual(['render 9x5', 'render 6x3', 'render 4x2', 'render 3x1', 'render 2x1', 'render 1x1']);
  });
});

describe('the worker thread', () => {
  const png = () => sharp({ create: { width: 30, height: 20, channels: 3, background: '#ff0000' } }).png().toBuffer();
  const shrink: ImageLimits = { maxWidth: 15, maxHeight: 15, maxBytes: 1_000_000 };

  function counting() {
    const exits: Promise<number>[] = [];
    const workers: Array<Worker | null> = [];
    const startWorker = (script: string | URL) => {
      workers.push(null);
      const worker = new Worker(script);
      workers[workers.length - 1] = worker;
      exits.push(new Promise((resolve) => worker.once('exit', resolve)));
      return worker;
    };
    return { workers, exits, startWorker };
  }

  it.each([
    { name: 'a script that throws as it loads', script: 'throw new Error("no codec in this thread");' },
    { name: 'a missing script', script: null },
  ])('falls back to the main thread for good after $name', async ({ script }) => {
    const file = path.join(scratch, `broken-${Math.random()}.js`);
    if (script) writeFileSync(file, script);
    const { workers, startWorker } = counting();
    const p = preparer({ workerScript: file, startWorker });
    const first = await prepared(p, await png(), 'image/png', shrink);
    expect(first?.resized?.to).toEqual({ width: 15, height: 10 });
    expect(await prepared(p, await png(), 'image/png', shrink)).toEqual(first);
    expect(workers).toHaveLength(1);
  });

  it('fails the pending requests of a thread that dies on an image, and starts a new one next time', async () => {
    const file = path.join(scratch, 'dies.js');
    writeFileSync(
      file,
      `const { parentPort } = require('node:worker_threads');
       parentPort.postMessage({ ready: true });
       parentPort.on('message', () => setTimeout(() => process.exit(3), 20));`,
    );
    const { workers, startWorker } = counting();
    const p = preparer({ workerScript: file, startWorker });
    const input = await png();
    const results = await Promise.all([p.prepare(input, 'image/png', shrink), p.prepare(input, 'image/png', shrink)]);
    expect(results).toEqual([
      { ok: false, error: { code: 'unknown', message: 'Image worker exited with code 3' } },
      { ok: false, error: { code: 'unknown', message: 'Image worker exited with code 3' } },
    ]);
    await p.prepare(input, 'image/png', shrink);
    expect(workers).toHaveLength(2);
  });

  it('matches concurrent answers by id, leaves the callers buffers alone, and ends the thread after the quiet spell', async () => {
    const timers = new FakeScheduler();
    const { workers, exits, startWorker } = counting();
    const p = preparer({ startWorker, timers, idleMs: 1234 });
    const inputs = await Promise.all(
      [40, 80, 120].map((width) => sharp({ create: { width, height: 10, channels: 3, background: '#00ff00' } }).png().toBuffer()),
    );
    const copies = inputs.map((b) => Buffer.from(b));
    const limits = { maxWidth: 20, maxHeight: 20, maxBytes: 1_000_000 };
    const pending = inputs.map((input) => p.prepare(input, 'image/png', limits));
    expect(timers.pendingCount).toBe(0);
    const results = await Promise.all(pending);
    expect(results.map((r) => r.ok && r.value?.resized?.from.width)).toEqual([40, 80, 120]);
    expect(inputs.every((b, i) => b.equals(copies[i]!))).toBe(true);

    expect(timers.delays).toEqual([1234]);
    await timers.fireAll();
    await exits[0];
    expect(workers).toHaveLength(1);
    await prepared(p, inputs[0]!, 'image/png', limits);
    expect(workers).toHaveLength(2);
  });

  // A small file can declare a picture of a gigabyte once decoded: a burst of them prepared
  // side by side would add those up.
  it.each([{ where: 'the worker thread' }, { where: 'the main thread' }])(
    'prepares one image at a time on $where, answering in the order asked',
    async ({ where }) => {
      const big = await sharp({ create: { width: 3000, height: 3000, channels: 3, background: '#123456' } }).png().toBuffer();
      const small = await png();
      let inFlight = 0;
      let most = 0;
      const real = sharpCodec(sharp);
      const loadCodec = async (): Promise<ImageCodec<PixelSize>> => ({
        ...real,
        measure: async (bytes) => {
          most = Math.max(most, ++inFlight);
          try {
            return await real.measure(bytes);
          } finally {
            inFlight--;
          }
        },
        render: async (bytes, orientation, size) => {
          most = Math.max(most, ++inFlight);
          // Long enough for a request asked later to overtake, were it let in.
          await new Promise((r) => setTimeout(r, 30));
          try {
            return await real.render(bytes, orientation, size);
          } finally {
            inFlight--;
          }
        },
      });
      const p = preparer(where === 'the main thread' ? { worker: false, loadCodec } : {});
      const order: string[] = [];
      const ask = (name: string, bytes: Uint8Array) => p.prepare(bytes, 'image/png', shrink).then((r) => (order.push(name), r));
      const results = await Promise.all([ask('big', big), ask('small', small), ask('big again', big)]);
      expect(results.map((r) => r.ok && r.value?.resized?.from.width)).toEqual([3000, 30, 3000]);
      expect(order).toEqual(['big', 'small', 'big again']);
      if (where === 'the main thread') expect(most).toBe(1);
    },
  );

  it('prepares on the main thread when told not to use a worker', async () => {
    const { workers, startWorker } = counting();
    const image = await prepared(preparer({ worker: false, startWorker }), await png(), 'image/png', shrink);
    expect(image?.resized?.to).toEqual({ width: 15, height: 10 });
    expect(workers).toHaveLength(0);
  });
});
