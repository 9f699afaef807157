// Browser permissions of the main window's partition: the web app may use the microphone
// (never the camera or the screen), write to the clipboard, notify and go full screen.
// Every other page, including the sign-in pages shown in the same window, gets nothing.
import { buildSettings } from '../base/build-settings';
import { isWebAppOrigin } from '../ipc/origin';

/** Granted without asking, besides the microphone. */
export const PLAIN_PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-sanitized-write', 'notifications', 'fullscreen']);

export type MicrophoneStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface PermissionDeps {
  origin?: string;
  platform: NodeJS.Platform;
  /** Electron's systemPreferences (macOS media access status and prompt). */
  systemPreferences: {
    getMediaAccessStatus(mediaType: 'microphone'): string;
    askForMediaAccess(mediaType: 'microphone'): Promise<boolean>;
  };
}

/** The system's microphone access status; only macOS keeps one, elsewhere it is "granted". */
export function microphoneAccessStatus(platform: NodeJS.Platform, systemPreferences: PermissionDeps['systemPreferences']): MicrophoneStatus {
  if (platform !== 'darwin') return 'granted';
  try {
    return systemPreferences.getMediaAccessStatus('microphone') as MicrophoneStatus;
  } catch {
    return 'unknown';
  }
}

/** "media" only for the microphone alone; other permissions only from the plain list. */
export function isAllowedPermission(permission: unknown, mediaTypes: unknown): boolean {
  if (permission === 'media') {
    return Array.isArray(mediaTypes) && mediaTypes.length > 0 && mediaTypes.every((type) => type === 'audio');
  }
  return typeof permission === 'string' && PLAIN_PERMISSIONS.has(permission);
}

// Loose parameter types: the shell passes more than it declares, and a test passes less.
export type PermissionRequestHandler = (contents: unknown, permission: string, callback: (granted: boolean) => void, details: unknown) => void;
export type PermissionCheckHandler = (contents: unknown, permission: string, requestingOrigin: string, details: unknown) => boolean;

/** The part of a session (Electron's Session) the handlers are installed on. */
export interface PermissionSession {
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
}

/** The address the page in the window shows; '' when there is no readable page. */
function pageAddress(contents: unknown): string {
  try {
    const url = (contents as { getURL(): unknown }).getURL();
    return typeof url === 'string' ? url : '';
  } catch {
    return '';
  }
}

/**
 * Both the frame that asks and the page around it must be the web app: a foreign frame
 * inside the web app gets nothing, and neither does the web app framed by a site that the
 * window came to show during a sign-in.
 */
function requestFromWebApp(contents: unknown, details: unknown, origin: string): boolean {
  const page = pageAddress(contents);
  const frame = (details as { requestingUrl?: unknown } | null)?.requestingUrl;
  return isWebAppOrigin(page, origin) && (typeof frame !== 'string' || isWebAppOrigin(frame, origin));
}

/** A check from a frame of the web app counts only when whatever embeds it is the web app too. */
function checkFromWebApp(contents: unknown, requestingOrigin: unknown, details: unknown, origin: string): boolean {
  if (!isWebAppOrigin(requestingOrigin, origin)) return false;
  const embedding = (details as { embeddingOrigin?: unknown } | null)?.embeddingOrigin;
  if (typeof embedding === 'string' && embedding !== '' && !isWebAppOrigin(embedding, origin)) return false;
  // A check without a page (a worker's) has only its origin to go by.
  if (contents === null || contents === undefined) return true;
  return isWebAppOrigin(pageAddress(contents), origin);
}

export function createPermissionHandlers(deps: PermissionDeps): { request: PermissionRequestHandler; check: PermissionCheckHandler } {
  const origin = deps.origin ?? buildSettings.webAppOrigin;

  async function decide(contents: unknown, permission: unknown, details: unknown): Promise<boolean> {
    if (!requestFromWebApp(contents, details, origin)) return false;
    if (!isAllowedPermission(permission, (details as { mediaTypes?: unknown } | null)?.mediaTypes)) return false;
    if (permission !== 'media') return true;
    const status = microphoneAccessStatus(deps.platform, deps.systemPreferences);
    if (status === 'granted') return true;
    if (status !== 'not-determined') return false;
    // The system's own prompt; a prompt that fails denies.
    return (await deps.systemPreferences.askForMediaAccess('microphone')) === true;
  }

  const request: PermissionRequestHandler = (contents, permission, callback, details) => {
    let answered = false;
    const answer = (granted: boolean) => {
      if (answered) return;
      answered = true;
      try {
        callback(granted);
      } catch {
        // The request went away with its page.
      }
    };
    decide(contents, permission, details).then(answer, () => answer(false));
  };

  const check: PermissionCheckHandler = (contents, permission, requestingOrigin, details) => {
    try {
      if (!checkFromWebApp(contents, requestingOrigin, details, origin)) return false;
      if (permission === 'media') {
        if ((details as { mediaType?: unknown } | null)?.mediaType !== 'audio') return false;
        return microphoneAccessStatus(deps.platform, deps.systemPreferences) === 'granted';
      }
      return isAllowedPermission(permission, undefined);
    } catch {
      return false;
    }
  };

  return { request, check };
}

/** Installs both handlers on the main window's partition ("persist:mivo"). */
export function installPermissionHandlers(session: PermissionSession, deps: PermissionDeps): void {
  const { request, check } = createPermissionHandlers(deps);
  session.setPermissionRequestHandler(request);
  session.setPermissionCheckHandler(check);
}
