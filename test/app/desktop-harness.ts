// The whole desktop wiring under the stand-in shell, with the web app stand-in open in
// Chromium over the real bridge and joined to the main window.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, vi } from 'vitest';
import * as shell from '../shell/electron';
import { app, control } from '../shell/electron';
import { buildSettings } from '../../src/base/build-settings';
import { createDesktop, type Desktop, type DesktopOptions } from '../../src/app/desktop';
import { SERVED_ORIGIN, serveFolder } from '../harness/page-harness';
import { openLinkedPage, type LinkedPage } from '../harness/shell-link';

/**
 * What every test builds the desktop with under the stand-in: a smoke start of the built
 * pages, the stand-in outside programs, the web app at `origin`, and device access without
 * the sandbox in a home folder of the test's own.
 */
export function standInOptions(dir: string, origin: string, more: Partial<DesktopOptions> = {}): DesktopOptions {
  return {
    platform: 'darwin',
    argv: [],
    smoke: true,
    windowsStore: false,
    systemVersion: '14.5',
    resourcesDir: join(process.cwd(), 'test/fixtures/bin'),
    settings: { ...buildSettings, webAppOrigin: origin },
    distDir: join(process.cwd(), 'dist'),
    ...more,
    device: { sandbox: false, home: join(dir, 'home'), env: { PATH: process.env.PATH }, warn: () => undefined, ...more.device },
  };
}

export interface RunningDesktop {
  desktop: Desktop;
  page: LinkedPage;
  dir: string;
  /** Closes the page, stops device access and removes the folder. */
  close(): Promise<void>;
}

/** `shellSetup` adjusts the fresh shell before the desktop is built (a packaged build…). */
export async function desktopWithWebApp(
  query = '',
  device: DesktopOptions['device'] = {},
  argv: string[] = [],
  more: Partial<DesktopOptions> = {},
  shellSetup: () => void = () => undefined,
): Promise<RunningDesktop> {
  control.reset();
  shellSetup();
  const dir = await mkdtemp(join(tmpdir(), 'mivo-desktop-'));
  // Electron has made the user-data folder by the time the app runs.
  await mkdir(join(dir, 'userData'), { recursive: true });
  app.setPath('userData', join(dir, 'userData'));
  const server = await serveFolder('test/webapp');
  const created = createDesktop(shell as never, standInOptions(dir, server.origin, { ...more, argv, device: { ...device, ...more.device } }));
  if (!created) throw new Error('the stand-in shell refused the single-instance lock');
  const desktop = created;
  control.ready();
  await vi.waitFor(() => expect(desktop.mainWindow.contents()).not.toBeNull());
  const page = await openLinkedPage(
    {
      server,
      dir: 'test/webapp',
      file: `index.html${query}`,
      bridge: { name: 'mivoDesktop', module: 'src/pages/main/bridge.ts', factory: 'createMivoDesktop', args: [more.platform ?? 'darwin', null, SERVED_ORIGIN] },
    },
    () => desktop.mainWindow.contents() as never,
  );
  return {
    desktop,
    page,
    dir,
    async close() {
      await page.close();
      await desktop.lifecycle.dispose();
      await desktop.logs.flush();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
