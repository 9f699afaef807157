// The image codec on top of sharp (libvips). sharp is a native module of some size, so it is
// loaded on first use only.
import type { Sharp } from 'sharp';
import type { EncodedFormat, ImageCodec, PixelSize } from './image-preparation';

export interface RasterPicture extends PixelSize {
  data: Buffer;
  channels: 1 | 2 | 3 | 4;
}

/**
 * sharp mirrors before it rotates, whatever the call order: transpose (5) is a top-bottom flip
 * then a quarter turn clockwise, transverse (7) a left-right flip then the same turn.
 */
function orient(pipeline: Sharp, orientation: number): Sharp {
  switch (orientation) {
    case 2:
      return pipeline.flop();
    case 3:
      return pipeline.rotate(180);
    case 4:
      return pipeline.flip();
    case 5:
      return pipeline.flip().rotate(90);
    case 6:
      return pipeline.rotate(90);
    case 7:
      return pipeline.flop().rotate(90);
    case 8:
      return pipeline.rotate(270);
    default:
      return pipeline;
  }
}

let loading: Promise<ImageCodec<RasterPicture>> | null = null;

export function loadSharpCodec(): Promise<ImageCodec<RasterPicture>> {
  if (!loading) {
    loading = import('sharp').then((module) => sharpCodec(module.default));
    // A failed load may be retried by a later call.
    loading.catch(() => (loading = null));
  }
  return loading;
}

export function sharpCodec(sharp: typeof import('sharp').default): ImageCodec<RasterPicture> {
  return {
    async measure(bytes) {
      const { width, height, format } = await sharp(bytes).metadata();
      if (!width || !height) throw new Error('Image without a pixel size');
      return { width, height, mediaType: `image/${format}` };
    },
    async render(bytes, orientation, size) {
      let pipeline = orient(sharp(bytes), orientation);
      if (size) {
        // The careful shrink-on-load keeps enough pixels for Lanczos3 to work with.
        pipeline = pipeline.resize(size.width, size.height, { fit: 'fill', kernel: 'lanczos3', fastShrinkOnLoad: false });
      }
      const { data, info } = await pipeline.raw().toBuffer({ resolveWithObject: true });
      return { data, width: info.width, height: info.height, channels: info.channels };
    },
    async encode(picture, format: EncodedFormat, quality) {
      const { data, width, height, channels } = picture;
      const pipeline = sharp(data, { raw: { width, height, channels } });
      if (format === 'png') return pipeline.png().toBuffer();
      // JPEG has no transparency: dropped as it is, the colour hidden under it (black, mostly)
      // would show and swallow dark marks, so the picture is laid on white, as viewers show it.
      return (channels % 2 === 0 ? pipeline.flatten({ background: '#ffffff' }) : pipeline).jpeg({ quality }).toBuffer();
    },
  };
}
