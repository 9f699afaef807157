// Storage partitions with their permission and display-media handlers.
import { EventEmitter } from 'node:events';
import { app } from './app';
import type { WebContents } from './pages';

type PermissionRequestHandler = (contents: WebContents, permission: string, callback: (granted: boolean) => void, details: Record<string, unknown>) => void;
type PermissionCheckHandler = (contents: WebContents | null, permission: string, origin: string, details: Record<string, unknown>) => boolean;

export class Session extends EventEmitter {
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  displayMediaRequestHandler: ((request: Record<string, unknown>, callback: (streams: Record<string, unknown>) => void) => void) | null = null;
  displayMediaOptions: Record<string, unknown> | undefined;
  devicePermissionHandler: ((details: Record<string, unknown>) => boolean) | null = null;
  userAgent = '';
  readonly webRequest = {
    onHeadersReceived: (listener: unknown) => void (this.headersListener = listener),
    onBeforeRequest: (listener: unknown) => void (this.beforeRequestListener = listener),
  };
  headersListener: unknown = null;
  beforeRequestListener: unknown = null;
  readonly protocol = { handle: () => undefined, unhandle: () => undefined, isProtocolHandled: () => false };
  constructor(readonly partition: string) {
    super();
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }
  setDevicePermissionHandler(handler: Session['devicePermissionHandler']): void {
    this.devicePermissionHandler = handler;
  }
  setDisplayMediaRequestHandler(handler: Session['displayMediaRequestHandler'], options?: Record<string, unknown>): void {
    this.displayMediaRequestHandler = handler;
    this.displayMediaOptions = options;
  }
  setUserAgent(ua: string): void {
    this.userAgent = ua;
  }
  getUserAgent(): string {
    return this.userAgent || app.userAgentFallback;
  }
  setSpellCheckerEnabled(): void {}
  clearStorageData(): Promise<void> {
    return Promise.resolve();
  }
  clearCache(): Promise<void> {
    return Promise.resolve();
  }
  /** Asks the request handler as the page would; resolves with its answer. */
  requestPermission(contents: WebContents, permission: string, details: Record<string, unknown> = {}): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(false);
    return new Promise((resolve) => handler(contents, permission, resolve, { requestingUrl: contents.getURL(), ...details }));
  }
  checkPermission(contents: WebContents | null, permission: string, origin: string, details: Record<string, unknown> = {}): boolean {
    return this.permissionCheckHandler ? this.permissionCheckHandler(contents, permission, origin, details) : false;
  }
}

const sessions = new Map<string, Session>();

/** Forgets every partition (between tests). */
export function clearSessions(): void {
  sessions.clear();
}
export const session = {
  get defaultSession(): Session {
    return session.fromPartition('');
  },
  fromPartition(partition: string, _options?: { cache?: boolean }): Session {
    if (!app.isReady()) throw new Error('Session can only be received when app is ready');
    let s = sessions.get(partition);
    if (!s || !partition.startsWith('persist:')) {
      // In-memory partitions are fresh per name in a test, as they would be per app run.
      s = s ?? new Session(partition);
      sessions.set(partition, s);
    }
    return s;
  },
};
