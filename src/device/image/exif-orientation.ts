// Reads the EXIF orientation (1-8) of a JPEG or WebP without decoding it. Anything missing,
// malformed or out of range reads as 1, the upright default.

const exifMagic = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif" and two zero bytes

function startsWith(data: Uint8Array, offset: number, bytes: readonly number[]): boolean {
  if (offset < 0 || offset + bytes.length > data.length) return false;
  return bytes.every((b, i) => data[offset + i] === b);
}

function ascii(data: Uint8Array, offset: number, text: string): boolean {
  return startsWith(data, offset, [...text].map((c) => c.charCodeAt(0)));
}

function jpegTiffHeader(data: Uint8Array): number {
  let offset = 2;
  while (offset + 4 <= data.length) {
    if (data[offset] !== 0xff) return -1;
    const marker = data[offset + 1];
    if (marker === 0xff) {
      // Fill byte before a marker.
      offset += 1;
      continue;
    }
    if (marker === 0xe1 && startsWith(data, offset + 4, exifMagic)) return offset + 10;
    offset += 2 + ((data[offset + 2]! << 8) | data[offset + 3]!);
  }
  return -1;
}

function webpTiffHeader(data: Uint8Array, view: DataView): number {
  let offset = 12;
  while (offset + 8 <= data.length) {
    const size = view.getUint32(offset + 4, true);
    if (ascii(data, offset, 'EXIF')) {
      const start = offset + 8;
      return startsWith(data, start, exifMagic) ? start + 6 : start;
    }
    offset += 8 + size + (size % 2);
  }
  return -1;
}

export function readExifOrientation(data: Uint8Array): number {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  let tiff = -1;
  if (data[0] === 0xff && data[1] === 0xd8) tiff = jpegTiffHeader(data);
  else if (ascii(data, 0, 'RIFF') && ascii(data, 8, 'WEBP')) tiff = webpTiffHeader(data, view);
  if (tiff < 0 || tiff + 8 > data.length) return 1;
  const little = data[tiff] === 0x49 && data[tiff + 1] === 0x49; // "II"
  const directory = tiff + view.getUint32(tiff + 4, little);
  if (directory + 2 > data.length) return 1;
  const count = view.getUint16(directory, little);
  for (let i = 0; i < count; i++) {
    const entry = directory + 2 + i * 12;
    if (entry + 12 > data.length) return 1;
    if (view.getUint16(entry, little) !== 274) continue;
    const value = view.getUint16(entry + 8, little);
    return value >= 1 && value <= 8 ? value : 1;
  }
  return 1;
}
