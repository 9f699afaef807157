// How every path argument of a device call becomes an absolute path. The policy gate judges
// calls with this same function, so what it checks is exactly what the environment touches.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface PathContext {
  cwd: string;
  home: string;
  platform: NodeJS.Platform;
}

export function pathApi(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

export function resolvePath(input: string, { cwd, home, platform }: PathContext): string {
  if (typeof input !== 'string') throw new TypeError('Path must be a string');
  const api = pathApi(platform);
  let text = input;
  if (text === '~') return api.resolve(home);
  if (text.startsWith('~/') || (platform === 'win32' && text.startsWith('~\\'))) {
    // Joined, not resolved: "~//etc" stays under the home folder.
    return api.resolve(api.join(home, text.slice(2)));
  }
  if (text.startsWith('file://')) {
    try {
      text = fileURLToPath(text, { windows: platform === 'win32' });
    } catch {
      // Not a usable file URL: the text stands as it is.
    }
  }
  // Resolving also normalises an absolute path (and gives a rooted Windows path the drive of cwd).
  return api.resolve(cwd, text);
}
