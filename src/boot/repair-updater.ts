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

interface Download {
  done: Promise<unknown>;
  token: { cancel(): void } | null;
  ended: boolean;
  /** Whether it received anything since the last check. */
  moved: boolean;
}

export function repairUpdater(updater: ConfigurableUpdater): RepairUpdater {
  /** The feed question of the last check. */
  let asked: Promise<unknown> | null = null;
  /** The download a check started. */
  let download: Download | null = null;
  updater.on('download-progress', () => {
    if (download) download.moved = true;
  });

  /**
   * A later check joins the download under way, and a download whose answer stopped coming
   * never ends by itself: one that received nothing since the last check (a whole attempt and
   * wait at least) is ended, for this check to start it again. One that moves, however slowly,
   * goes on.
   */
  async function endStalled(): Promise<void> {
    const last = download;
    if (!last || last.ended) return;
    if (last.moved) {
      last.moved = false;
      return;
    }
    download = null;
    try {
      last.token?.cancel();
    } catch {
      // Given up on whether or not the updater could end it.
    }
    await last.done.catch(() => undefined);
  }

  return {
    async check() {
      // electron-updater hands a running check to whoever asks next, and its feed request
      // cannot be ended. The loop asks again only once it has given up on the last check: one
      // still running then is a feed that took the question and never answered, and joining it
      // would leave the repair waiting on it for good, never asking the feed again.
      const running = updater as { checkForUpdatesPromise?: unknown };
      if (asked && running.checkForUpdatesPromise === asked) running.checkForUpdatesPromise = null;
      await endStalled();
      const answer = updater.checkForUpdates();
      asked = answer;
      const result = await answer;
      if (!result) return null;
      const done = result.downloadPromise;
      // A check that joined the download under way gets a token of its own that ends nothing:
      // the download keeps the one of the check that started it.
      if (done && (!download || download.ended)) {
        const started: Download = { done, token: result.cancellationToken ?? null, ended: false, moved: false };
        const end = () => void (started.ended = true);
        done.then(end, end);
        download = started;
      }
      return { available: result.isUpdateAvailable, version: result.updateInfo.version, download: done };
    },
    quitAndInstall: () => updater.quitAndInstall(true, true),
  };
}
