// The settings every window of the app opens its page with: isolated from its bridge script,
// sandboxed, no Node anywhere, web security on, no embedded guests and no navigation by
// dropping a file. A window adds only what is its own (partition, preload, throttling); the
// type keeps it from loosening any of these.
import type { WebContents, WebPreferences } from 'electron';

const SECURE = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
  navigateOnDragDrop: false,
} as const satisfies WebPreferences;

export type OwnWebPreferences = Omit<WebPreferences, keyof typeof SECURE>;

export function secureWebPreferences(own: OwnWebPreferences = {}): WebPreferences {
  return { ...own, ...SECURE };
}

/** A page of our own stays the page it was loaded with: no new windows, navigations, redirects or guests. */
export function lockNavigation(contents: Pick<WebContents, 'setWindowOpenHandler' | 'on'>): void {
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  contents.on('will-navigate', (event) => event.preventDefault());
  contents.on('will-redirect', (event) => event.preventDefault());
  contents.on('will-attach-webview', (event) => event.preventDefault());
}
