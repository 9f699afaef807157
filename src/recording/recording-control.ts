// The one recorder of the app and what surrounds it: the start gate that decides whether a
// start may go ahead, and the fan-out of every recorder update to the live transcript, the
// overlay, the web app, the menus and the log. The recorder and the capture code load on the
// first start; until then the state is "idle".
import type { EventRecord } from '../base/event-log';
import type { Result } from '../base/result';
import type { Scheduler } from '../base/scheduler';
import type { ChannelPayloads } from '../ipc/channels';
import type { CaptureEvent, MeetingFailure, MeetingLinkRequest, RecorderState, RecorderUpdate, TranscriptChunk } from '../ipc/shared-types';
import type { CaptureShell } from './capture-session';
import { LiveTranscript } from './live-transcript';
import type { CaptureFactory, Recorder, StartOptions } from './recorder';
import { isRecordingSupported } from '../base/platform';
import { tellEach } from '../base/listeners';

/** What the recording control hands the overlay; the overlay applies its own rules. */
export interface RecordingOverlay {
  /** A recorder state: relayed to the pages, then shown or hidden for. */
  state(state: RecorderState): void;
  volume(microphone: number, system: number): void;
  /** A caption as the live transcript stored it. */
  chunk(chunk: TranscriptChunk): void;
  /** A notice code: from the recorder, the start gate or auto-stop. */
  notice(code: string): void;
  /** A start must go through the permissions window first: the prompt comes down. */
  beforePermissions(): void;
  /** A start ended before the recorder took it up (stopped while it loaded, or it could not load). */
  startCalledOff(): void;
}

/** The macOS onboarding, as far as a start needs it. */
export interface StartPermissions {
  readonly setupComplete: boolean;
  /** Opens the permissions window; `continuation` runs when the user completes it. */
  open(continuation?: () => void): void;
}

export interface RecordingControlDeps {
  platform: NodeJS.Platform;
  /** The system's product version ("14.2.1" on macOS). */
  systemVersion: string;
  requests: {
    /** `calledOff` settles when the start no longer wants the link. */
    requestMeetingLink(link: MeetingLinkRequest, calledOff?: Promise<unknown>): Promise<Result<unknown, string>>;
    reportMeetingFailure(failure: MeetingFailure): void;
  };
  /** Pushes to the web app's "meeting-live" subscriber. */
  pushLive(update: ChannelPayloads['meeting-live:update']): void;
  logEvent(record: EventRecord): void;
  permissions: StartPermissions;
  /** The capture page's files (a capture session each time), or a factory of its own (tests). */
  capture: { shell: CaptureShell; pagesDir: string; preloadPath: string } | CaptureFactory;
  scheduler?: Scheduler;
  /** Replaces the recorder's own options (tests: the stream socket, retry timings). */
  recorder?: Partial<ConstructorParameters<typeof Recorder>[0]>;
}

const IDLE: RecorderState = { phase: 'idle' };

/** The "recorder" log record: only the fields that make a new line worth writing, in order. */
export function recorderLogRecord(state: RecorderState): EventRecord {
  const record: EventRecord = { event: 'recorder', phase: state.phase };
  if ('meetingId' in state) record.meetingId = state.meetingId;
  if (state.phase === 'recording') {
    record.connection = state.connection;
    record.sources = state.sources;
  }
  return record;
}

export function createRecordingControl(deps: RecordingControlDeps) {
  const transcript = new LiveTranscript();
  let recorder: Recorder | null = null;
  let loading: Promise<Recorder> | null = null;
  // The recorder's load under a start gate, and whether a stop came meanwhile.
  let gateLoading: Promise<Recorder> | null = null;
  let stopWhileLoading = false;
  // Set once the quit has waited for the recorder: a start after that would outlive the wait.
  let closed = false;
  let lastLogLine = '';
  // Told in the fan-out's order: auto-stop on an idle state, then whoever shows the phase.
  const idleListeners: Array<() => void> = [];
  const stateListeners: Array<(state: RecorderState) => void> = [];
  // The overlay follows the recorder once it exists; it is built after the recorder.
  let overlay: RecordingOverlay | null = null;

  const state = (): RecorderState => recorder?.state ?? IDLE;
  const active = (): boolean => gateLoading !== null || recorder?.active === true;
  const meetingId = (): string | null => {
    const current = state();
    return current.phase === 'recording' || current.phase === 'stopping' ? current.meetingId : null;
  };

  function showNotice(code: string): void {
    overlay?.notice(code);
  }

  function listener(update: RecorderUpdate): void {
    switch (update.type) {
      case 'caption': {
        const { channel, text, startMs, endMs, final } = update;
        const chunk = transcript.apply({ channel, text, startMs, endMs, final });
        const id = meetingId();
        if (id !== null) deps.pushLive({ type: 'chunk', meetingId: id, chunk });
        overlay?.chunk(chunk);
        return;
      }
      case 'notice':
        deps.logEvent({ event: 'notice', code: update.code, meetingId: meetingId() });
        showNotice(update.code);
        return;
      case 'failure': {
        const { type: _type, ...failure } = update;
        deps.logEvent({ event: 'failure', ...failure });
        deps.requests.reportMeetingFailure(failure);
        return;
      }
      case 'state': {
        const next = update.state;
        if (next.phase === 'starting') transcript.clear();
        writeRecorderLine(next);
        deps.pushLive({ type: 'state', state: next });
        if (next.phase === 'idle') tellEach(idleListeners);
        overlay?.state(next);
        tellEach(stateListeners, next);
        return;
      }
      case 'volume':
        overlay?.volume(update.microphone, update.system);
        return;
    }
  }

  function writeRecorderLine(next: RecorderState): void {
    const record = recorderLogRecord(next);
    const line = JSON.stringify(record);
    if (line === lastLogLine) return;
    lastLogLine = line;
    deps.logEvent(record);
  }

  function loadRecorder(): Promise<Recorder> {
    loading ??= Promise.all([import('./recorder'), import('./capture-session')]).then(([{ Recorder: RecorderClass }, { captureFactory }]) => {
      const capture = typeof deps.capture === 'function' ? deps.capture : captureFactory({ ...deps.capture, platform: deps.platform });
      recorder = new RecorderClass({
        links: {
          start: (options, calledOff) => deps.requests.requestMeetingLink({ op: 'start', ...options }, calledOff),
          resume: (id) => deps.requests.requestMeetingLink({ op: 'resume', meetingId: id }),
          reopen: (id, calledOff) => deps.requests.requestMeetingLink({ op: 'reopen', meetingId: id }, calledOff),
        },
        // Every capture event goes to the log as it came, before the recorder reads it.
        capture: (handlers) =>
          capture({
            ...handlers,
            event: (event: CaptureEvent) => {
              deps.logEvent(event);
              handlers.event(event);
            },
          }),
        closed: (record) => deps.logEvent({ event: 'stream_closed', ...record }),
        listener,
        ...(deps.scheduler ? { now: deps.scheduler.now, elapsed: deps.scheduler.elapsed, timers: deps.scheduler } : {}),
        ...deps.recorder,
      });
      return recorder;
    });
    return loading;
  }

  /** The start gate: whether a start may go ahead, and the start itself. */
  async function startGate(options: StartOptions = {}): Promise<void> {
    if (closed || active()) return;
    if (!isRecordingSupported(deps.platform, deps.systemVersion)) {
      showNotice('system_audio_unsupported');
      return;
    }
    if (deps.platform === 'darwin' && !deps.permissions.setupComplete) {
      overlay?.beforePermissions();
      deps.permissions.open(() => void startGate(options));
      return;
    }
    // While the recorder loads the start counts as active: a second gate call does nothing.
    stopWhileLoading = false;
    const loading = loadRecorder();
    gateLoading = loading;
    try {
      const loaded = await loading;
      gateLoading = null;
      // A stop that came while the recorder was loading had nothing to stop yet: it stops this.
      if (stopWhileLoading) {
        overlay?.startCalledOff();
        return;
      }
      await loaded.start(options);
    } catch {
      // A recorder that could not even load leaves the app idle; only the prompt is undone.
      // The failed load no longer counts as a start under way.
      gateLoading = null;
      if (!active()) overlay?.startCalledOff();
    } finally {
      gateLoading = null;
    }
  }

  return {
    get state(): RecorderState {
      return state();
    },
    get active(): boolean {
      return active();
    },
    get meetingId(): string | null {
      return meetingId();
    },
    chunks: (): TranscriptChunk[] => transcript.all,
    startGate,
    showNotice,
    /** The overlay that shows the recording, its notices and the prompt's coming down. */
    follow: (follower: RecordingOverlay) => {
      overlay = follower;
    },
    /** Told when the recorder goes idle (a pending auto-stop has nothing left to stop). */
    onIdle: (listener: () => void) => void idleListeners.push(listener),
    /** Told of every state after the overlay (the menus show the phase). */
    onState: (listener: (state: RecorderState) => void) => void stateListeners.push(listener),
    /** No start goes ahead from now on (the app is quitting); a recording under way is left to its stop. */
    close: () => {
      closed = true;
    },
    stop: async (): Promise<void> => {
      if (gateLoading) {
        stopWhileLoading = true;
        await gateLoading.catch(() => undefined);
        return;
      }
      await recorder?.stop();
    },
  };
}

export type RecordingControl = ReturnType<typeof createRecordingControl>;
