// The settings every window of the app opens its page with: isolated from its bridge script,
// sandboxed, no Node anywhere, web security on, no embedded guests and no navigation by
// dropping a file. A window adds only what is its own (partition, preload, throttling); the
// type keeps it from loosening any of these.
import type { Session, WebContents, WebPreferences } from 'electron';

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

// Handlers belong to the partition and outlive windows: set them once per partition.
const refusing = new WeakSet<object>();

/** The page asks for nothing it may have: every permission request and check is refused. */
export function refuseAllPermissions(partition: Pick<Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler'>): void {
  if (refusing.has(partition)) return;
  partition.setPermissionRequestHandler((_contents, _permission, callback) => {
    try {
      callback(false);
    } catch {
      // The request was withdrawn meanwhile.
    }
  });
  partition.setPermissionCheckHandler(() => false);
  refusing.add(partition);
}
