// Backs the stand-in shell's windows with real Chromium pages: when a window loads one of the
// built local pages (mivo-app://<page>/index.html), the page opens in Chromium, its built
// preload runs there against a stand-in of Electron's renderer side (`contextBridge` and an
// `ipcRenderer` wired to the stand-in's ipcMain), and messages go both ways as that window's
// page sends and receives them. So the whole app runs with its real local pages.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { APP_SCHEME } from '../../src/base/app-pages';
import { BRIDGE_COPY_SOURCE } from '../shell/context-bridge';
import { BrowserWindow, control, MediaError, type DisplayMediaAsk, type WebContents } from '../shell/electron';
import { serveThrough } from './page-harness';
import { openLinkedPage, type LinkedPage } from './shell-link';

type ProtocolHandler = (request: Request) => Response | Promise<Response>;

export interface PageOptions {
  /** Extra Chromium flags (fake capture devices…); such a page gets a browser of its own. */
  chromiumArgs?: string[];
  permissions?: string[];
  /** Runs in the page before its own script. */
  initScript?: string;
}

export interface BackedWindows {
  /** The Chromium page of a window's page, once it has opened. */
  pageOf(contents: WebContents): LinkedPage | undefined;
  /** Resolves with the page of the first window that loads `page` (e.g. "capture"). */
  waitForPage(page: string, timeoutMs?: number): Promise<LinkedPage>;
  /** Chromium-side errors of every page so far. */
  errors(): string[];
  close(): Promise<void>;
}

/**
 * The built preload, run as Electron runs a sandboxed one: it may require only "electron",
 * and what it exposes reaches the page as a copy across the context bridge.
 */
export function preloadShim(source: string): string {
  return `(() => {
    ${BRIDGE_COPY_SOURCE}
    const electron = {
      contextBridge: { exposeInMainWorld: (name, api) => Object.defineProperty(window, name, { value: bridgeCopy(api), enumerable: true }) },
      ipcRenderer: window.__harnessIpc,
    };
    const require = (name) => {
      if (name === 'electron') return electron;
      throw new Error('a sandboxed preload can require only electron, not ' + name);
    };
    const module = { exports: {} };
    (function (require, module, exports) {
${source}
    })(require, module, module.exports);
  })();`;
}

/**
 * Chromium here has no system loopback, and its own getDisplayMedia would ask nobody: the
 * page's display-media request goes to the stand-in session as Electron 45 raises it, and
 * the page's stand-in source (its getDisplayMedia as the init script left it) is handed out
 * only when the session's handler answered with every stream asked for.
 */
const displayMediaThroughShell = `(() => {
  const devices = navigator.mediaDevices;
  if (!devices || typeof devices.getDisplayMedia !== 'function') return;
  const source = devices.getDisplayMedia.bind(devices);
  devices.getDisplayMedia = async (constraints = {}) => {
    const ask = { video: constraints.video !== undefined && constraints.video !== false, audio: constraints.audio !== undefined && constraints.audio !== false };
    const answer = await window.__shellDisplayMedia(ask);
    if (!answer.ok) throw new DOMException(answer.message, answer.name);
    if ((ask.audio && !answer.audio) || (ask.video && !answer.video)) throw new DOMException('Permission denied', 'NotAllowedError');
    return source(constraints);
  };
})();`;

/** What the stand-in session answered a page's display-media request, as the page can carry it. */
export type DisplayMediaAnswer = { ok: true; audio: boolean; video: boolean } | { ok: false; name: string; message: string };

async function askShell(contents: WebContents, ask: DisplayMediaAsk): Promise<DisplayMediaAnswer> {
  if (contents.isDestroyed()) return { ok: false, name: 'AbortError', message: 'the page is gone' };
  try {
    const streams = await contents.session.requestDisplayMedia(contents, { video: ask.video === true, audio: ask.audio === true });
    return { ok: true, audio: streams.audio !== undefined, video: streams.video !== undefined };
  } catch (error) {
    return { ok: false, name: error instanceof MediaError ? error.name : 'AbortError', message: String((error as Error).message) };
  }
}

export function backWindowsWithChromium(distDir: string, options: Record<string, PageOptions> = {}): BackedWindows {
  const root = resolve(distDir);
  const pages = new Map<WebContents, LinkedPage>();
  const waiters: Array<{ page: string; resolve: (p: LinkedPage) => void }> = [];
  const names = new Map<WebContents, string>();
  const failures: string[] = [];
  let closed = false;

  const open = async (contents: WebContents, page: string, handler: ProtocolHandler, preload: string) => {
    const own = options[page] ?? {};
    try {
      const linked = await openLinkedPage(
        {
          dir: root,
          // Every file of the page comes from the app's own scheme handler, as in the app.
          server: await serveThrough(APP_SCHEME, handler),
          file: `${page}/index.html`,
          initScript: `${preloadShim(readFileSync(preload, 'utf8'))}\n${own.initScript ?? ''}\n${displayMediaThroughShell}`,
          functions: { __shellDisplayMedia: (ask: DisplayMediaAsk) => askShell(contents, ask) },
          ...(own.chromiumArgs ? { chromiumArgs: own.chromiumArgs } : {}),
          ...(own.permissions ? { permissions: own.permissions } : {}),
        },
        () => (contents.isDestroyed() ? null : contents),
      );
      if (closed) {
        await linked.close();
        return;
      }
      pages.set(contents, linked);
      names.set(contents, page);
      for (const waiter of waiters.filter((w) => w.page === page)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(linked);
      }
    } catch (error) {
      failures.push(`${page}: ${String(error)}`);
    }
  };

  // A window's page counts as loaded (and is sent its first messages) once Chromium has it
  // open with its bridge in place, as in Electron.
  control.pageLoader = (contents, url) => {
    if (closed || !url.startsWith(`${APP_SCHEME}:`) || pages.has(contents)) return null;
    const handler = contents.session.protocol.handlers.get(APP_SCHEME);
    const window = BrowserWindow.getAllWindows().find((w) => w.webContents === contents);
    const preload = (window?.options.webPreferences as { preload?: string } | undefined)?.preload;
    return preload && handler ? open(contents, new URL(url).hostname, handler, preload) : null;
  };

  return {
    pageOf: (contents) => pages.get(contents),
    waitForPage(page, timeoutMs = 15000) {
      for (const [contents, linked] of pages) if (names.get(contents) === page) return Promise.resolve(linked);
      return new Promise((resolvePage, reject) => {
        const waiter = { page, resolve: (p: LinkedPage) => (clearTimeout(timeout), resolvePage(p)) };
        const timeout = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(new Error(`no window loaded the ${page} page within ${timeoutMs} ms (${failures.join('; ')})`));
        }, timeoutMs);
        waiters.push(waiter);
      });
    },
    errors: () => [...failures, ...[...pages.values()].flatMap((p) => p.errors)],
    async close() {
      closed = true;
      control.pageLoader = null;
      await Promise.all([...pages.values()].map((p) => p.close()));
      pages.clear();
    },
  };
}
