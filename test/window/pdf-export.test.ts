import { mkdtemp, readFile, readdir, rename, rm, writeFile as writeOnDisk } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { execFile } from 'node:child_process';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as electron from '../shell/electron';
import { app, autoUpdater, BrowserWindow, cancellable, control, type WebFrameMain } from '../shell/electron';
import { documentFits, DOCUMENT_CSP, exportPresentationPdf, withDocumentPolicy, presentationFileName, type PdfExportDeps, type PdfExportShell } from '../../src/window/pdf-export';
import type { BrowserWindow as ElectronWindow } from 'electron';
import { FakeScheduler } from '../base/fake-scheduler';

const shell = electron as unknown as PdfExportShell;
const run = promisify(execFile);
const HTML = '<!doctype html><title>Q1</title><style>@page { size: 1280px 720px }</style><p>Hola</p><script>print()</script>';
const PDF = Buffer.from('%PDF-1.7\nfake\n%%EOF\n');

let dir: string;
beforeEach(async () => {
  control.reset();
  control.ready();
  dir = await mkdtemp(join(tmpdir(), 'mivo-pdf-'));
  app.setPath('downloads', join(dir, 'Descargas'));
});
afterEach(async () => {
  vi.useRealTimers();
  control.reset();
  await rm(dir, { recursive: true, force: true });
});

function mainWindow(): ElectronWindow {
  return new BrowserWindow({ show: true }) as unknown as ElectronWindow;
}

function renderWindow(): BrowserWindow {
  const render = control.windowsCreated.find((w) => w.options.webPreferences?.session);
  if (!render) throw new Error('no render window');
  return render;
}

/** The page prints as soon as its document is written, and the user saves to `path`. */
function happyPath(path: string | null) {
  const scripts: string[] = [];
  const printed: Array<Record<string, unknown>> = [];
  control.executeJavaScript = (_frame: WebFrameMain, code: string) => {
    scripts.push(code);
    return Promise.resolve(true);
  };
  control.printToPDF = (_contents, options) => {
    printed.push(options);
    return Promise.resolve(PDF);
  };
  control.dialogAnswerer = (record) => (record.kind === 'save' ? (path ? { canceled: false, filePath: path } : { canceled: true }) : undefined);
  return { scripts, printed };
}

const deps: PdfExportDeps = { shell, now: () => 1_700_000_000_000, random: () => 0.5 };

describe('presentation PDF export', () => {
  it('renders in a hidden locked-down window, prints at the document page size and saves', async () => {
    const target = join(dir, 'out.pdf');
    const { scripts, printed } = happyPath(target);
    const main = mainWindow();
    const answer = await exportPresentationPdf(main, { html: HTML, name: '  ..Informe: Q1/Q2..  ' }, deps);
    expect(answer).toEqual({ status: 'saved' });
    expect(await readFile(target)).toEqual(PDF);

    const render = renderWindow();
    expect(render.options).toMatchObject({ show: false, width: 1920, height: 1080 });
    // No alert, confirm or prompt of the document reaches the user, nor holds its page.
    expect(render.options.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false, backgroundThrottling: false, disableDialogs: true });
    expect(render.webContents.session.partition).toMatch(/^presentation-pdf-1700000000000-[0-9a-z]+$/);
    expect(render.isDestroyed()).toBe(true);
    // The partition itself stays with the shell; what the document stored in it does not.
    expect(render.webContents.session.storageCleared).toBe(1);
    expect(control.loads.map((l) => l.url)).toEqual(['about:blank']);
    expect(scripts).toHaveLength(1);
    expect(scripts[0]).toContain(JSON.stringify(withDocumentPolicy(HTML)));
    expect(printed).toEqual([{ printBackground: true, preferCSSPageSize: true, margins: { top: 0, bottom: 0, left: 0, right: 0 } }]);

    const [dialog] = control.dialogs;
    expect(dialog!.kind).toBe('save');
    expect(dialog!.window).toBe(main);
    expect(dialog!.options).toEqual({ defaultPath: join(dir, 'Descargas', 'Informe Q1 Q2.pdf'), filters: [{ name: 'PDF', extensions: ['pdf'] }] });
  });

  it('refuses permissions, downloads, navigation, new windows and every request off the page of the document', async () => {
    const seen: Record<string, unknown> = {};
    control.executeJavaScript = async () => {
      const render = renderWindow();
      const contents = render.webContents;
      seen.navigated = contents.userNavigate('https://evil.example/');
      seen.opened = contents.requestNewWindow('https://evil.example/popup');
      seen.media = await contents.session.requestPermission(contents, 'media', { mediaTypes: ['audio'] });
      seen.notifications = await contents.session.requestPermission(contents, 'notifications');
      seen.check = contents.session.checkPermission(contents, 'fullscreen', 'null');
      // Neither the document's policy nor the request filter sees WebRTC: its STUN and TURN
      // traffic must have no way out either.
      seen.webRtc = contents.getWebRTCIPHandlingPolicy();
      // A slide's video or sound plays by itself in the shell: from a hidden window it would
      // come out of the speakers while the user picks where to save.
      seen.muted = contents.isAudioMuted();
      const proxy = contents.session.proxyConfig;
      seen.proxy = proxy.mode === 'fixed_servers' && typeof proxy.proxyRules === 'string' && proxy.proxyRules !== '' && !/direct/i.test(proxy.proxyRules);
      const download = cancellable();
      contents.session.emit('will-download', download, {}, contents);
      seen.download = download.defaultPrevented;
      const ask = contents.session.beforeRequestListener as (details: { url: string }, callback: (answer: { cancel: boolean }) => void) => void;
      seen.requests = ['http://127.0.0.1:8080/x.png', 'https://fonts.example/f.woff2', 'ws://[::1]:9/', 'file:///etc/passwd', 'about:blank', 'data:image/png;base64,AA', 'blob:null/1'].map((url) => {
        let cancel: boolean | undefined;
        ask({ url }, (answer) => (cancel = answer.cancel));
        return cancel;
      });
      return true;
    };
    control.dialogAnswerer = () => ({ canceled: true });
    expect(await exportPresentationPdf(mainWindow(), { html: HTML }, deps)).toEqual({ status: 'cancelled' });
    expect(seen).toEqual({
      navigated: false,
      opened: { action: 'deny' },
      media: false,
      notifications: false,
      check: false,
      webRtc: 'disable_non_proxied_udp',
      muted: true,
      proxy: true,
      download: true,
      requests: [true, true, true, true, false, false, false],
    });
    expect(control.opened).toEqual([]);
    expect(renderWindow().webContents.getURL()).toBe('about:blank');
  });

  it.each([
    ['no document', {}],
    ['an empty document', { html: '' }],
    ['a document that is not text', { html: ['<p>'] }],
    ['a document of 33554433 bytes', { html: 'a'.repeat(33554433) }],
    ['a request that is not a record', '<p>hola</p>'],
    ['no request', null],
  ])('fails at once for %s, without a window', async (_name, request) => {
    happyPath(join(dir, 'x.pdf'));
    expect(await exportPresentationPdf(mainWindow(), request, deps)).toEqual({ status: 'failed' });
    expect(control.windowsCreated).toHaveLength(1);
    expect(control.dialogs).toEqual([]);
  });

  it('measures the size limit in UTF-8 bytes', () => {
    expect(documentFits('a'.repeat(33554432))).toBe(true);
    expect(documentFits('a'.repeat(33554431) + 'é')).toBe(false);
    expect(documentFits('😀'.repeat(8388608))).toBe(true);
    expect(documentFits('😀'.repeat(8388608) + 'a')).toBe(false);
  });

  it('fails after 60000 ms when the document never prints, and cleans up', async () => {
    vi.useFakeTimers();
    control.executeJavaScript = () => new Promise(() => undefined);
    let answer: unknown = null;
    void exportPresentationPdf(mainWindow(), { html: '<p>sin imprimir</p>' }, deps).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(59_999);
    expect(answer).toBeNull();
    expect(renderWindow().isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ status: 'failed' });
    expect(renderWindow().isDestroyed()).toBe(true);
    expect(renderWindow().webContents.session.storageCleared).toBe(1);
    expect(control.dialogs).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails when printing does not finish within 60000 ms of the signal (a page busy after it said it was ready), and cleans up', async () => {
    vi.useFakeTimers();
    happyPath(join(dir, 'x.pdf'));
    let printing = 0;
    control.printToPDF = () => {
      printing++;
      return new Promise(() => undefined);
    };
    let answer: unknown = null;
    void exportPresentationPdf(mainWindow(), { html: HTML }, deps).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(59_999);
    expect(printing).toBe(1);
    expect(answer).toBeNull();
    expect(renderWindow().isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ status: 'failed' });
    expect(renderWindow().isDestroyed()).toBe(true);
    expect(control.dialogs).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers "cancelled" and writes nothing when the dialog is cancelled', async () => {
    happyPath(null);
    const writeFile = vi.fn(() => Promise.resolve());
    expect(await exportPresentationPdf(mainWindow(), { html: HTML, name: 'Informe' }, { ...deps, writeFile })).toEqual({ status: 'cancelled' });
    control.dialogAnswerer = () => ({ canceled: false, filePath: '' });
    expect(await exportPresentationPdf(mainWindow(), { html: HTML, name: 'Informe' }, { ...deps, writeFile })).toEqual({ status: 'cancelled' });
    expect(writeFile).not.toHaveBeenCalled();
    expect(await readdir(dir)).toEqual([]);
  });

  it.each([
    ['the blank page does not load', () => control.loadFailures.set('about:blank', { code: -2, description: 'ERR_FAILED' })],
    ['the page script fails', () => (control.executeJavaScript = () => Promise.reject(new Error('Script failed to execute')))],
    ['the document signals something else', () => (control.executeJavaScript = () => Promise.resolve('listo'))],
    ['printing fails', () => (control.printToPDF = () => Promise.reject(new Error('Printing failed')))],
    ['the dialog fails', () => (control.dialogAnswerer = () => { throw new Error('no dialog'); })],
    ['the file cannot be written', () => (control.dialogAnswerer = () => ({ canceled: false, filePath: join(dir, 'missing', 'sub', 'x.pdf') }))],
  ])('answers "failed" when %s, and destroys the window', async (_name, breakIt) => {
    happyPath(join(dir, 'x.pdf'));
    breakIt();
    expect(await exportPresentationPdf(mainWindow(), { html: HTML }, deps)).toEqual({ status: 'failed' });
    expect(renderWindow().isDestroyed()).toBe(true);
  });

  it.each([
    ['its renderer goes away while the document gets ready', 'ready', (w: BrowserWindow) => void w.webContents.emit('render-process-gone', cancellable(), { reason: 'oom', exitCode: 0 })],
    ['its renderer goes away while printing', 'print', (w: BrowserWindow) => void w.webContents.emit('render-process-gone', cancellable(), { reason: 'crashed', exitCode: 1 })],
    ['the window is closed while the document gets ready', 'ready', (w: BrowserWindow) => w.destroy()],
    ['the window is closed while printing', 'print', (w: BrowserWindow) => w.destroy()],
  ])('answers "failed" at once when %s', async (_name, phase, breakIt) => {
    vi.useFakeTimers();
    happyPath(join(dir, 'x.pdf'));
    // The shell leaves a page's pending work unsettled when its renderer or window goes.
    if (phase === 'ready') control.executeJavaScript = () => new Promise(() => undefined);
    else control.printToPDF = () => new Promise(() => undefined);
    let answer: unknown = null;
    void exportPresentationPdf(mainWindow(), { html: HTML }, deps).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(1000);
    expect(answer).toBeNull();
    breakIt(renderWindow());
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toEqual({ status: 'failed' });
    expect(renderWindow().isDestroyed()).toBe(true);
    expect(control.dialogs).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['quitting the app', () => app.quit(), () => control.quitted],
    ['installing an update', () => autoUpdater.quitAndInstall(), () => control.quitted],
  ])('a document that asks to stay before unloading does not hold up %s', async (_name, leave, left) => {
    // Its own script sets a beforeunload that asks to stay, then it keeps the export waiting.
    control.executeJavaScript = () => {
      renderWindow().webContents.setBeforeUnload(true);
      return new Promise(() => undefined);
    };
    const answer = exportPresentationPdf(mainWindow(), { html: HTML }, { ...deps, printLimitMs: 200 });
    await vi.waitFor(() => expect(renderWindow().webContents.refusesUnload).toBe(true));
    leave();
    await control.windowsClosed();
    expect(renderWindow().isDestroyed()).toBe(true);
    expect(left()).toBe(true);
    expect(await answer).toEqual({ status: 'failed' });
  });

  /** Moves the export's timers on, letting its real file I/O run between steps, until it answers. */
  async function settle(scheduler: FakeScheduler, answered: () => boolean): Promise<void> {
    for (let i = 0; i < 1000 && !answered(); i++) {
      await new Promise((resolve) => setTimeout(resolve, 1));
      await scheduler.advanceAsync(10);
    }
  }

  function failure(code: string): Error {
    return Object.assign(new Error(`${code}: refused`), { code });
  }

  it.each([
    ['the write stops midway', { writeFile: async (path: string, data: Uint8Array) => {
      await writeOnDisk(path, data.subarray(0, 5));
      throw failure('ENOSPC');
    } }],
    ['the PDF cannot be moved into place', { rename: () => Promise.reject(failure('EXDEV')) }],
    ['Windows holds the chosen file for longer than a moment', { platform: 'win32', rename: () => Promise.reject(failure('EBUSY')) }],
  ])('answers "failed" and leaves the file that stood at the chosen path when %s', async (_name, broken) => {
    const target = join(dir, 'Informe.pdf');
    await writeOnDisk(target, 'an earlier good PDF');
    happyPath(target);
    const scheduler = new FakeScheduler();
    let answer: unknown = null;
    void exportPresentationPdf(mainWindow(), { html: HTML }, { ...deps, timers: scheduler, ...broken }).then((a) => (answer = a));
    await settle(scheduler, () => answer !== null);
    expect(answer).toEqual({ status: 'failed' });
    expect(await readFile(target, 'utf8')).toBe('an earlier good PDF');
    expect(await readdir(dir)).toEqual(['Informe.pdf']);
    expect(renderWindow().isDestroyed()).toBe(true);
  });

  it('saves over the chosen file once Windows lets go of it, on the timers it was given, with a name Windows can keep', async () => {
    const target = join(dir, 'CON_.pdf');
    await writeOnDisk(target, 'an earlier PDF');
    happyPath(target);
    const scheduler = new FakeScheduler();
    let refusals = 0;
    const held = (from: string, to: string) => (refusals++ < 3 ? Promise.reject(failure(['EPERM', 'EACCES', 'EBUSY'][refusals - 1]!)) : rename(from, to));
    let answer: unknown = null;
    void exportPresentationPdf(mainWindow(), { html: HTML, name: 'con' }, { ...deps, platform: 'win32', timers: scheduler, rename: held }).then((a) => (answer = a));
    await settle(scheduler, () => answer !== null);
    expect(answer).toEqual({ status: 'saved' });
    expect(refusals).toBe(4);
    expect(await readFile(target)).toEqual(PDF);
    expect(await readdir(dir)).toEqual(['CON_.pdf']);
    expect(control.dialogs[0]!.options).toMatchObject({ defaultPath: join(dir, 'Descargas', 'con_.pdf') });
  });

  it('answers "failed" without a dialog when the main window is gone', async () => {
    happyPath(join(dir, 'x.pdf'));
    const main = mainWindow();
    main.destroy();
    expect(await exportPresentationPdf(main, { html: HTML }, deps)).toEqual({ status: 'failed' });
    expect(await exportPresentationPdf(null, { html: HTML }, deps)).toEqual({ status: 'failed' });
    expect(control.dialogs).toEqual([]);
  });

  it('runs several exports at once, each in its own partition', async () => {
    happyPath(join(dir, 'x.pdf'));
    let n = 0;
    const answers = await Promise.all([1, 2, 3].map(() => exportPresentationPdf(mainWindow(), { html: HTML }, { ...deps, random: () => (n += 0.1) })));
    expect(answers).toEqual([{ status: 'saved' }, { status: 'saved' }, { status: 'saved' }]);
    const partitions = control.windowsCreated.filter((w) => w.options.webPreferences?.session).map((w) => w.webContents.session.partition);
    expect(new Set(partitions).size).toBe(3);
  });
});

describe('presentation file name', () => {
  it.each([
    ['  ..Informe: Q1/Q2..  ', 'Informe Q1 Q2.pdf'],
    [undefined, 'Presentación.pdf'],
    [null, 'Presentación.pdf'],
    [42, 'Presentación.pdf'],
    ['....', 'Presentación.pdf'],
    ['  ', 'Presentación.pdf'],
    ['a\\b/c:d*e?f"g<h>i|j', 'a b c d e f g h i j.pdf'],
    ['línea\u0000uno\u001fdos\ttres\n\ncuatro', 'línea uno dos tres cuatro.pdf'],
    ['.oculto', 'oculto.pdf'],
    ['v1.2 final', 'v1.2 final.pdf'],
    ['x'.repeat(119) + ' y', `${'x'.repeat(119)}.pdf`],
    ['é'.repeat(200), `${'é'.repeat(120)}.pdf`],
    ['😀'.repeat(130), `${'😀'.repeat(120)}.pdf`],
  ])('%j → %s', (name, file) => {
    expect(presentationFileName(name)).toBe(file);
  });

  it.each([
    ['CON', 'CON_.pdf'],
    ['nul', 'nul_.pdf'],
    ['  ..Prn..  ', 'Prn_.pdf'],
    ['AUX: ', 'AUX_.pdf'],
    ['aux.informe', 'aux_.informe.pdf'],
    ['Com1', 'Com1_.pdf'],
    ['LPT9 .v2', 'LPT9_ .v2.pdf'],
    ['COM\u00b9', 'COM\u00b9_.pdf'],
    ['lpt\u00b3.final', 'lpt\u00b3_.final.pdf'],
    [`CON.${'x'.repeat(120)}`, `CON_.${'x'.repeat(115)}.pdf`],
    // Only the device names themselves.
    ['Con el equipo', 'Con el equipo.pdf'],
    ['CONTRATO', 'CONTRATO.pdf'],
    ['COM10', 'COM10.pdf'],
    ['LPT0', 'LPT0.pdf'],
    ['Informe.con', 'Informe.con.pdf'],
  ])('on Windows, %j → %s', (name, file) => {
    expect(presentationFileName(name, 'win32')).toBe(file);
  });

  it.each(['darwin', 'linux'])('keeps a Windows device name as it is on %s', (platform) => {
    expect(presentationFileName('CON', platform)).toBe('CON.pdf');
    expect(presentationFileName('aux.informe', platform)).toBe('aux.informe.pdf');
  });

  it('is made in one pass over the name, whatever runs of dots and spaces it holds', async () => {
    // In a process of its own, on the built module: a pass that does not end is stopped. The
    // name comes from the page, which may make it as long as it likes.
    const script = `const { presentationFileName } = require(${JSON.stringify(resolve('dist/pdf-export.js'))});
      const names = ['x' + '.'.repeat(1000000) + 'x', 'x' + ' .'.repeat(500000) + 'x', ' .'.repeat(500000) + 'Informe' + '. '.repeat(500000)];
      process.stdout.write(JSON.stringify(names.map(presentationFileName)));`;
    const { stdout } = await run(process.execPath, ['-e', script], { timeout: 10_000 });
    expect(JSON.parse(stdout)).toEqual([`x${'.'.repeat(119)}.pdf`, `x${' .'.repeat(59)}.pdf`, 'Informe.pdf']);
  });
});

describe('the policy written into the document', () => {
  const META = `<meta http-equiv="Content-Security-Policy" content="${DOCUMENT_CSP}">`;
  it.each([
    ['right after the doctype', '<!DOCTYPE html><html><p>x', `<!DOCTYPE html>${META}<html><p>x`],
    ['after what may stand before the doctype', ' \t<!-- hecho por Mivo -->\r\n\f<!----><!doctype html><p>x', ` \t<!-- hecho por Mivo -->\r\n\f<!----><!doctype html>${META}<p>x`],
    ['after null characters, which the parser drops there', '\u0000 <!-- a -->\u0000<!doctype html><p>x', `\u0000 <!-- a -->\u0000<!doctype html>${META}<p>x`],
    ['after comments closed the short ways', '<!--><!---><!-- a --!><!doctype html><p>x', `<!--><!---><!-- a --!><!doctype html>${META}<p>x`],
    ['first, in a document without a doctype', '<html><p>x', `${META}<html><p>x`],
    ['first, when the doctype comes after other text', '<p>a</p><!doctype html>', `${META}<p>a</p><!doctype html>`],
    ['after an XML declaration', '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE html><p>x', `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE html>${META}<p>x`],
    ['after what the parser reads as comments of its own', '<!x><![CDATA[ a ]]></ a></><!doctype html><p>x', `<!x><![CDATA[ a ]]></ a></><!doctype html>${META}<p>x`],
    ['first, when an XML declaration left open takes the doctype in', '<?xml version="1.0"<!doctype html><p>x', `${META}<?xml version="1.0"<!doctype html><p>x`],
    ['first, when an end tag comes before the doctype', '</a><!doctype html><p>x', `${META}</a><!doctype html><p>x`],
    ['first, when a comment ends before text that looks like its end', '<!-- a --> b --><!doctype html><p>x', `${META}<!-- a --> b --><!doctype html><p>x`],
    ['first, behind a comment that never ends', '<!-- a <!doctype html><p>x', `${META}<!-- a <!doctype html><p>x`],
    // The parser ends these comments early: what follows them is content, and so is the doctype.
    ['first, when "<!-->" ends a comment at once', '<!--><img src=x>--><!doctype html>', `${META}<!--><img src=x>--><!doctype html>`],
    ['first, when "<!--->" ends a comment at once', '<!---><img src=x>--><!doctype html>', `${META}<!---><img src=x>--><!doctype html>`],
    ['first, when "--!>" ends a comment', '<!-- a --!><img src=x>--><!doctype html>', `${META}<!-- a --!><img src=x>--><!doctype html>`],
    // Only tab, line feed, form feed, carriage return and space are white space to the parser.
    ['first, behind a byte-order mark', '\uFEFF<!doctype html><p>x', `${META}\uFEFF<!doctype html><p>x`],
    ['first, behind a no-break space', '\u00A0<!doctype html><p>x', `${META}\u00A0<!doctype html><p>x`],
  ])('stands %s', (_name, html, expected) => {
    expect(withDocumentPolicy(html)).toBe(expected);
  });

  it('is placed in one pass, whatever run of comments opens the document', async () => {
    // In a process of its own, on the built module: a pass that does not end is stopped.
    const comments = '<!---->'.repeat(60);
    // Many comments closed one way while the other closing never comes: each is looked for once.
    const script = `const { withDocumentPolicy } = require(${JSON.stringify(resolve('dist/pdf-export.js'))});
      const comments = ${JSON.stringify(comments)};
      const cases = [comments + '<p>x', comments + '<!doctype html><p>x', '<!-- a --!>'.repeat(200000) + '<p>x', '<!-- a -->'.repeat(200000) + '<p>x', '<?a><!-- a -->'.repeat(200000) + '<p>x'];
      process.stdout.write(JSON.stringify(cases.map((html) => withDocumentPolicy(html).indexOf('<meta'))));`;
    const { stdout } = await run(process.execPath, ['-e', script], { timeout: 10_000 });
    expect(JSON.parse(stdout)).toEqual([0, `${comments}<!doctype html>`.length, 0, 0, 0]);
  });
});
