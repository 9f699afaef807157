// The main process's requests to the web app: the device link's address, meeting links and
// keeping recorder failures. Each goes out as a message with a fresh request id and settles
// on the matching reply or on its timer, whichever comes first. Every request answers a
// result record; its failure codes are the web app's own or this module's.
import { PendingRequests } from '../base/pending-requests';
import { fail, success, type Result } from '../base/result';
import { systemTimers, type Clock, type Timers } from '../base/scheduler';
import type { EventRecord } from '../base/event-log';
import type { ChannelPayloads } from '../ipc/channels';
import type { DeviceLinkReply, MeetingLinkReply } from '../ipc/parsers';
import type { MeetingFailure, MeetingLinkRequest } from '../ipc/shared-types';
import { isErrorCode, MEETING_LINKS_READY_MS, WEB_APP_ANSWER_MS } from '../ipc/web-app-contract';

export const FAILURE_REPORT_MS = 600000;
export const MEETING_LINKS_POLL_MS = 250;

/** A request's answer: the reply's value, or a code ("signed_out", "…_timeout", the web app's). */
export type Answer<T> = Result<T, string>;

/** The page the requests go to: the main window's, while it lives. */
export interface WebAppPage {
  send<C extends 'device-link:request' | 'meeting-link:request'>(channel: C, payload: ChannelPayloads[C]): void;
}

export interface WebAppRequestsDeps {
  /** The live main window's page, or null. */
  page(): WebAppPage | null;
  /**
   * Creates the main window unseen when there is none; leaves an existing one alone, but for
   * loading again a page whose renderer went away.
   */
  showInBackground(): void;
  signedIn(): boolean;
  meetingLinksReady(): boolean;
  version: string;
  logEvent(record: EventRecord): void;
  timers?: Timers;
  now?: Clock;
  newId?: () => string;
}

/** The web app's code when it is a well-formed one, else this side's. */
const codeOf = (error: string | undefined, fallback: string): string => (isErrorCode(error) ? error : fallback);

export function createWebAppRequests(deps: WebAppRequestsDeps) {
  const pending = new PendingRequests();
  const timers = deps.timers ?? systemTimers;
  const now = deps.now ?? Date.now;
  // The global Web Crypto spares loading node:crypto at start-up.
  const newId = deps.newId ?? (() => globalThis.crypto.randomUUID());

  /**
   * Sends one request and settles it on its reply or, after `timeoutMs`, with `timeoutCode`.
   * The entry and its timer are in place before the message goes out.
   */
  function request(page: WebAppPage, timeoutMs: number, timeoutCode: string, send: (page: WebAppPage, requestId: string) => void): Promise<Answer<unknown>> {
    return new Promise((resolve) => {
      const requestId = newId();
      const timer = timers.setTimeout(() => {
        if (pending.take(requestId)) resolve(fail(timeoutCode));
      }, timeoutMs);
      pending.add(requestId, {
        resolve: (value) => {
          timers.clearTimeout(timer);
          resolve(success(value));
        },
        reject: (code) => {
          timers.clearTimeout(timer);
          resolve(fail(code));
        },
      });
      try {
        send(page, requestId);
      } catch {
        // The page went away between the check and the send: the timer settles it.
      }
    });
  }

  /**
   * Waits for the web app's meeting links. A start called off meanwhile ends the wait at once:
   * nothing has been asked yet, and asking once the links come would make the web app a
   * meeting that nobody records.
   */
  function waitForMeetingLinks(calledOff?: Promise<unknown>): Promise<'ready' | 'missing' | 'called_off'> {
    const deadline = now() + MEETING_LINKS_READY_MS;
    return new Promise((resolve) => {
      let done = false;
      let timer: unknown = null;
      const finish = (outcome: 'ready' | 'missing' | 'called_off') => {
        if (done) return;
        done = true;
        if (timer !== null) timers.clearTimeout(timer);
        resolve(outcome);
      };
      calledOff?.then(
        () => finish('called_off'),
        () => undefined,
      );
      const test = () => {
        timer = null;
        if (done) return;
        if (deps.meetingLinksReady()) finish('ready');
        else if (now() >= deadline) finish('missing');
        else timer = timers.setTimeout(test, MEETING_LINKS_POLL_MS);
      };
      test();
    });
  }

  async function requestDeviceLinkUrl(deviceId: string): Promise<Answer<string>> {
    const page = deps.page();
    if (!deps.signedIn() || !page) return fail('signed_out');
    // The window is there: a page whose renderer went away is loaded again, to hand the address
    // to the link's next try (this one goes to the page as it was, and times out).
    deps.showInBackground();
    // Only a text url resolves (the reply handler sees to it).
    return request(page, WEB_APP_ANSWER_MS, 'device_link_timeout', (p, requestId) => p.send('device-link:request', { requestId, deviceId })) as Promise<Answer<string>>;
  }

  /** `calledOff` settles when the start that asks no longer wants the link. */
  async function requestMeetingLink(link: MeetingLinkRequest, calledOff?: Promise<unknown>): Promise<Answer<unknown>> {
    deps.showInBackground();
    const ready = await waitForMeetingLinks(calledOff);
    if (ready === 'called_off') return fail('meeting_start_cancelled');
    const page = deps.page();
    if (ready !== 'ready' || !page) return fail('signed_out');
    return request(page, WEB_APP_ANSWER_MS, 'meeting_link_timeout', (p, requestId) =>
      p.send('meeting-link:request', { ...link, requestId } as ChannelPayloads['meeting-link:request']),
    );
  }

  /** Failure reports sent and not yet answered: request id to its giving up. */
  const failureReports = new Map<string, () => void>();

  /** Asks the web app to keep a failure; one that cannot be kept is written to the log. */
  function reportMeetingFailure(failure: MeetingFailure): void {
    let written = false;
    const notKept = (reason: string) => {
      if (written) return;
      written = true;
      deps.logEvent({ event: 'failure_not_kept', code: failure.code, reason });
    };
    const page = deps.page();
    if (!deps.meetingLinksReady() || !page) {
      notKept('signed_out');
      return;
    }
    const fields: MeetingFailure = { code: failure.code };
    if (failure.startKey !== undefined) fields.startKey = failure.startKey;
    if (failure.meetingId !== undefined) fields.meetingId = failure.meetingId;
    let sentAs = '';
    void request(page, FAILURE_REPORT_MS, 'timeout', (p, requestId) => {
      sentAs = requestId;
      failureReports.set(requestId, () => notKept('timeout'));
      p.send('meeting-link:request', { op: 'failed', ...fields, appVersion: deps.version, requestId });
    }).then((answer) => {
      failureReports.delete(sentAs);
      if (!answer.ok) notKept(answer.error.code);
    });
  }

  /**
   * The process is about to end: a failure the web app has not answered by now never will be,
   * and without a line it would leave no trace. Each is written down as not kept at once, as
   * its time-out would have done, so that the line goes out with the last ones.
   */
  function giveUpFailureReports(): void {
    for (const [requestId, giveUp] of [...failureReports]) {
      const entry = pending.take(requestId);
      if (!entry) continue;
      giveUp();
      entry.reject('timeout');
    }
  }

  /** "device-link:reply": a text `url` resolves; anything else fails with its code. */
  function deviceLinkReply(reply: DeviceLinkReply): void {
    const entry = pending.take(reply.requestId);
    if (!entry) return;
    if (reply.url !== undefined) entry.resolve(reply.url);
    else entry.reject(codeOf(reply.error, 'device_link_failed'));
  }

  /** "meeting-link:reply": a present `value` (false and null included) resolves. */
  function meetingLinkReply(reply: MeetingLinkReply): void {
    const entry = pending.take(reply.requestId);
    if (!entry) return;
    if (reply.hasValue) entry.resolve(reply.value);
    else entry.reject(codeOf(reply.error, 'meeting_link_failed'));
  }

  return { requestDeviceLinkUrl, requestMeetingLink, reportMeetingFailure, giveUpFailureReports, deviceLinkReply, meetingLinkReply, pending };
}

export type WebAppRequests = ReturnType<typeof createWebAppRequests>;
