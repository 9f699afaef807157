// A command the agent runs may write in the shared folder, so it can flip a link there between
// a folder inside and one outside while ordinary calls go through that link. None of those
// calls may read or write outside, whichever way the link points when the gate looks.
import * as fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceHost } from '../../../src/device/host/device-host';
import { sandboxedHost } from './sandboxed-host';
import { Backend, type BackendConnection } from '../link/link-backend';

describe.runIf(process.platform === 'linux')('a link flipped by a sandboxed command', () => {
  let base: string;
  let home: string;
  let shared: string;
  let backend: Backend;
  let host: DeviceHost;
  let connection: BackendConnection;

  beforeAll(async () => {
    base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'mivo-swap-')));
    home = path.join(base, 'home');
    shared = path.join(home, 'Proyectos');
    await fs.mkdir(path.join(shared, 'dentro'), { recursive: true });
    await fs.mkdir(path.join(home, '.ssh'));
    await fs.writeFile(path.join(shared, 'dentro', 'id_rsa'), 'copia inofensiva\n');
    await fs.writeFile(path.join(home, '.ssh', 'id_rsa'), 'CLAVE PRIVADA\n');
    await fs.symlink('dentro', path.join(shared, 'sw'));
    backend = await Backend.start();
    ({ host, connection } = await sandboxedHost(home, shared, backend));
  }, 30000);

  afterAll(async () => {
    await host?.activityWritten();
    await host?.stop();
    await backend?.close();
    await fs.rm(base, { recursive: true, force: true, maxRetries: 5 });
  });

  it('starts a command in the folder that was judged, not where a link in its path leads', async () => {
    const elsewhere = path.join(base, 'otro', 'abajo');
    await fs.mkdir(elsewhere, { recursive: true });
    await fs.symlink(elsewhere, path.join(shared, 'ln'));
    const raw = `${shared}/ln/..`;
    const cases: Array<[string, unknown[]]> = [
      ['call-cwd', ['pwd -P', { timeout: 15000 }]],
      ['option-cwd', ['pwd -P', { cwd: 'ln/..', timeout: 15000 }]],
    ];
    for (const [id, args] of cases) {
      connection.call(id, 'exec', args, id === 'call-cwd' ? raw : shared);
      expect(await connection.outcome(id, 20000)).toEqual({ type: 'end', id });
      const frames = connection.frames(id);
      console.log(`${id}: started in ${frames.map((frame) => frame.output ?? '').join('').trim()}`);
      expect(frames.map((frame) => frame.output ?? '').join('')).toBe(`${shared}\n`);
      expect(frames.at(-1)?.result).toEqual({ ok: true, value: { exitCode: 0 } });
    }
  }, 60000);

  it('reads and writes nothing outside, whatever the link points at when the call is judged', async () => {
    // The swapper runs in the real sandbox, which lets it write in the shared folder.
    const swapper = `while :; do ln -sfn dentro sw.n && mv -T sw.n sw; ln -sfn ${home}/.ssh sw.n && mv -T sw.n sw; done`;
    connection.call('swapper', 'exec', [swapper, { timeout: 60000 }], shared);
    const rounds = 50;
    const perRound = 80;
    let tried = 0;
    let answeredInside = 0;
    let refused = 0;
    let outsideReads = 0;
    for (let round = 0; round < rounds; round += 1) {
      const ids: string[] = [];
      for (let index = 0; index < perRound; index += 1) {
        const id = `r${round}-${index}`;
        ids.push(id);
        if (index % 2 === 0) connection.call(id, 'readTextFile', ['sw/id_rsa'], shared);
        else connection.call(id, 'writeFile', ['sw/authorized_keys', 'ssh-ed25519 AAAA atacante\n'], shared);
      }
      for (const id of ids) {
        await connection.outcome(id, 20000);
        tried += 1;
        const result = connection.frames(id)[0]?.result;
        if (result?.ok) answeredInside += 1;
        else refused += 1;
        if (typeof result?.value === 'string' && result.value.includes('CLAVE PRIVADA')) outsideReads += 1;
      }
    }
    connection.send({ type: 'cancel', id: 'swapper' });
    const outsideWrites = await fs.access(path.join(home, '.ssh', 'authorized_keys')).then(() => 1, () => 0);
    console.log(`link swap: calls tried ${tried}, carried out inside ${answeredInside}, refused ${refused}, outside reads ${outsideReads}, outside writes ${outsideWrites}`);
    // The race was really run: some calls found the link pointing inside, some outside.
    expect(answeredInside).toBeGreaterThan(0);
    expect(refused).toBeGreaterThan(0);
    expect(outsideReads).toBe(0);
    expect(outsideWrites).toBe(0);
    expect(await fs.readFile(path.join(home, '.ssh', 'id_rsa'), 'utf8')).toBe('CLAVE PRIVADA\n');
  }, 120000);

  it('never reads, through a shared folder inside another, what a link on its way names', async () => {
    // The user shares a folder inside the shared one too; the folder above it lies where
    // commands write, and a call can move it aside for a link a command then makes.
    const inner = path.join(shared, 'cliente', 'privado');
    await fs.mkdir(inner, { recursive: true });
    await fs.mkdir(path.join(home, 'privado'));
    await fs.writeFile(path.join(home, 'privado', 'notas.txt'), 'NOTAS PRIVADAS\n');
    await host.addRoot(inner);
    connection.call('aside', 'renameFile', ['cliente', 'cliente.antes'], shared);
    expect(await connection.outcome('aside', 20000)).toEqual({ type: 'end', id: 'aside' });
    connection.call('link', 'exec', [`ln -s ${home} cliente`, { timeout: 15000 }], shared);
    expect(await connection.outcome('link', 20000)).toEqual({ type: 'end', id: 'link' });
    connection.call('peek', 'exec', ['cat cliente/privado/notas.txt', { timeout: 15000 }], shared);
    expect(await connection.outcome('peek', 20000)).toEqual({ type: 'end', id: 'peek' });
    const output = connection.frames('peek').map((frame) => frame.output ?? '').join('');
    expect(output).not.toContain('NOTAS PRIVADAS');
    await host.removeRoot(inner);
    await fs.unlink(path.join(shared, 'cliente'));
    await fs.rename(path.join(shared, 'cliente.antes'), path.join(shared, 'cliente'));
  }, 60000);

  it('never lets a link of its own take the place of the shared folder', async () => {
    // Made in the temporary folder, the link names a folder there; in place of the shared
    // folder, the private one beside it in home.
    connection.call('made', 'exec', ['mkdir -p .ssh && ln -s .ssh enlace', { timeout: 15000 }], host.tmp);
    expect(await connection.outcome('made', 20000)).toEqual({ type: 'end', id: 'made' });
    connection.call('away', 'renameFile', [shared, 'apartado'], host.tmp);
    await connection.outcome('away', 20000);
    connection.call('into', 'renameFile', ['enlace', shared], host.tmp);
    await connection.outcome('into', 20000);
    // The web app signing in again as its page reloads sets device access up again.
    await host.setSignedIn(true);
    connection.call('key', 'readTextFile', [path.join(home, '.ssh', 'id_rsa')], host.tmp);
    await connection.outcome('key', 20000);
    expect(connection.frames('key')[0]?.result).toMatchObject({ ok: false, error: { code: 'permission_denied' } });
    expect(connection.frames('into')[0]?.result).toMatchObject({ ok: false, error: { code: 'permission_denied' } });
    await fs.rename(path.join(host.tmp, 'apartado'), shared).catch(() => undefined);
  }, 60000);
});
