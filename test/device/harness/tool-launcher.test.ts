// The launcher's own rules, with the sandbox runtime played by the test and a real command in
// the tool's place: input that arrives before the tool exists reaches it, a stop asked for
// before it starts means it never starts, and a policy the runtime refuses starts nothing.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { launcherCommand, runToolLauncher, type LauncherReport, type SandboxModule } from '../../../src/device/harness/tool-launcher';

function played(options: { valid?: boolean; slowStart?: Promise<void>; env?: NodeJS.ProcessEnv } = {}) {
  const calls: string[] = [];
  const asked: { ask?: (request: { host: string; port: number }) => Promise<boolean> } = {};
  const runtime: SandboxModule = {
    SandboxManager: {
      initialize: async (_config, ask) => {
        calls.push('initialize');
        asked.ask = ask;
        await options.slowStart;
      },
      wrapWithSandbox: async (line) => (calls.push(`wrap ${line}`), line),
      cleanupAfterCommand: () => void calls.push('cleanup'),
      reset: async () => void calls.push('reset'),
    },
    SandboxRuntimeConfigSchema: {
      safeParse: (value) =>
        options.valid === false ? { success: false, error: { issues: [{ path: ['network', 'allowedDomains'], message: 'Expected array' }] } } : { success: true, data: value },
    },
  };
  const listeners: Array<(event: { data: unknown }) => void> = [];
  const reports: LauncherReport[] = [];
  const stdout = new PassThrough();
  let out = '';
  stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  let exited: (code: number) => void = () => undefined;
  const exit = new Promise<number>((resolve) => (exited = resolve));
  runToolLauncher({
    port: {
      on: (_event, listener) => listeners.push(listener),
      postMessage: (message) => {
        reports.push(message);
        // As the main process does once it has the end.
        if (message.kind !== 'spawned') queueMicrotask(() => send({ kind: 'close' }));
      },
    },
    exit: (code) => exited(code),
    loadRuntime: (file) => (calls.push(`load ${file}`), runtime),
    readPolicy: async (file) => (calls.push(`read ${file}`), '{"network":{}}'),
    env: options.env ?? {},
    stdout,
    stderr: new PassThrough(),
    onSignal: () => undefined,
    onExit: () => undefined,
  });
  function send(data: unknown): void {
    for (const listener of listeners) listener({ data });
  }
  const ended = async () => {
    const code = await exit;
    return { code, reports, calls, out: () => out };
  };
  return { asked, send, ended, reports };
}

const start = (line: string) => ({ kind: 'start', policyFile: '/data/p.json', runtime: '/srt/index.js', line });

describe('the tool launcher', () => {
  it('keeps input that arrives before the tool starts, then passes all of it on and reports the exit', async () => {
    let go: () => void = () => undefined;
    const launcher = played({ slowStart: new Promise((resolve) => (go = resolve)) });
    launcher.send(start("exec cat"));
    launcher.send({ kind: 'stdin', data: new TextEncoder().encode('uno\n') });
    launcher.send({ kind: 'stdin', data: new TextEncoder().encode('dos\n') });
    launcher.send({ kind: 'stdin-end' });
    go();
    const { code, reports, calls, out } = await launcher.ended();
    expect(code).toBe(0);
    expect(out()).toBe('uno\ndos\n');
    expect(reports.map((r) => r.kind)).toEqual(['spawned', 'exit']);
    expect(reports.at(-1)).toEqual({ kind: 'exit', code: 0, signal: null });
    expect(calls).toEqual(['load /srt/index.js', 'read /data/p.json', 'initialize', 'wrap exec cat', 'cleanup', 'reset']);
  });

  // A proxy named in the environment resolves names after every check here, so none goes to it
  // but those allowed by name.
  it.each<[string, NodeJS.ProcessEnv, boolean[]]>([
    ['with no proxy in the environment', { HTTP_PROXY: ' ' }, [true, false, false, false]],
    ['behind HTTPS_PROXY', { HTTPS_PROXY: 'http://proxy.corp.example:3128' }, [false, false, false, false]],
    ['behind http_proxy', { http_proxy: 'proxy.corp.example:3128' }, [false, false, false, false]],
  ])("asks the public-host rule for hosts off the tool's allow list %s", async (_name, env, expected) => {
    const launcher = played({ env });
    launcher.send(start('exec true'));
    launcher.send({ kind: 'stdin-end' });
    await launcher.ended();
    const answers = await Promise.all(['docs.python.org', 'localhost', '127.0.0.1', 'printer'].map((host) => launcher.asked.ask!({ host, port: 443 })));
    expect(answers).toEqual(expected);
  });

  it('never starts a tool it was told to stop before it began', async () => {
    const launcher = played();
    launcher.send({ kind: 'kill', signal: 'SIGTERM' });
    launcher.send(start('exec cat'));
    const { reports, calls } = await launcher.ended();
    expect(reports).toEqual([{ kind: 'exit', code: null, signal: 'SIGTERM' }]);
    expect(calls).toEqual([]);
  });

  it('starts nothing under a policy the runtime refuses, and says why', async () => {
    const launcher = played({ valid: false });
    launcher.send(start('exec cat'));
    const { reports, calls } = await launcher.ended();
    expect(reports).toEqual([{ kind: 'failed', message: 'the tool policy is not valid: network.allowedDomains: Expected array' }]);
    expect(calls.some((call) => call.startsWith('initialize') || call.startsWith('wrap'))).toBe(false);
  });

  it('kills the tool with the signal asked for', async () => {
    const launcher = played();
    launcher.send(start('exec sleep 30'));
    await new Promise<void>((resolve) => {
      const check = setInterval(() => launcher.reports.length > 0 && (clearInterval(check), resolve()), 5);
    });
    launcher.send({ kind: 'kill', signal: 'SIGKILL' });
    const { reports } = await launcher.ended();
    expect(reports.at(-1)).toEqual({ kind: 'exit', code: null, signal: 'SIGKILL' });
  });

  it.each<[string, unknown]>([
    ['a start without its policy', { kind: 'start', runtime: '/srt', line: 'x' }],
    ['input that is not bytes', { kind: 'stdin', data: 'texto' }],
    ['a signal outside the few it sends', { kind: 'kill', signal: 'SIGSTOP' }],
    ['an unknown kind', { kind: 'eval', code: '1' }],
    ['no record', 'start'],
  ])('ignores %s', (_name, message) => {
    expect(launcherCommand(message)).toBeUndefined();
  });
});
