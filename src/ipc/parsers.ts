// What each to-main channel's handler receives. A page can send anything: every payload is
// read here field by field into the shape its handler works with, and one that cannot be
// read is dropped before any handler sees it (an invoke then gets its failure answer).
import { isRecord } from '../base/is-record';
import type { ChannelPayloads, ConvexConnection, DeviceControl, MeetingLiveControl, ToMainInvoke, ToMainMessage, ToMainSync } from './channels';

/** Channels a running capture session listens to itself: only it knows its window. */
export const CAPTURE_CHANNELS = ['capture:frame', 'capture:event'] as const;
export type CaptureChannel = (typeof CAPTURE_CHANNELS)[number];

/** Every to-main channel whose handler is installed once, for the life of the process. */
export type HandledChannel = Exclude<ToMainMessage, CaptureChannel> | ToMainInvoke | ToMainSync;

/** A reply as the web app's bridge sends it: `value` is present (even when false or null) or absent. */
export type MeetingLinkReply = { requestId: string; error?: string } & ({ hasValue: true; value: unknown } | { hasValue: false });

export type DeviceLinkReply = { requestId: string; url?: string; error?: string };

/** The logged record: counters are kept as sent, for the log to show what the web app said. */
export type ConvexConnectionRecord = { connected: boolean } & { [K in Exclude<keyof ConvexConnection, 'connected'>]: unknown };

/** The payload each handler receives; channels without one receive undefined. */
export interface ParsedPayloads {
  'device-link:reply': DeviceLinkReply;
  'meeting-link:reply': MeetingLinkReply;
  'meeting-live:control': MeetingLiveControl;
  'convex:connection': ConvexConnectionRecord;
  'device:control': DeviceControl;
  /** The device host judges a folder proposal, whatever it is. */
  'device:share-folder': unknown;
  'presentation:pdf': { html: unknown; name: unknown };
  'navigation:go': ChannelPayloads['navigation:go'];
  'title-bar:theme': boolean;
  'nub:action': ChannelPayloads['nub:action'];
  /** Anything but "start" ends a drag, so that a drag can always end. */
  'nub:drag': ChannelPayloads['nub:drag'];
  'nub:chip': ChannelPayloads['nub:chip'];
  'permissions:action': ChannelPayloads['permissions:action'];
}

export type Parsed<C extends HandledChannel> = C extends keyof ParsedPayloads ? ParsedPayloads[C] : undefined;

/** Marks a payload that cannot be read. */
export const INVALID: unique symbol = Symbol('invalid payload');

type Parser<C extends HandledChannel> = (raw: unknown) => Parsed<C> | typeof INVALID;

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const none = () => undefined;
const oneOf =
  <T extends string>(...values: readonly T[]) =>
  (raw: unknown): T | typeof INVALID =>
    (values as readonly unknown[]).includes(raw) ? (raw as T) : INVALID;
const anything = (raw: unknown) => raw;

function deviceLinkReply(raw: unknown): DeviceLinkReply | typeof INVALID {
  if (!isRecord(raw) || typeof raw.requestId !== 'string') return INVALID;
  const reply: DeviceLinkReply = { requestId: raw.requestId };
  const url = text(raw.url);
  const error = text(raw.error);
  if (url !== undefined) reply.url = url;
  if (error !== undefined) reply.error = error;
  return reply;
}

function meetingLinkReply(raw: unknown): MeetingLinkReply | typeof INVALID {
  if (!isRecord(raw) || typeof raw.requestId !== 'string') return INVALID;
  const error = text(raw.error);
  const base = { requestId: raw.requestId, ...(error !== undefined ? { error } : {}) };
  return Object.prototype.hasOwnProperty.call(raw, 'value') ? { ...base, hasValue: true, value: raw.value } : { ...base, hasValue: false };
}

function meetingLiveControl(raw: unknown): MeetingLiveControl | typeof INVALID {
  if (!isRecord(raw)) return INVALID;
  if (raw.action === 'start' || raw.action === 'stop') return { action: raw.action };
  if (raw.action !== 'record' || typeof raw.meetingId !== 'string') return INVALID;
  const control: MeetingLiveControl = { action: 'record', meetingId: raw.meetingId };
  if (typeof raw.agentSessionId === 'string' && raw.agentSessionId !== '') control.agentSessionId = raw.agentSessionId;
  return control;
}

function convexConnection(raw: unknown): ConvexConnectionRecord | typeof INVALID {
  if (!isRecord(raw)) return INVALID;
  return { connected: raw.connected === true, connectionCount: raw.connectionCount, connectionRetries: raw.connectionRetries, inflightActions: raw.inflightActions };
}

function deviceControl(raw: unknown): DeviceControl | typeof INVALID {
  if (!isRecord(raw) || typeof raw.action !== 'string') return INVALID;
  const control: DeviceControl = { action: raw.action };
  if (typeof raw.root === 'string') control.root = raw.root;
  return control;
}

export const parsers: { [C in HandledChannel]: Parser<C> } = {
  'device-link:reply': deviceLinkReply,
  'device-link:ready': none,
  'device-link:withdrawn': none,
  'meeting-link:reply': meetingLinkReply,
  'meeting-link:ready': none,
  'meeting-link:withdrawn': none,
  'meeting-live:subscribe': none,
  'meeting-live:control': meetingLiveControl,
  'attention:subscribe': none,
  'dictation:started': none,
  'convex:connection': convexConnection,
  'updates:subscribe': none,
  'updates:install': none,
  'device:subscribe': none,
  'device:control': deviceControl,
  'device:share-folder': anything,
  'presentation:pdf': (raw) => (isRecord(raw) ? { html: raw.html, name: raw.name } : INVALID),
  'navigation:subscribe': none,
  'navigation:go': oneOf('back', 'forward'),
  'window-fullscreen:get': none,
  'title-bar:theme': (raw) => (typeof raw === 'boolean' ? raw : INVALID),
  'nub:action': oneOf('pause', 'dismiss-notice', 'microphone-settings', 'system-audio-settings'),
  'nub:pointer': none,
  'nub:drag': (raw) => (raw === 'start' ? 'start' : 'end'),
  'nub:chip': oneOf('start', 'settled', 'dismiss', 'timeout'),
  'permissions:action': oneOf('microphone', 'system-audio', 'settings', 'continue'),
};

export function parsePayload<C extends HandledChannel>(channel: C, raw: unknown): Parsed<C> | typeof INVALID {
  try {
    return (parsers[channel] as Parser<C>)(raw);
  } catch {
    // A payload with hostile getters (it cannot cross IPC, but a test can hand one in).
    return INVALID;
  }
}
