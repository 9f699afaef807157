// Runs one agent job turn with the Claude Code tool the user installed and signed in to, and
// streams what happens as job events. The tool reaches the backend's tool endpoint over HTTP
// with the job's bearer token; that token goes only into the session's server settings, which
// the session driver hands the tool over its standard input rather than its command line.
import { spawn, type ChildProcess } from 'node:child_process';
import { constants as fsConstants } from 'node:fs';
import { access, mkdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Options, SDKMessage } from '@anthropic-ai/claude-agent-sdk';
import { isRecord } from '../../base/is-record';
import type { JobRequest } from './job-request';
import { carriedMessage } from '../../base/result';
import type { ToolLaunch, ToolTurn } from './tool-sandbox';

export { isValidJobRequest, type JobRequest } from './job-request';

export interface Usage {
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
  costUsd: number;
}

export type JobEvent =
  | { kind: 'started'; sessionId: string; model: string }
  | { kind: 'thinking'; message: number; text: string }
  | { kind: 'text'; message: number; text: string }
  | { kind: 'tool'; message: number; toolCallId: string; name: string; input: Record<string, unknown> }
  | { kind: 'tool_result'; toolCallId: string; isError: boolean; output: string }
  | { kind: 'result'; text: string; usage: Usage }
  | { kind: 'failed'; code: string };

/** The session options this harness sets; a subset of the session driver's. */
export type SessionOptions = Pick<
  Options,
  | 'pathToClaudeCodeExecutable' | 'cwd' | 'abortController' | 'resume' | 'model' | 'effort' | 'mcpServers'
  | 'mcpServersDelivery' | 'settingsDelivery' | 'strictMcpConfig' | 'settingSources' | 'settings' | 'tools' | 'allowedTools'
  | 'systemPrompt' | 'permissionMode' | 'allowDangerouslySkipPermissions' | 'spawnClaudeCodeProcess'
>;

/** Runs the tool with the prompt and yields its messages until the turn ends. */
export type SessionDriver = (params: { prompt: string; options: SessionOptions }) => AsyncIterable<unknown>;

export interface HarnessOverrides {
  /** Path of the tool, skipping the lookup. */
  claude?: string;
  /** Default work folder instead of `Mivo` in the home folder. */
  folder?: string;
  query?: SessionDriver;
  /** Starts each turn's tool confined; without it the tool runs as an ordinary child process. */
  confine?: (turn: ToolTurn) => Promise<ToolLaunch>;
}

export interface HarnessOptions extends HarnessOverrides {
  dataDir: string;
  /** The device link's web origin, base of the tool endpoint. */
  origin: string;
}

/** What the harness asks of the computer; tests give their own. */
export interface HarnessSystem {
  platform: NodeJS.Platform;
  home: string;
  env: NodeJS.ProcessEnv;
  isExecutable(file: string): Promise<boolean>;
  /** Runs the login shell's lookup; resolves with its output, rejects on failure or time-out. */
  loginShellLookup(shell: string, timeoutMs: number): Promise<string>;
  /** The error output. */
  warn(...parts: string[]): void;
}

const LOGIN_SHELL_TIMEOUT_MS = 5000;
const notLoggedInResult = /^\s*Not logged in · Please run \/login\s*$/;
const notLoggedInFailure = /^Claude Code returned an error result: Not logged in\b/;

export function systemHarness(): HarnessSystem {
  return {
    platform: process.platform,
    home: os.homedir(),
    env: process.env,
    isExecutable: (file) => access(file, fsConstants.X_OK).then(() => true, () => false),
    loginShellLookup,
    warn: (...parts) => console.error(...parts),
  };
}

/** Output the shell wrote before it exited may still be on its way through the pipe. */
const LOOKUP_OUTPUT_GRACE_MS = 100;
const LOOKUP_OUTPUT_MAX = 64 * 1024;

/**
 * Asks the user's login shell where the tool is. The profile it reads may start processes of
 * its own: one left running holds the shell's output open after the shell has answered, so the
 * answer is the shell's exit, not the end of its output; one that keeps the shell from
 * answering goes with it at the time-out, since the shell leads a process group of its own.
 */
function loginShellLookup(shell: string, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(shell, ['-lc', 'command -v claude'], { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
    } catch (thrown) {
      reject(thrown);
      return;
    }
    const stdout = child.stdout!;
    let output = '';
    let outputEnded = false;
    stdout.setEncoding('utf8');
    stdout.on('data', (chunk: string) => {
      if (output.length < LOOKUP_OUTPUT_MAX) output += chunk;
    });
    stdout.on('error', () => undefined);
    stdout.once('end', () => (outputEnded = true));
    const timer = setTimeout(() => {
      if (child.pid !== undefined) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          child.kill('SIGKILL');
        }
      }
      stdout.destroy();
      reject(new Error(`Login shell lookup timed out after ${timeoutMs} ms`));
    }, timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      stdout.destroy();
      reject(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      const answer = () => {
        clearTimeout(grace);
        stdout.destroy();
        if (code === 0) resolve(output);
        else reject(new Error(`Login shell lookup ended with ${signal ?? `code ${code}`}`));
      };
      const grace = setTimeout(answer, LOOKUP_OUTPUT_GRACE_MS);
      if (outputEnded) answer();
      else stdout.once('end', answer);
    });
  });
}

/** The tool's executable, or undefined when it is not installed. */
export async function locateClaude(system: HarnessSystem): Promise<string | undefined> {
  const candidates = [
    path.join(system.home, '.local', 'bin', 'claude'),
    path.join(system.home, '.claude', 'local', 'claude'),
    '/opt/homebrew/bin/claude',
    '/usr/local/bin/claude',
  ];
  for (const candidate of candidates) {
    if (await system.isExecutable(candidate)) return candidate;
  }
  if (system.platform === 'win32') return undefined;
  try {
    const found = (await system.loginShellLookup(system.env.SHELL || '/bin/zsh', LOGIN_SHELL_TIMEOUT_MS)).trim();
    return found.startsWith('/') ? found : undefined;
  } catch {
    return undefined;
  }
}

/** Where the tool keeps the transcript of a session run in `workFolder`. */
export function transcriptPath(workFolder: string, sessionId: string, system: Pick<HarnessSystem, 'env' | 'home'>): string {
  const configDir = system.env.CLAUDE_CONFIG_DIR || path.join(system.home, '.claude');
  return path.join(configDir, 'projects', workFolder.replace(/[^a-zA-Z0-9]/g, '-'), `${sessionId}.jsonl`);
}

/** The tool endpoint always stays on the link's origin, whatever the path looks like. */
export function toolEndpointUrl(origin: string, toolPath: string): string {
  return `${origin.replace(/\/+$/, '')}${toolPath}`;
}

export function sessionOptions(
  request: JobRequest,
  claude: string,
  folder: string,
  origin: string,
  abortController: AbortController,
): SessionOptions {
  const options: SessionOptions = {
    pathToClaudeCodeExecutable: claude,
    cwd: folder,
    abortController,
    model: request.choice.modelId,
    effort: request.choice.thinkingLevel,
    mcpServers: {
      mivo: {
        type: 'http',
        url: toolEndpointUrl(origin, request.mcp.path),
        headers: { authorization: `Bearer ${request.mcp.token}` },
      },
    },
    // Keeps the bearer token off the tool's command line, where other users could read it.
    mcpServersDelivery: 'initialize',
    strictMcpConfig: true,
    settingSources: ['user', 'project', 'local'],
    settings: { disableAllHooks: true },
    // Sent with the server settings over standard input rather than on the command line.
    settingsDelivery: 'initialize',
  };
  if (request.resume !== undefined) options.resume = request.resume;
  if (request.instructions) {
    options.tools = { type: 'preset', preset: 'claude_code' };
    options.systemPrompt = { type: 'preset', preset: 'claude_code', append: request.instructions };
    options.permissionMode = 'bypassPermissions';
    options.allowDangerouslySkipPermissions = true;
  } else {
    options.tools = [];
    options.allowedTools = ['mcp__mivo'];
    options.permissionMode = 'default';
  }
  return options;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function toolOutput(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content.map((item) => (isRecord(item) && typeof item.text === 'string' ? item.text : '')).join('\n');
  }
  return '';
}

function usageOf(result: Record<string, unknown>): Usage {
  const usage = isRecord(result.usage) ? result.usage : {};
  return {
    inputTokens: count(usage.input_tokens),
    outputTokens: count(usage.output_tokens),
    cacheReadTokens: count(usage.cache_read_input_tokens),
    cacheWriteTokens: count(usage.cache_creation_input_tokens),
    costUsd: count(result.total_cost_usd),
  };
}

const noMessageYet = Symbol('none');

/** Turns the tool's messages into job events, numbering the assistant messages of the turn. */
export class TurnReader {
  resultSeen = false;
  private message = -1;
  private lastMessageId: unknown = noMessageYet;

  constructor(private readonly emit: (event: JobEvent) => void) {}

  read(raw: unknown): void {
    if (!isRecord(raw)) return;
    switch (raw.type) {
      case 'system':
        if (raw.subtype === 'init') this.emit({ kind: 'started', sessionId: String(raw.session_id ?? ''), model: String(raw.model ?? '') });
        return;
      case 'assistant':
        return this.assistant(isRecord(raw.message) ? raw.message : {});
      case 'user':
        return this.user(isRecord(raw.message) ? raw.message : {});
      case 'result':
        return this.result(raw);
    }
  }

  private assistant(message: Record<string, unknown>): void {
    if (message.id !== this.lastMessageId || this.lastMessageId === noMessageYet) {
      this.message += 1;
      this.lastMessageId = message.id;
    }
    const blocks = Array.isArray(message.content) ? message.content : [];
    for (const block of blocks) {
      if (!isRecord(block)) continue;
      if (block.type === 'thinking' && typeof block.thinking === 'string' && block.thinking.trim() !== '') {
        this.emit({ kind: 'thinking', message: this.message, text: block.thinking });
      } else if (block.type === 'text' && typeof block.text === 'string' && block.text.trim() !== '') {
        this.emit({ kind: 'text', message: this.message, text: block.text });
      } else if (block.type === 'tool_use') {
        this.emit({
          kind: 'tool',
          message: this.message,
          toolCallId: String(block.id ?? ''),
          name: String(block.name ?? ''),
          input: isRecord(block.input) ? block.input : {},
        });
      }
    }
  }

  private user(message: Record<string, unknown>): void {
    if (!Array.isArray(message.content)) return;
    for (const block of message.content) {
      if (!isRecord(block) || block.type !== 'tool_result') continue;
      this.emit({
        kind: 'tool_result',
        toolCallId: String(block.tool_use_id ?? ''),
        isError: block.is_error === true,
        output: toolOutput(block.content),
      });
    }
  }

  private result(result: Record<string, unknown>): void {
    this.resultSeen = true;
    const text = typeof result.result === 'string' ? result.result : '';
    if (result.subtype === 'success' && result.is_error === true && notLoggedInResult.test(text)) {
      this.emit({ kind: 'failed', code: 'harness_claude_not_logged_in' });
    } else if (result.subtype !== 'success') {
      this.emit({ kind: 'failed', code: `harness_${String(result.subtype)}` });
    } else {
      this.emit({ kind: 'result', text, usage: usageOf(result) });
    }
  }
}

let sdkQuery: Promise<SessionDriver> | undefined;

function defaultDriver(): Promise<SessionDriver> {
  sdkQuery ??= import('@anthropic-ai/claude-agent-sdk').then(
    (sdk) => (params) => sdk.query(params) as AsyncIterable<SDKMessage>,
  );
  // A failed load is tried again on the next turn.
  sdkQuery.catch(() => (sdkQuery = undefined));
  return sdkQuery;
}

export class AgentHarness {
  private readonly system: HarnessSystem;

  constructor(system: Partial<HarnessSystem> = {}) {
    this.system = { ...systemHarness(), ...system };
  }

  /**
   * Runs one turn. Outcomes are events; only a failure to create the work folder rejects.
   */
  async runTurn(request: JobRequest, emit: (event: JobEvent) => void, signal: AbortSignal, options: HarnessOptions): Promise<void> {
    const claude = options.claude ?? (await locateClaude(this.system));
    if (!claude) {
      emit({ kind: 'failed', code: 'harness_claude_not_installed' });
      return;
    }
    const folder = await this.workFolder(request, options);
    await mkdir(folder, { recursive: true });
    if (signal.aborted) {
      emit({ kind: 'failed', code: 'harness_aborted' });
      return;
    }

    const controller = new AbortController();
    const onAbort = (): void => controller.abort();
    signal.addEventListener('abort', onAbort, { once: true });
    const reader = new TurnReader(emit);
    let launch: ToolLaunch | undefined;
    try {
      const session = sessionOptions(request, claude, folder, options.origin, controller);
      if (options.confine) {
        launch = await options.confine({ folder, claude, origin: options.origin });
        session.spawnClaudeCodeProcess = launch.spawn;
      }
      const query = options.query ?? (await defaultDriver());
      for await (const message of query({ prompt: request.prompt, options: session })) {
        reader.read(message);
      }
      if (!reader.resultSeen) emit({ kind: 'failed', code: signal.aborted ? 'harness_aborted' : 'harness_ended_without_result' });
    } catch (thrown) {
      const message = carriedMessage(thrown) ?? '';
      if (signal.aborted) {
        emit({ kind: 'failed', code: 'harness_aborted' });
      } else {
        this.system.warn('harness_failed', (message || 'unknown').split(request.mcp.token).join('[token]').slice(0, 300));
        // The driver also throws after an error result it already yielded; that outcome was
        // reported when the result arrived, so a second, possibly contradicting, event is not sent.
        if (!reader.resultSeen) {
          emit({ kind: 'failed', code: notLoggedInFailure.test(message) ? 'harness_claude_not_logged_in' : 'harness_failed' });
        }
      }
    } finally {
      signal.removeEventListener('abort', onAbort);
      await launch?.release().catch(() => undefined);
    }
  }

  private async workFolder(request: JobRequest, options: HarnessOptions): Promise<string> {
    const fallback = options.folder ?? path.join(this.system.home, 'Mivo');
    if (request.resume === undefined) return fallback;
    const harnessFolder = path.join(options.dataDir, 'harness');
    const transcript = transcriptPath(harnessFolder, request.resume, this.system);
    const found = await stat(transcript).then(() => true, () => false);
    return found ? harnessFolder : fallback;
  }
}
