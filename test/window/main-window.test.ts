import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app, BrowserWindow, control, nativeTheme, type WebContents as StandInContents } from '../shell/electron';
import { openExternally } from '../../src/window/link-policy';
import { loadFailurePage, MainWindow, windowButtonY, type MainWindowShell } from '../../src/window/main-window';
import { applicationMenu, type MenuActions } from '../../src/tray/menus';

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

const settled = () => control.pagesSettled();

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
    await settled();
    const first = win()!;
    first.webContents.userNavigate(`${ORIGIN}/chat`);
    await settled();
    first.close();
    await control.windowsClosed();
    expect(calls).toContain('closed');
    expect([main.window(), main.contents(), main.isFullScreen()]).toEqual([null, null, false]);
    main.show();
    await settled();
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

  it('goes home once: into a new window, or back from another page of the open one', async () => {
    const { main, page } = setup();
    main.loadHome();
    expect(control.loads.map((l) => l.url)).toEqual([ROOT]);
    await settled();
    page().userNavigate(`${ORIGIN}/chat`);
    await settled();
    main.loadHome();
    expect(control.loads.map((l) => l.url)).toEqual([ROOT, ROOT]);
    await settled();
    expect(page().getURL()).toBe(ROOT);
  });
});

describe('navigation', () => {
  it('keeps the web app and the sign-in provider in the window and sends the rest out', async () => {
    const { main, calls, page } = setup();
    main.show();
    await settled();
    expect(page().userNavigate(`${ORIGIN}/chat`)).toBe(true);
    await settled();
    expect(page().userNavigate('https://example.com/articulo')).toBe(false);
    expect(page().userNavigate('javascript:alert(1)')).toBe(false);
    expect(page().userNavigate('file:///etc/passwd')).toBe(false);
    expect(control.opened).toEqual(['https://example.com/articulo']);
    expect(page().userNavigate('https://clerk.accounts.test/sign-in')).toBe(true);
    await settled();
    expect(page().userNavigate('https://idp.example/authorize')).toBe(true);
    await settled();
    expect(calls.filter((c) => c === 'left')).toHaveLength(2);
  });

  it.each<[string, string, string[], string, string[]]>([
    // case, the page the link is on, redirects, where the window ends, opened outside
    ['a web app link redirected to another site', `${ORIGIN}/chat`, [`${ORIGIN}/go`, 'https://example.com/articulo'], `${ORIGIN}/chat`, ['https://example.com/articulo']],
    ['a web app link redirected to the sign-in provider', `${ORIGIN}/chat`, [`${ORIGIN}/login`, 'https://clerk.accounts.test/sign-in'], 'https://clerk.accounts.test/sign-in', []],
    ['a web app link redirected off https', `${ORIGIN}/chat`, [`${ORIGIN}/go`, 'http://example.com/'], `${ORIGIN}/chat`, ['http://example.com/']],
    ['a sign-in page redirected back through the provider', 'https://clerk.accounts.test/sign-in', ['https://clerk.accounts.test/done', 'https://idp.example/next', `${ORIGIN}/callback`], `${ORIGIN}/callback`, []],
    ['a web app link to the sign-in provider redirected on to its identity provider', `${ORIGIN}/chat`, ['https://api.signin.test/oauth/authorize', 'https://idp.example/authorize'], 'https://idp.example/authorize', []],
    ['a web app link redirected through the sign-in provider to its identity provider', `${ORIGIN}/chat`, [`${ORIGIN}/login`, 'https://clerk.accounts.test/sign-in', 'https://idp.example/authorize'], 'https://idp.example/authorize', []],
    ['a sign-in return redirected by the web app to another site', 'https://clerk.accounts.test/sign-in', ['https://clerk.accounts.test/done', `${ORIGIN}/callback`, 'https://example.com/articulo'], 'https://clerk.accounts.test/sign-in', ['https://example.com/articulo']],
  ])('applies the same rule to server redirects: %s', async (_case, from, [link, ...hops], ends, opened) => {
    const { main, page } = setup();
    main.show();
    await settled();
    if (from !== ROOT) page().userNavigate(from);
    await settled();
    let at = link as string;
    for (const hop of hops) control.redirects.set(at, (at = hop));
    const redirects: string[] = [];
    page().on('will-redirect', (event: { url: string }) => redirects.push(event.url));
    expect(page().userNavigate(link as string)).toBe(true);
    await settled();
    expect(page().getURL()).toBe(ends);
    expect(control.opened).toEqual(opened);
    expect(redirects.length).toBeGreaterThan(0);
  });

  it('refuses every new window and hands its address to the external rule', () => {
    const { main, page } = setup();
    main.show();
    expect(page().requestNewWindow('https://example.com/doc')).toEqual({ action: 'deny' });
    expect(page().requestNewWindow(`${ORIGIN}/chat`)).toEqual({ action: 'deny' });
    expect(page().requestNewWindow('smb://server/share')).toEqual({ action: 'deny' });
    expect(control.opened).toEqual(['https://example.com/doc', `${ORIGIN}/chat`]);
  });

  it('pushes the navigation state after navigations and top-frame in-page changes', async () => {
    const { main, page } = setup();
    main.show();
    const pushes = () => page().sentOn('navigation:state');
    expect(pushes()).toEqual([]);
    await settled();
    expect(pushes()).toEqual([{ back: false, forward: false }]);
    page().userNavigate(`${ORIGIN}/chat`);
    await settled();
    expect(pushes().at(-1)).toEqual({ back: true, forward: false });
    page().inPageNavigate(`${ORIGIN}/chat#x`, true);
    page().inPageNavigate('https://frame.example/#y', false);
    expect(pushes()).toHaveLength(3);
    // Back to the entry the same document added, then to the other document.
    main.go('back');
    await settled();
    expect([page().getURL(), pushes().length, pushes().at(-1)]).toEqual([`${ORIGIN}/chat`, 4, { back: true, forward: true }]);
    main.go('back');
    await settled();
    expect([page().getURL(), pushes().length, pushes().at(-1)]).toEqual([ROOT, 5, { back: false, forward: true }]);
  });

  it('pushes nothing for a load that fails or is aborted; the failure page then pushes', async () => {
    const { main, page } = setup();
    main.show();
    await settled();
    const pushes = () => page().sentOn('navigation:state').length;
    control.loadFailures.set(`${ORIGIN}/down`, { code: -105, description: 'ERR_NAME_NOT_RESOLVED' });
    control.loadFailures.set(`${ORIGIN}/stopped`, { code: -3, description: 'ERR_ABORTED' });
    const navigated: string[] = [];
    page().on('did-navigate', (_event: unknown, url: string) => navigated.push(url));
    page().userNavigate(`${ORIGIN}/stopped`);
    await settled();
    expect([pushes(), navigated, page().getURL()]).toEqual([1, [], ROOT]);
    page().userNavigate(`${ORIGIN}/down`);
    await settled();
    expect(navigated).toHaveLength(1);
    expect(navigated[0]!.startsWith('data:text/html')).toBe(true);
    expect(pushes()).toBe(2);
  });

  it('never steps back onto the sign-in return, even when an entry before it would be allowed', async () => {
    const { main, page } = setup();
    main.show();
    await settled();
    for (const url of ['https://api.signin.test/authorize', `${ORIGIN}/callback?code=1`, `${ORIGIN}/chat`]) {
      page().userNavigate(url);
      await settled();
    }
    expect(main.navigationState()).toEqual({ back: false, forward: false });
    main.go('back');
    await settled();
    expect(page().getURL()).toBe(`${ORIGIN}/chat`);
  });

  it('steps when the neighbouring entry is allowed', async () => {
    const { main, page } = setup();
    main.show();
    await settled();
    page().userNavigate(`${ORIGIN}/chat`);
    await settled();
    main.go('back');
    await settled();
    expect(page().getURL()).toBe(ROOT);
    expect(main.navigationState()).toEqual({ back: false, forward: true });
    main.go('forward');
    await settled();
    expect(page().getURL()).toBe(`${ORIGIN}/chat`);
    for (const odd of ['up', null, 1, { direction: 'back' }, ['back']]) main.go(odd);
    await settled();
    expect(page().getURL()).toBe(`${ORIGIN}/chat`);
  });
});

describe('load failures', () => {
  it('shows the failure page with the address and description escaped', async () => {
    const { main, page } = setup();
    const bad = `${ORIGIN}/?q=<script>&x="1"`;
    control.loadFailures.set(ROOT, { code: -105, description: 'ERR_NAME_NOT_RESOLVED <&>' });
    main.show();
    await settled();
    page().failLoad(-106, 'ERR_INTERNET_DISCONNECTED "x"', bad);
    await settled();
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

  // The page names the shortcut of the menu entry it points to, in the system's own notation.
  it.each([
    ['darwin', 'Command+Shift+H', '(⇧⌘H)'],
    ['win32', 'Control+Shift+H', '(Ctrl+Mayús+H)'],
  ] as const)('on %s the failure page names the shortcut of "Ver → Inicio" (%s)', async (platform, accelerator, named) => {
    const menu = applicationMenu(
      { platform, recorder: { phase: 'idle' }, detectCalls: true, device: { enabled: false, roots: [], status: 'off' }, update: null, home: '' },
      {} as MenuActions,
    );
    const view = menu.find((item) => item.label === 'Ver')?.submenu as Array<{ label?: string; accelerator?: string }>;
    expect(view.find((item) => item.label === 'Inicio')?.accelerator).toBe(accelerator);
    const { main, page } = setup(platform);
    main.show();
    await settled();
    page().failLoad(-106, 'ERR_INTERNET_DISCONNECTED', ROOT);
    await settled();
    const html = decodeDataUrl(control.loads.map((l) => l.url).filter((u) => u.startsWith('data:'))[0] as string);
    expect(html).toContain(`Revisa tu conexión a Internet y usa <strong>Ver → Inicio</strong> ${named} para reintentar.`);
  });

  // The failure page follows the system's appearance, not the theme the web app last reported.
  it.each([
    ['a light system after a dark web app', false, true, '#1c1917'],
    ['a dark system after a light web app', true, false, '#f5f5f4'],
  ])('on Windows the button symbols suit the failure page: %s', async (_name, systemDark, webAppDark, symbols) => {
    const { main, win, page } = setup('win32');
    control.setDark(systemDark);
    main.show();
    await settled();
    main.setTitleBarTheme(webAppDark);
    page().failLoad(-106, 'ERR_INTERNET_DISCONNECTED', ROOT);
    await settled();
    expect(control.loads.at(-1)?.url.startsWith('data:')).toBe(true);
    expect(win()!.titleBarOverlay?.symbolColor).toBe(symbols);
  });

  it('ignores failures of subframes, aborted loads and the failure page itself', async () => {
    const { main, page } = setup();
    main.show();
    await settled();
    page().failLoad(-105, 'ERR_NAME_NOT_RESOLVED', 'https://ads.example/frame', false);
    page().failLoad(-3, 'ERR_ABORTED', `${ORIGIN}/chat`);
    page().failLoad(-2, 'ERR_FAILED', loadFailurePage('x', 'y'));
    // A newer load aborts the one under way, which then reports no failure.
    main.loadHome();
    main.loadHome();
    await settled();
    expect(control.loads.map((l) => l.url)).toEqual([ROOT, ROOT, ROOT]);
    expect(page().getURL()).toBe(ROOT);
  });

  it('shows the failure page when the web app cannot be reached, and takes its failing too', async () => {
    const { main, page } = setup();
    control.loadFailures.set(ROOT, { code: -105, description: 'ERR_NAME_NOT_RESOLVED' });
    main.show();
    await settled();
    const failure = control.loads.map((l) => l.url)[1] as string;
    expect(decodeDataUrl(failure)).toContain(`${ROOT} · ERR_NAME_NOT_RESOLVED`);
    expect(page().getURL()).toBe(failure);
    control.loadFailures.set(failure, { code: -2, description: 'ERR_FAILED' });
    page().reload();
    await settled();
    expect(control.loads).toHaveLength(2);
  });

  it('loads a stylesheet drag strip on pages of other origins on macOS and Windows, again on each return to one', async () => {
    for (const platform of ['darwin', 'win32', 'linux'] as const) {
      control.reset();
      control.ready();
      const { main, page } = setup(platform);
      main.show();
      await settled();
      expect(page().insertedCSS).toEqual([]);
      page().userNavigate('https://clerk.accounts.test/sign-in');
      await settled();
      const css = page().insertedCSS;
      if (platform === 'linux') {
        expect(css).toEqual([]);
        continue;
      }
      expect(css).toHaveLength(1);
      expect(css[0]!.options).toEqual({ cssOrigin: 'user' });
      expect(css[0]!.css).toMatch(/position: fixed[^;]*;[\s\S]*height: 28px[\s\S]*z-index: 2147483647[\s\S]*-webkit-app-region: drag/);
      // On to the web app and back (the user's own step): the sign-in page is a new document, which needs the strip again.
      page().userNavigate(`${ORIGIN}/chat`);
      await settled();
      expect(css).toHaveLength(1);
      page().navigationHistory.goBack();
      await settled();
      expect([page().getURL(), css.length]).toEqual(['https://clerk.accounts.test/sign-in', 2]);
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

  it('loads the meeting page when the links are not ready', async () => {
    const { main, page, linksReady } = setup('darwin', { linksReady: false });
    main.showMeeting(recording, linksReady);
    await settled();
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
