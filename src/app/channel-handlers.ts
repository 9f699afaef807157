// The main process's side of every to-main channel of the catalogue. Each handler first
// applies its channel's sender check; a message that fails it is dropped, an invoke gets its
// failure answer and a synchronous query answers false. Payloads are checked here too: a
// page can send anything, and no handler may throw because of it.
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent, WebContents } from 'electron';
import {
  channels,
  invokeFailureAnswers,
  type ChannelPayloads,
  type ConvexConnection,
  type InvokeAnswers,
  type SenderCheck,
  type ToMainInvoke,
  type ToMainMessage,
  type ToMainSync,
  type ToPageMessage,
} from '../ipc/channels';
import type { EventRecord } from '../base/event-log';
import { isOneOf, passesWebAppCheck, type IpcSender } from '../ipc/sender-check';
import type { DeviceState, RecorderState, TranscriptChunk, UpdateState } from '../ipc/shared-types';
import type { WebAppRequests } from './web-app-requests';
import { isRecord } from '../base/is-record';

export type Subscription = 'live' | 'attention' | 'updates' | 'device';

/** What the recording start gate takes from the web app's "record" command. */
export type StartRequest = { meetingId?: string; agentSessionId?: string };

/** The pieces the handlers reach; absent ones are parts of the app this build lacks. */
export interface HandlerParts {
  platform: NodeJS.Platform;
  webAppOrigin: string;
  logEvent(record: EventRecord): void;
  requests: WebAppRequests;
  /** The main window's page while the window lives. */
  mainContents(): WebContents | null;
  isMainWindowFullScreen(): boolean;
  /** Called when the signed-in or meeting-links-ready flag changes by a web app message. */
  onSignedIn?(signedIn: boolean): void;
  recorderState?(): RecorderState;
  stopRecorder?(): void;
  startGate?(request: StartRequest): void;
  liveTranscript?(): { meetingId: string | null; chunks: TranscriptChunk[] };
  presenceAway?(): boolean;
  dictationStarted?(): void;
  updateState?(): UpdateState;
  installUpdate?(): void;
  deviceState?(): DeviceState;
  deviceControl?(command: { action: string; root?: string }): void;
  shareFolder?(folder: unknown): Promise<InvokeAnswers['device:share-folder']>;
  exportPdf?(request: { html: unknown; name: unknown }): Promise<InvokeAnswers['presentation:pdf']>;
  navigationState?(): { back: boolean; forward: boolean };
  navigationGo?(direction: 'back' | 'forward'): void;
  setTitleBarTheme?(dark: boolean): void;
  overlayPages?(): WebContents[];
  overlayAction?(action: string): void;
  overlayPointer?(): void;
  overlayDrag?(value: unknown): void;
  overlayChip?(value: string): void;
  /** The permissions controller applies its own sender check. */
  permissionsAction?(event: IpcSender, action: unknown): void;
}

/**
 * Channels a running capture session listens to itself, for as long as it runs: only it
 * knows its window, and frames arrive twenty times a second.
 */
export const CAPTURE_CHANNELS = ['capture:frame', 'capture:event'] as const;
type MainMessage = Exclude<ToMainMessage, (typeof CAPTURE_CHANNELS)[number]>;

export interface HandlerState {
  signedIn: boolean;
  meetingLinksReady: boolean;
  subscribers: Record<Subscription, WebContents | null>;
}

/** Sends to a page if it is still alive; a page that went away simply misses the message. */
export function sendToPage<C extends ToPageMessage>(page: WebContents | null | undefined, channel: C, payload: ChannelPayloads[C]): boolean {
  if (!page || page.isDestroyed()) return false;
  try {
    page.send(channel, payload);
    return true;
  } catch {
    return false;
  }
}

export function pushToSubscriber<C extends ToPageMessage>(state: HandlerState, kind: Subscription, channel: C, payload: ChannelPayloads[C]): void {
  sendToPage(state.subscribers[kind], channel, payload);
}

type MessageHandler = (payload: unknown, event: IpcMainEvent) => void;

export function createHandlers(parts: HandlerParts, state: HandlerState) {
  const idle: RecorderState = { phase: 'idle' };

  const subscribe = (kind: Subscription, event: IpcMainEvent) => {
    state.subscribers[kind] = event.sender;
  };

  const messages: { [C in MainMessage]: MessageHandler } = {
    'device-link:reply': (payload) => parts.requests.deviceLinkReply(payload),
    'device-link:ready': () => {
      state.signedIn = true;
      parts.onSignedIn?.(true);
    },
    'device-link:withdrawn': () => {
      state.signedIn = false;
      parts.onSignedIn?.(false);
    },
    'meeting-link:reply': (payload) => parts.requests.meetingLinkReply(payload),
    'meeting-link:ready': () => {
      state.meetingLinksReady = true;
    },
    'meeting-link:withdrawn': () => {
      state.meetingLinksReady = false;
    },
    'meeting-live:subscribe': (_payload, event) => {
      subscribe('live', event);
      pushToSubscriber(state, 'live', 'meeting-live:update', { type: 'state', state: parts.recorderState?.() ?? idle });
      const transcript = parts.liveTranscript?.() ?? { meetingId: null, chunks: [] };
      pushToSubscriber(state, 'live', 'meeting-live:update', { type: 'transcript', meetingId: transcript.meetingId, chunks: transcript.chunks });
    },
    'meeting-live:control': (payload) => {
      if (!isRecord(payload)) return;
      if (payload.action === 'start') parts.startGate?.({});
      else if (payload.action === 'stop') parts.stopRecorder?.();
      else if (payload.action === 'record' && typeof payload.meetingId === 'string') {
        const request: StartRequest = { meetingId: payload.meetingId };
        if (typeof payload.agentSessionId === 'string' && payload.agentSessionId !== '') request.agentSessionId = payload.agentSessionId;
        parts.startGate?.(request);
      }
    },
    'attention:subscribe': (_payload, event) => {
      subscribe('attention', event);
      pushToSubscriber(state, 'attention', 'attention:hint', { type: 'away', away: parts.presenceAway?.() ?? false });
    },
    'dictation:started': () => parts.dictationStarted?.(),
    'convex:connection': (payload) => {
      if (!isRecord(payload)) return;
      const record: EventRecord & Partial<ConvexConnection> = {
        event: 'convex_connection',
        connected: payload.connected === true,
        connectionCount: payload.connectionCount as number,
        connectionRetries: payload.connectionRetries as number,
        inflightActions: payload.inflightActions as number,
      };
      parts.logEvent(record);
    },
    'updates:subscribe': (_payload, event) => {
      subscribe('updates', event);
      pushToSubscriber(state, 'updates', 'updates:state', parts.updateState?.() ?? { phase: 'idle' });
    },
    'updates:install': () => parts.installUpdate?.(),
    'device:subscribe': (_payload, event) => {
      subscribe('device', event);
      const device = parts.deviceState?.();
      if (device) pushToSubscriber(state, 'device', 'device:state', { ...device, roots: [...device.roots] });
    },
    'device:control': (payload) => {
      if (!isRecord(payload) || typeof payload.action !== 'string') return;
      const command: { action: string; root?: string } = { action: payload.action };
      if (typeof payload.root === 'string') command.root = payload.root;
      parts.deviceControl?.(command);
    },
    'navigation:subscribe': () => {
      const nav = parts.navigationState?.();
      if (nav) sendToPage(parts.mainContents(), 'navigation:state', nav);
    },
    'navigation:go': (payload) => {
      if (payload === 'back' || payload === 'forward') parts.navigationGo?.(payload);
    },
    'title-bar:theme': (payload) => {
      if (parts.platform !== 'win32' || typeof payload !== 'boolean' || !parts.mainContents()) return;
      parts.setTitleBarTheme?.(payload);
    },
    'nub:action': (payload) => {
      if (payload === 'pause' || payload === 'dismiss-notice' || payload === 'microphone-settings' || payload === 'system-audio-settings') parts.overlayAction?.(payload);
    },
    'nub:pointer': () => parts.overlayPointer?.(),
    'nub:drag': (payload) => parts.overlayDrag?.(payload),
    'nub:chip': (payload) => {
      if (payload === 'start' || payload === 'settled' || payload === 'dismiss' || payload === 'timeout') parts.overlayChip?.(payload);
    },
    'permissions:action': (payload, event) => parts.permissionsAction?.(event, payload),
  };

  const invokes: { [C in ToMainInvoke]: (payload: unknown) => Promise<InvokeAnswers[C]> } = {
    'device:share-folder': async (payload) => {
      // The host judges the proposal, whatever it is, and answers with its own code.
      if ((parts.platform !== 'darwin' && parts.platform !== 'win32') || !parts.shareFolder) return invokeFailureAnswers['device:share-folder'];
      return parts.shareFolder(payload);
    },
    'presentation:pdf': async (payload) => {
      if (!isRecord(payload) || !parts.mainContents() || !parts.exportPdf) return invokeFailureAnswers['presentation:pdf'];
      return parts.exportPdf({ html: payload.html, name: payload.name });
    },
  };

  const queries: { [C in ToMainSync]: () => boolean } = {
    'window-fullscreen:get': () => parts.isMainWindowFullScreen(),
  };

  function passes(check: SenderCheck, event: IpcSender): boolean {
    switch (check) {
      case 'web-app':
        return passesWebAppCheck(event, parts.mainContents(), parts.webAppOrigin);
      case 'web-app-top':
        return passesWebAppCheck(event, parts.mainContents(), parts.webAppOrigin, true);
      case 'overlay':
        return isOneOf(event, parts.overlayPages?.() ?? []);
      // The permissions controller knows its own window and checks there.
      case 'permissions':
        return true;
      case 'capture':
        return false;
      case 'none':
        return false;
    }
  }

  return { messages, invokes, queries, passes };
}

/** Registers every to-main channel of the catalogue on ipcMain. */
export function installChannelHandlers(ipcMain: Pick<IpcMain, 'on' | 'handle'>, parts: HandlerParts, state: HandlerState): void {
  const { messages, invokes, queries, passes } = createHandlers(parts, state);
  for (const name of Object.keys(messages) as MainMessage[]) {
    const check = channels[name].check;
    ipcMain.on(name, (event: IpcMainEvent, payload?: unknown) => {
      try {
        if (passes(check, event)) messages[name](payload, event);
      } catch {
        // A fault in one message's handling must not take the main process down.
      }
    });
  }
  for (const name of Object.keys(invokes) as ToMainInvoke[]) {
    const check = channels[name].check;
    ipcMain.handle(name, async (event: IpcMainInvokeEvent, payload?: unknown) => {
      try {
        return passes(check, event) ? await invokes[name](payload) : invokeFailureAnswers[name];
      } catch {
        return invokeFailureAnswers[name];
      }
    });
  }
  for (const name of Object.keys(queries) as ToMainSync[]) {
    const check = channels[name].check;
    ipcMain.on(name, (event: IpcMainEvent) => {
      try {
        event.returnValue = passes(check, event) && queries[name]() === true;
      } catch {
        event.returnValue = false;
      }
    });
  }
}
