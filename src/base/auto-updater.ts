// The shell's auto-updater (electron-updater's AppUpdater) as this app configures it: a
// generic download feed whose releases download by themselves. The boot guard's self-repair
// and the running app's updates share this and differ in the switches they add on top.

/** What electron-updater's check answers, as far as this code reads it. */
export type UpdateCheckAnswer = {
  isUpdateAvailable: boolean;
  updateInfo: { version: string };
  downloadPromise?: Promise<unknown> | null;
  /** Ends the download the check started. */
  cancellationToken?: { cancel(): void } | null;
} | null;

/** The members of electron-updater's AppUpdater this code touches. */
export interface ConfigurableUpdater {
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  allowDowngrade: boolean;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  isUserWithinRollout: (info: unknown) => boolean | Promise<boolean>;
  checkForUpdates(): Promise<UpdateCheckAnswer>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: 'download-progress', listener: () => void): unknown;
}

export function useGenericFeed<U extends Pick<ConfigurableUpdater, 'setFeedURL' | 'autoDownload' | 'autoInstallOnAppQuit'>>(updater: U, feedUrl: string, options: { installOnQuit: boolean }): U {
  updater.setFeedURL({ provider: 'generic', url: feedUrl });
  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = options.installOnQuit;
  return updater;
}
