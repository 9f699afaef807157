// Polling for something that happens in another process or on a real socket, where no fake
// clock can be moved: bounded, and quick to notice.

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
