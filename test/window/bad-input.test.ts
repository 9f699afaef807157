// Malformed payloads at every channel-facing function of the main window and its bridge:
// nothing throws, and no address reaches the system's opener or the window unless the
// rules allow it.
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as electron from '../shell/electron';
import { BrowserWindow, control, nativeTheme, session, systemPreferences } from '../shell/electron';
import { createMivoDesktop, type BridgeIpc } from '../../src/pages/main/bridge';
import { createDeepLinkHandler, deepLinkTarget } from '../../src/window/deep-link';
import { EXTERNAL_SCHEMES, isHistoryTarget, navigationDecision, openExternally } from '../../src/window/link-policy';
import { MainWindow, type MainWindowShell } from '../../src/window/main-window';
import { exportPresentationPdf, presentationFileName, type PdfExportShell } from '../../src/window/pdf-export';
import { createPermissionHandlers } from '../../src/window/permission-policy';
import type { BrowserWindow as ElectronWindow, WebContents } from 'electron';

const ORIGIN = 'https://app.mivo.test';
const settings = { webAppOrigin: ORIGIN, stagingOrigin: 'https://stg.mivo.test', connectorCallbackOrigin: 'https://connect.mivo.test' };

const nested: Record<string, unknown> = {};
let cursor = nested;
for (let i = 0; i < 200; i++) cursor = cursor.next = { phase: 'recording', meetingId: i } as Record<string, unknown>;

const MALFORMED: unknown[] = [
  null,
  undefined,
  0,
  -1,
  Number.NaN,
  Infinity,
  2 ** 60,
  true,
  '',
  'x'.repeat(1_000_000),
  '\u0000\uffff\ud800',
  [],
  [null, 'back', { requestId: 'r' }],
  {},
  { requestId: 5, op: ['start'], deviceId: {}, meetingId: null },
  { requestId: 'r', op: 'start', app: { toString: 'x' }, startKey: 7, dialedNumber: [] },
  { phase: 'recording', meetingId: { id: 1 } },
  { type: 'away', away: 'no' },
  nested,
  new Uint8Array(8),
];

beforeEach(() => (control.reset(), control.ready()));
afterEach(() => control.reset());

/** Deterministic mixtures of fragments that trouble address parsers. */
function addresses(count: number): string[] {
  const parts = ['javascript:', 'JavaScript:', 'file:', 'smb:', 'data:', 'https:', 'http:', 'tel:', 'mailto:', 'whatsapp:', 'mivo:', 'MIVO:', 'ms-settings:', '//', '/', '\\', ' ', '\t', '\n', '\u0000', '%2F', '%5C', '%00', 'open', '?path=', '&path=', '#', '@', ':', 'app.mivo.test', 'evil.example', 'chat', '..', 'api.signin.test', '%E0%A4%A', 'client_id=a', 'state=stg.'];
  let seed = 12345;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    let text = '';
    const length = 1 + Math.floor(next() * 8);
    for (let j = 0; j < length; j++) text += parts[Math.floor(next() * parts.length)];
    out.push(text);
  }
  return out;
}

describe('bad input', () => {
  it('the link policy answers every shape without throwing', () => {
    for (const value of [...MALFORMED, ...addresses(300)]) {
      expect(['window', 'browser']).toContain(navigationDecision(ORIGIN, value, value));
      expect(typeof isHistoryTarget(ORIGIN, value)).toBe('boolean');
      expect(['ignore', 'show', 'page']).toContain(deepLinkTarget(ORIGIN, value).kind);
      expect(presentationFileName(value)).toMatch(/\.pdf$/);
    }
  });

  it('hands the opener only addresses of the allowed schemes', () => {
    const opened: string[] = [];
    for (const value of [...MALFORMED, ...addresses(2000)]) {
      const before = opened.length;
      const answer = openExternally(value, { openExternal: (url) => void opened.push(url), settings });
      expect(answer).toBe(opened.length === before + 1);
    }
    expect(opened.length).toBeGreaterThan(0);
    for (const url of opened) {
      const parsed = new URL(url);
      expect(EXTERNAL_SCHEMES.has(parsed.protocol), url).toBe(true);
      expect(url).not.toMatch(/[\u0000-\u001f]/);
    }
  });

  it('loads only web app pages from deep links of any shape', () => {
    const loaded: string[] = [];
    let shown = 0;
    const handle = createDeepLinkHandler({
      origin: ORIGIN,
      platform: 'darwin',
      showMainWindow: () => void shown++,
      mainContents: () => ({ isDestroyed: () => false, getURL: () => `${ORIGIN}/`, loadURL: (url) => (loaded.push(url), Promise.resolve()) }),
    });
    const links = [...MALFORMED, ...addresses(2000).map((a) => `mivo://open?path=${a}`), ...addresses(500).map((a) => `mivo://open?path=/${a}`)];
    for (const link of links) handle(link);
    for (const url of loaded) expect(new URL(url).origin, url).toBe(ORIGIN);
    expect(shown).toBeGreaterThanOrEqual(loaded.length);
  });

  it('the main window takes malformed payloads on its channels', () => {
    const external: string[] = [];
    const main = new MainWindow({
      shell: { BrowserWindow, nativeTheme } as unknown as MainWindowShell,
      platform: 'win32',
      preload: '/p.js',
      origin: ORIGIN,
      openExternally: (a) => void external.push(a),
    });
    for (const value of MALFORMED) {
      main.show(value as { background?: boolean });
      main.go(value);
      main.setTitleBarTheme(value);
      main.showMeeting(value, true);
      main.navigationState();
    }
    const page = main.contents() as unknown as electron.WebContents;
    expect(page.sentOn('meeting-live:open')).toEqual([]);
    expect(control.loads.map((l) => l.url)).toEqual([`${ORIGIN}/`]);
    main.window()!.destroy();
    for (const value of MALFORMED) {
      main.go(value);
      main.setTitleBarTheme(value);
      main.pushNavigationState();
    }
  });

  it('the permission handlers answer odd requests with a denial', async () => {
    const { request, check } = createPermissionHandlers({ origin: ORIGIN, platform: 'darwin', systemPreferences });
    const answers: boolean[] = [];
    for (const value of MALFORMED) {
      request(value as WebContents, value as string, (granted) => answers.push(granted), value);
      expect(check(value as WebContents, value as string, value as string, value)).toBe(false);
    }
    await new Promise((r) => setTimeout(r, 10));
    expect(answers).toEqual(MALFORMED.map(() => false));
  });

  it('the PDF export answers "failed" for every malformed request without a window', async () => {
    const main = new BrowserWindow() as unknown as ElectronWindow;
    for (const value of MALFORMED) {
      expect(await exportPresentationPdf(main, value, { shell: electron as unknown as PdfExportShell })).toEqual({ status: 'failed' });
      expect(await exportPresentationPdf(main, { html: value, name: value }, { shell: electron as unknown as PdfExportShell })).toMatchObject({ status: expect.stringMatching(/failed|cancelled/) });
    }
    expect(session.fromPartition('persist:mivo').permissionRequestHandler).toBeNull();
  });

  it('the bridge takes anything from the page and from the main process', async () => {
    const ipc = Object.assign(new EventEmitter(), {
      sent: [] as unknown[][],
      send(channel: string, ...args: unknown[]) {
        structuredClone(args);
        this.sent.push([channel, ...args]);
      },
      invoke: () => Promise.reject(new Error('x')),
      sendSync: () => {
        throw new Error('x');
      },
    }) as unknown as BridgeIpc & EventEmitter & { sent: unknown[][] };
    const desktop = createMivoDesktop(ipc, 'darwin', `${ORIGIN}/`, ORIGIN)!;
    const members = desktop as unknown as Record<string, unknown>;
    for (const value of [...MALFORMED, () => 1, { f: () => 1 }]) {
      for (const member of Object.values(members)) {
        if (typeof member !== 'function') continue;
        const result = (member as (v: unknown) => unknown)(value);
        if (result instanceof Promise) await result;
      }
    }
    // Providers of every odd shape, then requests of every odd shape.
    for (const provider of MALFORMED) {
      desktop.provideDeviceLink(provider);
      desktop.provideMeetingLinks(provider);
      for (const payload of MALFORMED) {
        for (const channel of ['device-link:request', 'meeting-link:request', 'meeting-live:open', 'attention:hint', 'window-fullscreen:changed', 'meeting-live:update']) {
          ipc.emit(channel, {}, payload);
        }
      }
    }
    await new Promise((r) => setTimeout(r, 20));
    for (const [channel, payload] of ipc.sent as Array<[string, Record<string, unknown>?]>) {
      if (channel === 'device-link:reply' || channel === 'meeting-link:reply') {
        expect(typeof payload!.requestId).toBe('string');
        expect('value' in payload! || typeof payload!.error === 'string' || typeof payload!.url === 'string').toBe(true);
      }
    }
    expect(desktop.getWindowFullscreenState()).toBe(false);
  });
});
