// Storage partitions with their permission and display-media handlers.
import { EventEmitter } from 'node:events';
import { app } from './app';
import type { WebContents, WebFrameMain } from './pages';

/** What a page asks of getDisplayMedia: which streams. */
export interface DisplayMediaAsk {
  video: boolean;
  audio: boolean;
}

/** A failure of the page's getDisplayMedia promise, named as the DOMException it would be. */
export class MediaError extends Error {
  constructor(
    override readonly name: 'NotAllowedError' | 'NotSupportedError',
    message: string,
  ) {
    super(message);
  }
}

const LOOPBACKS = new Set(['loopback', 'loopbackWithMute']);

/** The forms Electron's display-media callback takes for a stream of each kind. */
function isStream(kind: 'video' | 'audio', value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'string') return kind === 'audio' && LOOPBACKS.has(value);
  if (typeof value !== 'object') return false;
  if (typeof (value as { isDestroyed?: unknown }).isDestroyed === 'function' && 'routingId' in value) return true; // a frame
  // A source record, as desktopCapturer gives them (the audio engine also reads one for audio).
  return typeof (value as { id?: unknown }).id === 'string' && typeof (value as { name?: unknown }).name === 'string';
}

type PermissionRequestHandler = (contents: WebContents, permission: string, callback: (granted: boolean) => void, details: Record<string, unknown>) => void;
type PermissionCheckHandler = (contents: WebContents | null, permission: string, origin: string, details: Record<string, unknown>) => boolean;

type ProtocolHandler = (request: Request) => Response | Promise<Response>;

/** A partition's own scheme handlers, as Electron's `session.protocol` keeps them. */
export class SessionProtocol {
  readonly handlers = new Map<string, ProtocolHandler>();
  handle(scheme: string, handler: ProtocolHandler): void {
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
  }
  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }
  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }
  /** The handler's answer for an address of a handled scheme; null when the scheme is not handled here. */
  async serve(url: string): Promise<Response | null> {
    const handler = this.handlers.get(new URL(url).protocol.slice(0, -1));
    return handler ? handler(new Request(url)) : null;
  }
}

export class Session extends EventEmitter {
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  displayMediaRequestHandler: ((request: Record<string, unknown>, callback: (streams: Record<string, unknown> | null) => void) => void) | null = null;
  displayMediaOptions: Record<string, unknown> | undefined;
  devicePermissionHandler: ((details: Record<string, unknown>) => boolean) | null = null;
  userAgent = '';
  readonly webRequest = {
    onHeadersReceived: (listener: unknown) => void (this.headersListener = listener),
    onBeforeRequest: (listener: unknown) => void (this.beforeRequestListener = listener),
  };
  headersListener: unknown = null;
  beforeRequestListener: unknown = null;
  readonly protocol = new SessionProtocol();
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
  /** The partition's proxy settings as last set; Electron starts from the system's. */
  proxyConfig: Record<string, unknown> = { mode: 'system' };
  setProxy(config: Record<string, unknown>): Promise<void> {
    this.proxyConfig = { ...config };
    return Promise.resolve();
  }
  setSpellCheckerEnabled(): void {}
  /** How often the session's storage was cleared. */
  storageCleared = 0;
  clearStorageData(): Promise<void> {
    this.storageCleared += 1;
    return Promise.resolve();
  }
  clearCache(): Promise<void> {
    return Promise.resolve();
  }
  /** Asks the request handler as the page would; resolves with its answer. Without one, Electron grants. */
  requestPermission(contents: WebContents, permission: string, details: Record<string, unknown> = {}): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => handler(contents, permission, resolve, { requestingUrl: contents.getURL(), ...details }));
  }
  /** Without a check handler, Electron answers every check with yes. */
  checkPermission(contents: WebContents | null, permission: string, origin: string, details: Record<string, unknown> = {}): boolean {
    return this.permissionCheckHandler ? this.permissionCheckHandler(contents, permission, origin, details) : true;
  }
  /**
   * The page's getDisplayMedia as Electron 45 raises it: a "display-capture" permission
   * request with the media types asked, a check per type, then the display-media handler
   * with what the page asked. Resolves with the handler's streams; rejects as the page's
   * promise would (NotAllowedError on a refusal, NotSupportedError without a handler). An
   * answer that lacks a stream the page asked for, or is not a stream, throws in the
   * handler's callback, as Electron's does.
   */
  async requestDisplayMedia(contents: WebContents, ask: DisplayMediaAsk, frame: WebFrameMain = contents.mainFrame): Promise<Record<string, unknown>> {
    const mediaTypes = [...(ask.video ? ['video'] : []), ...(ask.audio ? ['audio'] : [])];
    const requestingUrl = frame.url;
    const securityOrigin = frame.origin;
    const isMainFrame = frame === contents.mainFrame;
    if (!(await this.requestPermission(contents, 'display-capture', { requestingUrl, isMainFrame, securityOrigin, mediaTypes }))) {
      throw new MediaError('NotAllowedError', 'Permission denied');
    }
    for (const mediaType of mediaTypes) {
      if (!this.checkPermission(contents, 'display-capture', securityOrigin, { requestingUrl, isMainFrame, securityOrigin, mediaType })) {
        throw new MediaError('NotAllowedError', 'Permission denied');
      }
    }
    const handler = this.displayMediaRequestHandler;
    if (!handler) throw new MediaError('NotSupportedError', 'Not supported');
    return new Promise((resolve, reject) => {
      let answered = false;
      const callback = (streams: Record<string, unknown> | null) => {
        if (answered) throw new Error('callback() can only be called once');
        if (frame.isDestroyed()) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
        if (streams !== null) {
          for (const kind of ['video', 'audio'] as const) {
            const asked = kind === 'video' ? ask.video : ask.audio;
            if (asked && streams[kind] === undefined) throw new TypeError(`${kind === 'video' ? 'Video' : 'Audio'} was requested, but no ${kind} stream was provided`);
            if (streams[kind] !== undefined && !isStream(kind, streams[kind])) throw new TypeError(`${kind} is not a stream Electron can capture`);
          }
        }
        answered = true;
        if (streams === null) reject(new MediaError('NotAllowedError', 'Permission denied'));
        else resolve(streams);
      };
      handler({ frame: frame.isDestroyed() ? null : frame, securityOrigin, videoRequested: ask.video, audioRequested: ask.audio, userGesture: false }, callback as never);
    });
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
    // One session per name for the life of the process, in memory or persisted alike.
    let s = sessions.get(partition);
    if (!s) {
      s = new Session(partition);
      sessions.set(partition, s);
    }
    return s;
  },
};
