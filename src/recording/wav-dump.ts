// A diagnostic WAV file of one source: a 44-byte header, then the PCM as received. The
// header is written with length 0 at open, its two lengths follow every append, and it is
// written whole with the final length at close: a dump is wanted most after a crash or a
// kill, and a header still saying 0 would make every player show it empty.
import { closeSync, openSync, writeSync } from 'node:fs';
import { BYTES_PER_MS, SAMPLE_RATE } from '../ipc/audio-frame';

export const WAV_HEADER_BYTES = 44;
/** Where the header holds the file's length after its first 8 bytes, and the data's. */
const RIFF_LENGTH_AT = 4;
const DATA_LENGTH_AT = 40;

export function wavHeader(dataBytes: number): Uint8Array {
  const header = new Uint8Array(WAV_HEADER_BYTES);
  const view = new DataView(header.buffer);
  const text = (offset: number, value: string) => {
    for (let i = 0; i < value.length; i++) header[offset + i] = value.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(RIFF_LENGTH_AT, 36 + dataBytes, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // channels
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, BYTES_PER_MS * 1000, true);
  view.setUint16(32, 2, true); // block align
  view.setUint16(34, 16, true); // bits per sample
  text(36, 'data');
  view.setUint32(DATA_LENGTH_AT, dataBytes, true);
  return header;
}

export class WavDump {
  private fd: number | null;
  private bytes = 0;

  /** Creates (or truncates) the file; throws when it cannot be created. */
  constructor(path: string) {
    this.fd = openSync(path, 'w');
    try {
      writeSync(this.fd, wavHeader(0), 0, WAV_HEADER_BYTES, 0);
    } catch (error) {
      closeSync(this.fd);
      this.fd = null;
      throw error;
    }
  }

  /** Appends PCM and brings the header's lengths up to it; throws when a write fails. */
  write(pcm: Uint8Array): void {
    if (this.fd === null) return;
    writeSync(this.fd, pcm, 0, pcm.length, WAV_HEADER_BYTES + this.bytes);
    this.bytes += pcm.length;
    const header = wavHeader(this.bytes);
    writeSync(this.fd, header, RIFF_LENGTH_AT, 4, RIFF_LENGTH_AT);
    writeSync(this.fd, header, DATA_LENGTH_AT, 4, DATA_LENGTH_AT);
  }

  close(): void {
    if (this.fd === null) return;
    const fd = this.fd;
    this.fd = null;
    try {
      writeSync(fd, wavHeader(this.bytes), 0, WAV_HEADER_BYTES, 0);
    } finally {
      closeSync(fd);
    }
  }
}
