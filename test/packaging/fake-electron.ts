// A stand-in for an unpacked Linux Electron distribution: one executable that carries the
// fuse wire where Electron's does (sentinel, wire version, length, one byte per fuse),
// set as a fresh Electron release ships it.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const FUSE_SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';

/** Electron's own settings, in wire order: run-as-node … wasm trap handlers ("1" on, "0" off). */
export const SHIPPED_WIRE = '101100011';

export async function fakeElectronDist(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  const executable = Buffer.concat([
    Buffer.from('#!/bin/sh\necho "stand-in electron"\n'),
    Buffer.alloc(4096, 0x2e),
    Buffer.from(FUSE_SENTINEL),
    Buffer.from([1, SHIPPED_WIRE.length]),
    Buffer.from(SHIPPED_WIRE),
    Buffer.alloc(4096, 0x2e),
  ]);
  await writeFile(join(dir, 'electron'), executable, { mode: 0o755 });
  await writeFile(join(dir, 'LICENSE'), 'stand-in\n');
  return dir;
}
