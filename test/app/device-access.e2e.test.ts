// Device access end to end: the web app stand-in in Chromium signs in over the real bridge,
// the device host opens its link to a loopback backend, a backend call reads a file in a
// shared folder, the page follows the device state, and signing out stops the link.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as shell from '../shell/electron';
import { control } from '../shell/electron';
import { pushToSubscriber } from '../../src/app/channel-handlers';
import { startLifecycle } from '../../src/app/lifecycle';
import { createWebAppRequests } from '../../src/app/web-app-requests';
import { DeviceHost } from '../../src/device/device-host';
import { MainWindow } from '../../src/window/main-window';
import { Backend } from '../device/link-backend';
import { closeBrowser, SERVED_ORIGIN, serveFolder } from '../harness/page-harness';
import { openLinkedPage, type LinkedPage } from '../harness/shell-link';

afterAll(closeBrowser);

let dir: string;
let backend: Backend;
let page: LinkedPage | null = null;
let host: DeviceHost | null = null;

beforeEach(async () => {
  control.reset();
  dir = await mkdtemp(join(tmpdir(), 'mivo-e2e-'));
  backend = await Backend.start();
});
afterEach(async () => {
  await page?.close();
  await host?.stop();
  await backend.close();
  await rm(dir, { recursive: true, force: true });
  page = null;
  host = null;
});

describe('device access through the web app', () => {
  it('signs in, serves a call in a shared folder, pushes each state, and stops on sign-out', async () => {
    const home = join(dir, 'home');
    const shared = join(home, 'Proyectos');
    await mkdir(shared, { recursive: true });
    await writeFile(join(shared, 'nota.txt'), 'hola desde la carpeta');
    const server = await serveFolder('test/webapp');

    let lifecycle: ReturnType<typeof startLifecycle> | null = null;
    const device: DeviceHost = new DeviceHost({
      dataDir: join(dir, 'data'),
      home,
      platform: 'darwin',
      sandbox: false,
      env: { PATH: process.env.PATH },
      url: (deviceId) => lifecycle!.requests.requestDeviceLinkUrl(deviceId),
      onChange: () => lifecycle && pushToSubscriber(lifecycle.state, 'device', 'device:state', device.state),
      warn: () => undefined,
    });
    host = device;
    const mainWindow = new MainWindow({
      shell: shell as never,
      platform: 'darwin',
      preload: '/dist/pages/main/preload.js',
      origin: server.origin,
      openExternally: () => undefined,
      meetingLinksReady: () => lifecycle?.state.meetingLinksReady === true,
      onClosed: () => lifecycle?.mainWindowClosed?.(),
      onLeftWebApp: () => lifecycle?.leftWebApp?.(),
    });
    lifecycle = startLifecycle(shell as never, {
      platform: 'darwin',
      argv: [],
      smoke: true,
      packaged: false,
      windowsStore: false,
      webAppOrigin: server.origin,
      logEvent: () => undefined,
      requests: (state) =>
        createWebAppRequests({
          page: mainWindow.contents,
          showInBackground: () => mainWindow.show({ background: true }),
          signedIn: () => state.signedIn,
          meetingLinksReady: () => state.meetingLinksReady,
          version: '0.1.0',
          logEvent: () => undefined,
        }),
      mainWindow,
      deviceHost: { load: () => device.load(), setSignedIn: (v) => void device.setSignedIn(v), stop: () => device.stop() },
      handlers: { deviceState: () => device.state, shareFolder: (path) => device.shareFolder(path) },
    });
    control.ready();
    await vi.waitFor(() => expect(mainWindow.contents()).not.toBeNull());
    await device.addRoot(shared);
    await device.setEnabled(true);

    page = await openLinkedPage(
      {
        server,
        dir: 'test/webapp',
        file: `index.html?deviceLink=${encodeURIComponent(backend.url)}`,
        bridge: { name: 'mivoDesktop', module: 'src/pages/main/bridge.ts', factory: 'createMivoDesktop', args: ['darwin', null, SERVED_ORIGIN] },
      },
      () => mainWindow.contents() as never,
    );
    const connection = await backend.connection(1);
    await connection.waitFor((messages) => messages.some((m) => m.type === 'hello'), 'hello');
    await vi.waitFor(() => expect(device.status).toBe('connected'), { timeout: 5000 });

    connection.call('c1', 'readTextFile', ['nota.txt'], shared);
    expect(await connection.outcome('c1')).toMatchObject({ type: 'end' });
    expect(JSON.stringify(connection.frames('c1'))).toContain('hola desde la carpeta');

    const deviceStates = () => page!.page.evaluate(() => (window as any).webapp.received.filter((r: { what: string }) => r.what === 'device').map((r: { payload: { status: string } }) => r.payload.status));
    await vi.waitFor(async () => expect(await deviceStates()).toContain('connected'), { timeout: 5000 });

    await page.page.evaluate(() => (window as any).webapp.signOut());
    await vi.waitFor(() => expect(device.status).toBe('signed-out'), { timeout: 5000 });
    await vi.waitFor(() => expect(connection.closed).toBeDefined(), { timeout: 5000 });
    await vi.waitFor(async () => expect((await deviceStates()).at(-1)).toBe('signed-out'), { timeout: 5000 });
  });
});
