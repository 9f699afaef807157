// The first code that runs: it settles smoke mode, builds the guard, catches the first
// uncaught exception as a failed start, publishes the start hook and loads the main module.
import { join } from 'node:path';
import type { App, Dialog, MessageBoxOptions } from 'electron';
import { systemElapsed, systemTimers, type Clock, type Timers } from '../base/scheduler';
import { BootGuard, REPAIR_GIVE_UP_MS, REPAIR_RETRY_MS, SMOKE_DEADLINE_MS, type RepairOptions, type RepairUpdater } from './boot-guard';
import { readInstallId } from './install-id';
import { makeReporter, platformName, type StartReport } from './start-report';
import './boot-hook';

export interface BootDeps {
  app: Pick<App, 'getPath' | 'setPath' | 'getVersion' | 'isPackaged' | 'whenReady' | 'on' | 'quit' | 'exit' | 'requestSingleInstanceLock' | 'hasSingleInstanceLock'>;
  dialog: Pick<Dialog, 'showErrorBox' | 'showMessageBox'>;
  process: Pick<NodeJS.Process, 'env' | 'pid' | 'platform' | 'arch' | 'on' | 'off' | 'stdout' | 'stderr'> & { windowsStore?: boolean };
  settings: { updateFeedUrl: string; eventsOrigin: string };
  /** Loads the main module; may throw. */
  loadMain(): void;
  /** The configured auto-updater, loaded on demand. */
  loadUpdater(feedUrl: string): Promise<RepairUpdater>;
  report?: (body: StartReport) => Promise<void>;
  /** The repair loop's waits and bounds and the smoke deadline; the system's unless given. */
  timers?: Timers;
  /** The clock those timers run on, which measures the repair's give-up; the system's unless given. */
  elapsed?: Clock;
}

export const NOTICE_DETAIL = (version: string) =>
  `La versión ${version} tiene un problema y ya nos llegó el aviso. No tienes que hacer nada: Mivo se va a reparar y abrir solo apenas esté la corrección.`;

/** The repair's notice. On Windows the shell would draw "OK" as its own button, in its own words. */
export const REPAIR_NOTICE = (version: string): MessageBoxOptions => ({
  type: 'warning',
  buttons: ['OK'],
  noLink: true,
  message: 'Mivo no pudo abrir',
  detail: NOTICE_DETAIL(version),
});

/** The failure's stack, or message, or text form; a part that throws when read is passed over. */
function describe(error: unknown): string {
  const attempts: Array<() => unknown> = [() => (error instanceof Error ? error.stack : undefined), () => (error instanceof Error ? error.message : undefined), () => String(error)];
  for (const attempt of attempts) {
    try {
      const text = attempt();
      if (typeof text === 'string' && text !== '') return text;
    } catch {
      // The next form, then.
    }
  }
  return 'error';
}

export function runBoot(deps: BootDeps): BootGuard {
  const { app, dialog, process: proc, settings } = deps;
  const timers = deps.timers ?? systemTimers;
  const smoke = proc.env.MIVO_SMOKE === '1';
  if (smoke) app.setPath('userData', join(app.getPath('temp'), `mivo-release-check-${proc.pid}`));

  const canRepair = app.isPackaged && proc.windowsStore !== true && settings.updateFeedUrl !== '';
  const repair: RepairOptions | undefined = canRepair
    ? {
        updater: async () => {
          await app.whenReady();
          return deps.loadUpdater(settings.updateFeedUrl);
        },
        notice: (version) => {
          void app.whenReady().then(() =>
            dialog
              .showMessageBox(REPAIR_NOTICE(version))
              .catch(() => undefined),
          );
        },
        retryEveryMs: REPAIR_RETRY_MS,
        giveUpAfterMs: REPAIR_GIVE_UP_MS,
        wait: (ms) => new Promise((resolve) => void timers.setTimeout(resolve, ms)),
        // Six hours of the repair's own time: a wall clock set meanwhile (a time sync just after
        // boot, the user's own change) would end it after one check, or keep it going for as
        // long as the clock was set back.
        now: deps.elapsed ?? systemElapsed,
        quit: () => app.quit(),
        // Held already when the main module loaded and took it.
        claim: () => app.hasSingleInstanceLock() || app.requestSingleInstanceLock(),
        timers,
      }
    : undefined;

  const guard = new BootGuard({
    version: app.getVersion(),
    platform: platformName(proc.platform),
    arch: proc.arch,
    installId: () => readInstallId(app.getPath('userData')),
    smoke,
    home: app.getPath('home'),
    report: deps.report ?? makeReporter(settings.eventsOrigin),
    exit: (code) => app.exit(code),
    print: (line) => void proc.stdout.write(`${line}\n`),
    repair,
    fail: (error) => {
      proc.stderr.write(`${describe(error)}\n`);
      if (app.isPackaged) dialog.showErrorBox('Mivo no pudo abrir', describe(error));
      app.exit(1);
    },
  });

  // Who is to hear of the failed start, until it comes; null once it has.
  let onFailed: Array<(reported: Promise<void>) => void> | null = [];
  const onUncaught = (error: unknown) => {
    proc.off('uncaughtException', onUncaught);
    void guard.failed(error);
    const listeners = onFailed ?? [];
    onFailed = null;
    for (const listener of listeners) {
      try {
        listener(guard.failureReported);
      } catch {
        // The guard has the failure; a listener's own trouble changes nothing of it.
      }
    }
  };
  proc.on('uncaughtException', onUncaught);

  globalThis.mivoBoot = {
    started() {
      proc.off('uncaughtException', onUncaught);
      return guard.started();
    },
    onFailed(listener) {
      if (onFailed) onFailed.push(listener);
      else listener(guard.failureReported);
    },
  };

  if (smoke) {
    app.on('will-quit', () => void guard.failed(new Error('quit before it started')));
    const deadline = timers.setTimeout(() => void guard.failed(new Error('did not start in 120 s')), SMOKE_DEADLINE_MS) as { unref?(): unknown };
    deadline.unref?.();
  }

  try {
    deps.loadMain();
  } catch (error) {
    onUncaught(error);
  }
  return guard;
}
