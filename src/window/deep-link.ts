// `mivo://open?path=/…` links: which web app page they may open, and routing one to the
// main window. A link can come from any program on the computer, so only a same-origin
// path of the web app is ever loaded.
import { buildSettings } from '../base/build-settings';
import { isWebAppOrigin, parseAddress } from '../ipc/origin';

export type DeepLinkTarget = { kind: 'ignore' } | { kind: 'show' } | { kind: 'page'; url: string };

const IGNORE: DeepLinkTarget = { kind: 'ignore' };

export function deepLinkTarget(origin: string, address: unknown): DeepLinkTarget {
  const url = parseAddress(address);
  if (!url || url.protocol !== 'mivo:' || url.host !== 'open') return IGNORE;
  const path = url.searchParams.get('path');
  if (path === null) return { kind: 'show' };
  if (!path.startsWith('/') || path.startsWith('//') || path.includes('\\')) return IGNORE;
  let resolved: URL;
  try {
    resolved = new URL(path, origin);
  } catch {
    return IGNORE;
  }
  if (!isWebAppOrigin(resolved.href, origin)) return IGNORE;
  return { kind: 'page', url: resolved.href };
}

/** The page of the main window, as far as a deep link needs it. */
export interface DeepLinkPage {
  isDestroyed(): boolean;
  getURL(): string;
  loadURL(url: string): Promise<unknown>;
}

export interface DeepLinkDeps {
  origin?: string;
  platform: NodeJS.Platform;
  /** Whether the shell is ready; a link before that is kept for later. Ready when absent. */
  isReady?(): boolean;
  /** Keeps the link as the pending one (a later one replaces it). */
  keepPending?(address: string): void;
  showMainWindow(): void;
  /** macOS: brings the app to the front, taking focus from the active app. */
  focusApp?(): void;
  mainContents(): DeepLinkPage | null;
}

/** Routes a deep link; anything that is not a valid `mivo://open` link does nothing. */
export function createDeepLinkHandler(deps: DeepLinkDeps): (address: unknown) => void {
  const origin = deps.origin ?? buildSettings.webAppOrigin;
  return (address) => {
    const target = deepLinkTarget(origin, address);
    if (target.kind === 'ignore') return;
    if (deps.isReady && !deps.isReady()) {
      deps.keepPending?.(address as string);
      return;
    }
    deps.showMainWindow();
    if (deps.platform === 'darwin') deps.focusApp?.();
    if (target.kind !== 'page') return;
    const page = deps.mainContents();
    if (!page || page.isDestroyed() || page.getURL() === target.url) return;
    // A failed load shows the main window's own failure page.
    void page.loadURL(target.url).catch(() => undefined);
  };
}

/** The first `mivo://` argument of a launch, if any. */
export function findDeepLink(argv: readonly unknown[]): string | null {
  const found = argv.find((arg): arg is string => typeof arg === 'string' && arg.toLowerCase().startsWith('mivo://'));
  return found ?? null;
}
