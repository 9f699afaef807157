// The rules the recording control drives the overlay by, over real windows under the stand-in
// shell: notices and their timers, hiding after idle, the pages' actions, the call prompt.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, control, ipc, ipcMain, screen, session, shell as shellServices, type WebContents } from '../shell/electron';
import { overlayComponent } from '../../src/nub/overlay-component';
import type { NubUpdate } from '../../src/nub/nub-update';
import type { RecorderState } from '../../src/ipc/shared-types';
import { installHandlers, joinHandlers } from '../../src/ipc/registrar';
import { FakeScheduler } from '../base/fake-scheduler';

let dir: string;
beforeEach(() => {
  control.reset();
  control.ready();
  dir = mkdtempSync(join(tmpdir(), 'mivo-overlay-'));
});
afterEach(() => {
  control.reset();
  rmSync(dir, { recursive: true, force: true });
});

const RECORDING: RecorderState = { phase: 'recording', meetingId: 'm-1', startedAt: 1, connection: 'live', sources: ['microphone', 'system'] };

function setup(wall: { offset: number } = { offset: 0 }) {
  const fake = new FakeScheduler();
  // The wall clock can be set apart from the timers' own, as a user or the network sets the time.
  const scheduler = { ...fake, advance: (ms: number) => fake.advance(ms), now: () => fake.now() + wall.offset, elapsed: () => fake.now() };
  const calls: string[] = [];
  let active = false;
  const first = control.windowsCreated.length;
  const overlay = overlayComponent({
    shell: { BrowserWindow, screen, session, shell: shellServices } as never,
    platform: 'darwin',
    // The built pages load through the app's scheme.
    distDir: resolve('dist'),
    dataDir: dir,
    scheduler,
    recorder: { active: () => active, stop: () => calls.push('stop') },
    events: { open: () => calls.push('open'), transcript: () => [], start: (app) => calls.push(`start ${app}`) },
  });
  const { rules, windows } = overlay;
  const pill = () => control.windowsCreated[first] as BrowserWindow | undefined;
  const updates = () => ((pill()?.webContents as unknown as WebContents | undefined)?.sentOn('nub:update') ?? []) as NubUpdate[];
  const setActive = (value: boolean) => (active = value);
  return { overlay, rules, windows, scheduler, calls, pill, updates, setActive };
}

describe('a notice code arrives', () => {
  it.each(['microphone_silent', 'call_ended', 'meeting_closed'])('%s shows for 8000 ms, then the idle overlay hides', async (code) => {
    const { rules, windows, scheduler, pill, updates } = setup();
    rules.notice(code);
    await control.pagesSettled();
    expect(pill()!.isVisible()).toBe(true);
    expect(updates()).toContainEqual({ type: 'notice', code });
    expect(windows.panelMode).toBe('notice');
    expect(windows.holdsNotice).toBe(false);
    scheduler.advance(7999);
    expect(pill()!.isVisible()).toBe(true);
    scheduler.advance(1);
    expect(windows.panelMode).toBeNull();
    expect(pill()!.isVisible()).toBe(false);
  });

  it('an auto-hiding notice during a recording leaves the pill up', () => {
    const { rules, scheduler, pill, setActive } = setup();
    setActive(true);
    rules.state(RECORDING);
    rules.notice('microphone_silent');
    scheduler.advance(10_000);
    expect(pill()!.isVisible()).toBe(true);
  });

  it('any other code is held until dismissed, and cancels an earlier hide-later', () => {
    const { rules, windows, scheduler, pill } = setup();
    rules.notice('call_ended');
    rules.notice('signed_out');
    scheduler.advance(60_000);
    expect(windows.holdsNotice).toBe(true);
    expect(pill()!.isVisible()).toBe(true);
    rules.action('dismiss-notice');
    expect(windows.panelMode).toBeNull();
    expect(pill()!.isVisible()).toBe(false);
  });

  it('during the call prompt: the prompt goes down and the pill returns to its place before the notice panel opens', async () => {
    const { rules, windows, pill, updates } = setup();
    rules.asked('Zoom');
    await control.pagesSettled();
    expect(pill()!.getBounds()).toMatchObject({ width: 360, height: 80 });
    rules.notice('signed_out');
    expect(windows.promptUp).toBe(false);
    expect(pill()!.getBounds()).toEqual({ x: 1398, y: 604, width: 42, height: 70 });
    const types = updates().map((u) => (u.type === 'chip' || u.type === 'panel' ? `${u.type} ${u.open}` : u.type));
    expect(types.slice(types.indexOf('chip true'))).toEqual(['chip true', 'chip false', 'notice', 'panel true']);
  });
});

describe('a recorder state arrives', () => {
  it('is relayed; an active phase shows the pill; idle hides it', async () => {
    const { rules, pill, updates } = setup();
    rules.state({ phase: 'starting' });
    await control.pagesSettled();
    expect(pill()!.isVisible()).toBe(true);
    rules.state(RECORDING);
    rules.state({ phase: 'idle' });
    expect(pill()!.isVisible()).toBe(false);
    expect(updates().filter((u) => u.type === 'state').map((u) => (u.type === 'state' ? u.state.phase : ''))).toEqual(['starting', 'recording', 'idle']);
  });

  it('idle within 2000 ms of a notice keeps the overlay, so the notice stays readable', () => {
    const { rules, scheduler, pill } = setup();
    rules.state({ phase: 'starting' });
    rules.notice('microphone_silent');
    scheduler.advance(1999);
    rules.state({ phase: 'idle' });
    expect(pill()!.isVisible()).toBe(true);
    scheduler.advance(8000);
    expect(pill()!.isVisible()).toBe(false); // the notice's hide-later
  });

  // The recording is stopped right after the notice (auto-stop, "Terminar") and ends quickly:
  // "stopping" takes the notice's hide-later away and idle comes within the grace.
  it.each(['call_ended', 'microphone_silent', 'meeting_closed'])('a recording that stops within 2000 ms of %s still has the overlay hidden when the notice ends', (code) => {
    const { rules, windows, scheduler, pill, setActive } = setup();
    setActive(true);
    rules.state(RECORDING);
    rules.notice(code);
    rules.state({ phase: 'stopping', meetingId: 'm-1', startedAt: 1 });
    scheduler.advance(600);
    setActive(false);
    rules.state({ phase: 'idle' });
    expect(pill()!.isVisible()).toBe(true); // the notice stays readable
    scheduler.advance(8000 - 600 - 1);
    expect(pill()!.isVisible()).toBe(true);
    scheduler.advance(1);
    expect(windows.panelMode).toBeNull();
    expect(pill()!.isVisible()).toBe(false);
  });

  it.each([
    ['set back an hour', -3_600_000],
    ['put forward an hour', 3_600_000],
  ])('a recording that stops within 2000 ms of a notice, the time %s meanwhile, has the overlay hidden when the notice ends', (_name, shift) => {
    const wall = { offset: 0 };
    const { rules, windows, scheduler, pill, setActive } = setup(wall);
    setActive(true);
    rules.state(RECORDING);
    rules.notice('call_ended');
    rules.state({ phase: 'stopping', meetingId: 'm-1', startedAt: 1 });
    scheduler.advance(600);
    wall.offset = shift;
    setActive(false);
    rules.state({ phase: 'idle' });
    expect(pill()!.isVisible()).toBe(true);
    scheduler.advance(8000 - 600);
    expect(windows.panelMode).toBeNull();
    expect(pill()!.isVisible()).toBe(false);
  });

  it('a held notice closed during the stop, with idle within 2000 ms of it, has the overlay hidden once the grace is over', () => {
    const { rules, windows, scheduler, pill, setActive } = setup();
    setActive(true);
    rules.state(RECORDING);
    rules.notice('provider_unavailable');
    rules.state({ phase: 'stopping', meetingId: 'm-1', startedAt: 1 });
    rules.action('dismiss-notice');
    expect(pill()!.isVisible()).toBe(true); // still recording
    scheduler.advance(500);
    setActive(false);
    rules.state({ phase: 'idle' });
    expect(windows.panelMode).toBeNull();
    scheduler.advance(1499);
    expect(pill()!.isVisible()).toBe(true);
    scheduler.advance(1);
    expect(pill()!.isVisible()).toBe(false);
  });

  it('idle 2000 ms after a timed notice hides; a held notice keeps the overlay whenever idle comes', () => {
    const timed = setup();
    timed.rules.notice('call_ended');
    timed.scheduler.advance(2000);
    timed.rules.state({ phase: 'idle' });
    expect(timed.pill()!.isVisible()).toBe(false);

    const held = setup();
    held.rules.notice('connection_lost');
    held.scheduler.advance(5000);
    held.rules.state({ phase: 'idle' });
    expect(held.pill()!.isVisible()).toBe(true);
  });

  it('a fresh start dismisses the notice; a retry or a start while stopping does not', () => {
    const { rules, windows } = setup();
    rules.notice('connection_lost');
    rules.state({ phase: 'starting', retrying: true });
    rules.state({ phase: 'starting', stopping: true });
    expect(windows.panelMode).toBe('notice');
    rules.state({ phase: 'starting' });
    expect(windows.panelMode).toBeNull();
  });

  it('an active phase cancels a pending hide-later', () => {
    const { rules, scheduler, pill, setActive } = setup();
    rules.notice('meeting_closed');
    rules.state({ phase: 'starting' });
    setActive(false); // as a recorder that the hide-later would ask
    scheduler.advance(9000);
    expect(pill()!.isVisible()).toBe(true);
  });
});

describe('page actions and questions', () => {
  it.each([
    ['pause', ['stop'], []],
    ['microphone-settings', [], ['x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone']],
    ['system-audio-settings', [], ['x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture']],
  ] as const)('%s', async (value, calls, opened) => {
    const s = setup();
    s.rules.action(value);
    await Promise.resolve();
    expect(s.calls).toEqual(calls);
    expect(control.opened).toEqual(opened);
  });

  it('"dismiss-notice" during a recording closes the notice but keeps the pill', () => {
    const { rules, windows, pill, setActive } = setup();
    setActive(true);
    rules.state(RECORDING);
    rules.notice('connection_lost');
    rules.action('dismiss-notice');
    expect(windows.panelMode).toBeNull();
    expect(pill()!.isVisible()).toBe(true);
  });

  it('a withdrawn question takes the prompt down and hides, unless something records', () => {
    const idle = setup();
    idle.rules.asked('Zoom');
    idle.rules.withdrawn();
    expect(idle.windows.promptUp).toBe(false);
    expect(idle.pill()!.isVisible()).toBe(false);

    const busy = setup();
    busy.setActive(true);
    busy.rules.asked('Zoom');
    busy.rules.withdrawn();
    expect(busy.windows.promptUp).toBe(true);
  });

  it('a question asked while an auto-hiding notice runs out stays up until it is answered', async () => {
    const { rules, windows, scheduler, pill } = setup();
    rules.notice('call_ended');
    scheduler.advance(3000);
    rules.asked('Zoom');
    await control.pagesSettled();
    scheduler.advance(10_000);
    expect(windows.promptUp).toBe(true);
    expect(pill()!.isVisible()).toBe(true);
    expect(pill()!.getBounds()).toMatchObject({ width: 360, height: 80 });
    windows.chipAction('dismiss');
    expect(pill()!.isVisible()).toBe(false);
  });

  it('an accepted prompt whose start is called off before it records goes down with the overlay; the next call is asked about', async () => {
    const { rules, windows, pill, updates, setActive } = setup();
    rules.asked('Zoom');
    await control.pagesSettled();
    windows.chipAction('start');
    setActive(true);
    rules.state({ phase: 'starting' });
    rules.state({ phase: 'starting', stopping: true });
    setActive(false);
    rules.state({ phase: 'idle' }); // cancelled: no notice comes
    expect(pill()!.isVisible()).toBe(false);
    expect(windows.promptUp).toBe(false);
    expect(updates().at(-1)).toEqual({ type: 'chip', open: false });
    rules.asked('Microsoft Teams');
    expect(pill()!.isVisible()).toBe(true);
    expect(updates().at(-1)).toEqual({ type: 'chip', open: true, app: 'Microsoft Teams' });
  });

  it.each(['beforePermissions', 'startCalledOff'] as const)('%s: the prompt goes down, the overlay hides unless something records', (told) => {
    const { rules, windows, pill } = setup();
    rules.asked('Zoom');
    windows.chipAction('start');
    rules[told]();
    expect(windows.promptUp).toBe(false);
    expect(pill()!.isVisible()).toBe(false);
  });

  it('"dismiss" on the prompt hides the idle overlay; "start" goes to the start gate with the app', () => {
    const { rules, windows, calls, pill } = setup();
    rules.asked('Microsoft Teams');
    windows.chipAction('start');
    expect(calls).toEqual(['start Microsoft Teams']);
    windows.chipAction('dismiss');
    expect(pill()!.isVisible()).toBe(false);
  });
});

describe('channels', () => {
  it('hears only the overlay pages, with parsed payloads', () => {
    const { overlay, rules, calls, pill } = setup();
    const remove = installHandlers(
      ipcMain as never,
      joinHandlers(overlay.handlers) as never,
      { overlay: overlay.isOverlayPage, 'web-app': () => false, 'web-app-top': () => false, permissions: () => false },
    );
    try {
      rules.state(RECORDING);
      const stranger = new BrowserWindow();
      const pillPage = pill()!.webContents;
      ipc.send(stranger.webContents, 'nub:action', 'pause');
      ipc.send(pillPage, 'nub:action', 'bogus');
      expect(calls).toEqual([]);
      ipc.send(pillPage, 'nub:action', 'pause');
      expect(calls).toEqual(['stop']);
      ipc.send(pillPage, 'nub:drag', 'start');
      expect(overlay.windows.dragging).toBe(true);
      ipc.send(pillPage, 'nub:drag', 'whatever');
      expect(overlay.windows.dragging).toBe(false);
      expect(calls).toEqual(['stop', 'open']);
    } finally {
      remove();
    }
  });
});
