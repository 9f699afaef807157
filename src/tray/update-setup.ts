// The running app's auto-updater: the shared generic feed, installing a downloaded release
// when the app quits, refusing older releases (only the boot guard's repair takes those) and
// writing the updater's own messages to `updates.log`.
import { useGenericFeed, type ConfigurableUpdater } from '../base/auto-updater';
import { logText, type UpdaterEvents } from './update-controller';

/** The updater's logger; a missing `debug` is how its debug messages are dropped. */
export interface UpdaterLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
}

export type AutoUpdater = Pick<ConfigurableUpdater, 'setFeedURL' | 'autoDownload' | 'autoInstallOnAppQuit' | 'allowDowngrade'> &
  UpdaterEvents & { logger: UpdaterLogger | null };

function text(message: unknown): string {
  if (typeof message === 'string') return logText(message);
  if (message instanceof Error) return logText(message.stack ?? message.message);
  try {
    return logText(String(message));
  } catch {
    return '';
  }
}

export function configureUpdates<U extends AutoUpdater>(updater: U, feedUrl: string, log: (record: Record<string, unknown>) => void): U {
  useGenericFeed(updater, feedUrl, { installOnQuit: true });
  // The same updater object serves the boot guard's repair, which allows downgrades.
  updater.allowDowngrade = false;
  updater.logger = {
    info: (message) => log({ info: text(message) }),
    warn: (message) => log({ warn: text(message) }),
    error: (message) => log({ error: text(message) }),
  };
  return updater;
}

/** electron-updater, loaded when the controller starts: nothing of it is needed before. */
export async function loadAutoUpdater(): Promise<AutoUpdater> {
  const { autoUpdater } = await import('electron-updater');
  return autoUpdater;
}
