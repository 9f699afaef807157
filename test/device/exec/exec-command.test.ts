import * as fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LocalEnvironment, type ExecOptions } from '../../../src/device/environment/local-environment';
import { alive } from '../process-probe';
import { eventually } from '../../harness/wait';

let root: string;
let tempRoot: string;
const environments: LocalEnvironment[] = [];

function environment(extra: Partial<ConstructorParameters<typeof LocalEnvironment>[0]> = {}): LocalEnvironment {
  const env = new LocalEnvironment({ cwd: root, tempDir: () => tempRoot, ...extra });
  environments.push(env);
  return env;
}

function collect(): { options: ExecOptions; pieces: Array<{ text: string; stream: string }> } {
  const pieces: Array<{ text: string; stream: string }> = [];
  return { pieces, options: { onOutput: (text, _context, info) => void pieces.push({ text, stream: info.stream }) } };
}

beforeAll(async () => {
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'mivo-exec-')));
  tempRoot = path.join(root, 'temp');
  await fs.mkdir(tempRoot);
});

afterEach(() => {
  for (const env of environments.splice(0)) env.cleanup();
});

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('starting commands', () => {
  it('refuses an empty argument list', async () => {
    expect(await environment().exec([], null)).toEqual({
      ok: false, error: { code: 'spawn_error', message: 'Empty argv: no program to run' },
    });
  });

  it('fails on a missing working directory before running anything', async () => {
    const marker = path.join(root, 'ran');
    const result = await environment().exec(`touch ${marker}`, { cwd: 'no/such/dir' });
    expect(result).toEqual({
      ok: false,
      error: { code: 'spawn_error', message: `Working directory does not exist: ${path.join(root, 'no/such/dir')}\nCannot execute bash commands.` },
    });
    await expect(fs.access(marker)).rejects.toThrow();
  });

  it('reports a program that cannot start', async () => {
    expect(await environment().exec(['/no/such/program'], null)).toMatchObject({ ok: false, error: { code: 'spawn_error' } });
  });

  it.each([0, -5, Number.NaN, 2147483648, '100'])('rejects the time-out %s before running', async (timeout) => {
    const marker = path.join(root, `timeout-${String(timeout)}`);
    expect(await environment().exec(`touch '${marker}'`, { timeout })).toMatchObject({ ok: false, error: { code: 'invalid' } });
    await expect(fs.access(marker)).rejects.toThrow();
  });

  it('runs text through the shell and lists directly, in the working directory', async () => {
    const env = environment();
    await fs.mkdir(path.join(root, 'sub'), { recursive: true });
    const { options, pieces } = collect();
    expect(await env.exec('pwd; echo oops >&2; exit 3', { ...options, cwd: 'sub' })).toEqual({ ok: true, value: { exitCode: 3 } });
    expect(pieces).toEqual(expect.arrayContaining([{ text: `${root}/sub\n`, stream: 'stdout' }, { text: 'oops\n', stream: 'stderr' }]));
    const listed = collect();
    expect(await env.exec(['printf', '%s|', 'a b', '$HOME'], listed.options)).toEqual({ ok: true, value: { exitCode: 0 } });
    expect(listed.pieces.map((piece) => piece.text).join('')).toBe('a b|$HOME|');
    expect(env.activeChildPids.size).toBe(0);
  });

  it('hands the command line to a chosen shell, on standard input for shells that read it there', async () => {
    // Stands in for PowerShell: whatever its arguments, it runs what arrives on standard input.
    const fakePwsh = path.join(root, 'pwsh');
    await fs.writeFile(fakePwsh, '#!/bin/bash\nexec /bin/bash -s\n', { mode: 0o755 });
    const viaStdin = collect();
    const result = await environment({ shellPath: fakePwsh }).exec("echo \"it's $((6 * 7))\"", viaStdin.options);
    expect(result).toEqual({ ok: true, value: { exitCode: 0 } });
    expect(viaStdin.pieces).toEqual([{ text: "it's 42\n", stream: 'stdout' }]);
    const viaArgument = collect();
    await environment({ shellPath: '/bin/sh' }).exec('echo "$0"', viaArgument.options);
    expect(viaArgument.pieces[0]?.text).toBe('/bin/sh\n');
  });

  it('layers the environment, or uses only the given variables when inheritance is off', async () => {
    const env = environment({ shellEnv: { LAYER: 'shell', SHELL_ONLY: 'yes' }, processEnv: () => ({ ...process.env, LAYER: 'process' }) });
    const layered = collect();
    await env.exec('echo "$LAYER $SHELL_ONLY $HOME"', { ...layered.options, env: { LAYER: 'call' } });
    expect(layered.pieces[0]?.text).toBe(`call yes ${process.env.HOME}\n`);
    const bare = collect();
    await env.exec(['/usr/bin/env'], { ...bare.options, env: { ONLY: '1' }, inheritEnv: false });
    expect(bare.pieces.map((piece) => piece.text).join('')).toBe('ONLY=1\n');
  });

  // What the command is handed, seen from inside it: Windows takes names in any letter case as
  // one variable, and of two spellings a child there gets whichever sorts first.
  it.each<[string, NodeJS.Platform, Record<string, string>, Record<string, string>, Record<string, string | null>, Record<string, string>]>([
    ['replaces an inherited variable spelled in other letters', 'win32', { Path: 'heredado' }, {}, { path: 'llamada' }, { path: 'llamada' }],
    ['removes an inherited variable named in other letters', 'win32', { SystemRoot: 'C:\\Windows', Keep: 'k' }, {}, { SYSTEMROOT: null }, { Keep: 'k' }],
    ['lets the call win over the shell and the process', 'win32', { Path: 'heredado' }, { PATH: 'capa' }, { path: 'llamada' }, { path: 'llamada' }],
    ['keeps names that differ in letter case apart', 'linux', { Path: 'heredado' }, {}, { path: 'llamada' }, { Path: 'heredado', path: 'llamada' }],
  ])('%s (%s)', async (_what, platform, inherited, shellEnv, given, expected) => {
    const env = environment({ platform, shellEnv, processEnv: () => inherited });
    const { options, pieces } = collect();
    const script = 'process.stdout.write(JSON.stringify(process.env))';
    expect(await env.exec([process.execPath, '-e', script], { ...options, env: given })).toEqual({ ok: true, value: { exitCode: 0 } });
    expect(JSON.parse(pieces.map((piece) => piece.text).join(''))).toEqual(expected);
  });

  it('reports 128 plus the signal for a command ended by a signal', async () => {
    expect(await environment().exec(['bash', '-c', 'kill -9 $$'], null)).toEqual({ ok: true, value: { exitCode: 137 } });
    expect(await environment().exec('kill -TERM $$', null)).toEqual({ ok: true, value: { exitCode: 143 } });
  });
});

describe('output', () => {
  it('decodes characters split across chunks and streams intact', async () => {
    const { options, pieces } = collect();
    // "é" and "€" each arrive in two writes, with the stream's other pipe written in between.
    const script = "printf '\\303'; sleep 0.1; printf 'x' >&2; printf '\\251\\342\\202'; sleep 0.1; printf '\\254'";
    expect(await environment().exec(['bash', '-c', script], options)).toEqual({ ok: true, value: { exitCode: 0 } });
    const stdout = pieces.filter((piece) => piece.stream === 'stdout').map((piece) => piece.text).join('');
    expect(stdout).toBe('é€');
    expect(pieces.some((piece) => piece.text.includes('\ufffd'))).toBe(false);
    expect(pieces.filter((piece) => piece.stream === 'stderr').map((piece) => piece.text)).toEqual(['x']);
  });

  it('hands an incomplete character at the end to the callback as a replacement character', async () => {
    const { options, pieces } = collect();
    await environment().exec(['bash', '-c', "printf 'a\\342\\202'"], options);
    expect(pieces.map((piece) => piece.text).join('')).toBe('a\ufffd');
  });

  it('spills all output, from the first byte, once it passes the byte threshold', async () => {
    const result = await environment().exec(['printf', 'hello world'], { spill: { afterBytes: 10, afterLines: 1000 } });
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.value.exitCode).toBe(0);
    const spillPath = result.value.spillPath as string;
    expect(path.basename(spillPath)).toMatch(/^pi-output-.*\.log$/);
    expect(path.dirname(path.dirname(spillPath))).toBe(tempRoot);
    expect(await fs.readFile(spillPath, 'utf8')).toBe('hello world');
    // At the threshold nothing spills.
    const kept = await environment().exec(['printf', 'hello worl'], { spill: { afterBytes: 10, afterLines: 1000 } });
    expect(kept).toEqual({ ok: true, value: { exitCode: 0 } });
  });

  it('keeps several megabytes of interleaved output complete and in order through the spill file', async () => {
    const { options, pieces } = collect();
    const result = await environment().exec('seq 1 600000; seq 1 3 >&2; seq 600001 900000', {
      ...options, spill: { afterBytes: 1e12, afterLines: 10 },
    });
    if (!result.ok) throw new Error(JSON.stringify(result));
    const spilled = await fs.readFile(result.value.spillPath as string, 'utf8');
    const expectedStdout = Array.from({ length: 900000 }, (_, i) => `${i + 1}\n`).join('');
    expect(spilled.length).toBe(expectedStdout.length + '1\n2\n3\n'.length);
    expect(spilled.startsWith('1\n2\n3\n4\n')).toBe(true);
    // The two streams are separate pipes, read as each becomes ready: under load the error
    // output may land anywhere among the output, even inside a line. Taken out where it landed,
    // what is left is the whole output in order.
    const errors = '1\n2\n3\n';
    let split = 0;
    while (split < expectedStdout.length && spilled[split] === expectedStdout[split]) split += 1;
    const landed = Array.from({ length: errors.length + 1 }, (_, back) => split - back)
      .find((at) => at >= 0 && spilled.startsWith(errors, at) && spilled.slice(0, at) + spilled.slice(at + errors.length) === expectedStdout);
    expect(landed).toBeDefined();
    expect(pieces.filter((piece) => piece.stream === 'stdout').map((piece) => piece.text).join('')).toBe(expectedStdout);
  });

  it('stops the command when the spill file cannot be made', async () => {
    const env = environment({ tempDir: () => path.join(root, 'no-such-temp') });
    const started = Date.now();
    const result = await env.exec("printf 'hello world'; sleep 30", { spill: { afterBytes: 5, afterLines: 100 } });
    expect(result).toMatchObject({ ok: false, error: { code: 'unknown' } });
    expect(!result.ok && result.error.message).toMatch(/^Failed to preserve complete shell output: ENOENT/);
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('ending commands', () => {
  it('kills a command past its time limit and hands over its spilled output', async () => {
    const result = await environment().exec("printf 'partial output'; sleep 30", { timeout: 300, spill: { afterBytes: 4, afterLines: 100 } });
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect(result.error).toMatchObject({ code: 'timeout', message: 'timeout:300' });
    expect(await fs.readFile(result.error.spillPath as string, 'utf8')).toBe('partial output');
  });

  it('gives "callback_error" when the output callback throws, even if the time limit also passed', async () => {
    // The first throw kills the command at once.
    const quick = await environment().exec("echo first; sleep 30", {
      onOutput: () => {
        throw new Error('consumer gone');
      },
    });
    expect(quick).toEqual({ ok: false, error: { code: 'callback_error', message: 'consumer gone' } });
    // Here the throw comes only when the decoder is flushed, after the time limit killed the
    // command: the callback failure still wins.
    let calls = 0;
    const late = await environment().exec(['bash', '-c', "printf '\\342\\202'; sleep 30"], {
      timeout: 300,
      onOutput: () => {
        calls += 1;
        throw new Error('late failure');
      },
    });
    expect(late).toEqual({ ok: false, error: { code: 'callback_error', message: 'late failure' } });
    expect(calls).toBe(1);
  });

  it('kills the whole process tree when the caller aborts', async () => {
    const controller = new AbortController();
    const pids: number[] = [];
    const env = environment();
    const running = env.exec('sleep 30 & echo $!; sleep 30 & echo $!; wait', {
      onOutput: (text) => {
        pids.push(...text.split('\n').filter(Boolean).map(Number));
        if (pids.length === 2) controller.abort();
      },
    }, { abortSignal: controller.signal });
    expect(await running).toEqual({ ok: false, error: { code: 'aborted', message: 'aborted' } });
    expect(pids).toHaveLength(2);
    expect(await eventually(() => pids.every((pid) => !alive(pid)))).toBe(true);
    expect(env.activeChildPids.size).toBe(0);
  });

  // A process started outside the command's process group, still holding its output pipes,
  // must not keep a command that was stopped from answering until that process ends.
  const holder = `${JSON.stringify(process.execPath)} -e "const c = require('node:child_process').spawn('sleep', ['30'], { detached: true, stdio: 'inherit' }); console.log(c.pid); c.unref()"; sleep 30`;
  it.each<[string, (controller: AbortController) => ExecOptions, Record<string, unknown>]>([
    ['past its time limit', () => ({ timeout: 300 }), { code: 'timeout', message: 'timeout:300' }],
    ['aborted', (controller) => ({ onOutput: () => controller.abort() }), { code: 'aborted', message: 'aborted' }],
    ['whose output callback threw', () => ({
      onOutput: () => {
        throw new Error('consumer gone');
      },
    }), { code: 'callback_error', message: 'consumer gone' }],
  ])('answers a command %s while a process it left outside its group holds its output', async (_name, make, error) => {
    const controller = new AbortController();
    const options = make(controller);
    const pids: number[] = [];
    const started = Date.now();
    try {
      const result = await environment().exec(holder, {
        ...options,
        onOutput: (text, context, info) => {
          pids.push(...text.split('\n').filter(Boolean).map(Number));
          return options.onOutput?.(text, context, info);
        },
      }, { abortSignal: controller.signal });
      expect(result).toEqual({ ok: false, error });
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      for (const pid of pids) if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
  }, 15000);

  it('kills what is still running on cleanup', async () => {
    const env = environment();
    const running = env.exec(['sleep', '30'], null);
    await eventually(() => env.activeChildPids.size === 1);
    const [pid] = [...env.activeChildPids];
    env.cleanup();
    expect(env.activeChildPids.size).toBe(0);
    expect(await running).toEqual({ ok: true, value: { exitCode: 137 } });
    expect(alive(pid as number)).toBe(false);
  });
});
