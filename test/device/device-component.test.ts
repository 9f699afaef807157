import * as fs from 'node:fs/promises';
import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceComponent, type DeviceComponent, type DeviceSession } from '../../src/device/device-component';
import type { DeviceHostOptions } from '../../src/device/host/device-host';
import { fail } from '../../src/base/result';
import { request as localRequest } from './environment/env-client';
import { FakeScheduler } from '../base/fake-scheduler';

let base: string;
const components: DeviceComponent[] = [];

beforeEach(async () => {
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'mivo-dc-')));
});

afterEach(async () => {
  for (const component of components.splice(0)) await component.dispose?.();
  await fs.rm(base, { recursive: true, force: true });
});

/** The web-app session as device access sees it: a signed-in flag whose changes are told. */
function fakeSession(signedIn: boolean) {
  const listeners: Array<(value: boolean) => void> = [];
  const session = {
    signedIn,
    onSignedInChange: (listener: (value: boolean) => void) => void listeners.push(listener),
    requests: { requestDeviceLinkUrl: async () => fail('signed_out') },
    subscribe: () => undefined,
    push: () => undefined,
  };
  const change = (value: boolean) => {
    session.signedIn = value;
    for (const listener of listeners) listener(value);
  };
  return { session: session as unknown as DeviceSession, change };
}

async function health(socketPath: string): Promise<string> {
  const reply = await localRequest(socketPath, { path: '/health' });
  return reply.dropped ? 'unreachable' : reply.body;
}

/** Device access switched on with one shared folder in `device.json`, loaded and applied. */
async function component(signedIn: boolean, chooser: () => Promise<{ canceled: boolean; filePaths: string[] }> = async () => ({ canceled: true, filePaths: [] })) {
  const made = await unloaded(signedIn, chooser);
  const host = await made.made.host();
  return { ...made, host };
}

/** The same before anything asked for the host. */
async function unloaded(
  signedIn: boolean,
  chooser: () => Promise<{ canceled: boolean; filePaths: string[] }> = async () => ({ canceled: true, filePaths: [] }),
  overrides: Partial<DeviceHostOptions> = {},
) {
  const home = path.join(base, 'home');
  const dataDir = path.join(home, 'data');
  const shared = path.join(home, 'Fotos');
  await fs.mkdir(shared, { recursive: true });
  await fs.mkdir(dataDir, { recursive: true });
  await fs.writeFile(path.join(dataDir, 'device.json'), JSON.stringify({ deviceId: 'd-1', enabled: true, roots: [shared] }));
  const { session, change } = fakeSession(signedIn);
  const power = new EventEmitter();
  const made = deviceComponent({
    platform: 'darwin',
    dataDir,
    session,
    power,
    dialog: { showOpenDialog: chooser },
    shell: { openPath: async () => '', showItemInFolder: () => undefined },
    parentWindow: () => null,
    utilityProcesses: { fork: () => { throw new Error('no utility processes here'); } },
    host: { home, env: { ...process.env }, sandbox: false, timers: new FakeScheduler(), warn: () => undefined, ...overrides },
  });
  components.push(made);
  return { made, change, shared, session, power };
}

/** Until the host has gone through every change queued so far. */
async function settled(host: unknown): Promise<void> {
  const queue = host as { applying: Promise<void> };
  for (;;) {
    const current = queue.applying;
    await current;
    await new Promise((resolve) => setImmediate(resolve));
    if (queue.applying === current) return;
  }
}

type Made = Awaited<ReturnType<typeof component>>;
type Unloaded = Awaited<ReturnType<typeof unloaded>>;

describe('device access once the application has stopped it', () => {
  it.each([
    { what: 'a sign-in', signedIn: false, after: (c: Made) => c.change(true) },
    { what: 'a sign-out', signedIn: true, after: (c: Made) => c.change(false) },
    { what: 'an enable from the menu', signedIn: true, after: (c: Made) => c.made.control({ action: 'enable' }) },
    {
      what: 'a folder the web app shares',
      signedIn: true,
      after: async (c: Made) => {
        const notas = path.join(path.dirname(c.shared), 'Notas');
        await fs.mkdir(notas);
        expect(await c.made.handlers['device:share-folder'](notas, {} as never)).toEqual({ ok: false, code: 'device_unsupported' });
      },
    },
  ])('stays down after $what', async ({ signedIn, after }) => {
    const c = await component(signedIn);
    expect(await health(c.host.socketPath)).toBe('ok');
    await c.made.beforeQuit?.();
    expect(await health(c.host.socketPath)).toBe('unreachable');
    const told: string[] = [];
    c.made.onState((state) => told.push(state.status));

    await after(c);
    await settled(c.host);
    expect(await health(c.host.socketPath)).toBe('unreachable');
    expect(c.made.state.status).toBe('off');
    expect(told).toEqual([]);
  });

  it('no longer follows the system waking', async () => {
    const c = await unloaded(false);
    c.made.ready?.();
    // Before the host is loaded there is no link to check.
    c.power.emit('resume');
    expect(c.power.listenerCount('resume')).toBe(1);
    await c.made.beforeQuit?.();
    expect(c.power.listenerCount('resume')).toBe(0);
  });

  it('stays down when a folder is picked in a chooser the quit found open', async () => {
    let pick!: (answer: { canceled: boolean; filePaths: string[] }) => void;
    const c = await component(true, () => new Promise((resolve) => (pick = resolve)));
    const notas = path.join(path.dirname(c.shared), 'Notas');
    await fs.mkdir(notas);
    const sharing = c.made.control({ action: 'share' });
    await vi.waitFor(() => expect(pick).toBeDefined());
    await c.made.beforeQuit?.();
    pick({ canceled: false, filePaths: [notas] });
    await sharing;
    await settled(c.host);
    expect(await health(c.host.socketPath)).toBe('unreachable');
    expect(c.made.state.status).toBe('off');
  });
});

describe('a folder the web app proposes as the application stops device access', () => {
  it('is not shared, and nothing comes back up, when the quit comes while it is being checked', async () => {
    const c = await component(true);
    const notas = path.join(path.dirname(c.shared), 'Notas');
    await fs.mkdir(notas);
    const before = await fs.readFile(path.join(c.host.tmp, '..', 'device.json'), 'utf8');
    const sharing = c.made.handlers['device:share-folder'](notas, {} as never);
    // The host is looking the folder up on the thread pool, which answers on a later turn of
    // the event loop than any of these.
    for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
    await c.made.beforeQuit?.();

    expect(await sharing).toEqual({ ok: false, code: 'device_unsupported' });
    await settled(c.host);
    expect(await health(c.host.socketPath)).toBe('unreachable');
    expect(c.made.state.status).toBe('off');
    expect(c.made.state.roots).toEqual([c.shared]);
    expect(await fs.readFile(path.join(c.host.tmp, '..', 'device.json'), 'utf8')).toBe(before);
  });
});

describe('device access while it is first being set up', () => {
  it.each([
    { what: 'the quit', then: (c: Unloaded) => c.made.beforeQuit?.(), status: 'off', server: 'unreachable' },
    { what: 'a sign-out', then: (c: Unloaded) => c.change(false), status: 'signed-out', server: 'ok' },
    // The user's choice reaches the host while its set-up still waits, not once it is done.
    {
      what: 'a disable from the menu',
      then: (c: Unloaded) => c.made.control({ action: 'disable' }),
      taken: (c: Unloaded) => vi.waitFor(() => expect(c.made.state.enabled).toBe(false)),
      status: 'off',
      server: 'unreachable',
    },
    {
      what: 'the last folder unshared from the menu',
      then: (c: Unloaded) => c.made.control({ action: 'unshare', root: c.shared }),
      taken: (c: Unloaded) => vi.waitFor(() => expect(c.made.state.roots).toEqual([])),
      status: 'off',
      server: 'unreachable',
    },
  ])('starts no link after $what, asking the web app for no address', async ({ then, taken, status, server }) => {
    let configuring!: () => void;
    const configured = new Promise<void>((resolve) => (configuring = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const sandbox = {
      configure: async () => {
        configuring();
        await held;
      },
      wrapExec: async (args: unknown[]) => args,
      stop: async () => undefined,
    };
    const c = await unloaded(true, undefined, { sandbox });
    let addresses = 0;
    c.session.requests.requestDeviceLinkUrl = async () => ((addresses += 1), fail('signed_out'));
    const told: string[] = [];
    c.made.onState((state) => told.push(state.status));
    c.made.ready?.();
    await configured;
    const changed = then(c);
    // Released whatever comes of it: a set-up left waiting would hold the clean-up too.
    await Promise.resolve(taken?.(c)).finally(release);
    await changed;
    const host = await c.made.host();
    await settled(host);
    expect(told).not.toContain('connecting');
    expect(addresses).toBe(0);
    expect(c.made.state.status).toBe(status);
    expect(await health(host.socketPath)).toBe(server);
  });
});
