// Timers for work that only matters while something else keeps the process running (a watcher's
// next scan, an idle worker's end, a forgotten reader's expiry): none keeps it alive by itself.
import type { Timers } from '../app/timers';

export const backgroundTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};
