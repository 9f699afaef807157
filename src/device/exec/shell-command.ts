// Turns a command into the program to start. A command line given as text runs through a shell;
// sandboxed commands arrive that way, so the shell must take a whole command line.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export interface Invocation {
  program: string;
  args: string[];
  /** Set for shells that read their command from standard input. */
  stdinText?: string;
  /** cmd.exe parses its own command line; Node must not quote it again. */
  verbatim?: boolean;
}

function firstExecutable(candidates: string[]): string | undefined {
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // try the next one
    }
  }
  return undefined;
}

let posixShell: string | undefined;

export function defaultShell(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  if (platform === 'win32') return env.ComSpec || path.win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'cmd.exe');
  posixShell ??= firstExecutable(['/bin/bash', '/usr/bin/bash', '/bin/zsh']) ?? '/bin/sh';
  return posixShell;
}

export function shellInvocation(command: string, shell: string, platform: NodeJS.Platform): Invocation {
  const name = (platform === 'win32' ? path.win32 : path.posix).basename(shell).toLowerCase().replace(/\.exe$/, '');
  if (name === 'cmd') return { program: shell, args: ['/d', '/s', '/c', `"${command}"`], verbatim: true };
  if (name === 'powershell' || name === 'pwsh') {
    // PowerShell mangles quotes in command-line arguments; standard input keeps the text intact.
    return { program: shell, args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', '-'], stdinText: command };
  }
  return { program: shell, args: ['-c', command] };
}
