// The stand-in's utility processes behave as Electron 45's: real child processes with a
// parent port in place of standard input.
import { realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { waitUntil } from '../harness/wait';
import { app, control, utilityProcess, type UtilityProcess } from './electron';

const CHILD = path.resolve('test/fixtures/utility/echo-child.cjs');

beforeEach(() => control.reset());

function next(child: UtilityProcess, kind: string): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const listener = (message: Record<string, unknown>) => {
      if (message.kind !== kind) return;
      child.off('message', listener);
      resolve(message);
    };
    child.on('message', listener);
  });
}

function exited(child: UtilityProcess): Promise<number> {
  return new Promise((resolve) => child.once('exit', resolve));
}

function text(stream: NodeJS.ReadableStream | null): Promise<string> {
  return new Promise((resolve) => {
    let all = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => (all += chunk));
    stream?.on('end', () => resolve(all));
  });
}

describe('utility processes', () => {
  it('cannot be forked before ready', () => {
    expect(() => utilityProcess.fork(CHILD)).toThrow('utilityProcess cannot be created before app is ready.');
    control.ready();
    const child = utilityProcess.fork(CHILD, [], { stdio: 'ignore' });
    expect(child.kill()).toBe(true);
  });

  it.each<[string, unknown]>([
    ['a piped standard input', ['pipe', 'pipe', 'pipe']],
    ['an inherited standard input', ['inherit', 'ignore', 'ignore']],
  ])('refuse %s', (_name, stdio) => {
    control.ready();
    expect(() => utilityProcess.fork(CHILD, [], { stdio: stdio as 'pipe'[] })).toThrow('stdin value other than ignore is not supported.');
  });

  it('keep messages until the child listens, as parentPort events with data, and answer with postMessage', async () => {
    control.ready();
    const child = utilityProcess.fork(CHILD, [], { stdio: 'ignore' });
    expect(child.pid).toBeUndefined();
    const spawned = new Promise<void>((resolve) => child.once('spawn', resolve));
    const bytes = new Uint8Array([0, 1, 2, 255]);
    child.postMessage({ kind: 'echo', data: bytes });
    child.postMessage({ kind: 'echo', data: 'second' });
    const answers: unknown[] = [];
    child.on('message', (message: { kind: string }) => message.kind === 'echo' && answers.push(message));
    await spawned;
    expect(typeof child.pid).toBe('number');
    await waitUntil(() => answers.length === 2, 'both answers');
    // Byte arrays arrive as byte arrays; no ports were sent along.
    expect(answers).toEqual([{ kind: 'echo', data: bytes, ports: 0 }, { kind: 'echo', data: 'second', ports: 0 }]);
    child.postMessage({ kind: 'exit', code: 3 });
    expect(await exited(child)).toBe(3);
    expect([child.pid, child.stdout, child.stderr]).toEqual([undefined, null, null]);
    expect(child.kill()).toBe(false);
  });

  it('pipe standard output and error only when asked', async () => {
    control.ready();
    const piped = utilityProcess.fork(CHILD, [], { stdio: ['ignore', 'pipe', 'pipe'] });
    const [out, err] = [text(piped.stdout), text(piped.stderr)];
    await next(piped, 'listening');
    piped.postMessage({ kind: 'write', out: 'salida\n', err: 'error\n' });
    piped.postMessage({ kind: 'exit', code: 0 });
    expect(await Promise.all([out, err])).toEqual(['salida\n', 'error\n']);
    const quiet = utilityProcess.fork(CHILD, [], { stdio: 'ignore' });
    expect([quiet.stdout, quiet.stderr]).toEqual([null, null]);
    quiet.kill();
  });

  it('start in the given folder with the given environment', async () => {
    control.ready();
    const folder = realpathSync(tmpdir());
    const child = utilityProcess.fork(CHILD, [], { stdio: 'ignore', cwd: folder, env: { MIVO_PROBE: 'sí' } });
    await next(child, 'listening');
    child.postMessage({ kind: 'env', name: 'MIVO_PROBE' });
    expect(await next(child, 'env')).toEqual({ kind: 'env', value: 'sí', cwd: folder });
    child.kill();
  });

  it.each<[string, (child: UtilityProcess) => void, number]>([
    ['its own kill (SIGTERM), as a normal end', (child) => child.kill(), 0],
    ['another signal, by its number', (child) => process.kill(child.pid!, 'SIGKILL'), 9],
  ])('report an end by %s', async (_name, end, code) => {
    control.ready();
    const child = utilityProcess.fork(CHILD, [], { stdio: 'ignore' });
    await next(child, 'listening');
    end(child);
    expect(await exited(child)).toBe(code);
  });

  it.each<[string, () => void]>([
    ['the app', () => app.exit(0)],
    ['the shell, between tests', () => control.reset()],
  ])('end with %s', async (_name, end) => {
    control.ready();
    const child = utilityProcess.fork(CHILD, [], { stdio: 'ignore' });
    await next(child, 'listening');
    const gone = exited(child);
    end();
    expect(await gone).toBe(0);
  });
});
