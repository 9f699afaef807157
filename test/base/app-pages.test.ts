// The app's own pages come from its scheme: only the files of each page's folder, and every
// answer with the policy that lets a page run its own script and nothing else.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { APP_PAGES_CSP, APP_SCHEME, pageFile, pagesHandler } from '../../src/base/app-pages';
import { closeBrowser, openPage, serveThrough, tempFolder } from '../harness/page-harness';

let pages: { path: string; remove(): Promise<void> };

beforeEach(async () => {
  pages = await tempFolder('mivo-pages-');
  await mkdir(join(pages.path, 'capture'));
  await mkdir(join(pages.path, 'main'));
  // No meta policy: what runs here is what the scheme's own header allows.
  await writeFile(join(pages.path, 'capture/index.html'), '<!doctype html><title>t</title><script>window.inline = true</script><script src="page.js"></script>');
  await writeFile(join(pages.path, 'capture/page.js'), 'window.own = true; document.title = "own";');
  await writeFile(join(pages.path, 'capture/notes.json'), '{}');
  await writeFile(join(pages.path, 'main/preload.js'), '');
  await writeFile(join(pages.path, 'secret.html'), 'secret');
});

afterEach(() => pages.remove());
afterAll(() => closeBrowser());

describe('an address of the scheme', () => {
  it.each([
    ['a page', 'mivo-app://capture/index.html', 'capture/index.html'],
    ["the page's script", 'mivo-app://capture/page.js', 'capture/page.js'],
    ['a query and fragment are no part of the file', 'mivo-app://capture/index.html?x=1#y', 'capture/index.html'],
    ['a folder that is no page', 'mivo-app://main/preload.js', null],
    ['encoded dots are dot segments, which stop at the page', 'mivo-app://capture/%2e%2e/secret.html', 'capture/secret.html'],
    ['out of the page by an encoded slash', 'mivo-app://capture/..%2fsecret.html', null],
    ['a backslash', 'mivo-app://capture/a%5c..%5csecret.html', null],
    ['a NUL', 'mivo-app://capture/index.html%00.html', null],
    ['a kind of file pages do not have', 'mivo-app://capture/notes.json', null],
    ['a port', 'mivo-app://capture:80/index.html', null],
    ['a login', 'mivo-app://me:pw@capture/index.html', null],
    ['another scheme', 'file:///etc/passwd', null],
    ['no address', 'not an address', null],
  ])('%s', (_name, address, file) => {
    expect(pageFile(pages.path, address)).toBe(file === null ? null : join(pages.path, file));
  });

  it('is answered with the file, its type and the policy; anything else is not found', async () => {
    const handler = pagesHandler(pages.path);
    const page = await handler(new Request('mivo-app://capture/page.js'));
    expect(page.status).toBe(200);
    expect(Object.fromEntries(page.headers)).toMatchObject({ 'content-type': 'text/javascript; charset=utf-8', 'content-security-policy': APP_PAGES_CSP, 'x-content-type-options': 'nosniff' });
    expect(await page.text()).toContain('window.own');
    for (const request of [new Request('mivo-app://capture/missing.js'), new Request('mivo-app://capture/%2e%2e/secret.html'), new Request('mivo-app://capture/page.js', { method: 'POST', body: 'x' })]) {
      expect((await handler(request)).status, request.url).toBe(404);
    }
  });
});

describe('a page served by the scheme, in Chromium', () => {
  it("runs its own script and no inline script, even without a policy of its own", async () => {
    const server = await serveThrough(APP_SCHEME, pagesHandler(pages.path));
    const opened = await openPage({ dir: pages.path, server, file: 'capture/index.html' });
    try {
      await opened.page.waitForFunction(() => document.title === 'own');
      expect(await opened.page.evaluate(() => [(window as { own?: boolean }).own, (window as { inline?: boolean }).inline])).toEqual([true, undefined]);
    } finally {
      await opened.close();
    }
  });
});
