// Whether a process still runs, for tests that check a command was really killed.
import { readFileSync } from 'node:fs';

/** Alive means running: a killed child re-parented to a non-reaping init lingers as a zombie. */
export function alive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) [ZX]/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}
