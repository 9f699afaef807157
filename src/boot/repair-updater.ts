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
  return {
    async check() {
      const result = await updater.checkForUpdates();
      if (!result) return null;
      return { available: result.isUpdateAvailable, version: result.updateInfo.version, download: result.downloadPromise };
    },
    quitAndInstall: () => updater.quitAndInstall(true, true),
  };
}
