// The auto-updater as the repair loop uses it: a generic feed that may also offer an older
// release, with no staged-rollout hold-back, downloading by itself and never installing on
// a plain quit.
import type { RepairUpdater } from './boot-guard';

/** The members of electron-updater's AppUpdater this code touches. */
export interface ConfigurableUpdater {
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  allowDowngrade: boolean;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  isUserWithinRollout: (info: unknown) => boolean | Promise<boolean>;
  checkForUpdates(): Promise<{ isUpdateAvailable: boolean; updateInfo: { version: string }; downloadPromise?: Promise<unknown> | null } | null>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

export function configureUpdater(updater: ConfigurableUpdater, feedUrl: string): ConfigurableUpdater {
  updater.setFeedURL({ provider: 'generic', url: feedUrl });
  // A broken release may be newer than the fix, so any different release will do.
  updater.allowDowngrade = true;
  updater.isUserWithinRollout = () => true;
  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = false;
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
