// Runs the platform's watcher program for as long as call detection is on, turns each report
// into the call apps using audio input, and starts the watcher again 5 s after it ended.
import type { Timers } from '../base/scheduler';
import type { InputProcess, RunningWatcher, WatcherHandlers } from './audio-helper';
import type { WatcherCommand } from './watcher-command';
import { callAppsOf, reportedIdentifiers } from './call-apps';

export const RESTART_MS = 5000;

export interface InputWatcherDeps {
  /** The command for this system, or null where nothing is watched. */
  command: WatcherCommand | null;
  run(command: WatcherCommand, handlers: WatcherHandlers): RunningWatcher;
  /** The call apps now using input, in report order. */
  report(apps: string[]): void;
  /** A call app appeared that the last report did not have. */
  newApp(): void;
  timers: Timers;
}

export class InputWatcher {
  private current: RunningWatcher | null = null;
  private restart: unknown = null;
  private last: string[] = [];

  constructor(private readonly deps: InputWatcherDeps) {}

  get running(): boolean {
    return this.current !== null;
  }

  start(): void {
    const { command } = this.deps;
    if (this.current || !command) return;
    this.cancelRestart();
    let watcher: RunningWatcher | null = null;
    const handlers: WatcherHandlers = {
      processes: (list) => {
        if (watcher === this.current) this.received(list);
      },
      ended: () => {
        if (watcher !== this.current) return;
        this.current = null;
        this.last = [];
        this.restart = this.deps.timers.setTimeout(() => {
          this.restart = null;
          this.start();
        }, RESTART_MS);
      },
    };
    // A program that cannot start ends on a later turn, after this assignment.
    watcher = this.deps.run(command, handlers);
    this.current = watcher;
  }

  /** Settles once the watcher process is gone. */
  stop(): Promise<void> {
    this.cancelRestart();
    const watcher = this.current;
    // Forgotten first: whatever it still says or its end no longer counts. Nothing is watched
    // from now on, so what it last saw is news again to the next watcher, as after an end.
    this.current = null;
    this.last = [];
    return Promise.resolve(watcher?.stop());
  }

  private received(list: InputProcess[]): void {
    const apps = callAppsOf(reportedIdentifiers(list));
    if (apps.some((app) => !this.last.includes(app))) this.deps.newApp();
    this.last = apps;
    this.deps.report(apps);
  }

  private cancelRestart(): void {
    if (this.restart !== null) this.deps.timers.clearTimeout(this.restart);
    this.restart = null;
  }
}
