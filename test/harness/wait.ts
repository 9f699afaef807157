// Polling for something that happens in another process or on a real socket, where no fake
// clock can be moved: bounded, and quick to notice.
import { isDeepStrictEqual } from 'node:util';

/** Resolves once `check` holds; throws after `ms` naming what was awaited. */
export async function waitUntil(check: () => boolean, what = 'condition', ms = 5000): Promise<void> {
  if (!(await eventually(check, ms, 2))) throw new Error(`timed out waiting for ${what}`);
}

/** Whether `check` came to hold within `ms`. */
export async function eventually(check: () => boolean | Promise<boolean>, ms = 3000, everyMs = 20): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  return true;
}

/**
 * Reads a value every `everyMs` until it has stayed the same for `forMs`, for something held
 * back in another process (a stalled pipe, a paused reader): the first and last reads of that
 * steady run. After `ms` without one, the last two reads, which differ.
 */
export async function steadyValue<T>(read: () => T | Promise<T>, { everyMs = 50, forMs = 300, ms = 5000 } = {}): Promise<{ first: T; last: T }> {
  const deadline = Date.now() + ms;
  let first = await read();
  let since = Date.now();
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, everyMs));
    const last = await read();
    if (!isDeepStrictEqual(last, first)) {
      if (Date.now() > deadline) return { first, last };
      first = last;
      since = Date.now();
    } else if (Date.now() - since >= forMs || Date.now() > deadline) {
      return { first, last };
    }
  }
}
