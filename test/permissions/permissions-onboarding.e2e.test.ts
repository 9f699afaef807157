// The whole onboarding with its real page: the permissions component under the stand-in
// shell, its window's built page running in Chromium with its built preload, and the page's
// presses arriving through the channel registrar's parser and sender check.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import * as electron from '../shell/electron';
import { control, ipcMain } from '../shell/electron';
import { FakeScheduler } from '../base/fake-scheduler';
import { backWindowsWithChromium, type BackedWindows } from '../harness/chromium-windows';
import { closeBrowser, tempFolder } from '../harness/page-harness';
import { waitUntil } from '../harness/wait';
import { installHandlers, type ChannelHandlers } from '../../src/ipc/registrar';
import { parsers } from '../../src/ipc/parsers';
import { permissionsComponent, type PermissionsDeps } from '../../src/permissions/permissions-component';
import type { HelperAnswer, HelperQuestion } from '../../src/permissions/permissions-flow';

const DIST = resolve('dist');

let windows: BackedWindows;
let folder: { path: string; remove(): Promise<void> };
let uninstall: () => void;

beforeEach(async () => {
  control.reset();
  control.ready();
  folder = await tempFolder('mivo-onboarding-');
  windows = backWindowsWithChromium(DIST);
});

afterEach(async () => {
  uninstall?.();
  await windows.close();
  control.reset();
  await folder.remove();
});

afterAll(closeBrowser);

describe('permissions onboarding with its page', () => {
  it('from the first launch to "Continuar": each press through the page, the start that waited runs', async () => {
    control.mediaAccess.microphone = 'not-determined';
    control.answerMediaAccess = () => {
      control.mediaAccess.microphone = 'granted';
      return Promise.resolve(true);
    };
    let systemAudio = 'unknown';
    const asked: HelperQuestion[] = [];
    const ask = async (question: HelperQuestion): Promise<HelperAnswer> => {
      asked.push(question);
      if (question === 'permissions') return { ok: true, answer: { systemAudio } };
      systemAudio = 'authorized';
      return { ok: true, answer: { granted: true } };
    };
    const logs: Array<Record<string, unknown>> = [];
    const clock = new FakeScheduler();
    const component = permissionsComponent({
      shell: electron as unknown as PermissionsDeps['shell'],
      ask,
      distDir: DIST,
      dataDir: folder.path,
      platform: 'darwin',
      smoke: false,
      systemVersion: '14.4',
      scheduler: clock,
      logEvent: (record) => logs.push(record),
    });
    const none = Object.fromEntries(Object.keys(parsers).map((name) => [name, () => undefined]));
    uninstall = installHandlers(ipcMain as never, { ...none, ...component.handlers } as unknown as ChannelHandlers, {
      'web-app': () => false,
      'web-app-top': () => false,
      overlay: () => false,
      permissions: component.isPermissionsPage,
    });

    await component.ready?.();
    const page = await windows.waitForPage('permissions');
    const text = (selector: string) => page.page.evaluate((s) => document.querySelector(s)?.textContent?.trim() ?? '', selector);
    const waitText = (selector: string, expected: string) => page.page.waitForFunction(([s, e]) => document.querySelector(s!)?.textContent?.trim() === e, [selector, expected] as const, { timeout: 5000 });

    // The stand-in loads a page at once, before Chromium has it open: the view sent on that
    // load is missed, the next refresh's view is not.
    await clock.advanceAsync(1500);
    await waitText('#pane', 'Grabación de pantalla');
    const ran: string[] = [];
    component.flow.open(() => ran.push('start'));

    await page.page.click('#microphone');
    await waitText('#microphone', 'Habilitado');
    expect(await page.page.getAttribute('#continue', 'aria-disabled')).toBe('true');
    await page.page.click('#system-audio');
    await waitText('#system-audio', 'Habilitado');
    await page.page.waitForFunction(() => document.getElementById('continue')?.getAttribute('aria-disabled') === 'false');
    expect(await text('#status')).toBe('Transcribir las voces de los demás: Habilitado');
    await page.page.click('#continue');
    await waitUntil(() => ran.length > 0, 'the waiting start');

    expect(ran).toEqual(['start']);
    expect(readFileSync(join(folder.path, 'permissions.json'), 'utf8')).toBe('{"setupComplete":true}');
    expect(logs.map((l) => l.event)).toEqual(['permission_microphone', 'permission_system_audio', 'permissions_setup_complete']);
    expect(logs[0]).toEqual({ event: 'permission_microphone', from: 'step', granted: true, status: 'granted' });
    expect(asked.filter((q) => q === 'request-system-audio')).toHaveLength(1);
    expect(component.flow.isOpen).toBe(false);
    expect(windows.errors()).toEqual([]);
  });
});
