// Brings an image within a caller's limits on width, height and encoded size: upright by its
// EXIF orientation, scaled down, and re-encoded as PNG or JPEG until it is small enough. The
// codec is handed in, so the same steps run on the preparer's worker thread and on the main one.
import { readExifOrientation } from './exif-orientation';

export interface ImageLimits {
  maxWidth: number;
  maxHeight: number;
  /** Compared with the encoded byte count (the Base64 text is a third longer). */
  maxBytes: number;
}

export interface PixelSize {
  width: number;
  height: number;
}

export interface PreparedImage {
  /** Base64 text of the encoded image. */
  data: string;
  mimeType: string;
  /** The input media type, present when `mimeType` differs from it. */
  convertedFrom?: string;
  /** Present when the pixel size changed; `from` is the size after orientation. */
  resized?: { from: PixelSize; to: PixelSize };
}

export type EncodedFormat = 'png' | 'jpeg';

/** The image library's part. Every method throws (or rejects) when the codec cannot do it. */
export interface ImageCodec<Picture extends PixelSize = PixelSize> {
  /**
   * The stored pixel size, before orientation, from the image's header, and the media type
   * of the format the bytes hold when the codec can tell.
   */
  measure(bytes: Uint8Array): Promise<PixelSize & { mediaType?: string }>;
  /** Decodes the picture upright by `orientation`, resized to `size` (Lanczos3) when given. */
  render(bytes: Uint8Array, orientation: number, size?: PixelSize): Promise<Picture>;
  encode(picture: Picture, format: EncodedFormat, quality: number): Promise<Uint8Array>;
}

/** Media types handed back untouched when they already fit. */
export const passThroughTypes: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

export const jpegQualities = [80, 70, 55, 40] as const;

const mimeTypes: Record<EncodedFormat, string> = { png: 'image/png', jpeg: 'image/jpeg' };

function validLimits(limits: unknown): limits is ImageLimits {
  if (typeof limits !== 'object' || limits === null) return false;
  const { maxWidth, maxHeight, maxBytes } = limits as Record<string, unknown>;
  return [maxWidth, maxHeight, maxBytes].every((v) => typeof v === 'number' && v > 0);
}

/** Orientations 5 to 8 turn the picture on its side. */
export function orientedSize(size: PixelSize, orientation: number): PixelSize {
  return orientation >= 5 ? { width: size.height, height: size.width } : size;
}

export function scaledSize(size: PixelSize, limits: ImageLimits): PixelSize {
  const scale = Math.min(1, limits.maxWidth / size.width, limits.maxHeight / size.height);
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

export function shrunkSize(size: PixelSize): PixelSize {
  return { width: Math.max(1, Math.floor(size.width * 0.75)), height: Math.max(1, Math.floor(size.height * 0.75)) };
}

export function candidates(mimeType: string): Array<{ format: EncodedFormat; quality: number }> {
  const jpegs = jpegQualities.map((quality) => ({ format: 'jpeg' as const, quality }));
  const png = { format: 'png' as const, quality: 100 };
  return mimeType === 'image/jpeg' ? [...jpegs, png] : [png, ...jpegs];
}

/**
 * Runs the given work one piece at a time, in the order asked. A decoded picture can take a
 * gigabyte (a small file may declare a huge size): side by side, a burst of such requests
 * would add those up and could take the whole process down.
 */
export function oneAtATime(): <T>(work: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T>) => {
    const run = tail.then(work, work);
    tail = run.catch(() => undefined);
    return run;
  };
}

function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/** The prepared image, or null when the bytes cannot be decoded or brought within the limits. */
export async function prepareImage<Picture extends PixelSize>(
  bytes: Uint8Array,
  mimeType: string,
  limits: ImageLimits,
  codec: ImageCodec<Picture>,
): Promise<PreparedImage | null> {
  if (!validLimits(limits) || typeof mimeType !== 'string') return null;
  try {
    const orientation = readExifOrientation(bytes);
    const { width, height, mediaType } = await codec.measure(bytes);
    const upright = orientedSize({ width, height }, orientation);
    const fits = upright.width <= limits.maxWidth && upright.height <= limits.maxHeight;
    // Bytes under another format's name are re-encoded: handed on, they would claim to be what
    // they are not.
    const named = passThroughTypes.has(mimeType) && mediaType === mimeType;
    if (named && orientation === 1 && fits && bytes.byteLength <= limits.maxBytes) {
      // Decoded all the same: a broken file is not handed on as if it were an image.
      await codec.render(bytes, 1);
      return { data: toBase64(bytes), mimeType };
    }
    let target = scaledSize(upright, limits);
    for (;;) {
      const resized = target.width !== upright.width || target.height !== upright.height;
      const picture = await codec.render(bytes, orientation, resized ? target : undefined);
      for (const { format, quality } of candidates(mimeType)) {
        const encoded = await codec.encode(picture, format, quality);
        if (encoded.byteLength > limits.maxBytes) continue;
        const prepared: PreparedImage = { data: toBase64(encoded), mimeType: mimeTypes[format] };
        if (prepared.mimeType !== mimeType) prepared.convertedFrom = mimeType;
        if (resized) prepared.resized = { from: upright, to: target };
        return prepared;
      }
      if (target.width === 1 && target.height === 1) return null;
      target = shrunkSize(target);
    }
  } catch {
    return null;
  }
}
