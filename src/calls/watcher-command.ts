// How the watcher program is started on each system. Apart from the runner, so that deciding
// it loads no process code.

export interface WatcherCommand {
  command: string;
  args: string[];
}

export function watcherCommand(platform: NodeJS.Platform, resources: { helper: string; script: string }, pid: number): WatcherCommand | null {
  if (platform === 'darwin') return { command: resources.helper, args: ['watch'] };
  if (platform === 'win32') {
    return {
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-ExecutionPolicy', 'Bypass', '-File', resources.script, '-ParentPid', String(pid)],
    };
  }
  return null;
}
