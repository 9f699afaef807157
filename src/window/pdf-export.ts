// Presentation PDF export. The web app hands over a complete HTML document; it is rendered
// in a hidden window of its own, in a fresh in-memory partition where every permission,
// download, navigation and new window is refused, printed to PDF at the document's own
// page size once the document says it is laid out, and saved where the user chooses.
import type { App, BrowserWindow, BrowserWindowConstructorOptions, Dialog, Session } from 'electron';
import { open, rename as renameOnDisk, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { PdfExportAnswer } from '../ipc/channels';
import { PRESENTATION_PRINT_MS } from '../ipc/web-app-contract';
import { systemTimers, type Timers } from '../base/scheduler';
import { renameRetrying } from '../base/held-rename';
import { refuseAllPermissions, secureWebPreferences } from '../base/secure-web-preferences';

export const LARGEST_DOCUMENT_BYTES = 33554432;
export const RENDER_WIDTH = 1920;
export const RENDER_HEIGHT = 1080;
export const LONGEST_STEM = 120;
export const DEFAULT_STEM = 'Presentación';

/** Backgrounds, the paper size of the document's own page rule, no margins. */
export const PRINT_OPTIONS = {
  printBackground: true,
  preferCSSPageSize: true,
  margins: { top: 0, bottom: 0, left: 0, right: 0 },
} as const;

export interface PdfExportShell {
  BrowserWindow: new (options: BrowserWindowConstructorOptions) => BrowserWindow;
  session: { fromPartition(partition: string, options?: { cache: boolean }): Session };
  dialog: Pick<Dialog, 'showSaveDialog'>;
  app: Pick<App, 'getPath'>;
}

export interface PdfExportDeps {
  shell: PdfExportShell;
  /** Writes the PDF to the temporary file beside the chosen path. */
  writeFile?(path: string, data: Uint8Array): Promise<unknown>;
  rename?(from: string, to: string): Promise<unknown>;
  removeFile?(path: string): Promise<unknown>;
  platform?: string;
  now?(): number;
  random?(): number;
  timers?: Timers;
  printLimitMs?: number;
}

const FAILED: PdfExportAnswer = { status: 'failed' };

const isDotOrSpace = (unit: string | undefined): boolean => unit === '.' || unit === ' ';

/**
 * The device names Windows keeps for itself, in any case, alone or before an extension (and
 * the spaces it drops in front of one): "con.pdf" or "Aux .x.pdf" would name a device there.
 */
const WINDOWS_DEVICE = /^(?:CON|PRN|AUX|NUL|COM[1-9\u00b9\u00b2\u00b3]|LPT[1-9\u00b9\u00b2\u00b3])(?= ?(?:\.|$))/i;

/**
 * The proposed file name for a presentation's title. The page chooses the name's length, so
 * each step is one pass: a pattern for trailing dots and spaces tries every run of them on its
 * way and backtracks through each, so a million dots inside a name held the main process for
 * minutes; and only the characters kept are split into code points.
 */
export function presentationFileName(name: unknown, platform: string = process.platform): string {
  let stem = typeof name === 'string' ? name : '';
  stem = stem.replace(/[\\/:*?"<>|\u0000-\u001f]/g, ' ');
  stem = stem.replace(/\s+/g, ' ');
  let start = 0;
  let end = stem.length;
  while (start < end && isDotOrSpace(stem[start])) start++;
  while (end > start && isDotOrSpace(stem[end - 1])) end--;
  let body = stem.slice(start, end);
  // Before the cut, so that the stem stays within its length.
  if (platform === 'win32') body = body.replace(WINDOWS_DEVICE, '$&_');
  // By code point, so that a cut never splits a character in two.
  let kept = '';
  let count = 0;
  for (const character of body) {
    if (count++ === LONGEST_STEM) break;
    kept += character;
  }
  stem = kept.trim();
  return `${stem === '' ? DEFAULT_STEM : stem}.pdf`;
}

export function documentFits(html: unknown): html is string {
  // A UTF-16 unit never takes less than one UTF-8 byte: long text fails before it is measured.
  return typeof html === 'string' && html !== '' && html.length <= LARGEST_DOCUMENT_BYTES && Buffer.byteLength(html, 'utf8') <= LARGEST_DOCUMENT_BYTES;
}

/**
 * The document reaches nothing outside itself: its pictures, fonts and styles come inline
 * (data: and blob:), its own scripts run, and no request, connection, frame or form leaves
 * the page.
 */
export const DOCUMENT_CSP = "default-src 'none'; script-src 'unsafe-inline' 'unsafe-eval' data: blob:; style-src 'unsafe-inline' data: blob:; img-src data: blob:; font-src data: blob:; media-src data: blob:; base-uri 'none'; form-action 'none'";

const DOCTYPE = /<!doctype[^>]*>/iy;
/**
 * What the HTML parser skips before the doctype: white space, and the null character, which
 * Chromium drops there; any other character opens the body.
 */
const BLANK = /[\t\n\f\r \u0000]/;

/**
 * Where the document's leading doctype ends, or 0 without one. Before it may stand what does
 * not change the rendering mode: white space and comments, each read as the parser reads it
 * (a policy placed after what the parser takes for content lands in the body, where it holds
 * nothing; one placed before what it takes for a comment puts a document that has a doctype
 * into quirks mode). A comment closes at once as "<!-->" or "<!--->", else at the first "-->"
 * or "--!>" after its opening. The parser also reads as comments, closed at the first ">", an
 * XML declaration or anything else opened by "<?", a "<!" that opens neither a comment nor
 * the doctype, and a "</" not followed by a letter; "</>" it skips. One pass over the text: a
 * single pattern for the whole prefix backtracks through every way of splitting a run of
 * comments, and a few dozen of them before a missing doctype held the main process for
 * minutes; for the same reason each closing is looked for again only once the scan has passed
 * the one found before.
 */
function doctypeEnd(html: string): number {
  let at = 0;
  // The next "-->", "--!>" and ">" found so far: -1 once there is none left, -2 before the first look.
  let plain = -2;
  let bang = -2;
  let close = -2;
  /** Past a comment of the parser's own making, which ends at the first ">"; -1 when it never ends. */
  const pastBogus = (): number => {
    if (close !== -1 && close < at + 2) close = html.indexOf('>', at + 2);
    return close < 0 ? -1 : close + 1;
  };
  while (at < html.length) {
    if (html.startsWith('<!--', at)) {
      // Searching from the opening's own dashes also finds "<!-->" and "<!--->".
      if (plain !== -1 && plain < at + 2) plain = html.indexOf('-->', at + 2);
      if (bang !== -1 && bang < at + 4) bang = html.indexOf('--!>', at + 4);
      if (plain < 0 && bang < 0) return 0;
      at = bang < 0 || (plain >= 0 && plain < bang) ? plain + 3 : bang + 4;
    } else if (html.startsWith('<?', at) || (html.startsWith('<!', at) && html.slice(at + 2, at + 9).toLowerCase() !== 'doctype')) {
      at = pastBogus();
      if (at < 0) return 0;
    } else if (html.startsWith('</', at)) {
      const next = html[at + 2];
      if (next === '>') at += 3;
      else if (next === undefined || /[A-Za-z]/.test(next)) break;
      else {
        at = pastBogus();
        if (at < 0) return 0;
      }
    } else if (BLANK.test(html[at]!)) {
      at++;
    } else {
      break;
    }
  }
  DOCTYPE.lastIndex = at;
  return DOCTYPE.test(html) ? DOCTYPE.lastIndex : 0;
}

/**
 * The document with the policy as the first thing the parser meets after its doctype, so that
 * it holds before any of the document's own elements load (a policy can only be tightened
 * later, never lifted) and the document keeps its standards or quirks mode.
 */
export function withDocumentPolicy(html: string): string {
  const at = doctypeEnd(html);
  return `${html.slice(0, at)}<meta http-equiv="Content-Security-Policy" content="${DOCUMENT_CSP}">${html.slice(at)}`;
}

/**
 * What runs in the blank page: the document is opened for writing, its print operation
 * becomes the signal that it is laid out, and the whole text, under the policy, is written
 * and closed. The returned promise settles with that signal.
 */
export function documentScript(html: string): string {
  return `new Promise((ready) => {
  document.open();
  window.print = () => ready(true);
  document.write(${JSON.stringify(withDocumentPolicy(html))});
  document.close();
})`;
}

export function partitionName(now: number, random: number): string {
  const suffix = Math.floor(random * 2 ** 52).toString(36) || '0';
  return `presentation-pdf-${now}-${suffix}`;
}

// What the blank page and the document's inline parts load from; everything else is cancelled.
const OWN_SCHEMES = /^(?:about|data|blob):/i;

/**
 * The partition's only way out, a proxy on the loopback discard port that answers nobody.
 * No request needs it (the filter cancels them all); it is there for WebRTC, which neither
 * the document's policy nor the request filter sees, and which is kept to proxied TCP.
 */
export const NOWHERE_PROXY = 'http://127.0.0.1:9';

async function refuseEverything(session: Session): Promise<void> {
  refuseAllPermissions(session);
  session.on('will-download', (event) => event.preventDefault());
  // Beside the document's policy: nothing the page asks for goes out, whatever the policy misses.
  session.webRequest.onBeforeRequest((details, callback) => callback({ cancel: !OWN_SCHEMES.test(details.url) }));
  await session.setProxy({ mode: 'fixed_servers', proxyRules: NOWHERE_PROXY });
}

let temporaries = 0;

/**
 * A write that fails midway must leave neither a cut-off PDF at the chosen path nor destroy
 * the file the user chose to replace: the PDF is written beside it, flushed, and moved over
 * it only when whole. Throws when it could not, with nothing of it left behind.
 */
async function saveWhole(path: string, pdf: Uint8Array, deps: PdfExportDeps, timers: Timers): Promise<void> {
  const temporary = `${path}.${process.pid}-${temporaries++}.tmp`;
  try {
    await (deps.writeFile ?? writeFlushed)(temporary, pdf);
    await renameRetrying(deps.rename ?? renameOnDisk, temporary, path, { platform: deps.platform ?? process.platform, timers });
  } catch (error) {
    await (deps.removeFile ?? ((file: string) => rm(file, { force: true })))(temporary).catch(() => undefined);
    throw error;
  }
}

/** Flushed before it is closed: else a power loss after the rename could leave an empty file in place of the old one. */
async function writeFlushed(path: string, data: Uint8Array): Promise<void> {
  const file = await open(path, 'w');
  try {
    await file.writeFile(data);
    await file.sync();
  } finally {
    await file.close();
  }
}

/** Exports one document; the answer is "saved", "cancelled" or "failed", never a throw. */
export async function exportPresentationPdf(mainWindow: BrowserWindow | null, request: unknown, deps: PdfExportDeps): Promise<PdfExportAnswer> {
  const html = (request as { html?: unknown } | null)?.html;
  if (request === null || typeof request !== 'object' || !documentFits(html)) return FAILED;
  const { shell } = deps;
  const timers = deps.timers ?? systemTimers;
  const limit = deps.printLimitMs ?? PRESENTATION_PRINT_MS;
  let render: BrowserWindow | null = null;
  let session: Session | null = null;
  let timer: unknown = null;
  try {
    session = shell.session.fromPartition(partitionName((deps.now ?? Date.now)(), (deps.random ?? Math.random)()), { cache: false });
    await refuseEverything(session);
    render = new shell.BrowserWindow({
      show: false,
      width: RENDER_WIDTH,
      height: RENDER_HEIGHT,
      // Nothing of the document may reach the user but the PDF: an alert, confirm or prompt
      // would open a message box of its own and hold the page until someone answered it.
      webPreferences: secureWebPreferences({ session, backgroundThrottling: false, disableDialogs: true }),
    });
    const win = render;
    const contents = win.webContents;
    // A peer connection's STUN and TURN traffic would otherwise leave the computer directly.
    contents.setWebRTCIPHandlingPolicy('disable_non_proxied_udp');
    // The shell plays media without a gesture: a slide's video or sound, or a script's own
    // tones, would come out of the speakers from a window nobody sees.
    contents.setAudioMuted(true);
    const timedOut = new Promise<false>((resolve) => {
      timer = timers.setTimeout(() => resolve(false), limit);
    });
    // The shell leaves the page's pending work unsettled when its renderer dies or its window
    // closes (a quit closes every window): the export would hold its timers, and its answer,
    // for the whole limit.
    const gone = new Promise<false>((resolve) => {
      win.once('closed', () => resolve(false));
      contents.once('render-process-gone', () => resolve(false));
    });

    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    // A beforeunload that asks to stay silently refuses the window's close in the shell, and a
    // quit or an update install closes every window first: the document's handler would
    // call either off while the export runs.
    contents.on('will-prevent-unload', (event) => event.preventDefault());
    const loaded = contents.loadURL('about:blank').then(() => true as const);
    if ((await Promise.race([loaded, timedOut, gone])) !== true) return FAILED;
    contents.on('will-navigate', (event) => event.preventDefault());

    const written = contents.executeJavaScript(documentScript(html)).then((signal) => signal === true);
    // Once the window is gone the script's promise may reject; nobody waits for it then.
    written.catch(() => undefined);
    if ((await Promise.race([written, timedOut, gone])) !== true) return FAILED;
    timers.clearTimeout(timer);

    // Printing waits for the page: one still busy after its signal (a script that goes on
    // working) would hold the request, the window and its renderer for good. It gets as long
    // again as the document had to get ready.
    const printLimit = new Promise<null>((resolve) => {
      timer = timers.setTimeout(() => resolve(null), limit);
    });
    const printed = contents.printToPDF({ ...PRINT_OPTIONS, margins: { ...PRINT_OPTIONS.margins } });
    printed.catch(() => undefined);
    const pdf = await Promise.race([printed, printLimit, gone]);
    if (pdf === null || pdf === false) return FAILED;
    timers.clearTimeout(timer);
    timer = null;
    if (!mainWindow || mainWindow.isDestroyed()) return FAILED;
    const choice = await shell.dialog.showSaveDialog(mainWindow, {
      defaultPath: join(shell.app.getPath('downloads'), presentationFileName((request as { name?: unknown }).name, deps.platform ?? process.platform)),
      filters: [{ name: 'PDF', extensions: ['pdf'] }],
    });
    if (choice.canceled || typeof choice.filePath !== 'string' || choice.filePath === '') return { status: 'cancelled' };
    await saveWhole(choice.filePath, pdf, deps, timers);
    return { status: 'saved' };
  } catch {
    return FAILED;
  } finally {
    if (timer !== null) timers.clearTimeout(timer);
    try {
      if (render && !render.isDestroyed()) render.destroy();
    } catch {
      // Already gone.
    }
    // The shell keeps a partition until the app quits: what the document stored in it goes now.
    await session?.clearStorageData().catch(() => undefined);
  }
}
