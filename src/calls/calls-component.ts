// Call detection in the app: the detect-calls setting, the input watcher, the call detector
// and auto-stop, wired to the recorder, the call prompt and the web app. The call prompt's
// answers come back here (`acceptPrompt`), so a start carries the asked app and number.
import { join } from 'node:path';
import type { EventRecord } from '../base/event-log';
import { spanClock, type Scheduler } from '../base/scheduler';
import { readStateFile, writeStateFile } from '../base/state-file';
import type { Component } from '../ipc/component';
import type { RecorderState } from '../ipc/shared-types';
import type { Subscriptions } from '../ipc/subscriptions';
import type { RunningWatcher, WatcherHandlers } from './audio-helper';
import { watcherCommand, type WatcherCommand } from './watcher-command';
import { AutoStop } from './auto-stop';
import { callAppName } from './call-apps';
import { CallDetector } from './call-detector';
import type { DialedNumberTracker } from './dialed-numbers';
import { InputWatcher } from './input-watcher';
import { isRecordingSupported } from '../base/platform';
import { tellEach } from '../base/listeners';

/** `meetings.json`: ask when a call is detected unless the user turned it off. */
function readDetectCalls(path: string): boolean {
  return readStateFile(path)?.detectCalls !== false;
}

/** The recorder as call detection needs it. */
export interface CallsRecording {
  readonly state: RecorderState;
  /** Starting, recording or stopping, or a start whose recorder is still loading. */
  readonly active: boolean;
  startGate(options: { app?: string; dialedNumber?: string }): Promise<void>;
  showNotice(code: string): void;
  stop(): Promise<void>;
  /** Told when the recorder goes idle. */
  onIdle(listener: () => void): void;
}

/** The call prompt of the overlay. */
export interface CallsPrompt {
  /** A question is showing (the prompt takes no other until it is answered). */
  readonly up: boolean;
  /** Shows the prompt for the app (its display name, absent when it has none). */
  ask(appName: string | undefined): void;
  /** The question was taken back: the prompt comes down and the overlay hides. */
  withdraw(): void;
}

export interface CallsDeps {
  platform: NodeJS.Platform;
  /** The system's product version: macOS watches with the helper from version 14. */
  systemVersion: string;
  dataDir: string;
  resources: { helper: string; script: string };
  pid: number;
  recording: CallsRecording;
  session: { readonly meetingLinksReady: boolean } & Subscriptions<'attention'>;
  permissions: { readonly setupComplete: boolean };
  dialedNumbers: Pick<DialedNumberTracker, 'callStarted'>;
  logEvent(record: EventRecord): void;
  scheduler: Scheduler;
  /** Runs the watcher program (tests: a stand-in). */
  run?: (command: WatcherCommand, handlers: WatcherHandlers) => RunningWatcher;
  goneAfterMs?: number;
  askAfterMs?: number;
}

export type CallsComponent = Component<'dictation:started'> & {
  readonly detectCalls: boolean;
  setDetectCalls(on: boolean): void;
  /** Told after the setting changed (the menus show it). */
  onSettingChange(listener: () => void): void;
  /** The user accepted the call prompt: record the asked call. */
  acceptPrompt(): void;
  /** The call prompt that asks and takes questions back. */
  followPrompt(prompt: CallsPrompt): void;
  readonly autoStop: AutoStop;
  readonly detector: CallDetector;
};

/** The runner, loaded with the first watcher: the process code stays out of start-up. */
function runWatcherLater(command: WatcherCommand, handlers: WatcherHandlers): RunningWatcher {
  let running: RunningWatcher | null = null;
  let stopped = false;
  void import('./audio-helper').then(
    ({ runWatcher }) => {
      if (stopped) return;
      running = runWatcher(command, handlers);
    },
    (error: unknown) => handlers.ended({ error: String(error) }),
  );
  return {
    stop() {
      stopped = true;
      return running?.stop();
    },
  };
}

export function callsComponent(deps: CallsDeps): CallsComponent {
  const { recording, logEvent, scheduler } = deps;
  const file = join(deps.dataDir, 'meetings.json');
  let detectCalls = readDetectCalls(file);
  let question: { app?: string; dialedNumber?: string } = {};
  const settingListeners: Array<() => void> = [];
  const nameOf = (app: string) => callAppName(app) ?? app;
  // The overlay, built after call detection, follows its questions.
  const prompts: CallsPrompt[] = [];

  const autoStop = new AutoStop({
    recording: () => {
      const state = recording.state;
      return state.phase === 'recording' ? { meetingId: state.meetingId, startedAt: state.startedAt } : null;
    },
    waiting: (recordedMs, meetingId) => logEvent({ event: 'auto_stop_waiting', reason: 'call_ended_early', meetingId, recordedMs }),
    stop: (recordedMs, meetingId) => {
      logEvent({ event: 'auto_stop', reason: 'call_ended', meetingId, recordedMs });
      recording.showNotice('call_ended');
      void recording.stop();
    },
    now: scheduler.now,
    timers: scheduler,
  });

  const detector: CallDetector = new CallDetector({
    // Not while a start is under way either: until its recorder has loaded, the state still reads idle.
    // Nor while a question still shows: the prompt would go on showing it, so a new one would
    // have its accept record another app, and spend a dialed number nobody was asked about.
    mayAsk: () =>
      detectCalls &&
      deps.session.meetingLinksReady &&
      !recording.active &&
      (deps.platform !== 'darwin' || deps.permissions.setupComplete) &&
      !prompts.some((prompt) => prompt.up),
    ask: (app) => {
      const name = callAppName(app);
      const dialedNumber = deps.dialedNumbers.callStarted(app);
      if (dialedNumber !== null) logEvent({ event: 'dialed_call', app: nameOf(app) });
      detector.asked();
      question = { ...(name !== undefined ? { app: name } : {}), ...(dialedNumber !== null ? { dialedNumber } : {}) };
      for (const prompt of prompts) prompt.ask(name);
    },
    left: () => autoStop.callEnded(),
    joined: () => {
      if (autoStop.callAppBack()) logEvent({ event: 'auto_stop_cancelled', reason: 'call_app_back' });
    },
    dictated: (app) => logEvent({ event: 'dictation_not_call', app: nameOf(app) }),
    withdraw: (app) => {
      logEvent({ event: 'ask_withdrawn', reason: 'dictation', app: nameOf(app) });
      if (!recording.active) for (const prompt of prompts) prompt.withdraw();
    },
    // A browser that came during the grace and proved a dictation: the call had ended after all.
    // One the call passed to, from an app that has gone since, ended the call with no `left`.
    dictationOnly: (ended) => (ended ? autoStop.callEnded() : autoStop.callAppWithdrawn()),
    // The detector only measures spans (question spacing, dictation windows): on the wall
    // clock, a time set back would hold every question, or count every browser as dictation,
    // for as long as it was set back.
    now: spanClock(scheduler),
    timers: scheduler,
    ...(deps.goneAfterMs !== undefined ? { goneAfterMs: deps.goneAfterMs } : {}),
    ...(deps.askAfterMs !== undefined ? { askAfterMs: deps.askAfterMs } : {}),
  });

  const supported = isRecordingSupported(deps.platform, deps.systemVersion);
  const watcher = new InputWatcher({
    command: supported ? watcherCommand(deps.platform, deps.resources, deps.pid) : null,
    run: deps.run ?? runWatcherLater,
    report: (apps) => detector.update(apps),
    newApp: () => deps.session.push('attention', 'attention:hint', { type: 'needed' }),
    timers: scheduler,
  });

  /** Set by the quit's stop: the menus stay live while the quit finishes. */
  let quitting = false;
  const start = () => {
    if (detectCalls && !quitting) watcher.start();
  };
  // Settles once the watcher process is gone: the quit holds for it, or a watcher that stays
  // after being told to go would outlive the app.
  const stop = (): Promise<void> => {
    const gone = watcher.stop();
    autoStop.cancel();
    detector.stop();
    return gone;
  };

  recording.onIdle(() => autoStop.cancel());

  return {
    name: 'calls',
    get detectCalls() {
      return detectCalls;
    },
    setDetectCalls(on) {
      detectCalls = on;
      // When it cannot be written, the setting still holds for this run.
      writeStateFile(file, { detectCalls: on });
      if (on) start();
      else {
        void stop();
        detector.forget();
      }
      tellEach(settingListeners);
    },
    onSettingChange: (listener) => void settingListeners.push(listener),
    acceptPrompt: () => void recording.startGate(question),
    followPrompt: (prompt) => void prompts.push(prompt),
    autoStop,
    detector,
    handlers: {
      'dictation:started': () => detector.dictationStarted(),
    },
    ready: start,
    beforeQuit: () => {
      quitting = true;
      return stop();
    },
    dispose: stop,
  };
}
