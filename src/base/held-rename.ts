// Renames that outlast the moment Windows holds a file: an antivirus or the search indexer
// keeps a file it has just seen open for a moment, and a rename onto or from it fails meanwhile.
import { isRecord } from './is-record';
import { sleep, systemTimers, type Timers } from './scheduler';

/**
 * On Windows an antivirus or the search indexer holds a file it has just seen for a moment,
 * and a rename onto or from it fails meanwhile with one of these.
 */
const WINDOWS_HELD = new Set(['EPERM', 'EACCES', 'EBUSY']);
/** The first wait; each next one is twice as long, all of them together at most the total. */
const FIRST_RETRY_MS = 10;
export const RENAME_RETRY_TOTAL_MS = 1000;

function errorCode(error: unknown): unknown {
  return isRecord(error) ? error.code : undefined;
}

/** Whether a failed rename is worth another try: only the moment a file is held on Windows. */
export function isHeldForAMoment(error: unknown, platform: string): boolean {
  return platform === 'win32' && WINDOWS_HELD.has(errorCode(error) as string);
}

/**
 * Moves `from` onto `to`. On Windows, while the file is held for a moment, tries again after
 * short growing waits, for about a second in all; any other failure, and the last one, is thrown.
 */
export async function renameRetrying(rename: (from: string, to: string) => unknown, from: string, to: string, options: { platform?: string; timers?: Timers } = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  try {
    await rename(from, to);
  } catch (error) {
    if (!isHeldForAMoment(error, platform)) throw error;
    await renameAgain(rename, from, to, platform, options.timers ?? systemTimers);
  }
}

/** The tries after a first refusal, each after its wait. */
export async function renameAgain(rename: (from: string, to: string) => unknown, from: string, to: string, platform: string, timers: Timers): Promise<void> {
  let waited = 0;
  for (let wait = FIRST_RETRY_MS; ; wait *= 2) {
    const next = Math.min(wait, RENAME_RETRY_TOTAL_MS - waited);
    waited += next;
    await sleep(timers, next);
    try {
      await rename(from, to);
      return;
    } catch (error) {
      if (!isHeldForAMoment(error, platform) || waited >= RENAME_RETRY_TOTAL_MS) throw error;
    }
  }
}

