// Which folders the web app may propose for sharing: absolute, inside the home folder, not the
// home folder itself and not one of its private corners. On macOS folders inside a mounted
// volume are allowed too. A pure rule over the path text; the caller applies it again to the
// canonical path so links cannot get around it.

export type ShareFolderCode =
  | 'folder_not_absolute'
  | 'folder_too_broad'
  | 'folder_outside_home'
  | 'folder_private'
  | 'folder_not_found'
  | 'folder_not_a_directory';

const MAX_FOLDER_LENGTH = 1024;
const privateNames = new Set(['library', 'appdata', 'application data', 'node_modules']);

function segments(value: string, windows: boolean): string[] {
  return value.split(windows ? /[\\/]+/ : '/').filter((segment) => segment !== '' && segment !== '.');
}

export function isAbsoluteFolder(value: string, platform: NodeJS.Platform): boolean {
  if (value.length > MAX_FOLDER_LENGTH || value.includes('\0')) return false;
  return platform === 'win32' ? /^[A-Za-z]:\\/.test(value) : value.startsWith('/');
}

export function sharedFolderRule(value: string, platform: NodeJS.Platform, home: string): ShareFolderCode | undefined {
  if (!isAbsoluteFolder(value, platform)) return 'folder_not_absolute';
  const windows = platform === 'win32';
  const same = windows ? (a: string, b: string) => a.toLowerCase() === b.toLowerCase() : (a: string, b: string) => a === b;
  const parts = segments(value, windows);
  const homeParts = segments(home, windows);
  if (parts.includes('..')) return 'folder_not_absolute';

  const prefixOf = (shorter: string[], longer: string[]): boolean => shorter.every((part, index) => same(part, longer[index] ?? ''));
  const inHome = homeParts.length > 0 && parts.length >= homeParts.length && prefixOf(homeParts, parts);
  if (!inHome) {
    // Asked first: a home folder kept on a mounted volume makes the folders holding it folders
    // inside that volume too, and sharing one would share the whole home folder.
    if (parts.length < homeParts.length && prefixOf(parts, homeParts)) return 'folder_too_broad';
    if (platform === 'darwin' && parts[0] === 'Volumes') return parts.length > 2 ? undefined : 'folder_too_broad';
    if (parts.length === 0) return 'folder_too_broad';
    return 'folder_outside_home';
  }
  if (parts.length === homeParts.length) return 'folder_too_broad';
  const below = parts.slice(homeParts.length);
  if (below.some((part) => part.startsWith('.') || privateNames.has(part.toLowerCase()))) return 'folder_private';
  return undefined;
}
