// Everything that lets the backend's agent use this computer: the device settings, the shared
// folders, the command sandbox, the local environment server, the device link and the activity
// log. Device access runs while it is enabled, a folder is shared and the web app is signed in;
// every call is checked against the shared folders, logged, and sandboxed when it is a command.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ShareFolderAnswer } from '../../ipc/channels';
import type { DeviceState, DeviceStatus } from '../../ipc/shared-types';
import { ActivityLog, callRecord } from './activity-log';
import { AgentHarness, isValidJobRequest, type HarnessOverrides, type HarnessSystem } from '../harness/agent-harness';
import { canonicalFolder, canonicalise, sharedFolders, type SharedSet } from './canonical-path';
import { CommandSandbox, OwnTemporaryFolder } from './command-sandbox';
import { confineTool } from '../harness/tool-sandbox';
import type { UtilityProcesses } from '../harness/tool-process';
import { DeviceLink, type DeviceRecord, type LinkTimers, type PreparedCall } from '../link/device-link';
import { defaultSettings, loadSettings, saveSettings, type DeviceSettings } from './device-settings';
import { ServerThread, type DeviceServer } from '../environment/server-thread';
import { messageOf, type Result } from '../../base/result';
import { isRecord } from '../../base/is-record';
import { commandFolder, PAUSED, PolicyGate, refusalLine, type Refusal } from './policy-gate';
import { sharedFolderRule, type ShareFolderCode } from './shared-folder-rule';

/** What the host asks of the command sandbox; tests may give their own. */
export interface Sandbox {
  configure(shared: SharedSet, home: string): Promise<void>;
  /** The arguments of an "exec" call with its command confined. */
  wrapExec(args: unknown[]): Promise<unknown[]>;
  stop(): Promise<void>;
}

export interface DeviceHostOptions {
  /** The user-data directory. */
  dataDir: string;
  /** The link address for a device id; fails while the web app cannot give one. */
  url: (deviceId: string) => Promise<Result<string, string>>;
  /** Told after every change of the device state. */
  onChange: () => void;
  socketPath?: string;
  /** Home folder for the shared-folder rule and path resolution. */
  home?: string;
  /** false runs commands without the sandbox. */
  sandbox?: false | Sandbox;
  harness?: HarnessOverrides & { system?: Partial<HarnessSystem> };
  /** Starts the utility processes that run confined job tools (Electron's `utilityProcess`). */
  utilityProcesses?: UtilityProcesses;
  platform?: NodeJS.Platform;
  /** The process environment that device access adjusts and commands inherit. */
  env?: NodeJS.ProcessEnv;
  computerName?: () => Promise<string>;
  timers?: LinkTimers;
  now?: () => number;
  /** The error output, for failures nobody waits for. */
  warn?: (...parts: string[]) => void;
}

const INVALID_REQUEST_LINE = JSON.stringify({ kind: 'failed', code: 'harness_request_invalid' });

/** Puts the usual tool folders first on PATH and points temporary files at the device's folder. */
export function deviceEnvironment(env: NodeJS.ProcessEnv, tmp: string): void {
  const current = env.PATH === undefined ? '/usr/bin:/bin:/usr/sbin:/sbin' : env.PATH;
  // Commands start in shared folders the agent can write to: an empty or relative entry would
  // let a file there stand in for the sandbox launcher.
  const entries = ['/opt/homebrew/bin', '/usr/local/bin', ...current.split(':')].filter((entry) => entry.startsWith('/'));
  env.PATH = [...new Set(entries)].join(':');
  env.TMPDIR = tmp;
  env.CLAUDE_CODE_TMPDIR = tmp;
}

/**
 * The system's own program, by its full path: device access puts folders that the user (and
 * whatever the user installs) can write ahead of the system's on PATH, and this runs unconfined.
 */
const SCUTIL = '/usr/sbin/scutil';

function systemComputerName(platform: NodeJS.Platform): Promise<string> {
  if (platform !== 'darwin') return Promise.resolve(os.hostname());
  return new Promise((resolve) => {
    execFile(SCUTIL, ['--get', 'ComputerName'], { encoding: 'utf8', timeout: 5000 }, (error, stdout) => {
      const name = error ? '' : stdout.trim();
      resolve(name || os.hostname());
    });
  });
}

export class DeviceHost {
  readonly socketPath: string;
  readonly tmp: string;
  private current: DeviceSettings = defaultSettings();
  private shared: SharedSet | undefined;
  /** How to stop each agent job turn being run. */
  private readonly turns = new Set<AbortController>();
  private server: DeviceServer | undefined;
  private readonly sandbox: Sandbox | undefined;
  private readonly link: DeviceLink;
  private readonly gate: PolicyGate;
  private readonly log: ActivityLog;
  private readonly harness: AgentHarness;
  private readonly home: string;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly warn: (...parts: string[]) => void;
  private name: Promise<string> | undefined;
  private signedIn = false;
  /** The home folder with its links resolved, as of the last time device access was set up. */
  private canonicalHome: string | undefined;
  /**
   * Where the sandboxes keep their own files (their proxies' sockets), in the system temporary
   * folder: out of every confined process's reach, unlike the device temporary folder, and
   * outside home, whose other folders the sandboxes hide. A start that inherited the device
   * temporary folder as TMPDIR (a relaunch) uses the system's fixed one.
   */
  private readonly sandboxFolder: OwnTemporaryFolder;
  /** Changes apply one after another, each on the settings as the previous one left them. */
  private applying: Promise<void> = Promise.resolve();
  /**
   * The apply queued last and not started yet. It reads the settings when it starts, so a
   * change asked for meanwhile is carried out by it: a burst of changes (a page repeating
   * its sign-in) sets device access up once after the one under way, not once per change,
   * each time configuring the sandbox and sending the backend a hello.
   */
  private queuedApply: Promise<void> | null = null;
  /**
   * Whether the user turned device access on since the last start of the link. Only that takes
   * the link back from another computer that replaced this one; a change of anything else (the
   * page signing in again as it reloads, the server set up again) leaves it with the other one.
   */
  private enabledAgain = false;
  /**
   * Bumped each time a change stops the link at once, ahead of its own apply (a sign-out, a
   * disable, the quit), so that an apply already under way does not start it again.
   */
  private linkStops = 0;
  /** Bumped by each `stop()`: a change asked for before it is left to the stop queued behind it. */
  private quits = 0;

  constructor(private readonly options: DeviceHostOptions) {
    this.platform = options.platform ?? process.platform;
    this.home = options.home ?? os.homedir();
    this.env = options.env ?? process.env;
    this.warn = options.warn ?? ((...parts) => console.error(...parts));
    this.tmp = path.join(options.dataDir, 'tmp');
    const started = os.tmpdir();
    const inherited = started === options.dataDir || started.startsWith(options.dataDir + path.sep);
    this.sandboxFolder = new OwnTemporaryFolder(inherited ? '/tmp' : started);
    this.socketPath =
      options.socketPath ??
      (this.platform === 'win32' ? `\\\\.\\pipe\\mivo-env-${randomUUID()}` : path.join(options.dataDir, 'env.sock'));
    this.sandbox =
      options.sandbox === false || this.platform === 'win32' ? undefined : (options.sandbox ?? new CommandSandbox(undefined, this.sandboxFolder));
    this.gate = new PolicyGate({ home: this.home, platform: this.platform });
    this.log = new ActivityLog(path.join(options.dataDir, 'activity.log'), options.now, options.timers);
    this.harness = new AgentHarness(options.harness?.system);
    this.link = new DeviceLink({
      url: () => options.url(this.current.deviceId),
      device: () => this.deviceRecord(),
      socketPath: this.socketPath,
      prepare: (method, args, cwd) => this.prepare(method, args, cwd),
      // The environment server holds every path to the same shared folders as the gate does.
      readsEarly: (method, args, cwd) => this.shared !== undefined && this.gate.readsOnly(method, args, cwd, this.shared),
      onStatus: () => options.onChange(),
      harness: (args, emitLine, signal, origin) => this.runTurn(args, emitLine, signal, origin),
      timers: options.timers,
    });
  }

  get status(): DeviceStatus {
    return this.link.status;
  }

  get activityLog(): string {
    return this.log.path;
  }

  get settings(): DeviceSettings {
    return { ...this.current, roots: [...this.current.roots] };
  }

  get state(): DeviceState {
    return { enabled: this.current.enabled, roots: [...this.current.roots], status: this.link.status };
  }

  private get settingsFile(): string {
    return path.join(this.options.dataDir, 'device.json');
  }

  /** Reads `device.json`; starts nothing. */
  async load(): Promise<void> {
    this.current = loadSettings(this.settingsFile, this.current);
    // No turn runs yet: policies a crash left behind go.
    await rm(this.policyFolder, { recursive: true, force: true }).catch(() => undefined);
  }

  /** Where each turn's tool policy lives: beside the data folder's others, where no confined process may write. */
  private get policyFolder(): string {
    return path.join(this.options.dataDir, 'sandbox');
  }

  setSignedIn(signedIn: boolean): Promise<void> {
    this.signedIn = signedIn;
    // At once, not when the change is applied: a sign-in coming before then (another account,
    // say) joins that apply, which would find the link still up on the old address and keep it.
    if (!signedIn && this.link.status !== 'off') this.stopLinkNow('signed-out');
    return this.apply();
  }

  setEnabled(enabled: boolean): Promise<void> {
    this.current.enabled = enabled;
    // Likewise: what runs on the link stops with the disable, even if an enable joins its apply.
    if (!enabled) this.stopLinkNow();
    else this.enabledAgain = true;
    return this.saveAndApply();
  }

  /** Shares a folder the user picked; no checks. */
  addRoot(root: string): Promise<void> {
    if (!this.current.roots.includes(root)) this.current.roots.push(root);
    return this.saveAndApply();
  }

  removeRoot(root: string): Promise<void> {
    this.current.roots = this.current.roots.filter((entry) => entry !== root);
    // With no folder left this is a disable: what runs on the link stops now, and a change
    // under way, set up with the folders as they were, does not start the link again.
    if (this.current.roots.length === 0) this.stopLinkNow();
    return this.saveAndApply();
  }

  /** Checks and shares a folder the web app proposed. */
  async shareFolder(value: unknown): Promise<ShareFolderAnswer> {
    const checked = await this.checkFolder(value);
    if (checked.ok) await this.addRoot(checked.root);
    return checked;
  }

  /** Judges a folder the web app proposed, as `shareFolder` would, without sharing it. */
  async checkFolder(value: unknown): Promise<ShareFolderAnswer> {
    const refuse = (code: ShareFolderCode): ShareFolderAnswer => ({ ok: false, code });
    if (typeof value !== 'string') return refuse('folder_not_absolute');
    const first = sharedFolderRule(value, this.platform, this.home);
    if (first) return refuse(first);
    let canonical: string;
    try {
      canonical = await canonicalise(value);
    } catch {
      return refuse('folder_not_found');
    }
    const info = await stat(canonical).catch(() => undefined);
    if (!info) return refuse('folder_not_found');
    if (!info.isDirectory()) return refuse('folder_not_a_directory');
    const home = await canonicalise(this.home).catch(() => this.home);
    const second = sharedFolderRule(canonical, this.platform, home);
    if (second) return refuse(second);
    return { ok: true, root: canonical };
  }

  /** Stops the link, the environment server and the sandbox; called before quitting. */
  stop(): Promise<void> {
    this.quits += 1;
    this.stopLinkNow();
    return this.enqueue(() => this.stopNow());
  }

  /** The computer woke from sleep: the link checks at once that its connection survived. */
  systemResumed(): void {
    this.link.checkAlive();
  }

  private stopLinkNow(status?: DeviceStatus): void {
    this.linkStops += 1;
    this.link.stop(status);
  }

  private saveAndApply(): Promise<void> {
    saveSettings(this.settingsFile, this.current);
    return this.apply();
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    // Whatever is queued after it must not be overtaken by a change joining it.
    this.queuedApply = null;
    const run = this.applying.then(step);
    this.applying = run.catch(() => undefined);
    return run;
  }

  private apply(): Promise<void> {
    if (this.queuedApply) return this.queuedApply;
    const quits = this.quits;
    const queued = this.enqueue(async () => {
      if (this.queuedApply === queued) this.queuedApply = null;
      // The quit came while this change waited its turn, and the stop queued behind it takes
      // device access down: set up first, the link would come up for a moment in an app on its
      // way out, asking the web app for an address nobody uses.
      if (this.quits !== quits) {
        this.options.onChange();
        return;
      }
      try {
        await this.applyNow();
      } catch (error) {
        this.warn('device_apply_failed', messageOf(error));
        // Left up, the link and the server would go on under folders the user may just have
        // stopped sharing: down they go, until the next change sets them up again.
        this.link.stop();
        const server = this.server;
        this.server = undefined;
        await server?.close();
        this.options.onChange();
      }
    });
    this.queuedApply = queued;
    return queued;
  }

  private async applyNow(): Promise<void> {
    const stops = this.linkStops;
    const { enabled, roots } = this.current;
    if (!enabled || roots.length === 0) {
      await this.stopNow();
      this.options.onChange();
      return;
    }
    await mkdir(this.tmp, { recursive: true });
    if (this.platform !== 'win32') deviceEnvironment(this.env, this.tmp);
    const shared = await this.sharedSet(roots);
    const kept = sharedFolders(shared);
    const dropped = sharedFolders(this.shared).some((folder) => !kept.includes(folder));
    // A running turn's tool was confined to the folders shared when it started.
    if (dropped) for (const turn of this.turns) turn.abort();
    this.shared = shared;
    this.canonicalHome = await canonicalise(this.home).catch(() => this.home);
    if (this.sandbox) await this.sandbox.configure(shared, this.canonicalHome);
    // Commands confined until now, including those on their way to the server, could write in
    // the folder dropped; those confined from here on cannot.
    if (dropped) this.link.withdrawCommands();
    if (!this.server) {
      const server = this.createServer();
      const listening = await server.listen();
      if (!listening.ok) {
        await server.close();
        throw new Error(listening.error.message);
      }
      this.server = server;
    }
    // Before any call is forwarded under the new folders, the server judges by them too.
    await this.server.configure({ shared, env: { ...this.env } });
    if (!this.signedIn) {
      this.link.stop('signed-out');
      // The shared folders may have changed even when the status did not.
      this.options.onChange();
      return;
    }
    // The link was stopped at once while this change was under way: the change that stopped it
    // is queued behind this one and settles the link. Started here, it would come up for a
    // moment after the user turned it off (or the app began to quit), asking the web app for
    // an address nobody uses.
    if (this.linkStops !== stops) {
      this.options.onChange();
      return;
    }
    const retake = this.enabledAgain;
    this.enabledAgain = false;
    if (this.link.status === 'connected') await this.link.refresh();
    else if (this.link.status !== 'replaced' || retake) this.link.start();
    this.options.onChange();
  }

  /**
   * The canonical shared folders and temporary folder. A folder inside another shared folder
   * is left out while a link lies on its way there, where a confined command may have put it.
   */
  private async sharedSet(roots: string[]): Promise<SharedSet> {
    const plain = await Promise.all(roots.map((root) => canonicalise(root)));
    // The temporary folder is needed: reached through such a link, device access stays down.
    const tmp = await canonicalFolder(this.tmp, plain, this.platform);
    if (tmp === undefined) throw new Error('device_tmp_unreachable: a link inside a shared folder lies on the way to the temporary folder');
    // The folder is the app's own, beside its settings: a link standing in its place would
    // share wherever it points, with writing allowed there.
    const own = path.join(await canonicalise(this.options.dataDir), 'tmp');
    const same = this.platform === 'linux' ? tmp === own : tmp.toLowerCase() === own.toLowerCase();
    if (!same) throw new Error('device_tmp_unreachable: a link stands in place of the temporary folder');
    const kept: string[] = [];
    for (const [index, root] of roots.entries()) {
      const canonical = await canonicalFolder(root, [...plain.filter((_, other) => other !== index), tmp], this.platform);
      if (canonical === undefined) this.warn('device_root_skipped', 'a link inside another shared folder lies on its way');
      else kept.push(canonical);
    }
    return { roots: kept, tmp };
  }

  private async stopNow(): Promise<void> {
    this.link.stop();
    const server = this.server;
    this.server = undefined;
    await server?.close();
    await this.sandbox?.stop();
    await this.sandboxFolder.remove();
    await this.log.close();
  }

  private createServer(): DeviceServer {
    const quits = this.quits;
    const server: DeviceServer = new ServerThread({
      socketPath: this.socketPath, platform: this.platform, home: this.home,
      ...(this.options.timers ? { timers: this.options.timers } : {}),
      // A thread that died takes its socket with it: device access is set up again.
      onLost: (reason) => {
        this.warn('device_server_lost', reason);
        // Once the quit came, the stop queued for it takes this server down anyway; set up
        // again, device access would come back up after it.
        if (this.server !== server || this.quits !== quits) return;
        this.server = undefined;
        void this.apply();
      },
    });
    return server;
  }

  private async deviceRecord(): Promise<DeviceRecord> {
    this.name ??= (this.options.computerName ?? (() => systemComputerName(this.platform)))().catch(() => os.hostname());
    return {
      id: this.current.deviceId,
      name: await this.name,
      platform: this.platform === 'win32' ? 'win32' : 'darwin',
      home: this.home,
      roots: [...this.current.roots],
      tmp: this.tmp,
    };
  }

  private async prepare(method: string, args: unknown[], cwd: string): Promise<PreparedCall> {
    const shared = this.shared;
    const judged = shared ? await this.gate.judge(method, args, cwd, shared) : { refusal: PAUSED };
    const refusal: Refusal | undefined = 'refusal' in judged ? judged.refusal : undefined;
    this.log.append(callRecord(method, args, refusal?.message));
    if (refusal) return { refused: refusalLine(method, refusal) };
    if (method !== 'exec') return { args };
    // The command starts in the folder that was judged, not in a path that reaches it through
    // links which may point elsewhere by the time the command starts.
    const canonical = 'canonical' in judged ? judged.canonical[0] : undefined;
    const folder = canonical === undefined ? undefined : commandFolder(canonical, this.platform);
    // Where that form cannot serve, the options stay as the call gave them.
    const placed = folder === undefined ? args : [args[0], { ...(isRecord(args[1]) ? args[1] : {}), cwd: folder }, ...args.slice(2)];
    return { args: this.sandbox ? await this.sandbox.wrapExec(placed) : placed };
  }

  private async runTurn(args: unknown[], emitLine: (line: string) => void, signal: AbortSignal, origin: string): Promise<void> {
    const request = args[0];
    if (!isValidJobRequest(request)) {
      emitLine(INVALID_REQUEST_LINE);
      return;
    }
    this.log.append({ method: 'harness.turn', job: request.jobId, model: request.choice.modelId });
    const { system: _system, ...overrides } = this.options.harness ?? {};
    // Stopped by the link, or once a folder its tool could reach is no longer shared; either
    // way the turn answers as a stopped turn does.
    const withdrawn = new AbortController();
    this.turns.add(withdrawn);
    try {
      await this.harness.runTurn(request, (event) => emitLine(JSON.stringify(event)), AbortSignal.any([signal, withdrawn.signal]), {
        dataDir: this.options.dataDir,
        origin,
        confine: this.toolConfinement(),
        ...overrides,
      });
    } finally {
      this.turns.delete(withdrawn);
    }
  }

  /**
   * How a turn's tool is confined: by the same sandbox runtime as commands, wherever commands
   * are confined. Windows has no sandbox, so there the tool runs unconfined.
   */
  private toolConfinement(): HarnessOverrides['confine'] {
    if (this.platform === 'win32' || this.options.sandbox === false) return undefined;
    return async (turn) => {
      const shared = this.shared;
      if (!shared) throw new Error('device_paused');
      const home = this.canonicalHome ?? this.home;
      return confineTool(
        { ...turn, shared, home, platform: this.platform, configDir: this.env.CLAUDE_CONFIG_DIR || path.join(home, '.claude') },
        { folder: this.policyFolder, runtimeFolder: await this.sandboxFolder.path(), processes: this.options.utilityProcesses },
      );
    };
  }

  /** Creates `activity.log` if it is missing, so it can be opened; false when it cannot be. */
  async ensureActivityLog(): Promise<boolean> {
    // What was logged so far is in the file the user is about to see.
    await this.log.flushed();
    return this.log.touch();
  }

  /** Resolves once the activity lines so far are written. */
  activityWritten(): Promise<void> {
    return this.log.flushed();
  }
}
