// Ends a command with everything it started. Fire-and-forget: a process that is already gone
// is not a failure.
import { spawn } from 'node:child_process';
import path from 'node:path';

export type KillTree = (pid: number) => void;

export function killProcessTree(
  pid: number,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): void {
  if (platform === 'win32') {
    const taskkill = path.win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'taskkill.exe');
    try {
      const child = spawn(taskkill, ['/F', '/T', '/PID', String(pid)], { detached: true, windowsHide: true, stdio: 'ignore' });
      child.on('error', () => undefined);
      child.unref();
    } catch {
      // Nothing more can be done from here.
    }
    return;
  }
  try {
    // Commands run as leaders of their own process group, so this reaches their children too.
    process.kill(-pid, 'SIGKILL');
  } catch {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}
