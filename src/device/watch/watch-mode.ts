// Which way a watcher learns about changes when its caller does not say.
import { statfs } from 'node:fs/promises';
import type path from 'node:path';
import { ancestorsOf, type ResolvedTarget } from './watch-targets';

export type WatchMode = 'native' | 'polling';

export type StatFs = (p: string) => Promise<{ type: number | bigint }>;

export const nodeStatFs: StatFs = (p) => statfs(p);

/**
 * Linux file systems whose changes inotify does not (fully) see: network and cluster file
 * systems changed from other machines, FUSE mounts, and host folders shared into a VM or WSL.
 */
const pollingFileSystems = new Set<number>([
  0x6969, // nfs
  0x517b, // smb
  0xfe534d42, // smb2
  0xff534d42, // cifs
  0x01021997, // 9p (WSL drives, VM shares)
  0x65735546, // fuse
  0x786f4256, // vboxsf
  0x5346414f, // afs
  0x6b414653, // kafs
  0x73757245, // coda
  0x564c, // ncp
  0x00c36400, // ceph
  0x01161970, // gfs2
  0x7461636f, // ocfs2
  0x0bd00bd0, // lustre
]);

export function needsPolling(type: number | bigint): boolean {
  return pollingFileSystems.has(Number(BigInt.asUintN(32, BigInt(type))));
}

export async function chooseMode(
  targets: readonly ResolvedTarget[],
  platform: NodeJS.Platform,
  api: path.PlatformPath,
  statFs: StatFs,
): Promise<WatchMode> {
  if (platform === 'win32') return 'polling';
  if (platform !== 'linux' && platform !== 'android') return 'native';
  for (const target of targets) {
    // The nearest existing path tells which file system a missing target will appear on.
    for (const candidate of [target.path, ...ancestorsOf(target.path, api)]) {
      let type: number | bigint;
      try {
        type = (await statFs(candidate)).type;
      } catch {
        continue;
      }
      if (needsPolling(type)) return 'polling';
      break;
    }
  }
  return 'native';
}
