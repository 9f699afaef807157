// Stand-ins for unpacked Electron distributions: for Linux one executable, for macOS the
// Electron.app bundle electron-builder renames and rewrites. The file that holds the fuse
// wire carries it where Electron's does (sentinel, wire version, length, one byte per fuse),
// set as a fresh Electron release ships it.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const FUSE_SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';

/** Electron's own settings, in wire order: run-as-node … wasm trap handlers ("1" on, "0" off). */
export const SHIPPED_WIRE = '101100011';

function withFuseWire(): Buffer {
  return Buffer.concat([
    Buffer.from('#!/bin/sh\necho "stand-in electron"\n'),
    Buffer.alloc(4096, 0x2e),
    Buffer.from(FUSE_SENTINEL),
    Buffer.from([1, SHIPPED_WIRE.length]),
    Buffer.from(SHIPPED_WIRE),
    Buffer.alloc(4096, 0x2e),
  ]);
}

export async function fakeElectronDist(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'electron'), withFuseWire(), { mode: 0o755 });
  await writeFile(join(dir, 'LICENSE'), 'stand-in\n');
  return dir;
}

const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/** An XML property list of string values, as the bundles of an Electron release carry. */
function plist(values: Record<string, string>): string {
  const entries = Object.entries(values).map(([key, value]) => `  <key>${escape(key)}</key>\n  <string>${escape(value)}</string>\n`);
  return `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0">\n<dict>\n${entries.join('')}</dict>\n</plist>\n`;
}

/** The helper apps of a current Electron, by the suffix of their names. */
const HELPERS = ['', ' (GPU)', ' (Plugin)', ' (Renderer)'];

/**
 * Electron.app as electron-builder finds it: the main bundle and the helper bundles with
 * their Info.plist and executables, the framework binary that holds the fuses, the icon.
 */
export async function fakeElectronMacDist(dir: string): Promise<string> {
  const contents = join(dir, 'Electron.app', 'Contents');
  await mkdir(join(contents, 'MacOS'), { recursive: true });
  await writeFile(join(contents, 'MacOS', 'Electron'), '#!/bin/sh\necho "stand-in electron"\n', { mode: 0o755 });
  await writeFile(join(contents, 'Info.plist'), plist({ CFBundleExecutable: 'Electron', CFBundleIdentifier: 'com.github.Electron', CFBundleName: 'Electron', CFBundleIconFile: 'electron.icns', CFBundlePackageType: 'APPL' }));
  await mkdir(join(contents, 'Resources'), { recursive: true });
  await writeFile(join(contents, 'Resources', 'electron.icns'), 'stand-in icon\n');
  const framework = join(contents, 'Frameworks', 'Electron Framework.framework');
  await mkdir(framework, { recursive: true });
  await writeFile(join(framework, 'Electron Framework'), withFuseWire(), { mode: 0o755 });
  for (const suffix of HELPERS) {
    const helper = join(contents, 'Frameworks', `Electron Helper${suffix}.app`, 'Contents');
    await mkdir(join(helper, 'MacOS'), { recursive: true });
    await writeFile(join(helper, 'MacOS', `Electron Helper${suffix}`), '#!/bin/sh\n', { mode: 0o755 });
    await writeFile(join(helper, 'Info.plist'), plist({ CFBundleExecutable: `Electron Helper${suffix}`, CFBundleIdentifier: 'com.github.Electron.helper', CFBundleName: `Electron Helper${suffix}` }));
  }
  await writeFile(join(dir, 'LICENSE'), 'stand-in\n');
  return dir;
}
