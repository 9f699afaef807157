// The app's own pages (capture, overlay, permissions) load from a scheme of the app's own
// rather than from file://. A page there reaches only the files of its own folder (a file://
// page may read any file the user can), each page is an origin of its own, and every answer
// carries a content security policy as a header besides the page's own meta policy, so a page
// that lost its meta tag would still run nothing but its own script.
import { readFile } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import type { CustomScheme, Protocol, WebContents } from 'electron';

export const APP_SCHEME = 'mivo-app';

export type AppPage = 'capture' | 'nub' | 'nub-panel' | 'permissions';
const PAGES: ReadonlySet<string> = new Set<AppPage>(['capture', 'nub', 'nub-panel', 'permissions']);

/**
 * Registered before the shell is ready. Standard, so that relative addresses and origins work
 * as on the web; secure, so that the capture page may open the microphone and run its
 * audio worklet. Nothing else: no fetch, no CORS, no service workers.
 */
export const APP_SCHEME_PRIVILEGES: CustomScheme[] = [{ scheme: APP_SCHEME, privileges: { standard: true, secure: true } }];

/** The widest policy any page needs; each page's meta policy narrows it further. */
export const APP_PAGES_CSP = "default-src 'none'; script-src 'self' blob:; img-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; object-src 'none'; frame-ancestors 'none'";

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

export function pageAddress(page: AppPage): string {
  return `${APP_SCHEME}://${page}/index.html`;
}

/** The file an address names inside its page's folder; null for anything else. */
export function pageFile(pagesDir: string, address: string): string | null {
  let url: URL;
  let path: string;
  try {
    url = new URL(address);
    path = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (url.protocol !== `${APP_SCHEME}:` || !PAGES.has(url.hostname) || url.port !== '' || url.username !== '' || url.password !== '') return null;
  // Dot segments are gone from a parsed address; encoded ones come back when decoded.
  if (path.includes('\0') || path.includes('\\') || path.split('/').some((part) => part === '..' || part === '.')) return null;
  if (!Object.hasOwn(TYPES, extname(path))) return null;
  const folder = join(pagesDir, url.hostname);
  const file = join(folder, path);
  return file.startsWith(folder + sep) ? file : null;
}

export type PagesHandler = (request: Request) => Promise<Response>;

export function pagesHandler(pagesDir: string, read: (file: string) => Promise<Uint8Array<ArrayBuffer>> = readFile): PagesHandler {
  return async (request) => {
    const file = request.method === 'GET' ? pageFile(pagesDir, request.url) : null;
    if (file === null) return new Response(null, { status: 404 });
    let body: Uint8Array<ArrayBuffer>;
    try {
      body = await read(file);
    } catch {
      return new Response(null, { status: 404 });
    }
    return new Response(body, {
      status: 200,
      headers: {
        'content-type': TYPES[extname(file)] as string,
        'content-security-policy': APP_PAGES_CSP,
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-store',
      },
    });
  };
}

export type PageContents = Pick<WebContents, 'loadURL'> & { session: { protocol: Pick<Protocol, 'handle' | 'isProtocolHandled'> } };

/**
 * Loads one of the pages into a window's page, serving the scheme in that page's storage
 * partition first (the handler belongs to the partition: the web app's has none).
 */
export function loadAppPage(contents: PageContents, pagesDir: string, page: AppPage): Promise<void> {
  try {
    const { protocol } = contents.session;
    if (!protocol.isProtocolHandled(APP_SCHEME)) protocol.handle(APP_SCHEME, pagesHandler(pagesDir));
    return contents.loadURL(pageAddress(page));
  } catch (error) {
    return Promise.reject(error);
  }
}
