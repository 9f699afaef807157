// Keeps the installed app current: checks the feed shortly after start and every hour, lets
// the auto-updater download a newer release in the background and publishes the state to the
// menus and the web app. Installing is the user's act (or the updater's own on quit).
import { within, type Scheduler } from '../base/scheduler';
import type { UpdateState } from '../ipc/shared-types';
import { messageOf } from '../base/result';
import type { UpdateCheckAnswer } from '../base/auto-updater';

export const FIRST_CHECK_MS = 10_000;
export const CHECK_PERIOD_MS = 3_600_000;
/**
 * How long a check waits for the feed. The shell's requests have no time-out of their own: a
 * feed (or a captive portal, or a socket half-open after sleep) that accepts and never answers
 * would keep the check, and every later one that joins it, running for as long as the app does.
 */
export const CHECK_TIMEOUT_MS = 60_000;
/**
 * How long a download may go without progress once it has reported some. For the same reason
 * a stalled download would otherwise stay "downloading" for good, and a check while
 * downloading does not ask the feed: the app would never look for a release again until it
 * restarts. Generous, because the updater is silent while it verifies a finished download.
 */
export const DOWNLOAD_STALL_MS = 600_000;
/**
 * The same before the first progress report. Longer, because a download whose answer does not
 * announce its length reports no progress at all until it is done.
 */
export const DOWNLOAD_SILENT_MS = 3_600_000;

export type CheckResult =
  | { result: 'downloading'; version: string }
  | { result: 'ready'; version: string }
  | { result: 'up-to-date' }
  | { result: 'failed' };

/** What the controller uses of electron-updater's AppUpdater: its check, install, events and download switch. */
export interface UpdaterEvents {
  /** Whether a check that finds a newer release downloads it. */
  autoDownload: boolean;
  checkForUpdates(): Promise<UpdateCheckAnswer>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: 'update-available' | 'update-downloaded', listener: (info: { version: string }) => void): unknown;
  on(event: 'download-progress', listener: (progress: { percent: number }) => void): unknown;
  on(event: 'error', listener: (error: Error, message?: string) => void): unknown;
}

export interface UpdateControllerDeps {
  updater: UpdaterEvents;
  /** Where the app runs: whether a ready release survives the download of a newer one. */
  platform: NodeJS.Platform;
  /** Given each new state: the web app's push, then the menus. */
  onChange(state: UpdateState): void;
  /** A record for `updates.log`. */
  log(record: { event: string } & Record<string, unknown>): void;
  scheduler: Pick<Scheduler, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;
}

/** The most of one message that goes into a record of `updates.log`. */
export const LOG_TEXT_MAX = 2000;

/**
 * The updater puts what the feed answered into its messages (a release file it could not
 * read, an error page), and `updates.log` is never rotated: a broken feed, asked every hour,
 * must not grow it by its whole answer each time.
 */
export function logText(text: string): string {
  return text.length <= LOG_TEXT_MAX ? text : `${text.slice(0, LOG_TEXT_MAX)}… (${text.length - LOG_TEXT_MAX} more characters)`;
}

/** Halves go up, and a percentage out of range or not a number stays inside 0–100. */
export function wholePercent(percent: number): number {
  if (!Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, Math.floor(percent + 0.5)));
}

export class UpdateController {
  private current: UpdateState = { phase: 'idle' };
  private running: Promise<CheckResult> | null = null;
  private timers: unknown[] = [];
  /** The running check's bound, which `stop` ends with the other timers. */
  private checkTimer: { handle: unknown } | null = null;
  /** While "downloading": given up when it fires, re-armed by each progress report. */
  private stallTimer: unknown = undefined;
  /** The download the last check started, and what ends it. */
  private download: { done: Promise<unknown>; token: { cancel(): void } } | null = null;
  /**
   * Outside macOS electron-updater empties its folder of downloaded installers when it starts
   * downloading another version, the ready one among them, and installing it would then fail:
   * there, once a release is ready nothing more downloads, and a newer one waits for the first
   * check after the restart. Squirrel on macOS keeps what it was handed until it installs.
   */
  private readonly keepsReady: boolean;

  constructor(private readonly deps: UpdateControllerDeps) {
    const { updater, log } = deps;
    this.keepsReady = deps.platform !== 'darwin';
    updater.on('update-available', (info) => {
      if (this.current.phase === 'ready') return;
      this.set({ phase: 'downloading', version: String(info?.version), percent: 0 });
      this.watchDownload(DOWNLOAD_SILENT_MS);
    });
    updater.on('download-progress', (progress) => {
      // The updater reports many times a percent: only a new whole number is a new state.
      const percent = wholePercent(Number(progress?.percent));
      if (this.current.phase !== 'downloading') return;
      this.watchDownload(DOWNLOAD_STALL_MS);
      if (percent !== this.current.percent) this.set({ ...this.current, percent });
    });
    updater.on('update-downloaded', (info) => {
      const version = String(info?.version);
      log({ event: 'update_ready', version });
      if (this.keepsReady) updater.autoDownload = false;
      this.set({ phase: 'ready', version });
    });
    updater.on('error', (error) => {
      log({ event: 'update_error', message: logText(messageOf(error)) });
      if (this.current.phase !== 'ready') this.set({ phase: 'idle' });
    });
  }

  get state(): UpdateState {
    return this.current;
  }

  start(): void {
    const { scheduler } = this.deps;
    this.timers = [scheduler.setTimeout(() => void this.check(), FIRST_CHECK_MS), scheduler.setInterval(() => void this.check(), CHECK_PERIOD_MS)];
  }

  stop(): void {
    const { scheduler } = this.deps;
    const [first, hourly] = this.timers;
    this.timers = [];
    if (first !== undefined) scheduler.clearTimeout(first);
    if (hourly !== undefined) scheduler.clearInterval(hourly);
    if (this.checkTimer) scheduler.clearTimeout(this.checkTimer.handle);
    this.unwatchDownload();
  }

  /** One check at a time: the timer, the menu and the web app share a running one. */
  check(): Promise<CheckResult> {
    const state = this.current;
    if (state.phase === 'downloading') return Promise.resolve({ result: 'downloading', version: state.version });
    if (this.running) return this.running;
    const running = this.run().finally(() => {
      if (this.running === running) this.running = null;
    });
    this.running = running;
    return running;
  }

  install(): void {
    const state = this.current;
    if (state.phase !== 'ready') return;
    this.deps.log({ event: 'update_install', version: state.version });
    try {
      this.deps.updater.quitAndInstall(true, true);
    } catch (error) {
      this.deps.log({ event: 'update_error', message: logText(messageOf(error)) });
    }
  }

  private async run(): Promise<CheckResult> {
    if (this.current.phase !== 'ready') this.set({ phase: 'checking' });
    let found: Awaited<ReturnType<UpdaterEvents['checkForUpdates']>>;
    const { scheduler } = this.deps;
    const timer = { handle: undefined as unknown };
    this.checkTimer = timer;
    try {
      // The download's own failure arrives as the updater's error event, also after a check
      // that was given up on, whose late answer counts only through those events.
      const pending = this.deps.updater.checkForUpdates();
      const asked = pending.then((answer) => {
        answer?.downloadPromise?.catch(() => undefined);
        if (answer?.downloadPromise && answer.cancellationToken) this.download = { done: answer.downloadPromise, token: answer.cancellationToken };
        return answer;
      });
      asked.catch(() => undefined);
      found = await Promise.race([
        asked,
        new Promise<never>((_resolve, reject) => {
          timer.handle = scheduler.setTimeout(() => {
            this.forgetCheck(pending);
            reject(new Error(`no answer from the update feed within ${CHECK_TIMEOUT_MS} ms`));
          }, CHECK_TIMEOUT_MS);
        }),
      ]);
    } catch (error) {
      this.deps.log({ event: 'update_check_failed', message: logText(messageOf(error)) });
      if (this.current.phase === 'checking') this.set({ phase: 'idle' });
      return { result: 'failed' };
    } finally {
      scheduler.clearTimeout(timer.handle);
      if (this.checkTimer === timer) this.checkTimer = null;
    }
    const available = found?.isUpdateAvailable === true;
    const offered = available ? String(found?.updateInfo?.version) : '';
    const state = this.current;
    if (state.phase === 'ready' && (!available || offered === state.version || this.keepsReady)) return { result: 'ready', version: state.version };
    if (available) return { result: 'downloading', version: offered };
    if (this.current.phase === 'checking') this.set({ phase: 'idle' });
    return { result: 'up-to-date' };
  }

  /**
   * electron-updater keeps the check under way and hands it to whoever asks next, and its feed
   * request cannot be ended: without this, every later check would join the one given up on and
   * the feed would never be asked again. Only that same check is forgotten, never a newer one.
   */
  private forgetCheck(pending: Promise<unknown>): void {
    const updater = this.deps.updater as { checkForUpdatesPromise?: unknown };
    if (updater.checkForUpdatesPromise === pending) updater.checkForUpdatesPromise = null;
  }

  private watchDownload(ms: number): void {
    this.unwatchDownload();
    this.stallTimer = this.deps.scheduler.setTimeout(() => this.stalled(ms), ms);
  }

  private unwatchDownload(): void {
    if (this.stallTimer !== undefined) this.deps.scheduler.clearTimeout(this.stallTimer);
    this.stallTimer = undefined;
  }

  /**
   * Taken as the updater's error: logged, the download ended, and the next check asks again.
   * The state leaves "downloading" once the updater has let go of the download (within a
   * bound): a check before then would join the ended download instead of starting a new one.
   */
  private stalled(ms: number): void {
    this.stallTimer = undefined;
    if (this.current.phase !== 'downloading') return;
    this.deps.log({ event: 'update_error', message: `the download made no progress for ${ms} ms` });
    const download = this.download;
    this.download = null;
    try {
      download?.token.cancel();
    } catch {
      // The download is given up on whether or not the updater could end it.
    }
    void within(this.deps.scheduler, download?.done ?? Promise.resolve(), CHECK_TIMEOUT_MS).then(() => {
      if (this.current.phase === 'downloading') this.set({ phase: 'idle' });
    });
  }

  private set(state: UpdateState): void {
    this.current = state;
    if (state.phase !== 'downloading') this.unwatchDownload();
    this.deps.onChange(state);
  }
}
