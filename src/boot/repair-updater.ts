// The auto-updater as the repair loop uses it: a generic feed that may also offer an older
// release, with no staged-rollout hold-back, downloading by itself and never installing on
// a plain quit.
import { useGenericFeed, type ConfigurableUpdater } from '../base/auto-updater';
import type { RepairUpdater } from './boot-guard';

export type { ConfigurableUpdater };

export function configureUpdater(updater: ConfigurableUpdater, feedUrl: string): ConfigurableUpdater {
  useGenericFeed(updater, feedUrl, { installOnQuit: false });
  // A broken release may be newer than the fix, so any different release will do.
  updater.allowDowngrade = true;
  updater.isUserWithinRollout = () => true;
  return updater;
}

export function repairUpdater(updater: ConfigurableUpdater): RepairUpdater {
  /** The feed question of the last check. */
  let asked: Promise<unknown> | null = null;
  return {
    async check() {
      // electron-updater hands a running check to whoever asks next, and its feed request
      // cannot be ended. The loop asks again only once it has given up on the last check: one
      // still running then is a feed that took the question and never answered, and joining it
      // would leave the repair waiting on it for good, never asking the feed again.
      const running = updater as { checkForUpdatesPromise?: unknown };
      if (asked && running.checkForUpdatesPromise === asked) running.checkForUpdatesPromise = null;
      const answer = updater.checkForUpdates();
      asked = answer;
      const result = await answer;
      if (!result) return null;
      return { available: result.isUpdateAvailable, version: result.updateInfo.version, download: result.downloadPromise };
    },
    quitAndInstall: () => updater.quitAndInstall(true, true),
  };
}
