// Media permissions of the capture partition. Only the capture page, recognised by its
// exact file URL, may use the microphone and capture the computer's audio: its "media"
// request (the microphone) and its "display-capture" request (raised by getDisplayMedia
// before the display-media handler runs) are granted for audio only, and its display-media
// request is answered with the system loopback. Everything else in the partition is refused.
import type { Session, SystemPreferences, WebContents } from 'electron';

export const CAPTURE_PARTITION = 'mivo-capture';

type MediaAccess = Pick<SystemPreferences, 'getMediaAccessStatus' | 'askForMediaAccess'>;

/** The audio source a display-media request of the page gets on this system. */
export function loopbackAudio(platform: string): unknown {
  return platform === 'win32' ? 'loopback' : { id: 'loopbackAllDevices', name: 'All loopback devices' };
}

function urlOf(details: { requestingUrl?: unknown } | undefined, contents: WebContents | null): string {
  if (typeof details?.requestingUrl === 'string') return details.requestingUrl;
  try {
    return contents && !contents.isDestroyed() ? contents.getURL() : '';
  } catch {
    return '';
  }
}

function frameUrl(request: { frame?: { url?: unknown } | null }): string {
  try {
    const url = request.frame?.url;
    return typeof url === 'string' ? url : '';
  } catch {
    // A frame that navigated or went away throws on access.
    return '';
  }
}

/** Installs the partition's three handlers for the page at `pageUrl`. */
export function installCapturePermissions(ses: Session, pageUrl: string, platform: string, media: MediaAccess): void {
  ses.setPermissionRequestHandler((contents, permission, callback, details) => {
    const answer = (granted: boolean) => {
      try {
        callback(granted);
      } catch {
        // The request was withdrawn meanwhile.
      }
    };
    const types = ((details as { mediaTypes?: unknown }).mediaTypes ?? []) as unknown[];
    const audioOnly = Array.isArray(types) && types.every((t) => t === 'audio');
    if (urlOf(details, contents) !== pageUrl || (permission !== 'media' && permission !== 'display-capture') || !audioOnly) {
      answer(false);
      return;
    }
    // The computer's audio is the system's own screen and audio recording permission.
    if (permission === 'display-capture' || types.length === 0 || platform !== 'darwin') {
      answer(true);
      return;
    }
    const status = media.getMediaAccessStatus('microphone');
    if (status === 'granted') answer(true);
    else if (status === 'not-determined') {
      media.askForMediaAccess('microphone').then(
        (granted) => answer(granted === true),
        () => answer(false),
      );
    } else answer(false);
  });

  ses.setPermissionCheckHandler((contents, permission, _origin, details) => {
    if ((permission !== 'media' && permission !== 'display-capture') || urlOf(details, contents) !== pageUrl) return false;
    return details.mediaType === undefined || details.mediaType === 'audio';
  });

  ses.setDisplayMediaRequestHandler((request, callback) => {
    // Refusing is answering null: an answer without the streams asked for is an error.
    const answer = (streams: Record<string, unknown> | null) => {
      try {
        callback(streams as Parameters<typeof callback>[0]);
      } catch {
        // The page went away before the answer.
      }
    };
    if (frameUrl(request) !== pageUrl || request.audioRequested !== true || request.videoRequested === true) answer(null);
    else answer({ audio: loopbackAudio(platform) });
  });
}
