// Confines the coding-agent tool of one job turn. The tool keeps its whole tool set inside the
// walls: it writes only in its work folder, the shared folders, the device temporary folder and
// its own configuration; the rest of home is unreadable; this computer and its local networks
// are out of reach, while the tool endpoint, the model service and, for the tool's own web
// tools, names of the public internet stay reachable through the sandbox's proxy. Its launcher
// runs in a utility process with a sandbox runtime of its own, so this policy never widens the
// one of the commands; a utility process needs no run-as-Node switch, which release builds
// turn off.
import type { SpawnedProcess, SpawnOptions } from '@anthropic-ai/claude-agent-sdk';
import { randomUUID } from 'node:crypto';
import { mkdir, realpath, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { SharedSet } from '../host/canonical-path';
import { commandLine, hiddenHome, readsAsPattern, runtimeHelperFiles, sandboxFolders, sandboxRuntimeModule } from '../host/command-sandbox';
import type { Timers } from '../../base/scheduler';
import { startToolProcess, type ToolProcess, type UtilityProcesses } from './tool-process';
import { workerScripts } from '../../base/worker-script';

/** One turn's confinement: how to start its tool, and what to clear once it is over. */
export interface ToolLaunch {
  spawn(options: SpawnOptions): SpawnedProcess;
  release(): Promise<void>;
}

export interface ToolTurn {
  /** The turn's work folder. */
  folder: string;
  /** The tool's executable. */
  claude: string;
  /** The device link's web origin, where the tool endpoint lives. */
  origin: string;
}

export interface ToolPolicyInput extends ToolTurn {
  shared: SharedSet;
  home: string;
  /** The tool's configuration folder (`CLAUDE_CONFIG_DIR`, else `.claude` in home). */
  configDir: string;
  platform: NodeJS.Platform;
}

/** The hosts of the model service the tool signs in to and talks to. */
export const MODEL_SERVICE_HOSTS = ['api.anthropic.com', '*.anthropic.com', 'claude.ai', '*.claude.ai', 'claude.com', '*.claude.com'];

/** Local networks: names reaching them are refused even when a public name resolves there. */
export const LOCAL_NETWORKS = ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '100.64.0.0/10', 'fc00::/7', 'fe80::/10'];

export interface ToolSandboxConfig {
  network: {
    allowedDomains: string[];
    deniedDomains: string[];
    deniedResolvedAddresses: string[];
    allowLocalBinding: boolean;
  };
  filesystem: { denyRead: string[]; allowRead: string[]; allowWrite: string[]; denyWrite: string[] };
}

/** The endpoint's host as an allow-list entry: exact, with its port. */
function endpointEntry(origin: string): string | undefined {
  try {
    const url = new URL(origin);
    const port = url.port || (url.protocol === 'https:' ? '443' : '80');
    // An IPv6 host keeps its brackets, as the allow list writes it.
    return `${url.hostname}:${port}`;
  } catch {
    return undefined;
  }
}

function isAtOrUnder(target: string, folder: string): boolean {
  return target === folder || target.startsWith(folder === '/' ? '/' : folder + path.sep);
}

/**
 * What the tool needs to read of itself, wherever its installer put it: the folder it lives in,
 * where it finds what it loads beside itself. The tool is found by name in places a turn may
 * write (its configuration folder among them), so it may be a link a turn left there, to a file
 * right in home such as the settings file it may also write and mark executable; the folder of
 * that file is home itself, and granting it would open all of home to the next turn. A tool whose
 * folder holds home gets only its own file; one already inside a readable folder needs nothing.
 */
async function toolReading(claude: string, readable: string[], home: string): Promise<string[]> {
  const tool = await realpath(claude).catch(() => claude);
  if (readable.some((folder) => isAtOrUnder(tool, folder))) return [];
  const folder = path.dirname(tool);
  const granted = isAtOrUnder(home, folder) ? tool : folder;
  // A tool outside every readable folder may lie in a shared one left closed for its name
  // ("Programas ?"), where calls can put a program: opened, that name would open the folders
  // it matches too. The tool then stays closed, and does not start.
  return readsAsPattern(granted) ? [] : [granted];
}

export async function toolSandboxConfig(input: ToolPolicyInput): Promise<ToolSandboxConfig> {
  const { shared, home, configDir, folder } = input;
  // As for commands: a folder inside another is opened through it, never by a path links may
  // have moved since, and none whose path the sandbox would read as a pattern.
  const open = sandboxFolders([folder, ...shared.roots, shared.tmp]);
  // The tool's own configuration: its folder, and the settings file home holds beside it.
  const config = [configDir, path.join(home, '.claude.json')];
  const signIn = input.platform === 'darwin' ? [path.join(home, 'Library', 'Keychains')] : [];
  const endpoint = endpointEntry(input.origin);
  return {
    network: {
      allowedDomains: [...(endpoint ? [endpoint] : []), ...MODEL_SERVICE_HOSTS],
      // Loopback by name or literal; names that resolve there are refused by the proxy anyway.
      deniedDomains: ['localhost', '127.0.0.1', '[::1]', '0.0.0.0'],
      deniedResolvedAddresses: LOCAL_NETWORKS,
      allowLocalBinding: false,
    },
    filesystem: {
      denyRead: [hiddenHome(home), '/Volumes'],
      allowRead: [...open, ...config, ...(await toolReading(input.claude, [...open, ...config], home)), ...signIn],
      allowWrite: [...open, ...config],
      denyWrite: [],
    },
  };
}

/** The launcher entry the build puts at dist/workers/tool-launcher.js, beside the main module. */
export function launcherPath(): string {
  // A utility process is started from a real file, outside the archive.
  return workerScripts('tool-launcher')[0] as string;
}

export interface ToolSandboxOptions {
  /** Where the per-turn policy files live: a folder no sandboxed process may write. */
  folder: string;
  /**
   * An existing folder where the launcher's sandbox keeps its own files (its proxy's sockets),
   * likewise out of every sandboxed process's reach; the policy folder when absent.
   */
  runtimeFolder?: string;
  /** Starts the launcher's utility process; without it no confined tool can start. */
  processes: UtilityProcesses | undefined;
  launcher?: string;
  runtime?: string;
  timers?: Timers;
}

/**
 * Writes the turn's policy where nothing confined can change it, and starts the tool through
 * the launcher with it. Once the turn is over its policy file goes, and no tool of it stays.
 */
export async function confineTool(input: ToolPolicyInput, options: ToolSandboxOptions): Promise<ToolLaunch> {
  const runtime = options.runtime ?? sandboxRuntimeModule();
  const config = { ...(await toolSandboxConfig(input)), ...runtimeHelperFiles(runtime, input.platform) };
  await mkdir(options.folder, { recursive: true, mode: 0o700 });
  const runtimeFolder = options.runtimeFolder ?? options.folder;
  const file = path.join(options.folder, `${randomUUID()}.json`);
  await writeFile(file, JSON.stringify(config), { mode: 0o600, flag: 'wx' });
  const started: ToolProcess[] = [];
  return {
    spawn({ command, args, cwd, env, signal }) {
      // Fails closed: with no utility processes there is no confinement, and no tool.
      if (!options.processes) throw new Error('tool_launcher_unavailable');
      const tool = startToolProcess(
        options.processes,
        {
          launcher: options.launcher ?? launcherPath(),
          policyFile: file,
          runtime,
          line: commandLine([command, ...args]),
          ...(cwd !== undefined ? { cwd } : {}),
          // The sandbox hands the tool CLAUDE_CODE_TMPDIR as its TMPDIR: the tool's temporary
          // files go where it may write. The launcher's own TMPDIR is where the sandbox makes
          // the socket its proxy dials for each of the tool's connections: a link the tool put
          // in its place would carry them, through the unconfined proxy, to any local socket.
          env: { ...env, TMPDIR: runtimeFolder, CLAUDE_CODE_TMPDIR: input.shared.tmp },
          signal,
        },
        options.timers,
      );
      started.push(tool);
      return tool;
    },
    release: async () => {
      await Promise.all(started.map((tool) => tool.release()));
      await rm(file, { force: true });
    },
  };
}
