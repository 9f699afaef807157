// Whether a process still runs, for tests that check a command was really killed.
import { execFileSync, spawnSync } from 'node:child_process';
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
 * Whether a process has put a handler of its own on the signal (Linux only). A stand-in seen
 * running may not have got that far: one meant to ignore SIGTERM still dies of it until then.
 */
export function catches(pid: number, signal: number): boolean {
  try {
    const mask = /^SigCgt:\s*([0-9a-f]+)$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return mask !== undefined && ((BigInt(`0x${mask}`) >> BigInt(signal - 1)) & 1n) === 1n;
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

/**
 * Processes descended from this test's own whose command line matches: the same stand-in
 * program runs at the same time in other test files, and in other checkouts on the machine.
 */
export function ownProcessesLike(pattern: RegExp): number[] {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s(.*)$/.exec(line))
    .filter((match) => match !== null)
    .map(([, pid, ppid, args]) => ({ pid: Number(pid), ppid: Number(ppid), args: args! }));
  const own = new Set([process.pid]);
  let before = 0;
  while (own.size > before) {
    before = own.size;
    for (const row of rows) if (own.has(row.ppid)) own.add(row.pid);
  }
  return rows.filter((row) => own.has(row.pid) && pattern.test(row.args) && !row.args.startsWith('ps -eo')).map((row) => row.pid);
}
