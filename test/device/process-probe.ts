// Whether a process still runs, for tests that check a command was really killed.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** Alive means running: a killed child re-parented to a non-reaping init lingers as a zombie. */
export function alive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) [ZX]/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/**
 * A Node executable another user can run: the test's own may sit under a folder only root
 * may enter (a checkout in a private temporary folder), the system's usually does not.
 */
export function nodeRunnableBy(uid: number): string | null {
  for (const candidate of [process.execPath, '/usr/bin/node', '/usr/local/bin/node']) {
    const run = spawnSync(candidate, ['-e', ''], { uid, gid: uid, cwd: '/', timeout: 10000 });
    if (run.status === 0) return candidate;
  }
  return null;
}
