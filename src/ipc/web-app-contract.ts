// What the desktop relies on from the hosted web app, the page in the main window. The web
// app hands these providers in through `mivoDesktop`; the bridge calls them for the main
// process's requests.
import type { MeetingLink } from './shared-types';

/** Maps the device id to the device link's address. */
export type DeviceLinkProvider = (deviceId: string) => Promise<string> | string;

export interface MeetingStartOptions {
  app?: string;
  title?: string;
  dialedNumber?: string;
}

export type MeetingStartResult = MeetingLink;

export interface MeetingFailureReport {
  code: string;
  startKey?: string;
  meetingId?: string;
  appVersion?: string;
}

export interface MeetingLinksProvider {
  start(options: MeetingStartOptions, extra?: { startKey: string }): Promise<MeetingStartResult> | MeetingStartResult;
  resume(meetingId: string): Promise<string> | string;
  reopen?(meetingId: string): Promise<string> | string;
  failed?(failure: MeetingFailureReport): Promise<unknown> | unknown;
}

/** A provider failure is an error whose message is the code: 3 to 64 of a–z and "_". */
const ERROR_CODE = /^[a-z_]{3,64}$/;

export function isErrorCode(code: unknown): code is string {
  return typeof code === 'string' && ERROR_CODE.test(code);
}

/** The code a provider failed with (the bridge's side), or `fallback`. */
export function errorCode(error: unknown, fallback: string): string {
  return error instanceof Error && isErrorCode(error.message) ? error.message : fallback;
}

/** Codes on which the recorder asks for a meeting link again. */
export const RETRYABLE_MEETING_LINK_CODES: readonly string[] = [
  'meeting_start_failed',
  'meeting_reopen_failed',
  'meeting_link_timeout',
  'meeting_link_failed',
];

/** Each provider answer is due within this time. */
export const WEB_APP_ANSWER_MS = 30000;
/** Meeting links are due this long after the main window was created unseen. */
export const MEETING_LINKS_READY_MS = 20000;
/** A presentation document prints itself within this time. */
export const PRESENTATION_PRINT_MS = 60000;

/** Addresses on the web app's origin that the desktop uses. */
export const webAppPaths = {
  home: '/',
  /** Sign-in return; never a back or forward target. */
  callback: '/callback',
  /** Connector sign-in page, opened in the browser with the authorization address in `url`. */
  connection: '/desktop/conexion',
  chat: '/chat',
} as const;

export function meetingChatUrl(origin: string, meetingId: string): string {
  const url = new URL(webAppPaths.chat, origin);
  url.searchParams.set('meeting', meetingId);
  return url.href;
}

export function connectionPageUrl(origin: string, authorizationUrl: string): string {
  const url = new URL(webAppPaths.connection, origin);
  url.searchParams.set('url', authorizationUrl);
  return url.href;
}
