// The catalogue of message channels between the main process and its pages. The main
// process and every bridge script take names, kinds and checks from this one table, so a
// channel cannot be spelled or checked differently on the two sides. Only types are
// imported: bridges bundle this file and a sandboxed preload can require nothing else.
import type {
  CaptureEvent,
  DeviceState,
  MeetingFailure,
  MeetingLinkRequest,
  NubUpdate,
  PermissionsUpdate,
  RecorderState,
  SourceName,
  TranscriptChunk,
  UpdateState,
} from './shared-types';

export type ChannelDirection = 'to-main' | 'to-page';
export type ChannelKind = 'message' | 'invoke' | 'sync';
/**
 * Who may send a to-main message: "web-app" (the main window's page, from a frame on the
 * web app's origin), "web-app-top" (also the page's top frame), "overlay" (the pill or panel
 * page), "permissions" (the permissions window), "capture" (the running capture's window).
 * "none" marks to-page channels.
 */
export type SenderCheck = 'none' | 'web-app' | 'web-app-top' | 'overlay' | 'permissions' | 'capture';

export interface ChannelSpec {
  direction: ChannelDirection;
  kind: ChannelKind;
  check: SenderCheck;
}

export const channels = {
  // The main window (web app)
  'device-link:request': { direction: 'to-page', kind: 'message', check: 'none' },
  'device-link:reply': { direction: 'to-main', kind: 'message', check: 'web-app' },
  'device-link:ready': { direction: 'to-main', kind: 'message', check: 'web-app' },
  'device-link:withdrawn': { direction: 'to-main', kind: 'message', check: 'web-app' },
  'meeting-link:request': { direction: 'to-page', kind: 'message', check: 'none' },
  'meeting-link:reply': { direction: 'to-main', kind: 'message', check: 'web-app' },
  'meeting-link:ready': { direction: 'to-main', kind: 'message', check: 'web-app' },
  'meeting-link:withdrawn': { direction: 'to-main', kind: 'message', check: 'web-app' },
  'meeting-live:subscribe': { direction: 'to-main', kind: 'message', check: 'web-app' },
  'meeting-live:update': { direction: 'to-page', kind: 'message', check: 'none' },
  'meeting-live:control': { direction: 'to-main', kind: 'message', check: 'web-app' },
  'meeting-live:open': { direction: 'to-page', kind: 'message', check: 'none' },
  'attention:subscribe': { direction: 'to-main', kind: 'message', check: 'web-app' },
  'attention:hint': { direction: 'to-page', kind: 'message', check: 'none' },
  'dictation:started': { direction: 'to-main', kind: 'message', check: 'web-app' },
  'convex:connection': { direction: 'to-main', kind: 'message', check: 'web-app' },
  'updates:subscribe': { direction: 'to-main', kind: 'message', check: 'web-app' },
  'updates:state': { direction: 'to-page', kind: 'message', check: 'none' },
  'updates:install': { direction: 'to-main', kind: 'message', check: 'web-app' },
  'device:subscribe': { direction: 'to-main', kind: 'message', check: 'web-app' },
  'device:state': { direction: 'to-page', kind: 'message', check: 'none' },
  'device:control': { direction: 'to-main', kind: 'message', check: 'web-app' },
  'device:share-folder': { direction: 'to-main', kind: 'invoke', check: 'web-app' },
  'presentation:pdf': { direction: 'to-main', kind: 'invoke', check: 'web-app' },
  'navigation:subscribe': { direction: 'to-main', kind: 'message', check: 'web-app-top' },
  'navigation:state': { direction: 'to-page', kind: 'message', check: 'none' },
  'navigation:go': { direction: 'to-main', kind: 'message', check: 'web-app-top' },
  'window-fullscreen:get': { direction: 'to-main', kind: 'sync', check: 'web-app' },
  'window-fullscreen:changed': { direction: 'to-page', kind: 'message', check: 'none' },
  'title-bar:theme': { direction: 'to-main', kind: 'message', check: 'web-app' },
  // The other pages
  'nub:update': { direction: 'to-page', kind: 'message', check: 'none' },
  'nub:action': { direction: 'to-main', kind: 'message', check: 'overlay' },
  'nub:pointer': { direction: 'to-main', kind: 'message', check: 'overlay' },
  'nub:drag': { direction: 'to-main', kind: 'message', check: 'overlay' },
  'nub:chip': { direction: 'to-main', kind: 'message', check: 'overlay' },
  'permissions:update': { direction: 'to-page', kind: 'message', check: 'none' },
  'permissions:action': { direction: 'to-main', kind: 'message', check: 'permissions' },
  'capture:frame': { direction: 'to-main', kind: 'message', check: 'capture' },
  'capture:event': { direction: 'to-main', kind: 'message', check: 'capture' },
  'capture:stop': { direction: 'to-page', kind: 'message', check: 'none' },
} as const satisfies Record<string, ChannelSpec>;

export type ChannelName = keyof typeof channels;

type Where<D extends ChannelDirection, K extends ChannelKind> = {
  [C in ChannelName]: (typeof channels)[C]['direction'] extends D ? ((typeof channels)[C]['kind'] extends K ? C : never) : never;
}[ChannelName];

export type ToMainMessage = Where<'to-main', 'message'>;
export type ToMainInvoke = Where<'to-main', 'invoke'>;
export type ToMainSync = Where<'to-main', 'sync'>;
export type ToPageMessage = Where<'to-page', 'message'>;

export type MeetingLiveUpdate =
  | { type: 'state'; state: RecorderState }
  | { type: 'transcript'; meetingId: string | null; chunks: TranscriptChunk[] }
  | { type: 'chunk'; meetingId: string | null; chunk: TranscriptChunk };

export type MeetingLiveControl = { action: 'start' } | { action: 'stop' } | { action: 'record'; meetingId: string; agentSessionId?: string };

export type AttentionHint = { type: 'away'; away: boolean } | { type: 'needed' };

export interface ConvexConnection {
  connected: boolean;
  connectionCount: number;
  connectionRetries: number;
  inflightActions: number;
}

export type DeviceControl = { action: string; root?: string };

/** A meeting-link request as it goes out: the request itself, or a failure to keep. */
export type MeetingLinkRequestMessage = (MeetingLinkRequest | ({ op: 'failed'; appVersion: string } & MeetingFailure)) & { requestId: string };

export type ShareFolderAnswer = { ok: true; root: string } | { ok: false; code: string };

export type PdfExportAnswer = { status: 'saved' | 'cancelled' | 'failed' };

/**
 * The payload each channel carries, as its sender means it. Receivers still treat what
 * arrives as unknown and check it: a page can send anything.
 */
export interface ChannelPayloads {
  'device-link:request': { requestId: string; deviceId: string };
  'device-link:reply': { requestId: string; url?: string; error?: string };
  'device-link:ready': undefined;
  'device-link:withdrawn': undefined;
  'meeting-link:request': MeetingLinkRequestMessage;
  'meeting-link:reply': { requestId: string; value?: unknown; error?: string };
  'meeting-link:ready': undefined;
  'meeting-link:withdrawn': undefined;
  'meeting-live:subscribe': undefined;
  'meeting-live:update': MeetingLiveUpdate;
  'meeting-live:control': MeetingLiveControl;
  'meeting-live:open': { meetingId: string; agentSessionId?: string };
  'attention:subscribe': undefined;
  'attention:hint': AttentionHint;
  'dictation:started': undefined;
  'convex:connection': ConvexConnection;
  'updates:subscribe': undefined;
  'updates:state': UpdateState;
  'updates:install': undefined;
  'device:subscribe': undefined;
  'device:state': DeviceState;
  'device:control': DeviceControl;
  'device:share-folder': string;
  'presentation:pdf': { html: string; name?: string };
  'navigation:subscribe': undefined;
  'navigation:state': { back: boolean; forward: boolean };
  'navigation:go': 'back' | 'forward';
  'window-fullscreen:get': undefined;
  'window-fullscreen:changed': boolean;
  'title-bar:theme': boolean;
  'nub:update': NubUpdate;
  'nub:action': 'pause' | 'dismiss-notice' | 'microphone-settings' | 'system-audio-settings';
  'nub:pointer': undefined;
  'nub:drag': 'start' | 'end';
  'nub:chip': 'start' | 'settled' | 'dismiss' | 'timeout';
  'permissions:update': PermissionsUpdate;
  'permissions:action': 'microphone' | 'system-audio' | 'settings' | 'continue';
  'capture:frame': { source: SourceName; unixMs: number; pcm: Uint8Array };
  'capture:event': CaptureEvent;
  'capture:stop': undefined;
}

/** What an invoke answers. */
export interface InvokeAnswers {
  'device:share-folder': ShareFolderAnswer;
  'presentation:pdf': PdfExportAnswer;
}

/** The answer an invoke gets when its sender check fails. */
export const invokeFailureAnswers: { [C in ToMainInvoke]: InvokeAnswers[C] } = {
  'device:share-folder': { ok: false, code: 'device_unsupported' },
  'presentation:pdf': { status: 'failed' },
};
