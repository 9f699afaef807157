import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app, BrowserWindow, control, nativeTheme, type WebContents as StandInContents } from '../shell/electron';
import { openExternally } from '../../src/window/link-policy';
import { loadFailurePage, MainWindow, windowButtonY, type MainWindowShell } from '../../src/window/main-window';

const ORIGIN = 'https://app.mivo.test';
const ROOT = `${ORIGIN}/`;
const shell = { BrowserWindow, nativeTheme } as unknown as MainWindowShell;

beforeEach(() => (control.reset(), control.ready()));
afterEach(() => control.reset());

function setup(platform: NodeJS.Platform = 'darwin', options: { linksReady?: boolean } = {}) {
  const calls: string[] = [];
  const main = new MainWindow({
    shell,
    platform,
    preload: '/app/dist/pages/main/preload.js',
    origin: ORIGIN,
    signInHosts: { signInHost: 'api.signin.test', signInHostSuffix: '.accounts.test' },
    openExternally: (address) => {
      calls.push(`external ${address}`);
      openExternally(address, { openExternal: (url) => control.opened.push(url) });
    },
  });
  main.onClosed(() => calls.push('closed'));
  main.onLeftWebApp(() => calls.push('left'));
  const linksReady = options.linksReady === true;
  const win = () => main.window() as unknown as BrowserWindow | null;
  const page = () => main.contents() as unknown as StandInContents;
  return { main, calls, win, page, linksReady };
}

function decodeDataUrl(url: string): string {
  expect(url.startsWith('data:text/html;charset=utf-8,')).toBe(true);
  return decodeURIComponent(url.slice('data:text/html;charset=utf-8,'.length));
}

describe('creating and showing the main window', () => {
  it('creates a locked-down window on the web app root', () => {
    const { main, win } = setup('darwin');
    main.show();
    const options = win()!.options;
    expect(options).toMatchObject({ width: 1280, height: 820, minWidth: 480, minHeight: 560, title: 'Mivo', show: true });
    expect(options.trafficLightPosition).toEqual({ x: 16, y: 19 });
    expect(options.webPreferences).toMatchObject({
      partition: 'persist:mivo',
      preload: '/app/dist/pages/main/preload.js',
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
    });
    expect(win()!.webContents.session.partition).toBe('persist:mivo');
    expect(control.loads.map((l) => l.url)).toEqual([ROOT]);
    expect(win()!.isVisible()).toBe(true);
  });

  it.each([
    ['win32', false, { titleBarStyle: 'hidden', titleBarOverlay: { color: '#00000000', height: 52, symbolColor: '#1c1917' } }],
    ['win32', true, { titleBarStyle: 'hidden', titleBarOverlay: { color: '#00000000', height: 52, symbolColor: '#f5f5f4' } }],
    ['linux', false, {}],
  ] as const)('title bar on %s (dark %s)', (platform, dark, expected) => {
    control.setDark(dark);
    const { main, win } = setup(platform);
    main.show();
    const { titleBarStyle, titleBarOverlay } = win()!.options;
    expect({ ...(titleBarStyle ? { titleBarStyle } : {}), ...(titleBarOverlay ? { titleBarOverlay } : {}) }).toEqual(expected);
  });

  it('creates the window unseen for a background request and leaves it hidden', () => {
    const { main, win } = setup();
    main.show({ background: true });
    expect(win()!.isVisible()).toBe(false);
    main.show({ background: true });
    expect(control.windowsCreated).toHaveLength(1);
    expect(win()!.isVisible()).toBe(false);
    main.show();
    expect([win()!.isVisible(), win()!.isFocused()]).toEqual([true, true]);
  });

  it('restores a minimised window', () => {
    const { main, win } = setup();
    main.show();
    win()!.minimize();
    main.show();
    expect(win()!.isMinimized()).toBe(false);
  });

  it('reports its closing and makes a fresh window on the root next time', async () => {
    const { main, calls, win } = setup();
    main.show();
    const first = win()!;
    void first.webContents.userNavigate(`${ORIGIN}/chat`);
    first.close();
    await control.windowsClosed();
    expect(calls).toContain('closed');
    expect([main.window(), main.contents(), main.isFullScreen()]).toEqual([null, null, false]);
    main.show();
    expect(win()).not.toBe(first);
    expect(win()!.webContents.getURL()).toBe(ROOT);
  });

  it("closes, and lets the app quit, when the web app's page has a beforeunload that asks to stay", async () => {
    const { main, win } = setup();
    main.show();
    win()!.webContents.setBeforeUnload(true);
    win()!.close();
    await control.windowsClosed();
    expect(main.window()).toBeNull();
    main.show();
    win()!.webContents.setBeforeUnload(true);
    app.quit();
    await control.windowsClosed();
    expect(control.quitted).toBe(true);
  });

  it('goes home once: into a new window, or back from another page of the open one', () => {
    const { main, page } = setup();
    main.loadHome();
    expect(control.loads.map((l) => l.url)).toEqual([ROOT]);
    page().userNavigate(`${ORIGIN}/chat`);
    main.loadHome();
    expect(control.loads.map((l) => l.url)).toEqual([ROOT, ROOT]);
    expect(page().getURL()).toBe(ROOT);
  });
});

describe('navigation', () => {
  it('keeps the web app and the sign-in provider in the window and sends the rest out', () => {
    const { main, calls, page } = setup();
    main.show();
    expect(page().userNavigate(`${ORIGIN}/chat`)).toBe(true);
    expect(page().userNavigate('https://example.com/articulo')).toBe(false);
    expect(page().userNavigate('javascript:alert(1)')).toBe(false);
    expect(page().userNavigate('file:///etc/passwd')).toBe(false);
    expect(control.opened).toEqual(['https://example.com/articulo']);
    expect(page().userNavigate('https://clerk.accounts.test/sign-in')).toBe(true);
    expect(page().userNavigate('https://idp.example/authorize')).toBe(true);
    expect(calls.filter((c) => c === 'left')).toHaveLength(2);
  });

  it('refuses every new window and hands its address to the external rule', () => {
    const { main, page } = setup();
    main.show();
    expect(page().requestNewWindow('https://example.com/doc')).toEqual({ action: 'deny' });
    expect(page().requestNewWindow(`${ORIGIN}/chat`)).toEqual({ action: 'deny' });
    expect(page().requestNewWindow('smb://server/share')).toEqual({ action: 'deny' });
    expect(control.opened).toEqual(['https://example.com/doc', `${ORIGIN}/chat`]);
  });

  it('pushes the navigation state after navigations and top-frame in-page changes', () => {
    const { main, page } = setup();
    main.show();
    const pushes = () => page().sentOn('navigation:state');
    expect(pushes()).toEqual([{ back: false, forward: false }]);
    page().userNavigate(`${ORIGIN}/chat`);
    expect(pushes().at(-1)).toEqual({ back: true, forward: false });
    page().inPageNavigate(`${ORIGIN}/chat#x`, true);
    page().inPageNavigate('https://frame.example/#y', false);
    expect(pushes()).toHaveLength(3);
  });

  it('never steps back onto the sign-in return, even when an entry before it would be allowed', () => {
    const { main, page } = setup();
    main.show();
    page().userNavigate('https://api.signin.test/authorize');
    page().userNavigate(`${ORIGIN}/callback?code=1`);
    page().userNavigate(`${ORIGIN}/chat`);
    expect(main.navigationState()).toEqual({ back: false, forward: false });
    main.go('back');
    expect(page().getURL()).toBe(`${ORIGIN}/chat`);
  });

  it('steps when the neighbouring entry is allowed', () => {
    const { main, page } = setup();
    main.show();
    page().userNavigate(`${ORIGIN}/chat`);
    main.go('back');
    expect(page().getURL()).toBe(ROOT);
    expect(main.navigationState()).toEqual({ back: false, forward: true });
    main.go('forward');
    expect(page().getURL()).toBe(`${ORIGIN}/chat`);
    for (const odd of ['up', null, 1, { direction: 'back' }, ['back']]) main.go(odd);
    expect(page().getURL()).toBe(`${ORIGIN}/chat`);
  });
});

describe('load failures', () => {
  it('shows the failure page with the address and description escaped', () => {
    const { main, page } = setup();
    const bad = `${ORIGIN}/?q=<script>&x="1"`;
    control.loadFailures.set(ROOT, { code: -105, description: 'ERR_NAME_NOT_RESOLVED <&>' });
    main.show();
    page().failLoad(-106, 'ERR_INTERNET_DISCONNECTED "x"', bad);
    const failures = control.loads.map((l) => l.url).filter((u) => u.startsWith('data:'));
    expect(failures).toHaveLength(2);
    const html = decodeDataUrl(failures[1] as string);
    expect(html).toContain('<title>Mivo</title>');
    expect(html).toContain('No pudimos abrir Mivo');
    expect(html).toContain('Revisa tu conexión a Internet y usa <strong>Ver → Inicio</strong> (⇧⌘H) para reintentar.');
    expect(html).toContain(`${ORIGIN}/?q=&#60;script&#62;&#38;x=&#34;1&#34; · ERR_INTERNET_DISCONNECTED &#34;x&#34;`);
    expect(html).not.toContain('<script>');
    expect(decodeDataUrl(failures[0] as string)).toContain('ERR_NAME_NOT_RESOLVED &#60;&#38;&#62;');
  });

  it('ignores failures of subframes, aborted loads and the failure page itself', () => {
    const { main, page } = setup();
    main.show();
    page().failLoad(-105, 'ERR_NAME_NOT_RESOLVED', 'https://ads.example/frame', false);
    page().failLoad(-3, 'ERR_ABORTED', `${ORIGIN}/chat`);
    page().failLoad(-2, 'ERR_FAILED', loadFailurePage('x', 'y'));
    expect(control.loads.map((l) => l.url)).toEqual([ROOT]);
    expect(page().getURL()).toBe(ROOT);
  });

  it('loads a stylesheet drag strip on pages of other origins on macOS and Windows', () => {
    for (const platform of ['darwin', 'win32', 'linux'] as const) {
      control.reset();
      control.ready();
      const { main, page } = setup(platform);
      main.show();
      expect(page().insertedCSS).toEqual([]);
      page().userNavigate('https://clerk.accounts.test/sign-in');
      const css = page().insertedCSS;
      if (platform === 'linux') {
        expect(css).toEqual([]);
      } else {
        expect(css).toHaveLength(1);
        expect(css[0]!.options).toEqual({ cssOrigin: 'user' });
        expect(css[0]!.css).toMatch(/position: fixed[^;]*;[\s\S]*height: 28px[\s\S]*z-index: 2147483647[\s\S]*-webkit-app-region: drag/);
      }
    }
  });
});

describe('full screen and the title bar', () => {
  it('tells the page on macOS and places the buttons for the page zoom on leaving', () => {
    const { main, win, page } = setup('darwin');
    main.show();
    page().setZoomFactor(1.25);
    win()!.setFullScreen(true);
    expect(main.isFullScreen()).toBe(true);
    win()!.setFullScreen(false);
    expect(page().sentOn('window-fullscreen:changed')).toEqual([true, false]);
    expect(win()!.options.trafficLightPosition).toEqual({ x: 16, y: 26 });
    expect([windowButtonY(1), windowButtonY(1.25), windowButtonY(0.9), windowButtonY(Number.NaN)]).toEqual([19, 26, 16, 19]);
  });

  it('sends nothing about full screen on Windows', () => {
    const { main, win, page } = setup('win32');
    main.show();
    win()!.setFullScreen(true);
    win()!.setFullScreen(false);
    expect(page().sentOn('window-fullscreen:changed')).toEqual([]);
  });

  it('follows the page theme with the Windows button symbols', () => {
    const { main, win } = setup('win32');
    main.show();
    main.setTitleBarTheme(true);
    expect(win()!.titleBarOverlay?.symbolColor).toBe('#f5f5f4');
    main.setTitleBarTheme('true');
    expect(win()!.titleBarOverlay?.symbolColor).toBe('#1c1917');
    const mac = setup('darwin');
    mac.main.show();
    mac.main.setTitleBarTheme(true);
    expect(mac.win()!.titleBarOverlay).toBeUndefined();
  });
});

describe('showMeeting', () => {
  const recording = { phase: 'recording', meetingId: 'm 1/2', agentSessionId: 'a-1', startedAt: 1, connection: 'live', sources: ['microphone'] };

  it('opens the meeting in the web app when its links are ready', () => {
    const { main, page, win, linksReady } = setup('darwin', { linksReady: true });
    main.show({ background: true });
    main.showMeeting(recording, linksReady);
    expect(win()!.isVisible()).toBe(true);
    expect(page().sentOn('meeting-live:open')).toEqual([{ meetingId: 'm 1/2', agentSessionId: 'a-1' }]);
    main.showMeeting({ phase: 'stopping', meetingId: 'm-2', agentSessionId: '', startedAt: 1 }, linksReady);
    expect(page().sentOn('meeting-live:open').at(-1)).toEqual({ meetingId: 'm-2' });
  });

  it('loads the meeting page when the links are not ready', () => {
    const { main, page, linksReady } = setup('darwin', { linksReady: false });
    main.showMeeting(recording, linksReady);
    expect(page().sentOn('meeting-live:open')).toEqual([]);
    const url = new URL(page().getURL());
    expect(url.origin + url.pathname).toBe(`${ORIGIN}/chat`);
    expect(url.searchParams.get('meeting')).toBe('m 1/2');
    expect(url.search).not.toContain('/');
  });

  it('only shows the window for other states', () => {
    const { main, page, win, linksReady } = setup('darwin', { linksReady: true });
    for (const state of [{ phase: 'idle' }, { phase: 'starting' }, { phase: 'recording' }, null, 'recording', 3, []]) main.showMeeting(state, linksReady);
    expect(win()!.isVisible()).toBe(true);
    expect(page().sentOn('meeting-live:open')).toEqual([]);
    expect(control.loads.map((l) => l.url)).toEqual([ROOT]);
  });
});
