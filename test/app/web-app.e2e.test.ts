// The main process's spine and the real main-window bridge in Chromium, joined: the web app
// stand-in signs in, and the desktop's requests reach its providers and come back.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as shell from '../shell/electron';
import { control } from '../shell/electron';
import { startLifecycle } from '../../src/app/lifecycle';
import { createWebAppRequests, type WebAppRequests } from '../../src/app/web-app-requests';
import { MainWindow } from '../../src/window/main-window';
import { closeBrowser, SERVED_ORIGIN, serveFolder } from '../harness/page-harness';
import { openLinkedPage, type LinkedPage } from '../harness/shell-link';

afterAll(closeBrowser);
beforeEach(() => control.reset());

let page: LinkedPage | null = null;
afterEach(async () => {
  await page?.close();
  page = null;
});

async function desktopWithWebApp(query = '') {
  const server = await serveFolder('test/webapp');
  let lifecycle: ReturnType<typeof startLifecycle> | null = null;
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
  let requests: WebAppRequests | null = null;
  lifecycle = startLifecycle(shell as never, {
    platform: 'darwin',
    argv: [],
    smoke: true,
    packaged: false,
    windowsStore: false,
    webAppOrigin: server.origin,
    logEvent: () => undefined,
    requests: (state) =>
      (requests = createWebAppRequests({
        page: mainWindow.contents,
        showInBackground: () => mainWindow.show({ background: true }),
        signedIn: () => state.signedIn,
        meetingLinksReady: () => state.meetingLinksReady,
        version: '0.1.0',
        logEvent: () => undefined,
      })),
    mainWindow,
    handlers: { navigationState: mainWindow.navigationState, navigationGo: mainWindow.go },
  });
  control.ready();
  await vi.waitFor(() => expect(mainWindow.contents()).not.toBeNull());
  page = await openLinkedPage(
    { server, dir: 'test/webapp', file: `index.html${query}`, bridge: { name: 'mivoDesktop', module: 'src/pages/main/bridge.ts', factory: 'createMivoDesktop', args: ['darwin', null, SERVED_ORIGIN] } },
    () => mainWindow.contents() as never,
  );
  return { lifecycle, requests: requests as unknown as WebAppRequests, page };
}

describe('desktop and web app', () => {
  it('the web app signs in; device and meeting links come from its providers', async () => {
    const t = await desktopWithWebApp();
    await vi.waitFor(() => expect(t.lifecycle.state).toMatchObject({ signedIn: true, meetingLinksReady: true }), { timeout: 5000 });
    await expect(t.requests.requestDeviceLinkUrl('dev-1')).resolves.toBe('wss://dispositivos.invalid/v1/link?device=dev-1');
    const link = (await t.requests.requestMeetingLink({ op: 'start', app: 'Zoom', startKey: 'k-1' })) as { meetingId: string; url: string };
    expect(link.meetingId).toBe('m-1');
    await expect(t.requests.requestMeetingLink({ op: 'resume', meetingId: 'm-1' })).resolves.toContain('meeting=m-1');
    t.requests.reportMeetingFailure({ code: 'capture_failed', meetingId: 'm-1' });
    await vi.waitFor(async () =>
      expect(await t.page.page.evaluate(() => (window as any).webapp.calls.map((c: { op: string }) => c.op))).toEqual(['deviceLink', 'start', 'resume', 'failed']),
    );
    // The subscriptions made at load got their first answers.
    const received = await t.page.page.evaluate(() => (window as any).webapp.received.map((r: { what: string }) => r.what));
    expect(received).toEqual(expect.arrayContaining(['meetingLive', 'attention', 'updates', 'navigation']));
  });

  it('a failing provider answers with its code', async () => {
    const t = await desktopWithWebApp('?fail=deviceLink:no_device,start:meeting_start_failed');
    await vi.waitFor(() => expect(t.lifecycle.state.meetingLinksReady).toBe(true), { timeout: 5000 });
    await expect(t.requests.requestDeviceLinkUrl('d')).rejects.toThrow('no_device');
    await expect(t.requests.requestMeetingLink({ op: 'start' })).rejects.toThrow('meeting_start_failed');
  });

  it('a signed-out web app leaves the desktop signed out', async () => {
    const t = await desktopWithWebApp('?signedOut=1');
    await t.page.waitFor('meeting-live:subscribe');
    await expect(t.requests.requestDeviceLinkUrl('d')).rejects.toThrow('signed_out');
  });
});
