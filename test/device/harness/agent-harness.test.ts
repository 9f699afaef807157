import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { alive } from '../process-probe';
import {
  AgentHarness,
  isValidJobRequest,
  locateClaude,
  systemHarness,
  transcriptPath,
  type HarnessSystem,
  type JobEvent,
  type JobRequest,
  type SessionDriver,
  type SessionOptions,
} from '../../../src/device/harness/agent-harness';

const CLAUDE = path.resolve('node_modules/@anthropic-ai/claude-code/bin/claude.exe');
const ORIGIN = 'https://app.example.test';
const TOKEN = 'secret-token-0123456789';

function request(extra: Partial<JobRequest> = {}): JobRequest {
  return {
    jobId: 'job-1',
    agentSessionId: 'session-1',
    choice: { kind: 'claude-code', modelId: 'claude-sonnet-5-5', thinkingLevel: 'medium' },
    prompt: 'Ordena mis fotos',
    mcp: { path: '/api/agent/mcp', token: TOKEN },
    ...extra,
  };
}

let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'mivo-harness-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('job request validation', () => {
  const base = request() as unknown as Record<string, unknown>;
  const cases: Array<[string, unknown, boolean]> = [
    ['the plain request', base, true],
    ['with every optional key', { ...base, instructions: '', resume: 'abc', agentName: 'Mivo' }, true],
    ['an extra key', { ...base, extra: 1 }, false],
    ['a missing key', { ...base, mcp: undefined }, false],
    ['jobId of 200 characters', { ...base, jobId: 'j'.repeat(200) }, true],
    ['jobId of 201 characters', { ...base, jobId: 'j'.repeat(201) }, false],
    ['jobId with DEL', { ...base, jobId: 'job\u007f' }, false],
    ['empty agentSessionId', { ...base, agentSessionId: '' }, false],
    ['prompt of 1000000 bytes', { ...base, prompt: 'a'.repeat(1000000) }, true],
    ['prompt of 1000001 UTF-8 bytes', { ...base, prompt: 'é'.repeat(500000) + 'a' }, false],
    ['empty prompt', { ...base, prompt: '' }, false],
    ['instructions too long', { ...base, instructions: 'a'.repeat(1000001) }, false],
    ['thinkingLevel "max"', { ...base, choice: { ...request().choice, thinkingLevel: 'max' } }, false],
    ['an unknown model', { ...base, choice: { ...request().choice, modelId: 'claude-opus-4' } }, false],
    ['a choice with an extra key', { ...base, choice: { ...request().choice, effort: 1 } }, false],
    ['mcp path "/" alone', { ...base, mcp: { path: '/', token: 't' } }, true],
    ['mcp path with a space', { ...base, mcp: { path: '/a b', token: 't' } }, false],
    ['mcp path with "?"', { ...base, mcp: { path: '/a?b', token: 't' } }, false],
    ['mcp path without a leading slash', { ...base, mcp: { path: 'api', token: 't' } }, false],
    ['mcp with an extra key', { ...base, mcp: { path: '/', token: 't', url: 'x' } }, false],
    ['token with a line feed', { ...base, mcp: { path: '/', token: 'a\nb' } }, false],
    ['token of 2001 characters', { ...base, mcp: { path: '/', token: 't'.repeat(2001) } }, false],
    ['empty resume', { ...base, resume: '' }, false],
    ['agentName of 101 characters', { ...base, agentName: 'n'.repeat(101) }, false],
    ['null', null, false],
    ['a list', [base], false],
  ];
  it.each(cases)('%s', (_name, value, valid) => {
    const json = value === null || Array.isArray(value) ? value : JSON.parse(JSON.stringify(value));
    expect(isValidJobRequest(json)).toBe(valid);
  });
});

/** A stand-in session driver: records its parameters and plays the given messages. */
function driver(script: (options: SessionOptions) => AsyncIterable<unknown> | Iterable<unknown>) {
  const calls: Array<{ prompt: string; options: SessionOptions }> = [];
  const query: SessionDriver = (params) => {
    calls.push(params);
    const source = script(params.options);
    return (async function* () {
      yield* source as AsyncIterable<unknown>;
    })();
  };
  return { query, calls };
}

async function run(req: JobRequest, query: SessionDriver, signal = new AbortController().signal, system: Partial<HarnessSystem> = {}) {
  const events: JobEvent[] = [];
  const warnings: string[][] = [];
  const harness = new AgentHarness({ home: root, env: {}, warn: (...parts) => warnings.push(parts), ...system });
  await harness.runTurn(req, (event) => events.push(event), signal, {
    dataDir: path.join(root, 'data'),
    origin: ORIGIN,
    claude: '/opt/claude',
    folder: path.join(root, 'work'),
    query,
  });
  return { events, warnings };
}

const init = { type: 'system', subtype: 'init', session_id: 's-1', model: 'claude-sonnet-5-5' };
const success = (extra: Record<string, unknown> = {}) => ({ type: 'result', subtype: 'success', is_error: false, result: 'Hecho', ...extra });

describe('event mapping', () => {
  it('numbers assistant messages, skips blank blocks and reports the result with its usage', async () => {
    const { query } = driver(() => [
      init,
      { type: 'assistant', message: { id: 'm1', content: [{ type: 'thinking', thinking: 'Veamos' }, { type: 'text', text: '  ' }] } },
      { type: 'assistant', message: { id: 'm1', content: [{ type: 'tool_use', id: 't1', name: 'mcp__mivo__list' }] } },
      {
        type: 'user',
        message: {
          content: [
            { type: 'tool_result', tool_use_id: 't1', content: [{ type: 'text', text: 'a.txt' }, { type: 'image', source: {} }] },
            { type: 'tool_result', tool_use_id: 't2', content: 'plain', is_error: true },
            { type: 'tool_result', tool_use_id: 't3' },
          ],
        },
      },
      { type: 'user', message: { content: 'not a list' } },
      { type: 'assistant', message: { id: 'm2', content: [{ type: 'text', text: 'Listo' }, { type: 'tool_use', id: 't4', name: 'x', input: { a: 1 } }] } },
      { type: 'stream_event' },
      success({
        usage: { input_tokens: 10, output_tokens: 5, cache_read_input_tokens: 3, cache_creation_input_tokens: 2 },
        total_cost_usd: 0.25,
      }),
    ]);
    const { events } = await run(request(), query);
    expect(events).toEqual([
      { kind: 'started', sessionId: 's-1', model: 'claude-sonnet-5-5' },
      { kind: 'thinking', message: 0, text: 'Veamos' },
      { kind: 'tool', message: 0, toolCallId: 't1', name: 'mcp__mivo__list', input: {} },
      { kind: 'tool_result', toolCallId: 't1', isError: false, output: 'a.txt\n' },
      { kind: 'tool_result', toolCallId: 't2', isError: true, output: 'plain' },
      { kind: 'tool_result', toolCallId: 't3', isError: false, output: '' },
      { kind: 'text', message: 1, text: 'Listo' },
      { kind: 'tool', message: 1, toolCallId: 't4', name: 'x', input: { a: 1 } },
      { kind: 'result', text: 'Hecho', usage: { inputTokens: 10, outputTokens: 5, cacheReadTokens: 3, cacheWriteTokens: 2, costUsd: 0.25 } },
    ]);
  });

  const outcomes: Array<[string, unknown[], JobEvent[]]> = [
    ['a result with another subtype', [success({ subtype: 'error_max_turns', is_error: true })], [{ kind: 'failed', code: 'harness_error_max_turns' }]],
    [
      'a success marked as error with another text',
      [success({ is_error: true, result: 'Algo falló' })],
      [{ kind: 'result', text: 'Algo falló', usage: { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0, costUsd: 0 } }],
    ],
    ['the not-signed-in result', [success({ is_error: true, result: '  Not logged in · Please run /login\n' })], [{ kind: 'failed', code: 'harness_claude_not_logged_in' }]],
    ['messages ending without a result', [init], [{ kind: 'started', sessionId: 's-1', model: 'claude-sonnet-5-5' }, { kind: 'failed', code: 'harness_ended_without_result' }]],
  ];
  it.each(outcomes)('%s', async (_name, messages, expected) => {
    const { events } = await run(request(), driver(() => messages).query);
    expect(events).toEqual(expected);
  });

  it('maps driver failures and keeps the token out of the error output', async () => {
    const throwing = (message: string) => driver(async function* () {
      yield init;
      throw new Error(message);
    }).query;
    const notLoggedIn = await run(request(), throwing('Claude Code returned an error result: Not logged in · Please run /login'));
    expect(notLoggedIn.events.at(-1)).toEqual({ kind: 'failed', code: 'harness_claude_not_logged_in' });
    const other = await run(request(), throwing(`spawn failed with --header Bearer ${TOKEN} ${'x'.repeat(400)}`));
    expect(other.events.at(-1)).toEqual({ kind: 'failed', code: 'harness_failed' });
    expect(other.warnings).toHaveLength(1);
    const [label, text] = other.warnings[0] as [string, string];
    expect(label).toBe('harness_failed');
    expect(text.length).toBe(300);
    expect(text).not.toContain(TOKEN);
    // The driver re-throws an error result it already yielded: the turn reports one outcome.
    const after = await run(request(), driver(async function* () {
      yield success({ is_error: true, result: 'Not logged in · Please run /login' });
      throw new Error('Claude Code returned an error result: Not logged in · Please run /login');
    }).query);
    expect(after.events).toEqual([{ kind: 'failed', code: 'harness_claude_not_logged_in' }]);
  });

  it('reports an abort before the run without starting the tool', async () => {
    const controller = new AbortController();
    controller.abort();
    const { query, calls } = driver(() => [success()]);
    const { events } = await run(request(), query, controller.signal);
    expect(events).toEqual([{ kind: 'failed', code: 'harness_aborted' }]);
    expect(calls).toHaveLength(0);
  });

  it('stops the tool when the turn is cancelled during the run', async () => {
    const controller = new AbortController();
    let sessionSignal: AbortSignal | undefined;
    const { query } = driver(async function* (options) {
      sessionSignal = options.abortController?.signal;
      yield init;
      setTimeout(() => controller.abort(), 10);
      await new Promise((resolve) => sessionSignal?.addEventListener('abort', resolve));
      throw Object.assign(new Error('Claude Code process aborted by user'), { name: 'AbortError' });
    });
    const { events, warnings } = await run(request(), query, controller.signal);
    expect(events.map((event) => event.kind)).toEqual(['started', 'failed']);
    expect(events[1]).toEqual({ kind: 'failed', code: 'harness_aborted' });
    expect(sessionSignal?.aborted).toBe(true);
    expect(sessionSignal).not.toBe(controller.signal);
    expect(warnings).toEqual([]);

    const quiet = new AbortController();
    const ending = driver(async function* () {
      yield init;
      quiet.abort();
    });
    expect((await run(request(), ending.query, quiet.signal)).events.at(-1)).toEqual({ kind: 'failed', code: 'harness_aborted' });
  });
});

describe('session options', () => {
  it('passes the restricted profile for empty instructions and the full one otherwise', async () => {
    const recorded = driver(() => [success()]);
    await run(request({ instructions: '' }), recorded.query);
    await run(request({ instructions: 'Sé breve', resume: 'r-1' }), recorded.query);
    const [restricted, full] = recorded.calls.map((call) => call.options);
    const common = {
      pathToClaudeCodeExecutable: '/opt/claude',
      cwd: path.join(root, 'work'),
      model: 'claude-sonnet-5-5',
      effort: 'medium',
      mcpServers: { mivo: { type: 'http', url: `${ORIGIN}/api/agent/mcp`, headers: { authorization: `Bearer ${TOKEN}` } } },
      mcpServersDelivery: 'initialize',
      strictMcpConfig: true,
      settingSources: ['user', 'project', 'local'],
      settings: { disableAllHooks: true },
      settingsDelivery: 'initialize',
    };
    expect({ ...restricted, abortController: undefined }).toEqual({
      ...common,
      abortController: undefined,
      tools: [],
      allowedTools: ['mcp__mivo'],
      permissionMode: 'default',
    });
    expect({ ...full, abortController: undefined }).toEqual({
      ...common,
      abortController: undefined,
      resume: 'r-1',
      tools: { type: 'preset', preset: 'claude_code' },
      systemPrompt: { type: 'preset', preset: 'claude_code', append: 'Sé breve' },
      permissionMode: 'bypassPermissions',
      allowDangerouslySkipPermissions: true,
    });
    expect(restricted?.abortController).toBeInstanceOf(AbortController);
    expect(recorded.calls[0]?.prompt).toBe('Ordena mis fotos');
  });

  it('keeps the tool endpoint on the link origin whatever the path', async () => {
    const recorded = driver(() => [success()]);
    await run(request({ mcp: { path: '//evil.example/x', token: TOKEN } }), recorded.query);
    const server = recorded.calls[0]?.options.mcpServers?.mivo as { url: string };
    expect(new URL(server.url).origin).toBe(ORIGIN);
  });

  it('runs a resumed session in the harness folder only when its transcript is there', async () => {
    const configDir = path.join(root, 'claude-config');
    const system = { env: { CLAUDE_CONFIG_DIR: configDir } };
    const harnessFolder = path.join(root, 'data', 'harness');
    const transcript = transcriptPath(harnessFolder, 'r-2', { ...system, home: root });
    expect(transcript).toBe(path.join(configDir, 'projects', harnessFolder.replace(/[^a-zA-Z0-9]/g, '-'), 'r-2.jsonl'));
    const defaultTranscript = transcriptPath(path.join(root, 'work'), 'r-3', { ...system, home: root });
    for (const file of [transcript, defaultTranscript]) {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, '{}\n');
    }
    const recorded = driver(() => [success()]);
    await run(request({ resume: 'r-2' }), recorded.query, undefined, system);
    await run(request({ resume: 'r-3' }), recorded.query, undefined, system);
    expect(recorded.calls.map((call) => [call.options.cwd, call.options.resume])).toEqual([
      [harnessFolder, 'r-2'],
      [path.join(root, 'work'), 'r-3'],
    ]);
  });
});

describe('locating the tool', () => {
  const base = { platform: 'darwin' as NodeJS.Platform, env: { SHELL: '/bin/sh' }, warn: () => undefined };

  it('takes the first executable candidate, then asks the login shell', async () => {
    const home = await mkdtemp(path.join(root, 'home-'));
    const lookups: string[] = [];
    const system: HarnessSystem = {
      ...base,
      home,
      isExecutable: async (file) => file.startsWith(home) && (await import('node:fs/promises')).access(file, 1).then(() => true, () => false),
      loginShellLookup: async (shell) => {
        lookups.push(shell);
        return '  /usr/bin/claude\n';
      },
    };
    expect(await locateClaude(system)).toBe('/usr/bin/claude');
    expect(await locateClaude({ ...system, loginShellLookup: async () => 'claude not found' })).toBeUndefined();
    expect(await locateClaude({ ...system, loginShellLookup: () => Promise.reject(new Error('timeout')) })).toBeUndefined();
    expect(await locateClaude({ ...system, platform: 'win32' })).toBeUndefined();
    expect(lookups).toEqual(['/bin/sh']);

    const local = path.join(home, '.claude', 'local', 'claude');
    await mkdir(path.dirname(local), { recursive: true });
    await writeFile(local, '#!/bin/sh\n');
    await chmod(local, 0o755);
    expect(await locateClaude(system)).toBe(local);
  });

  const pidFiles: string[] = [];
  const killLeftovers = async () => {
    for (const file of pidFiles.splice(0)) {
      const pid = Number(await readFile(file, 'utf8').catch(() => 'NaN'));
      if (Number.isInteger(pid) && alive(pid)) process.kill(pid, 'SIGKILL');
    }
  };
  // Also after a test that timed out, whose own clean-up never ran.
  afterEach(killLeftovers);

  // A login profile may start processes of its own: one left running keeps the shell's output
  // open after the shell has answered, one in the foreground keeps the shell from answering.
  it.each([
    { name: 'a shell that answers and leaves a process behind', tail: 'echo /opt/tools/claude', answer: '/opt/tools/claude\n', leftRunning: true },
    { name: 'a shell that never answers', tail: 'wait', answer: null, leftRunning: false },
  ])('looks up through $name without waiting on what its profile started', async ({ tail, answer, leftRunning }) => {
    const folder = await mkdtemp(path.join(root, 'shell-'));
    const shell = path.join(folder, 'login-shell');
    const pidFile = path.join(folder, 'pid');
    await writeFile(shell, `#!/bin/sh\nsleep 30 &\necho $! > '${pidFile}'\n${tail}\n`);
    await chmod(shell, 0o755);
    pidFiles.push(pidFile);
    // A time-out beyond the test's own time limit: only the shell's answer may end the first lookup.
    const outcome = await systemHarness()
      .loginShellLookup(shell, answer === null ? 200 : 8000)
      .then((output) => output, (error: unknown) => error);
    if (answer === null) expect(outcome).toBeInstanceOf(Error);
    else expect(outcome).toBe(answer);
    const pid = Number(await readFile(pidFile, 'utf8'));
    for (let waited = 0; alive(pid) !== leftRunning && waited < 2000; waited += 20) await new Promise((r) => setTimeout(r, 20));
    expect(alive(pid)).toBe(leftRunning);
  }, 5000);

  it('fails the turn when there is no tool', async () => {
    const events: JobEvent[] = [];
    const harness = new AgentHarness({ ...base, home: root, isExecutable: async () => false, loginShellLookup: async () => '' });
    await harness.runTurn(request(), (event) => events.push(event), new AbortController().signal, { dataDir: root, origin: ORIGIN });
    expect(events).toEqual([{ kind: 'failed', code: 'harness_claude_not_installed' }]);
  });
});

describe('with the real Claude Code tool, not signed in', () => {
  const saved: Record<string, string | undefined> = {};
  const keys = ['HOME', 'CLAUDE_CONFIG_DIR', 'CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC', 'ANTHROPIC_API_KEY', 'ANTHROPIC_AUTH_TOKEN', 'CLAUDE_CODE_OAUTH_TOKEN'];
  let home: string;
  beforeAll(async () => {
    home = await mkdtemp(path.join(root, 'real-home-'));
    for (const key of keys) saved[key] = process.env[key];
    for (const key of keys.slice(3)) delete process.env[key];
    process.env.HOME = home;
    process.env.CLAUDE_CONFIG_DIR = path.join(home, '.claude');
    // Nothing but the turn itself: no update checks or reporting from the tool.
    process.env.CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC = '1';
  });
  afterAll(() => {
    for (const key of keys) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  });

  it('starts and then fails as not signed in', async () => {
    const events: JobEvent[] = [];
    const harness = new AgentHarness({ home, env: process.env, warn: () => undefined });
    await harness.runTurn(request(), (event) => events.push(event), new AbortController().signal, {
      dataDir: path.join(home, 'data'),
      origin: 'http://127.0.0.1:9',
      claude: CLAUDE,
    });
    expect(events[0]?.kind).toBe('started');
    expect(events.filter((event) => event.kind === 'failed')).toEqual([{ kind: 'failed', code: 'harness_claude_not_logged_in' }]);
    expect(events.at(-1)).toEqual({ kind: 'failed', code: 'harness_claude_not_logged_in' });
  }, 60000);
});
