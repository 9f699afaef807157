import * as fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SharedSet } from '../../../src/device/host/canonical-path';
import { commandFolder, outsideMessage, PolicyGate } from '../../../src/device/host/policy-gate';

let root: string;
let shared: SharedSet;
let inside: string;
let outside: string;
let gate: PolicyGate;

beforeAll(async () => {
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'mivo-gate-')));
  inside = path.join(root, 'home/Fotos');
  outside = path.join(root, 'home/Privado');
  await fs.mkdir(inside, { recursive: true });
  await fs.mkdir(outside, { recursive: true });
  await fs.mkdir(path.join(root, 'tmp'));
  shared = { roots: [inside], tmp: path.join(root, 'tmp') };
  gate = new PolicyGate({ home: path.join(root, 'home'), platform: 'linux' });
});
afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

const refusedAt = (given: string) => ({ code: 'permission_denied', message: outsideMessage(given, shared) });

describe('policy gate', () => {
  // Each method with the arguments it is judged by: `args(p)` places the path under test where
  // the method takes it, `q` fills a judged position with a path inside.
  type Row = [method: string, args: (p: string, q: string) => unknown[]];
  const judgedFirst: Row[] = [
    'readTextFile', 'readTextLines', 'readBinaryFile', 'openBinaryReader', 'fileInfo', 'listDir', 'openDirReader',
    'canonicalPath', 'exists', 'lines', 'writeFile', 'appendFile', 'truncateFile', 'flushFile', 'createDir', 'remove',
  ].map((method): Row => [method, (p) => [p, null]]);

  it.each([...judgedFirst, ['renameFile', (p: string, q: string) => [p, q]] as Row])(
    '%s judges its first path',
    async (method, args) => {
      expect(await gate.check(method, args(inside, inside), inside, shared)).toBeUndefined();
      expect(await gate.check(method, args('Nueva/x.txt', inside), inside, shared)).toBeUndefined();
      expect(await gate.check(method, args(outside, inside), inside, shared)).toEqual(refusedAt(outside));
      expect(await gate.check(method, args('../Privado/x', inside), inside, shared)).toEqual(refusedAt('../Privado/x'));
      expect(await gate.check(method, args(42 as unknown as string, inside), inside, shared)).toEqual({ code: 'invalid', message: 'path must be a string' });
    },
  );

  it('renameFile judges its target too', async () => {
    expect(await gate.check('renameFile', ['a.txt', path.join(outside, 'b.txt')], inside, shared)).toEqual(refusedAt(path.join(outside, 'b.txt')));
    expect(await gate.check('renameFile', ['a.txt', null], inside, shared)).toEqual({ code: 'invalid', message: 'path must be a string' });
    expect(await gate.check('renameFile', ['a.txt', 'b.txt'], inside, shared)).toBeUndefined();
  });

  it.each([
    ['absolutePath', [outside]],
    ['joinPath', [[outside, 'x']]],
    ['createTempDir', ['../../x']],
    ['createTempFile', [{ prefix: outside }]],
    ['reader', ['id-1', 'read', [0, 10]]],
  ])('%s judges no path', async (method, args) => {
    expect(await gate.check(method, args, outside, shared)).toBeUndefined();
  });

  it('exec judges its working folder: the option when given, else the call\'s', async () => {
    const cases: Array<[unknown, string, unknown]> = [
      [null, inside, undefined],
      [{}, inside, undefined],
      [{ cwd: null }, inside, undefined],
      [null, outside, refusedAt(outside)],
      [{ cwd: outside }, inside, refusedAt(outside)],
      [{ cwd: '..' }, inside, refusedAt('..')],
      [{ cwd: inside }, outside, undefined],
      [{ cwd: 7 }, inside, { code: 'invalid', message: 'path must be a string' }],
    ];
    for (const [options, cwd, expected] of cases) {
      expect(await gate.check('exec', ['ls', options], cwd, shared)).toEqual(expected);
    }
  });

  it.each(['watch', 'image', 'openTextLineReader', 'cleanup', 'toString', '__proto__', ''])('%s is not supported', async (method) => {
    expect(await gate.check(method, [inside], inside, shared)).toEqual({ code: 'not_supported', message: `${method} is not available on the user's Mac` });
  });
});

describe('paths that name another computer or a device', () => {
  it.each([
    ['linux', 'readTextFile', ['\\\\servidor\\compartido\\x'], '/'],
    ['linux', 'readTextFile', ['//servidor/x'], '/'],
    ['linux', 'writeFile', ['file://servidor/x', 'y'], '/'],
    ['linux', 'readTextFile', ['file:////servidor/x'], '/'],
    ['win32', 'readTextFile', ['\\\\?\\C:\\Users\\ana\\x'], 'C:\\'],
    ['win32', 'readTextFile', ['\\\\.\\pipe\\mivo'], 'C:\\'],
    ['win32', 'fileInfo', ['/\\servidor\\x'], 'C:\\'],
    ['win32', 'renameFile', ['C:\\Users\\ana\\Fotos\\a', '\\\\servidor\\b'], 'C:\\'],
    ['win32', 'readTextFile', ['x.txt'], '//servidor/compartido'],
    ['linux', 'exec', ['ls', { cwd: '//servidor/x' }], '/'],
    ['win32', 'exec', ['dir', null], '\\\\servidor\\compartido'],
  ] as Array<[NodeJS.Platform, string, unknown[], string]>)('%s %s %j from %s is refused without looking it up', async (platform, method, args, cwd) => {
    const looked: string[] = [];
    const spied = new PolicyGate({ home: '/home/ana', platform, canonicalise: async (target) => (looked.push(target), target) });
    const roots = platform === 'win32' ? { roots: ['C:\\Users\\ana\\Fotos'], tmp: 'C:\\t' } : { roots: ['/'], tmp: '/t' };
    expect(await spied.check(method, args, cwd, roots)).toEqual({
      code: 'permission_denied',
      message: 'network_path: paths that name another computer or a device are not available',
    });
    expect(looked).toEqual([]);
  });

  it.each(['file:///home/ana/Fotos/x', 'file://localhost/home/ana/Fotos/x', '/home/ana/Fotos//x'])('%s names this computer', async (given) => {
    const local = new PolicyGate({ home: '/home/ana', platform: 'linux', canonicalise: async (target) => target });
    expect(await local.check('readTextFile', [given], '/', { roots: ['/home/ana/Fotos'], tmp: '/t' })).toBeUndefined();
  });
});

describe('calls that may be sent before their paths are looked up', () => {
  it.each<[string, unknown[], boolean]>([
    ['exists', ['x.txt'], true],
    ['listDir', ['.'], true],
    ['canonicalPath', ['~/Fotos/x'], true],
    // Outside as written: looked up by the gate alone.
    ['readTextFile', ['/elsewhere/x'], false],
    ['fileInfo', ['../Privado/x'], false],
    ['exists', ['~/Privado'], false],
    // They leave a reader, a stream or a change behind on the server.
    ['lines', ['x.txt'], false],
    ['openBinaryReader', ['x.txt'], false],
    ['openDirReader', ['.'], false],
    ['writeFile', ['x.txt', 'y'], false],
    ['exec', ['ls', null], false],
    ['harness.turn', [{}], false],
    // Refused by their text alone.
    ['fileInfo', [42], false],
    ['exists', ['//host/share/x'], false],
    ['exists', ['file://host/x'], false],
  ])('%s %j: %s', (method, args, early) => {
    expect(gate.readsOnly(method, args, inside, shared)).toBe(early);
  });
});

describe('the folder a command starts in', () => {
  // A folder on a mapped network drive has a network path as its canonical form; cmd.exe does
  // not start in one but in the Windows folder, so there the command keeps the folder the call
  // named (undefined: the options stay as they are).
  it.each<[NodeJS.Platform, string, string | undefined]>([
    ['win32', 'C:\\Users\\ana\\Fotos', 'C:\\Users\\ana\\Fotos'],
    ['win32', '\\\\nas\\equipo\\Proyectos', undefined],
    ['win32', '//nas/equipo/Proyectos', undefined],
    ['darwin', '/Users/ana/Fotos', '/Users/ana/Fotos'],
  ])('%s: judged as %s, starts in %s', (platform, canonical, expected) => {
    expect(commandFolder(canonical, platform)).toBe(expected);
  });
});
