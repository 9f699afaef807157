// Reports once per run whether the application started and, when a packaged release
// cannot start, keeps the process alive to install the next release from the feed.
import { signal, systemTimers, within, type Timers } from '../base/scheduler';
import { errorSummary } from './error-summary';
import type { StartReport } from './start-report';

/** What the repair loop needs of an auto-updater. */
export interface RepairUpdater {
  /** Checks the feed; null when there is no result. */
  check(): Promise<{ available: boolean; version: string; download?: Promise<unknown> | null } | null>;
  /** Quits, installs silently and starts the application again. */
  quitAndInstall(): void;
}

export interface RepairOptions {
  updater(): Promise<RepairUpdater>;
  notice(version: string): void;
  retryEveryMs: number;
  giveUpAfterMs: number;
  wait(ms: number): Promise<void>;
  now(): number;
  quit(): void;
  /**
   * Takes the repair for this process: false when another instance of the app holds the
   * single-instance lock (running, or repairing a start that failed as this one did).
   */
  claim?(): boolean;
  /** What bounds one attempt; the system's timers unless given. */
  timers?: Timers;
}

export interface BootGuardOptions {
  version: string;
  platform: StartReport['platform'];
  arch: string;
  installId(): string;
  smoke: boolean;
  home: string;
  report(body: StartReport): Promise<void>;
  exit(code: number): void;
  print(line: string): void;
  repair?: RepairOptions;
  fail(error: unknown): void;
}

export const REPAIR_RETRY_MS = 600000;
export const REPAIR_GIVE_UP_MS = 21600000;
export const SMOKE_DEADLINE_MS = 120000;

export class BootGuard {
  private settled = false;
  /** How many installs the repair has asked for. */
  private installs = 0;
  private readonly failureReport = signal<void>();

  constructor(private readonly options: BootGuardOptions) {}

  /** Settles once the report of a failed start has ended (at once in smoke mode, which sends none). */
  get failureReported(): Promise<void> {
    return this.failureReport.promise;
  }

  /**
   * Sends the report in the background; the promise settles once its request has ended (at
   * once when nothing was sent), for a quit that comes before then to hold for it.
   */
  started(): Promise<void> {
    if (this.settled) return Promise.resolve();
    this.settled = true;
    const o = this.options;
    if (o.smoke) {
      o.print(`mivo_started ${o.version}`);
      o.exit(0);
      return Promise.resolve();
    }
    return o.report(this.reportOf('started')).catch(() => undefined);
  }

  async failed(error: unknown): Promise<void> {
    if (this.settled) return;
    this.settled = true;
    const o = this.options;
    const summary = errorSummary(error, o.home);
    if (o.smoke) {
      this.failureReport.settle();
      o.print(`mivo_start_failed ${o.version} ${summary}`);
      o.exit(1);
      return;
    }
    await o.report({ ...this.reportOf('start_failed'), error: summary }).catch(() => undefined);
    this.failureReport.settle();
    if (!o.repair) {
      o.fail(error);
      return;
    }
    // The main module takes the single-instance lock, so a release whose main module cannot
    // load leaves every launch its own process: each would poll the feed and, once the fix
    // came, run its own installer over the same app. The failure is reported all the same.
    if (o.repair.claim && !o.repair.claim()) {
      o.repair.quit();
      return;
    }
    await this.repairLoop(o.repair);
  }

  private reportOf(event: StartReport['event']): StartReport {
    const o = this.options;
    return { event, installId: o.installId(), version: o.version, platform: o.platform, arch: o.arch };
  }

  private async repairLoop(repair: RepairOptions): Promise<void> {
    const deadline = repair.now() + repair.giveUpAfterMs;
    const updater = await repair.updater().catch(() => null);
    let noticeShown = false;
    let installAsked = false;
    for (;;) {
      const installed = updater ? await this.attempt(updater, repair) : false;
      // An install asked for on an earlier attempt ends the process well before the next one:
      // the process still being here means it did not take (Squirrel refuses a copy run from a
      // read-only disk image), and the user, who sees no window, is owed the notice after all.
      if ((!installed || installAsked) && !noticeShown) {
        noticeShown = true;
        repair.notice(this.options.version);
      }
      installAsked ||= installed;
      if (repair.now() >= deadline) {
        repair.quit();
        return;
      }
      await repair.wait(repair.retryEveryMs);
    }
  }

  /**
   * One attempt, counted as no result when it has not ended within a retry period. The
   * shell's requests have no time-out of their own: a feed that accepts and never answers, or
   * a download that stops sending, would otherwise hold the loop for good, with no notice,
   * no later check and no give-up. A download still running carries on; the next check joins it.
   */
  private async attempt(updater: RepairUpdater, repair: RepairOptions): Promise<boolean> {
    let installed = false;
    const run = this.tryInstall(updater).then((done) => {
      installed = done;
    });
    await within(repair.timers ?? systemTimers, run, repair.retryEveryMs);
    return installed;
  }

  /** One check; true when a different release (older ones too) was downloaded and installed. */
  private async tryInstall(updater: RepairUpdater): Promise<boolean> {
    const before = this.installs;
    try {
      const result = await updater.check();
      if (!result || !result.available || result.version === this.options.version) return false;
      if (result.download) await result.download;
      // The checks given up on while a slow download went on all joined it and all see it end:
      // only the first asks for the install. electron-updater takes a second request for one
      // already under way as leave to start the next again, and the installer would run twice.
      if (this.installs !== before) return true;
      this.installs++;
      updater.quitAndInstall();
      return true;
    } catch {
      return false;
    }
  }
}
