// Records that cross between the main process, its pages and the web app.

export type SourceName = 'microphone' | 'system';
export const SOURCES: readonly SourceName[] = ['microphone', 'system'];

/** One 100 ms batch of 16 kHz mono 16-bit little-endian PCM. */
export interface CaptureFrame {
  source: SourceName;
  /** Unix ms (float64) of the batch's first sample. */
  unixMs: number;
  pcm: Uint8Array;
}

/** A capture page status record; every record has `event`. */
export type CaptureEvent = { event: string } & Record<string, unknown>;

export type RecorderState =
  | { phase: 'idle' }
  | { phase: 'starting'; retrying?: true; stopping?: true }
  | {
      phase: 'recording';
      meetingId: string;
      agentSessionId?: string;
      startedAt: number;
      connection: 'live' | 'reconnecting';
      sources: SourceName[];
      transcript?: 'final';
    }
  | { phase: 'stopping'; meetingId: string; agentSessionId?: string; startedAt: number };

export interface Caption {
  /** As the endpoint names it: "microphone" is the user, any other name the other side. */
  channel: string;
  text: string;
  final: boolean;
  startMs: number;
  endMs: number;
}

export type RecorderUpdate =
  | { type: 'state'; state: RecorderState }
  | { type: 'volume'; microphone: number; system: number }
  | { type: 'notice'; code: string }
  | { type: 'failure'; code: string; startKey?: string; meetingId?: string }
  | ({ type: 'caption' } & Caption);

export interface TranscriptChunk {
  /** "<channel>-<n>" */
  id: string;
  channel: string;
  text: string;
  startMs: number;
  endMs: number;
  final: boolean;
}

export type DeviceStatus = 'off' | 'connecting' | 'connected' | 'offline' | 'replaced' | 'signed-out';

export interface DeviceState {
  enabled: boolean;
  roots: string[];
  status: DeviceStatus;
}

export type UpdateState =
  | { phase: 'idle' }
  | { phase: 'checking' }
  | { phase: 'downloading'; version: string; percent: number }
  | { phase: 'ready'; version: string };

/** A failure the web app is asked to keep: the recorder's failure without its `type`. */
export interface MeetingFailure {
  code: string;
  startKey?: string;
  meetingId?: string;
}

/** What the web app's meeting-link provider is asked for. */
export type MeetingLinkRequest =
  | { op: 'start'; app?: string; dialedNumber?: string; startKey?: string }
  | { op: 'resume'; meetingId: string }
  | { op: 'reopen'; meetingId: string };

/** The answer to op "start". */
export interface MeetingLink {
  meetingId: string;
  /** Transcription address to which the desktop appends "&source=<name>". */
  url: string;
  agentSessionId?: string;
}

/** Which side of the pill the transcript panel stands on. */
export type PanelSide = 'left' | 'right';

/** What the transcript panel shows when open. */
export type PanelMode = 'transcript' | 'notice';

/** What the overlay pages receive on "nub:update"; they draw only from these. */
export type NubUpdate =
  | { type: 'state'; state: RecorderState }
  | { type: 'volume'; microphone: number; system: number }
  | { type: 'chunk'; chunk: TranscriptChunk }
  | { type: 'transcript'; chunks: TranscriptChunk[] }
  | { type: 'notice'; code: string }
  | { type: 'hover'; hovered: boolean }
  | { type: 'panel'; open: false }
  | { type: 'panel'; open: true; mode: PanelMode; side: PanelSide }
  | { type: 'chip'; open: false }
  | { type: 'chip'; open: true; app?: string };

/** Which permission the onboarding is asking the system for. */
export type PermissionsAsking = 'microphone' | 'system-audio';

/** The record the permissions page draws from, sent on "permissions:update". */
export interface PermissionsUpdate {
  microphone: boolean;
  systemAudio: boolean;
  microphoneDenied: boolean;
  asking: PermissionsAsking | null;
  settingsHelp: boolean;
  systemAudioError: boolean;
  settingsPane: string;
}
