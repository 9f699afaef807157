// The page-side steps of the export and the page size of the printed PDF, in real Chromium.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createServer } from 'node:http';
import { closeBrowser, openPage } from '../harness/page-harness';
import { documentScript, PRINT_OPTIONS } from '../../src/window/pdf-export';

afterAll(closeBrowser);

const DOCUMENT = `<!doctype html>
<html><head><meta charset="utf-8"><title>Informe</title>
<style>@page { size: 200mm 100mm; margin: 0 } body { margin: 0; background: #1c1917; color: #fff } section { height: 100mm; page-break-after: always }</style>
</head><body><section>Diapositiva 1</section><section>Diapositiva 2</section>
<script>
  window.printCalls = 0;
  addEventListener('load', () => { window.printCalls++; window.laidOut = document.querySelectorAll('section').length; print(); });
</script></body></html>`;

/** Page sizes (in points) of the pages of a PDF, as Chromium writes them. */
function pageSizes(pdf: Buffer): Array<[number, number]> {
  const text = pdf.toString('latin1');
  return [...text.matchAll(/\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/g)].map((m) => [Number(m[1]), Number(m[2])]);
}

describe('presentation export in Chromium', () => {
  it('writes the document into the blank page, with print turned into the ready signal', async () => {
    const opened = await openPage({ dir: 'test/webapp' });
    try {
      const { page } = opened;
      await page.goto('about:blank');
      const signal = await page.evaluate(documentScript(DOCUMENT));
      expect(signal).toBe(true);
      expect(await page.evaluate(() => [document.readyState, document.title, (window as any).laidOut, (window as any).printCalls, location.href])).toEqual([
        'complete',
        'Informe',
        2,
        1,
        'about:blank',
      ]);
      expect(await page.textContent('section')).toBe('Diapositiva 1');
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('prints at the document page size with no margins', async () => {
    const opened = await openPage({ dir: 'test/webapp' });
    try {
      const { page } = opened;
      await page.setContent(DOCUMENT);
      const pdf = await page.pdf({
        printBackground: PRINT_OPTIONS.printBackground,
        preferCSSPageSize: PRINT_OPTIONS.preferCSSPageSize,
        margin: { top: '0', bottom: '0', left: '0', right: '0' },
      });
      expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
      const sizes = pageSizes(pdf);
      expect(sizes).toHaveLength(2);
      for (const [width, height] of sizes) {
        // 200 mm × 100 mm in points, give or take Chromium's rounding to whole pixels
        expect(Math.abs(width - (200 / 25.4) * 72)).toBeLessThan(1.5);
        expect(Math.abs(height - (100 / 25.4) * 72)).toBeLessThan(1.5);
      }
    } finally {
      await opened.close();
    }
  });

  /** A document that reaches for `origin` every way a page can, then says it is laid out. */
  const reaching = (origin: string) => `<!doctype html>
<html lang="es"><head><title>Fuera</title>
<link rel="stylesheet" href="${origin}/style.css">
<style>@font-face { font-family: F; src: url(${origin}/font.woff2) } body { font-family: F; background: url(${origin}/back.png) }</style>
<script src="${origin}/script.js"></script>
</head><body>
<img id="inline" src="data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==">
<img src="${origin}/picture.png"><iframe src="${origin}/frame.html"></iframe>
<form action="${origin}/form" method="post"><button id="send">x</button></form>
<script>
  fetch('${origin}/fetch').catch(() => undefined);
  try { new WebSocket('${origin.replace('http', 'ws')}/socket'); } catch {}
  try { navigator.sendBeacon('${origin}/beacon', 'x'); } catch {}
  try { new EventSource('${origin}/events'); } catch {}
  addEventListener('load', () => { document.getElementById('send').click(); setTimeout(() => print(), 300); });
</script></body></html>`;

  // Openings the parser reads otherwise than a naive reader would: a comment closed early
  // leaves the picture in the content, and a character that is not white space to the parser
  // opens the body, where a policy holds nothing.
  const openings: Array<[string, (picture: string) => string]> = [
    ['"<!-->"', (picture) => `<!--><img src="${picture}">--><!doctype html>`],
    ['"<!--->"', (picture) => `<!---><img src="${picture}">--><!doctype html>`],
    ['"--!>"', (picture) => `<!-- a --!><img src="${picture}">--><!doctype html>`],
    ['a byte-order mark', (picture) => `\uFEFF<!doctype html><img src="${picture}">`],
    ['a no-break space', (picture) => `\u00A0<!doctype html><img src="${picture}">`],
    ['white space and comments', (picture) => ` \t\r\n<!-- a --><!----><!doctype html><img src="${picture}">`],
    ['an XML declaration', (picture) => `<?xml version="1.0" encoding="UTF-8"?>\n<!doctype html><img src="${picture}">`],
    ['a picture inside what only looks like an XML declaration', (picture) => `<?xml <img src="${picture}"> ?><!doctype html>`],
    ['a "</" that closes nothing', (picture) => `</ a></><!doctype html><img src="${picture}">`],
  ];

  it('holds the policy whatever the document opens with', async () => {
    const requests: string[] = [];
    const server = createServer((req, res) => (requests.push(req.url ?? ''), res.end('x')));
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    const opened = await openPage({ dir: 'test/webapp', chromiumArgs: ['--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests'] });
    try {
      const { page } = opened;
      for (const [name, opening] of openings) {
        await page.goto('about:blank');
        const html = `${opening(`${origin}/${encodeURIComponent(name)}.png`)}<p>x</p><script>addEventListener('load', () => print())</script>`;
        expect(await page.evaluate(documentScript(html)), name).toBe(true);
        expect(await page.evaluate(() => document.querySelector('meta[http-equiv]')?.parentElement?.tagName), name).toBe('HEAD');
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(requests).toEqual([]);
    } finally {
      await opened.close();
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
    }
  });

  it('keeps the mode the document opens in, whatever the parser takes for comments before its doctype', async () => {
    const opened = await openPage({ dir: 'test/webapp' });
    try {
      const { page } = opened;
      const openings = [
        '<!doctype html>',
        '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE html>',
        '<!-- a --><?xml version="1.0"?><!doctype html>',
        '<!x>\n<!doctype html>',
        '<![CDATA[ a ]]><!doctype html>',
        '</ a>\n<!doctype html>',
        '</><!doctype html>',
        '<?xml version="1.0"?><p>a</p><!doctype html>',
        '</a><!doctype html>',
        '<?xml version="1.0"',
        '\u0000<!doctype html>',
        '\u0000 <!-- a -->\u0000\n<!DOCTYPE html>',
      ];
      for (const opening of openings) {
        const html = `${opening}<p>x</p><script>print()</script>`;
        // As the document's own text makes the parser read it.
        await page.goto('about:blank');
        await page.evaluate(`new Promise((ready) => { document.open(); window.print = () => ready(true); document.write(${JSON.stringify(html)}); document.close(); })`);
        const mode = await page.evaluate(() => document.compatMode);
        await page.goto('about:blank');
        expect(await page.evaluate(documentScript(html)), opening).toBe(true);
        expect(await page.evaluate(() => [document.compatMode, document.querySelector('meta[http-equiv]')?.parentElement?.tagName]), opening).toEqual([mode, 'HEAD']);
      }
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('lets the document reach no address, while its inline parts load and it keeps its mode and language', async () => {
    // Requests of any kind, WebSocket upgrades included. (Chromium may open a bare connection
    // ahead of a frame or a form's navigation; the policy stops the request on it.)
    const requests: string[] = [];
    const server = createServer((req, res) => (requests.push(req.url ?? ''), res.end('x')));
    server.on('upgrade', (req, socket) => (requests.push(req.url ?? ''), socket.destroy()));
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    // Chromium's own guard for local addresses is off, so that only the policy stands between.
    const opened = await openPage({ dir: 'test/webapp', chromiumArgs: ['--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests'] });
    try {
      const { page } = opened;
      await page.goto('about:blank');
      expect(await page.evaluate(documentScript(reaching(origin)))).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(requests).toEqual([]);
      expect(await page.evaluate(() => [document.compatMode, document.documentElement.lang, (document.getElementById('inline') as HTMLImageElement).naturalWidth])).toEqual(['CSS1Compat', 'es', 1]);

      // The same document written without the policy does reach out: the count above can fail.
      await page.goto('about:blank');
      await page.evaluate(`new Promise((ready) => { document.open(); window.print = () => ready(true); document.write(${JSON.stringify(reaching(origin))}); document.close(); })`).catch(() => undefined); // its form leaves the page
      // Its form may take the page away first, so its requests are awaited at the server.
      await vi.waitFor(() => expect(requests).toEqual(expect.arrayContaining(['/style.css', '/script.js', '/picture.png', '/fetch'])), { timeout: 5000 });
    } finally {
      await opened.close();
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
    }
  });
});
