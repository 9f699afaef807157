import * as fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BaseWindow, Dialog, Shell } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDeviceControl } from '../../../src/device/host/device-control';
import type { DeviceControl } from '../../../src/ipc/channels';
import { DeviceHost } from '../../../src/device/host/device-host';
import { BrowserWindow, control, dialog, shell } from '../../shell/electron';

let root: string;
const hosts: DeviceHost[] = [];

beforeAll(async () => {
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'mivo-control-')));
});
// Windows exist only once the shell is ready, as in Electron.
beforeEach(() => (control.reset(), control.ready()));
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.stop();
  control.reset();
});
afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

interface Start {
  enabled: boolean;
  /** Folder names under the home folder. */
  roots: string[];
}

/** A signed-out host on its own user-data folder: turning it on runs its server, never a link. */
async function makeHost(start: Start) {
  const base = await fs.mkdtemp(path.join(root, 'case-'));
  const home = path.join(base, 'home');
  const dataDir = path.join(base, 'data');
  for (const name of ['Fotos', 'Notas']) await fs.mkdir(path.join(home, name), { recursive: true });
  let changes = 0;
  const host = new DeviceHost({
    dataDir,
    url: () => Promise.reject(new Error('signed out')),
    onChange: () => changes++,
    home,
    env: { PATH: '/usr/bin:/bin', HOME: home },
    platform: 'darwin',
    sandbox: false,
    computerName: async () => 'Portátil de Ana',
    warn: () => undefined,
  });
  hosts.push(host);
  await host.load();
  for (const name of start.roots) await host.addRoot(path.join(home, name));
  if (start.enabled) await host.setEnabled(true);
  return { host, home, dataDir, changes: () => changes };
}

function makeControl(host: DeviceHost, platform: NodeJS.Platform, window: BrowserWindow | null = null, overrides: { dialog?: unknown; shell?: unknown } = {}) {
  return createDeviceControl({
    platform,
    host,
    dialog: (overrides.dialog ?? dialog) as Pick<Dialog, 'showOpenDialog'>,
    parentWindow: () => window as unknown as BaseWindow | null,
    shell: (overrides.shell ?? shell) as Pick<Shell, 'openPath' | 'showItemInFolder'>,
  });
}

interface Answer {
  canceled: boolean;
  /** Folder names under the home folder. */
  chosen: string[];
}
const chose = (...chosen: string[]): Answer => ({ canceled: false, chosen });
const CANCELLED: Answer = { canceled: true, chosen: [] };

/** Answers every folder chooser the same way. */
function answerDialogs(home: string, answer: Answer): void {
  control.dialogAnswerer = () => ({ canceled: answer.canceled, filePaths: answer.chosen.map((name) => path.join(home, name)) });
}

async function exists(file: string): Promise<boolean> {
  return fs.stat(file).then(() => true, () => false);
}

interface Case {
  name: string;
  start: Start;
  /** `root` given as a folder name under home, or any other value as is. */
  command: { action: string; root?: unknown };
  dialog?: Answer;
  expected: { enabled: boolean; roots: string[]; dialogs: number; opened: string[] };
}

const off = (roots: string[]): Start => ({ enabled: false, roots });
const on = (roots: string[]): Start => ({ enabled: true, roots });

const cases: Case[] = [
  { name: 'enable with a shared folder turns access on', start: off(['Fotos']), command: { action: 'enable' }, expected: { enabled: true, roots: ['Fotos'], dialogs: 0, opened: [] } },
  { name: 'enable with no folder asks for one and turns on', start: off([]), command: { action: 'enable' }, dialog: chose('Notas'), expected: { enabled: true, roots: ['Notas'], dialogs: 1, opened: [] } },
  { name: 'enable with no folder, chooser cancelled', start: off([]), command: { action: 'enable' }, dialog: CANCELLED, expected: { enabled: false, roots: [], dialogs: 1, opened: [] } },
  { name: 'enable while on with no folder asks for one', start: on([]), command: { action: 'enable' }, dialog: chose('Fotos'), expected: { enabled: true, roots: ['Fotos'], dialogs: 1, opened: [] } },
  { name: 'disable turns access off', start: on(['Fotos']), command: { action: 'disable' }, expected: { enabled: false, roots: ['Fotos'], dialogs: 0, opened: [] } },
  { name: 'share adds the chosen folder and turns on', start: off(['Fotos']), command: { action: 'share' }, dialog: chose('Notas'), expected: { enabled: true, roots: ['Fotos', 'Notas'], dialogs: 1, opened: [] } },
  { name: 'share of a folder already shared keeps one entry', start: on(['Fotos']), command: { action: 'share' }, dialog: chose('Fotos'), expected: { enabled: true, roots: ['Fotos'], dialogs: 1, opened: [] } },
  { name: 'share takes a folder the web app would refuse', start: off([]), command: { action: 'share' }, dialog: chose('.oculta'), expected: { enabled: true, roots: ['.oculta'], dialogs: 1, opened: [] } },
  { name: 'share cancelled changes nothing', start: off(['Fotos']), command: { action: 'share' }, dialog: CANCELLED, expected: { enabled: false, roots: ['Fotos'], dialogs: 1, opened: [] } },
  { name: 'share cancelled with a folder still named changes nothing', start: off(['Fotos']), command: { action: 'share' }, dialog: { canceled: true, chosen: ['Notas'] }, expected: { enabled: false, roots: ['Fotos'], dialogs: 1, opened: [] } },
  { name: 'share with nothing chosen changes nothing', start: off(['Fotos']), command: { action: 'share' }, dialog: chose(), expected: { enabled: false, roots: ['Fotos'], dialogs: 1, opened: [] } },
  { name: 'unshare a shared folder', start: on(['Fotos', 'Notas']), command: { action: 'unshare', root: 'Fotos' }, expected: { enabled: true, roots: ['Notas'], dialogs: 0, opened: [] } },
  { name: 'unshare a folder that is not shared', start: on(['Fotos']), command: { action: 'unshare', root: 'Notas' }, expected: { enabled: true, roots: ['Fotos'], dialogs: 0, opened: [] } },
  { name: 'unshare the same folder written another way', start: on(['Fotos']), command: { action: 'unshare', root: 'Fotos/' }, expected: { enabled: true, roots: ['Fotos'], dialogs: 0, opened: [] } },
  { name: 'unshare with a root that is not text', start: on(['Fotos']), command: { action: 'unshare', root: ['Fotos'] }, expected: { enabled: true, roots: ['Fotos'], dialogs: 0, opened: [] } },
  { name: 'unshare with no root', start: on(['Fotos']), command: { action: 'unshare' }, expected: { enabled: true, roots: ['Fotos'], dialogs: 0, opened: [] } },
  { name: 'reveal a shared folder', start: off(['Fotos']), command: { action: 'reveal', root: 'Fotos' }, expected: { enabled: false, roots: ['Fotos'], dialogs: 0, opened: ['Fotos'] } },
  { name: 'reveal a folder that is not shared', start: off(['Fotos']), command: { action: 'reveal', root: 'Notas' }, expected: { enabled: false, roots: ['Fotos'], dialogs: 0, opened: [] } },
  { name: 'reveal with a root that is not text', start: off(['Fotos']), command: { action: 'reveal', root: 7 }, expected: { enabled: false, roots: ['Fotos'], dialogs: 0, opened: [] } },
  { name: 'an unknown action', start: off(['Fotos']), command: { action: 'format' }, expected: { enabled: false, roots: ['Fotos'], dialogs: 0, opened: [] } },
];

describe.each(['darwin', 'win32'] as const)('device control on %s', (platform) => {
  it.each(cases)('$name', async ({ start, command, dialog: answers, expected }) => {
    const { host, home } = await makeHost(start);
    answerDialogs(home, answers ?? CANCELLED);
    const under = (name: string) => path.join(home, name);
    const given = typeof command.root === 'string' ? { ...command, root: under(command.root) } : command;
    await makeControl(host, platform)(given as DeviceControl);
    // Shown in the file manager: on macOS revealed, never opened (a bundle would launch).
    const [shown, other] = platform === 'darwin' ? [control.revealed, control.openedPaths] : [control.openedPaths, control.revealed];
    expect({
      enabled: host.settings.enabled,
      roots: host.settings.roots,
      dialogs: control.dialogs.length,
      opened: shown,
      other,
    }).toEqual({ ...expected, roots: expected.roots.map(under), opened: expected.opened.map(under), other: [] });
  });

  it('creates the activity log when missing and opens it', async () => {
    const { host, dataDir } = await makeHost(off(['Fotos']));
    const log = path.join(dataDir, 'activity.log');
    expect(host.activityLog).toBe(log);
    await fs.rm(log, { force: true });
    await makeControl(host, platform)({ action: 'activity' });
    expect(await fs.readFile(log, 'utf8')).toBe('');
    expect(control.openedPaths).toEqual([log]);
  });

  it('leaves an existing activity log as it is', async () => {
    const { host } = await makeHost(off(['Fotos']));
    await fs.writeFile(host.activityLog, '{"at":"x","method":"listDir"}\n');
    await makeControl(host, platform)({ action: 'activity' });
    expect(await fs.readFile(host.activityLog, 'utf8')).toBe('{"at":"x","method":"listDir"}\n');
    expect(control.openedPaths).toEqual([host.activityLog]);
  });

  it('opens nothing when the activity log cannot be created', async () => {
    const { host } = await makeHost(off(['Fotos']));
    // A folder where the log belongs cannot be appended to, whoever runs the test.
    await fs.mkdir(host.activityLog, { recursive: true });
    await makeControl(host, platform)({ action: 'activity' });
    expect(control.openedPaths).toEqual([]);
  });
});

describe('device control elsewhere', () => {
  it.each(['linux', 'freebsd'] as const)('does nothing at all on %s', async (platform) => {
    const { host, home } = await makeHost(on(['Fotos']));
    await fs.rm(host.activityLog, { force: true });
    answerDialogs(home, chose('Notas'));
    const act = makeControl(host, platform, new BrowserWindow());
    const before = host.settings;
    for (const action of ['enable', 'disable', 'share', 'activity']) await act({ action });
    for (const action of ['unshare', 'reveal']) await act({ action, root: path.join(home, 'Fotos') });
    expect(host.settings).toEqual(before);
    expect(control.dialogs).toEqual([]);
    expect([control.openedPaths, control.revealed]).toEqual([[], []]);
    expect(await exists(host.activityLog)).toBe(false);
  });
});

describe('the share-folder dialog', () => {
  const options = { title: 'Compartir una carpeta con Mivo', message: 'Compartir una carpeta con Mivo', buttonLabel: 'Compartir', properties: ['openDirectory', 'createDirectory'] };

  it('is attached to the main window when there is one, free-standing otherwise', async () => {
    const { host, home } = await makeHost(off([]));
    answerDialogs(home, CANCELLED);
    const window = new BrowserWindow();
    await makeControl(host, 'darwin', window)({ action: 'share' });
    await makeControl(host, 'darwin', null)({ action: 'share' });
    window.destroy();
    await makeControl(host, 'darwin', window)({ action: 'share' });
    expect(control.dialogs).toEqual([
      { kind: 'open', window, options },
      { kind: 'open', window: null, options },
      { kind: 'open', window: null, options },
    ]);
  });

  it('names itself on macOS too, where a folder chooser shows no title, only its message', async () => {
    const { host, home } = await makeHost(off([]));
    answerDialogs(home, CANCELLED);
    for (const window of [new BrowserWindow(), null]) await makeControl(host, 'darwin', window)({ action: 'share' });
    /** What a macOS folder chooser shows above its file list: attached to a window or not, it has no title bar. */
    const heading = (shown: unknown) => (shown as { message?: string }).message;
    expect(control.dialogs.map((shown) => heading(shown.options))).toEqual(['Compartir una carpeta con Mivo', 'Compartir una carpeta con Mivo']);
  });

  it('stays open until the user answers, then shares', async () => {
    const { host, home } = await makeHost(off([]));
    const done = makeControl(host, 'win32')({ action: 'enable' });
    const shown = await control.nextDialog();
    expect(host.settings.roots).toEqual([]);
    shown.answer({ canceled: false, filePaths: [path.join(home, 'Notas')] });
    await done;
    expect(host.settings).toMatchObject({ enabled: true, roots: [path.join(home, 'Notas')] });
  });
  it('is shown once at a time: a share or enable asked for while it is open opens no second one', async () => {
    const { host, home } = await makeHost(off([]));
    const act = makeControl(host, 'darwin', new BrowserWindow());
    const first = act({ action: 'share' });
    const shown = await control.nextDialog();
    // A page that sends a burst, or a second click: each would stack a chooser of its own
    // (answered here as cancelled, so that none is left open).
    control.dialogAnswerer = () => ({ canceled: true, filePaths: [] });
    await Promise.all([act({ action: 'share' }), act({ action: 'enable' }), act({ action: 'share' })]);
    control.dialogAnswerer = null;
    expect(control.dialogs).toHaveLength(1);
    shown.answer({ canceled: false, filePaths: [path.join(home, 'Notas')] });
    await first;
    expect(host.settings).toMatchObject({ enabled: true, roots: [path.join(home, 'Notas')] });
    // Once answered, the next share opens a chooser again.
    const next = act({ action: 'share' });
    (await control.nextDialog()).answer({ canceled: true, filePaths: [] });
    await next;
    expect(control.dialogs).toHaveLength(2);
  });
});

describe('device control never fails', () => {
  it('swallows a dialog that throws or rejects', async () => {
    const { host } = await makeHost(off([]));
    const throwing = { showOpenDialog: () => { throw new Error('no display'); } };
    const rejecting = { showOpenDialog: () => Promise.reject(new Error('no display')) };
    for (const failing of [throwing, rejecting]) {
      await expect(makeControl(host, 'darwin', null, { dialog: failing })({ action: 'share' })).resolves.toBeUndefined();
    }
    expect(host.settings).toMatchObject({ enabled: false, roots: [] });
  });

  it.each(['darwin', 'win32'] as const)('swallows a file manager that fails on %s', async (platform) => {
    const { host, home } = await makeHost(off(['Fotos']));
    const failing = { openPath: () => Promise.reject(new Error('no handler')), showItemInFolder: () => { throw new Error('no file manager'); } };
    const act = makeControl(host, platform, null, { shell: failing });
    await expect(act({ action: 'reveal', root: path.join(home, 'Fotos') })).resolves.toBeUndefined();
    await expect(act({ action: 'activity' })).resolves.toBeUndefined();
  });

  it('swallows a host step that rejects', async () => {
    const { host } = await makeHost(off(['Fotos']));
    const broken = Object.create(host, { setEnabled: { value: () => Promise.reject(new Error('disk full')) } }) as DeviceHost;
    await expect(makeControl(broken, 'darwin')({ action: 'enable' })).resolves.toBeUndefined();
  });
});

it('enabling while on applies the settings again', async () => {
  const { host, changes } = await makeHost(on(['Fotos']));
  const before = changes();
  await makeControl(host, 'darwin')({ action: 'enable' });
  expect(host.settings.enabled).toBe(true);
  expect(changes()).toBeGreaterThan(before);
});
