// The web app as the desktop knows it: whether it has handed in its providers, which of its
// pages follow which pushed state, and the requests that go to it. Built right after the
// main window, so that every other component can take it as a plain dependency.
import type { WebContents } from 'electron';
import type { EventRecord } from '../base/event-log';
import { spanClock, type Scheduler } from '../base/scheduler';
import type { Component } from '../ipc/component';
import { isWebAppOrigin } from '../ipc/origin';
import { sendToPage } from '../ipc/send';
import type { Subscription, Subscriptions } from '../ipc/subscriptions';
import { createWebAppRequests, type WebAppRequests } from './web-app-requests';
import { tellEach } from '../base/listeners';


/** What the session needs of the main window. */
export interface WebAppWindow {
  /** The live main window's page, or null. */
  contents(): WebContents | null;
  /** Creates the main window unseen when there is none. */
  show(options?: { background?: boolean }): void;
  /** The window closed: the web app's providers went with it. */
  onClosed(listener: () => void): void;
  /** The top frame left the web app's origin. */
  onLeftWebApp(listener: () => void): void;
  /** The page's document went away: replaced by a new one (a reload too), or its renderer ended. */
  onPageGone(listener: () => void): void;
}

export interface WebAppSessionDeps {
  window: WebAppWindow;
  /** The web app's origin: pushes go to a subscriber only while it shows a page there. */
  origin: string;
  version: string;
  logEvent(record: EventRecord): void;
  scheduler: Scheduler;
  newId?: () => string;
}

type SessionChannels =
  | 'device-link:reply'
  | 'device-link:ready'
  | 'device-link:withdrawn'
  | 'meeting-link:reply'
  | 'meeting-link:ready'
  | 'meeting-link:withdrawn'
  | 'convex:connection';

export interface WebAppSession extends Component<SessionChannels>, Subscriptions {
  readonly signedIn: boolean;
  readonly meetingLinksReady: boolean;
  readonly requests: Pick<WebAppRequests, 'requestDeviceLinkUrl' | 'requestMeetingLink' | 'reportMeetingFailure' | 'giveUpFailureReports'>;
  /** Told when the device-link provider comes or goes (not when the window merely closes). */
  onSignedInChange(listener: (signedIn: boolean) => void): void;
}

export function createWebAppSession(deps: WebAppSessionDeps): WebAppSession {
  let signedIn = false;
  let meetingLinksReady = false;
  const subscribers: Record<Subscription, WebContents | null> = { live: null, attention: null, updates: null, device: null };
  const listeners: Array<(signedIn: boolean) => void> = [];
  const tell = (value: boolean) => {
    tellEach(listeners, value);
  };

  const requests = createWebAppRequests({
    page: () => deps.window.contents(),
    showInBackground: () => deps.window.show({ background: true }),
    signedIn: () => signedIn,
    meetingLinksReady: () => meetingLinksReady,
    version: deps.version,
    logEvent: deps.logEvent,
    timers: deps.scheduler,
    // The wait for the meeting links is a span: on the wall clock, a time set back would hold a
    // start in "starting" for as long, and a wake from sleep would end it at once.
    now: spanClock(deps.scheduler),
    ...(deps.newId ? { newId: deps.newId } : {}),
  });

  deps.window.onClosed(() => {
    signedIn = false;
    meetingLinksReady = false;
  });
  // The providers went with the page. A new document of the web app (a reload) hands its
  // meeting links in again once it has loaded: until then a request must wait for them, not
  // reach a page that can only answer "signed_out", or none at all. The device link's
  // provider is asked only when the link connects, which retries by itself, so device access
  // is not told.
  deps.window.onPageGone(() => {
    meetingLinksReady = false;
  });
  deps.window.onLeftWebApp(() => {
    signedIn = false;
    meetingLinksReady = false;
    tell(false);
  });

  return {
    name: 'web-app-session',
    get signedIn() {
      return signedIn;
    },
    get meetingLinksReady() {
      return meetingLinksReady;
    },
    requests,
    onSignedInChange: (listener) => void listeners.push(listener),
    subscribe: (kind, event) => {
      subscribers[kind] = event.sender;
    },
    push: (kind, channel, payload) => {
      // The same page may have gone on to another site (a sign-in): the transcript, the shared
      // folders and the rest are the web app's alone.
      const page = subscribers[kind];
      if (page && !page.isDestroyed() && isWebAppOrigin(page.getURL(), deps.origin)) sendToPage(page, channel, payload);
    },
    handlers: {
      'device-link:reply': (reply) => requests.deviceLinkReply(reply),
      'device-link:ready': () => {
        signedIn = true;
        tell(true);
      },
      'device-link:withdrawn': () => {
        signedIn = false;
        tell(false);
      },
      'meeting-link:reply': (reply) => requests.meetingLinkReply(reply),
      'meeting-link:ready': () => {
        meetingLinksReady = true;
      },
      'meeting-link:withdrawn': () => {
        meetingLinksReady = false;
      },
      'convex:connection': (record) => deps.logEvent({ event: 'convex_connection', ...record }),
    },
  };
}
