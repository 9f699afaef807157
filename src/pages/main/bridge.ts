// `mivoDesktop`, the web app's one way to the desktop. It lives in the main window's page,
// isolated from the web app, and exists only on the web app's own origin. Every member turns
// into a message on a catalogue channel; the providers the web app hands in answer the main
// process's requests for links. Nothing here may throw into the page or pass the shell's
// event objects to it.
import { buildSettings } from '../../base/build-settings';
import { invokeFailureAnswers, type ChannelPayloads, type ToMainInvoke, type ToMainMessage, type ToMainSync, type ToPageMessage } from '../../ipc/channels';
import { errorCode, type DeviceLinkProvider, type MeetingFailureReport, type MeetingLinksProvider, type MeetingStartOptions } from '../../ipc/web-app-contract';
import { isWebAppOrigin } from '../../ipc/origin';
import { isRecord } from '../../base/is-record';
import { hasDeviceAccess } from '../../base/platform';

/** The part of Electron's ipcRenderer the bridge uses. */
export interface BridgeIpc {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

type Unsubscribe = () => void;

type SubscribeChannel = 'meeting-live:subscribe' | 'attention:subscribe' | 'updates:subscribe' | 'device:subscribe' | 'navigation:subscribe';

type ReplyChannel = 'device-link:reply' | 'meeting-link:reply';
type ReplyPayload = ChannelPayloads[ReplyChannel];

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function safeCount(value: unknown): number {
  return Number.isSafeInteger(value) ? (value as number) : 0;
}

// A fault in one of the page's callbacks is the page's; it must not stop other listeners
// of the same message, so it is reported on its own turn.
function report(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}

const noop: Unsubscribe = () => undefined;

/**
 * Builds the bridge object, or null when the page is not on the web app's origin (then no
 * request handler is registered either).
 */
export function createMivoDesktop(ipc: BridgeIpc, platform: string, pageAddress?: string, webAppOrigin: string = buildSettings.webAppOrigin) {
  const address = pageAddress ?? (globalThis as { location?: { href?: string } }).location?.href;
  if (!isWebAppOrigin(address, webAppOrigin)) return null;

  let deviceLink: DeviceLinkProvider | null = null;
  let meetingLinks: MeetingLinksProvider | null = null;

  function send<C extends ToMainMessage>(channel: C, ...payload: ChannelPayloads[C] extends undefined ? [] : [unknown]): void {
    try {
      ipc.send(channel, ...payload);
    } catch {
      // A payload the shell cannot copy is dropped, as a message the main process ignores.
    }
  }

  function reply(channel: ReplyChannel, payload: ReplyPayload, fallback: string): void {
    try {
      ipc.send(channel, payload);
    } catch {
      // The provider's value could not be copied: the request fails rather than waits.
      try {
        ipc.send(channel, { requestId: payload.requestId, error: fallback });
      } catch {
        // Nothing left to tell; the main process's timer ends the request.
      }
    }
  }

  /** Registers first, so that the main process's immediate answer to `subscribe` arrives. */
  function listen(channel: ToPageMessage, callback: unknown, deliver: (callback: (value: unknown) => void, payload: unknown) => void, subscribe?: SubscribeChannel): Unsubscribe {
    if (typeof callback !== 'function') return noop;
    let subscribed = true;
    const listener = (_event: unknown, payload?: unknown) => {
      // The shell hands a message to every listener it had when the message came, so one
      // unsubscribed by another's callback amid that message would still be called.
      if (!subscribed) return;
      try {
        deliver(callback as (value: unknown) => void, payload);
      } catch (error) {
        report(error);
      }
    };
    ipc.on(channel, listener);
    if (subscribe) send(subscribe);
    return () => {
      if (!subscribed) return;
      subscribed = false;
      ipc.removeListener(channel, listener);
    };
  }

  const passThrough = (callback: (value: unknown) => void, payload: unknown) => callback(payload);

  async function invoke<C extends ToMainInvoke>(channel: C, payload: unknown) {
    try {
      return await ipc.invoke(channel, payload);
    } catch {
      return invokeFailureAnswers[channel];
    }
  }

  function query(channel: ToMainSync): unknown {
    try {
      return ipc.sendSync(channel);
    } catch {
      return false;
    }
  }

  /**
   * Answers one request of the main process: "signed_out" while nothing is provided, else what
   * `produce` makes of it with the provider of the moment, or the code of its failure.
   */
  async function answer<P>(
    channel: ReplyChannel,
    payload: unknown,
    provider: P | null,
    fallback: string,
    produce: (provider: P, request: Record<string, unknown>) => Promise<{ url: string } | { value: unknown }>,
  ): Promise<void> {
    if (!isRecord(payload) || typeof payload.requestId !== 'string') return;
    const requestId = payload.requestId;
    if (provider === null) {
      reply(channel, { requestId, error: 'signed_out' }, fallback);
      return;
    }
    try {
      reply(channel, { requestId, ...(await produce(provider, payload)) }, fallback);
    } catch (error) {
      reply(channel, { requestId, error: errorCode(error, fallback) }, fallback);
    }
  }

  async function deviceLinkUrl(provider: DeviceLinkProvider, request: Record<string, unknown>): Promise<{ url: string }> {
    const url = await provider(request.deviceId as string);
    if (typeof url !== 'string') throw new Error('device_link_failed');
    return { url };
  }

  async function meetingLinkValue(provider: MeetingLinksProvider, payload: Record<string, unknown>): Promise<unknown> {
    switch (payload.op) {
      case 'start': {
        const options: MeetingStartOptions = {};
        if (payload.app !== undefined) options.app = payload.app as string;
        if (payload.title !== undefined) options.title = payload.title as string;
        if (nonEmptyText(payload.dialedNumber)) options.dialedNumber = payload.dialedNumber;
        return nonEmptyText(payload.startKey) ? provider.start(options, { startKey: payload.startKey }) : provider.start(options);
      }
      case 'reopen':
        if (typeof provider.reopen !== 'function') throw new Error('meeting_link_failed');
        return provider.reopen(payload.meetingId as string);
      case 'failed': {
        if (typeof provider.failed !== 'function') throw new Error('meeting_link_failed');
        const failure: MeetingFailureReport = { code: payload.code as string };
        if (nonEmptyText(payload.startKey)) failure.startKey = payload.startKey;
        if (nonEmptyText(payload.meetingId)) failure.meetingId = payload.meetingId;
        if (nonEmptyText(payload.appVersion)) failure.appVersion = payload.appVersion;
        await provider.failed(failure);
        return true;
      }
      default:
        return provider.resume(payload.meetingId as string);
    }
  }

  ipc.on('device-link:request', (_event, payload) => void answer('device-link:reply', payload, deviceLink, 'device_link_failed', deviceLinkUrl));
  ipc.on('meeting-link:request', (_event, payload) => void answer('meeting-link:reply', payload, meetingLinks, 'meeting_link_failed', async (provider, request) => ({ value: await meetingLinkValue(provider, request) })));

  const deviceMembers =
    hasDeviceAccess(platform)
      ? {
          onDeviceState: (callback: unknown): Unsubscribe => listen('device:state', callback, passThrough, 'device:subscribe'),
          controlDevice: (command: unknown): void => send('device:control', command),
          shareFolder: (path: unknown) => invoke('device:share-folder', path),
        }
      : {};

  return {
    provideDeviceLink: (provider: unknown): void => {
      deviceLink = (provider ?? null) as DeviceLinkProvider | null;
      send('device-link:ready');
    },
    withdrawDeviceLink: (): void => {
      deviceLink = null;
      send('device-link:withdrawn');
    },
    provideMeetingLinks: (provider: unknown): void => {
      meetingLinks = (provider ?? null) as MeetingLinksProvider | null;
      send('meeting-link:ready');
    },
    withdrawMeetingLinks: (): void => {
      meetingLinks = null;
      send('meeting-link:withdrawn');
    },
    onMeetingLive: (callback: unknown): Unsubscribe => listen('meeting-live:update', callback, passThrough, 'meeting-live:subscribe'),
    controlMeeting: (command: unknown): void => send('meeting-live:control', command),
    canStartMeeting: true as const,
    dictationStarted: (): void => send('dictation:started'),
    convexConnection: (connection: unknown): void => {
      const record = isRecord(connection) ? connection : {};
      send('convex:connection', {
        connected: record.connected === true,
        connectionCount: safeCount(record.connectionCount),
        connectionRetries: safeCount(record.connectionRetries),
        inflightActions: safeCount(record.inflightActions),
      });
    },
    onAttention: (callback: unknown): Unsubscribe =>
      listen(
        'attention:hint',
        callback,
        (fn, payload) => {
          if (!isRecord(payload)) return;
          if (payload.type === 'needed') fn({ type: 'needed' });
          else if (payload.type === 'away' && typeof payload.away === 'boolean') fn({ type: 'away', away: payload.away });
        },
        'attention:subscribe',
      ),
    onOpenMeeting: (callback: unknown): Unsubscribe =>
      listen('meeting-live:open', callback, (fn, payload) => {
        if (!isRecord(payload) || typeof payload.meetingId !== 'string') return;
        fn(nonEmptyText(payload.agentSessionId) ? { meetingId: payload.meetingId, agentSessionId: payload.agentSessionId } : { meetingId: payload.meetingId });
      }),
    onOpenMeetingChat: (callback: unknown): Unsubscribe =>
      listen('meeting-live:open', callback, (fn, payload) => {
        if (isRecord(payload) && nonEmptyText(payload.agentSessionId)) fn(payload.agentSessionId);
      }),
    savePresentationPdf: (request: unknown) => invoke('presentation:pdf', request),
    onUpdateState: (callback: unknown): Unsubscribe => listen('updates:state', callback, passThrough, 'updates:subscribe'),
    installUpdate: (): void => send('updates:install'),
    ...deviceMembers,
    setTitleBarTheme: (dark: unknown): void => send('title-bar:theme', dark === true),
    onNavigationState: (callback: unknown): Unsubscribe => listen('navigation:state', callback, passThrough, 'navigation:subscribe'),
    navigate: (direction: unknown): void => send('navigation:go', direction),
    getWindowFullscreenState: (): boolean => query('window-fullscreen:get') === true,
    onWindowFullscreenStateChange: (callback: unknown): Unsubscribe =>
      listen('window-fullscreen:changed', callback, (fn, payload) => {
        if (typeof payload === 'boolean') fn(payload);
      }),
  };
}

export type MivoDesktop = NonNullable<ReturnType<typeof createMivoDesktop>>;
