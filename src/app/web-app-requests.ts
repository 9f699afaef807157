// The main process's requests to the web app: the device link's address, meeting links and
// keeping recorder failures. Each goes out as a message with a fresh request id and settles
// on the matching reply or on its timer, whichever comes first.
import type { ChannelPayloads } from '../ipc/channels';
import type { EventRecord } from '../base/event-log';
import { PendingRequests } from '../base/pending-requests';
import { systemTimers, type Timers } from '../base/scheduler';
import type { MeetingFailure, MeetingLinkRequest } from '../ipc/shared-types';
import { MEETING_LINKS_READY_MS, WEB_APP_ANSWER_MS } from '../ipc/web-app-contract';
import { isRecord } from '../base/is-record';

export const FAILURE_REPORT_MS = 600000;
export const MEETING_LINKS_POLL_MS = 250;

/** The page the requests go to: the main window's, while it lives. */
export interface WebAppPage {
  send<C extends 'device-link:request' | 'meeting-link:request'>(channel: C, payload: ChannelPayloads[C]): void;
}

export interface WebAppRequestsDeps {
  /** The live main window's page, or null. */
  page(): WebAppPage | null;
  /** Creates the main window unseen when there is none; leaves an existing one alone. */
  showInBackground(): void;
  signedIn(): boolean;
  meetingLinksReady(): boolean;
  version: string;
  logEvent(record: EventRecord): void;
  timers?: Timers;
  now?: () => number;
  newId?: () => string;
}

function codeOf(error: unknown, fallback: string): string {
  return typeof error === 'string' && error !== '' ? error : fallback;
}

export function createWebAppRequests(deps: WebAppRequestsDeps) {
  const pending = new PendingRequests();
  const timers = deps.timers ?? systemTimers;
  const now = deps.now ?? Date.now;
  // The global Web Crypto spares loading node:crypto at start-up.
  const newId = deps.newId ?? (() => globalThis.crypto.randomUUID());

  /** Stores the request and starts its timer; `send` goes out once both are in place. */
  function request(timeoutMs: number, timeoutCode: string, send: (requestId: string) => void): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const requestId = newId();
      const timer = timers.setTimeout(() => {
        if (pending.take(requestId)) reject(new Error(timeoutCode));
      }, timeoutMs);
      pending.add(requestId, {
        resolve: (value) => {
          timers.clearTimeout(timer);
          resolve(value);
        },
        reject: (code) => {
          timers.clearTimeout(timer);
          reject(new Error(code));
        },
      });
      try {
        send(requestId);
      } catch {
        // The page went away between the check and the send: the timer settles it.
      }
    });
  }

  function waitForMeetingLinks(): Promise<boolean> {
    const deadline = now() + MEETING_LINKS_READY_MS;
    return new Promise((resolve) => {
      const test = () => {
        if (deps.meetingLinksReady()) resolve(true);
        else if (now() >= deadline) resolve(false);
        else timers.setTimeout(test, MEETING_LINKS_POLL_MS);
      };
      test();
    });
  }

  async function requestDeviceLinkUrl(deviceId: string): Promise<string> {
    const page = deps.page();
    if (!deps.signedIn() || !page) throw new Error('signed_out');
    const url = await request(WEB_APP_ANSWER_MS, 'device_link_timeout', (requestId) => page.send('device-link:request', { requestId, deviceId }));
    return url as string;
  }

  async function requestMeetingLink(link: MeetingLinkRequest): Promise<unknown> {
    deps.showInBackground();
    const ready = await waitForMeetingLinks();
    const page = deps.page();
    if (!ready || !page) throw new Error('signed_out');
    return request(WEB_APP_ANSWER_MS, 'meeting_link_timeout', (requestId) =>
      page.send('meeting-link:request', { ...link, requestId } as ChannelPayloads['meeting-link:request']),
    );
  }

  function reportMeetingFailure(failure: MeetingFailure): void {
    const notKept = (reason: string) => deps.logEvent({ event: 'failure_not_kept', code: failure.code, reason });
    const page = deps.page();
    if (!deps.meetingLinksReady() || !page) {
      notKept('signed_out');
      return;
    }
    const requestId = newId();
    const timer = timers.setTimeout(() => {
      if (pending.take(requestId)) notKept('timeout');
    }, FAILURE_REPORT_MS);
    pending.add(requestId, {
      resolve: () => timers.clearTimeout(timer),
      reject: (code) => {
        timers.clearTimeout(timer);
        notKept(code);
      },
    });
    const fields: MeetingFailure = { code: failure.code };
    if (failure.startKey !== undefined) fields.startKey = failure.startKey;
    if (failure.meetingId !== undefined) fields.meetingId = failure.meetingId;
    try {
      page.send('meeting-link:request', { op: 'failed', ...fields, appVersion: deps.version, requestId });
    } catch {
      // Settled by the timer.
    }
  }

  /** "device-link:reply": a text `url` resolves; anything else rejects with its code. */
  function deviceLinkReply(payload: unknown): void {
    if (!isRecord(payload)) return;
    const entry = pending.take(payload.requestId);
    if (!entry) return;
    if (typeof payload.url === 'string') entry.resolve(payload.url);
    else entry.reject(codeOf(payload.error, 'device_link_failed'));
  }

  /** "meeting-link:reply": a present `value` (false and null included) resolves. */
  function meetingLinkReply(payload: unknown): void {
    if (!isRecord(payload)) return;
    const entry = pending.take(payload.requestId);
    if (!entry) return;
    if (Object.prototype.hasOwnProperty.call(payload, 'value')) entry.resolve(payload.value);
    else entry.reject(codeOf(payload.error, 'meeting_link_failed'));
  }

  return { requestDeviceLinkUrl, requestMeetingLink, reportMeetingFailure, deviceLinkReply, meetingLinkReply, pending };
}

export type WebAppRequests = ReturnType<typeof createWebAppRequests>;
