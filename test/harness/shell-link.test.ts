// The relay between Chromium and the stand-in shell speaks for the document Chromium really
// has open: a page that went to another origin is heard as that page, whatever the stand-in
// window last loaded.
import { afterAll, afterEach, expect, it, vi } from 'vitest';
import { closeBrowser, serveFolder } from './page-harness';
import { desktopWithWebApp, type RunningDesktop } from '../app/desktop-harness';

afterAll(closeBrowser);

let running: RunningDesktop | null = null;
let other: Awaited<ReturnType<typeof serveFolder>> | null = null;
afterEach(async () => {
  await running?.close();
  await other?.close();
  running = null;
  other = null;
});

it('a page gone to another origin in Chromium is not heard as the web app', async () => {
  const t = (running = await desktopWithWebApp('?signedOut=1'));
  other = await serveFolder('test/webapp');
  const page = t.page.page;
  const ipc = (channel: string, kind: 'send' | 'invoke', payload?: unknown) =>
    page.evaluate(([c, k, p]) => (window as any).__harnessIpc[k as string](c, p), [channel, kind, payload] as const);
  await page.goto(`${other.origin}/index.html?signedOut=1`);
  expect(await page.evaluate(() => typeof (window as any).mivoDesktop)).toBe('undefined');
  await ipc('device-link:ready', 'send');
  // An invoke answered after the message shows it was heard, and refused.
  expect(await ipc('device:share-folder', 'invoke', '/x')).toEqual({ ok: false, code: 'device_unsupported' });
  expect(t.desktop.session.signedIn).toBe(false);
  // The stand-in's window never moved: back on the web app, the same message counts.
  expect(t.desktop.mainWindow.contents()!.getURL()).toBe(`${t.page.origin}/`);
  await page.goto(t.page.url);
  await ipc('device-link:ready', 'send');
  await vi.waitFor(() => expect(t.desktop.session.signedIn).toBe(true), { timeout: 5000 });
});

it("the page's ipcRenderer refuses what cannot be cloned and rejects an invoke with the shell's wrapped message", async () => {
  const t = (running = await desktopWithWebApp('?signedOut=1'));
  const outcome = await t.page.page.evaluate(async () => {
    const ipc = (window as any).__harnessIpc;
    const caught = async (act: () => unknown) => {
      try {
        await act();
        return 'no error';
      } catch (error) {
        return (error as Error).message;
      }
    };
    return [await caught(() => ipc.send('device-link:ready', { provider: () => 1 })), await caught(() => ipc.invoke('nothing:here'))];
  });
  expect(outcome).toEqual(['An object could not be cloned.', "Error invoking remote method 'nothing:here': Error: No handler registered for 'nothing:here'"]);
});
