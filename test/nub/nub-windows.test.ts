// The overlay's windows under the stand-in shell: placement, hover with the safe triangle,
// click versus drag, the call prompt, notices and their timers, and the replay to late pages.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, control, makeDisplay, screen, session, type WebContents } from '../shell/electron';
import { NubWindows, type NubShell } from '../../src/nub/nub-windows';
import type { NubUpdate } from '../../src/nub/nub-update';
import { FakeScheduler } from '../base/fake-scheduler';

// The built pages, served to the windows through the app's scheme.
const PAGES = resolve('dist/pages');
let dir: string;
beforeEach(() => {
  control.reset();
  control.ready();
  dir = mkdtempSync(join(tmpdir(), 'mivo-nub-'));
});
afterEach(() => {
  control.reset();
  rmSync(dir, { recursive: true, force: true });
});

const shell = { BrowserWindow, screen, session } as unknown as NubShell;
const chunk = { id: 'microphone-0', channel: 'microphone', text: 'hola', startMs: 1, endMs: 2, final: true };

function setup(options: { saved?: unknown } = {}) {
  const positionFile = join(dir, 'nub.json');
  if (options.saved !== undefined) writeFileSync(positionFile, typeof options.saved === 'string' ? options.saved : JSON.stringify(options.saved));
  const scheduler = new FakeScheduler();
  const calls: string[] = [];
  const nub = new NubWindows({
    shell,
    platform: 'darwin',
    scheduler,
    files: { pagesDir: PAGES, preload: join(PAGES, 'nub/preload.js'), positionFile },
    events: {
      open: () => calls.push('open'),
      transcript: () => [chunk],
      start: (app) => calls.push(`start ${app}`),
      answered: () => calls.push('answered'),
    },
  });
  const windows = () => control.windowsCreated as BrowserWindow[];
  const pill = () => windows()[0]!;
  const panel = () => windows()[1]!;
  const updates = (win: BrowserWindow) => (win.webContents as unknown as WebContents).sentOn('nub:update') as NubUpdate[];
  const bounds = (win: BrowserWindow) => win.getBounds();
  return { nub, scheduler, calls, pill, panel, windows, updates, bounds, positionFile };
}

describe('windows', () => {
  it('are frameless, transparent, non-activating, locked-down panels above full-screen apps', async () => {
    const { nub, pill, panel } = setup();
    nub.show();
    nub.openPanel('transcript');
    for (const win of [pill(), panel()]) {
      expect(win.options).toMatchObject({
        frame: false, transparent: true, backgroundColor: '#00000000', hasShadow: false, type: 'panel', focusable: false,
        resizable: false, movable: false, skipTaskbar: true, fullscreenable: false, show: false,
        webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, preload: join(PAGES, 'nub/preload.js') },
      });
      expect(win.alwaysOnTop).toEqual([true, 'screen-saver']);
      expect(win.focused).toBe(false);
      expect(win.webContents.requestNewWindow('https://elsewhere.test/')).toEqual({ action: 'deny' });
      expect(win.webContents.userNavigate('https://elsewhere.test/')).toBe(false);
    }
    // Their own partition grants nothing (without handlers, Electron would grant everything).
    const partition = session.fromPartition('mivo-overlay');
    expect(pill().webContents.session).toBe(partition);
    for (const permission of ['media', 'notifications', 'clipboard-read']) {
      expect(await partition.requestPermission(pill().webContents as unknown as WebContents, permission)).toBe(false);
      expect(partition.checkPermission(null, permission, 'mivo-app://nub')).toBe(false);
    }
    expect(pill().options.title).toBe('Mivo · Grabando');
    expect(panel().options.title).toBe('Mivo · Transcripción');
    expect(panel().options.parent).toBe(pill());
    expect(control.loads.map((l) => l.url)).toEqual(['mivo-app://nub/index.html', 'mivo-app://nub-panel/index.html']);
  });

  it('a window closed by the system is forgotten and made again when needed', () => {
    const { nub, windows } = setup();
    nub.show();
    windows()[0]!.destroy();
    nub.show();
    expect(windows()).toHaveLength(2);
    expect(windows()[1]!.isVisible()).toBe(true);
  });

  it('a pill window the system closed takes its call prompt and its drag with it', async () => {
    const { nub, windows, scheduler, updates } = setup();
    nub.ask('Zoom');
    windows()[0]!.destroy();
    expect(nub.promptUp).toBe(false);
    // The next question is asked in a new window, whose page starts from that question.
    nub.ask('Meet');
    expect(windows()).toHaveLength(2);
    expect(windows()[1]!.getBounds()).toEqual({ x: 1080, y: 29, width: 360, height: 80 });
    await control.pagesSettled();
    expect(updates(windows()[1]!).filter((u) => u.type === 'chip')).toEqual([{ type: 'chip', open: true, app: 'Meet' }]);
    nub.endChip();

    control.movePointer(1410, 630);
    nub.dragStart();
    windows()[1]!.destroy();
    expect(nub.dragging).toBe(false);
    expect(scheduler.pendingCount).toBe(0);
    // A new pill hears the pointer again.
    nub.show();
    nub.pointerEntered();
    expect(nub.hovered).toBe(true);
  });

  it('a pill page that crashed is replaced by a new window that starts from the current picture', async () => {
    const { nub, scheduler, windows, updates } = setup();
    const state: NubUpdate = { type: 'state', state: { phase: 'recording', meetingId: 'm', startedAt: 1, connection: 'live', sources: ['microphone'] } };
    nub.show();
    await control.pagesSettled();
    nub.update(state);
    windows()[0]!.webContents.emit('render-process-gone', {}, { reason: 'crashed' });
    scheduler.advance(0);
    expect(windows()[0]!.isDestroyed()).toBe(true);
    const next = windows().at(-1)!;
    expect(next).not.toBe(windows()[0]);
    expect(next.isVisible()).toBe(true);
    expect(next.getBounds()).toEqual({ x: 1398, y: 604, width: 42, height: 70 });
    await control.pagesSettled();
    expect(updates(next).slice(0, 2)).toEqual([state, { type: 'transcript', chunks: [chunk] }]);
    // It is the overlay's pill now: its page is heard and the pointer on it is followed.
    expect(nub.owns({ sender: next.webContents } as never)).toBe(true);
    control.movePointer(1410, 630);
    nub.pointerEntered();
    expect(nub.hovered).toBe(true);
  });

  it('a call prompt whose page crashed asks its question again in the new window', async () => {
    const { nub, scheduler, windows, updates, calls } = setup();
    nub.ask('Zoom');
    await control.pagesSettled();
    windows()[0]!.webContents.emit('render-process-gone', {}, { reason: 'oom' });
    scheduler.advance(0);
    const next = windows().at(-1)!;
    expect(next).not.toBe(windows()[0]);
    expect(nub.promptUp).toBe(true);
    expect(next.isVisible()).toBe(true);
    expect(next.getBounds()).toEqual({ x: 1080, y: 29, width: 360, height: 80 });
    await control.pagesSettled();
    expect(updates(next).filter((u) => u.type === 'chip')).toEqual([{ type: 'chip', open: true, app: 'Zoom' }]);
    nub.chipAction('start');
    expect(calls).toEqual(['start Zoom']);
  });

  it('an accepted call prompt whose page crashed is not asked again: the new window is the pill of the starting recording', async () => {
    const { nub, scheduler, windows, updates, calls } = setup();
    nub.ask('Zoom');
    await control.pagesSettled();
    nub.chipAction('start');
    windows()[0]!.webContents.emit('render-process-gone', {}, { reason: 'crashed' });
    scheduler.advance(0);
    const next = windows().at(-1)!;
    expect(next).not.toBe(windows()[0]);
    expect(nub.promptUp).toBe(false);
    expect(next.isVisible()).toBe(true);
    expect(next.getBounds()).toEqual({ x: 1398, y: 604, width: 42, height: 70 });
    await control.pagesSettled();
    expect(updates(next).filter((u) => u.type === 'chip')).toEqual([{ type: 'chip', open: false }]);
    // Neither a second start nor an answer that would hide the overlay.
    nub.chipAction('start');
    nub.chipAction('dismiss');
    expect(calls).toEqual(['start Zoom']);
    // The next call is asked about as usual.
    nub.ask('Meet');
    expect(nub.promptUp).toBe(true);
  });

  it('a notice panel whose page crashed opens again in a new window, still held', async () => {
    const { nub, scheduler, windows, updates } = setup();
    nub.show();
    nub.update({ type: 'notice', code: 'signed_out' });
    nub.notice();
    await control.pagesSettled();
    windows()[1]!.webContents.emit('render-process-gone', {}, { reason: 'crashed' });
    scheduler.advance(0);
    const next = windows().at(-1)!;
    expect(windows()).toHaveLength(3);
    expect(next.isVisible()).toBe(true);
    expect(nub.holdsNotice).toBe(true);
    await control.pagesSettled();
    expect(updates(next)).toContainEqual({ type: 'notice', code: 'signed_out' });
    expect(updates(next).at(-1)).toEqual({ type: 'panel', open: true, mode: 'notice', side: 'left' });
  });

  it('a pill page that crashed under an open notice panel takes the panel with it, and both come back, the notice still held', async () => {
    const { nub, scheduler, windows, updates } = setup();
    nub.show();
    nub.update({ type: 'notice', code: 'signed_out' });
    nub.notice();
    await control.pagesSettled();
    const [pill, panel] = windows();
    pill!.webContents.emit('render-process-gone', {}, { reason: 'crashed' });
    scheduler.advance(0);
    // The panel is the pill's child window: the shell closes it with its parent.
    expect(panel!.isDestroyed()).toBe(true);
    const live = windows().filter((w) => !w.isDestroyed());
    expect(live).toHaveLength(2);
    expect(live.every((w) => w.isVisible())).toBe(true);
    expect(live[1]!.options.parent).toBe(live[0]);
    expect(nub.holdsNotice).toBe(true);
    await control.pagesSettled();
    expect(updates(live[1]!)).toContainEqual({ type: 'notice', code: 'signed_out' });
    expect(updates(live[0]!).at(-1)).toEqual({ type: 'panel', open: true, mode: 'notice', side: 'left' });
  });

  it('a page that crashes before it ever loaded is not made again at once', async () => {
    const { nub, scheduler, windows } = setup();
    nub.show();
    windows()[0]!.webContents.emit('render-process-gone', {}, { reason: 'launch-failed' });
    scheduler.advance(0);
    expect(windows()[0]!.isDestroyed()).toBe(true);
    expect(windows()).toHaveLength(1);
    nub.show(); // made again when next needed
    expect(windows()).toHaveLength(2);
  });

  it('hears only its own two pages', () => {
    const { nub, pill, panel } = setup();
    nub.show();
    nub.openPanel('transcript');
    const stranger = new BrowserWindow();
    expect(nub.owns({ sender: pill().webContents } as never)).toBe(true);
    expect(nub.owns({ sender: panel().webContents } as never)).toBe(true);
    expect(nub.owns({ sender: stranger.webContents } as never)).toBe(false);
    pill().webContents.destroy();
    expect(nub.owns({ sender: pill().webContents } as never)).toBe(false);
  });
});

describe('pill placement', () => {
  it('defaults to the right edge of the display under the pointer: (1398, 604) on 1440 × 900', () => {
    const { nub, pill } = setup();
    nub.show();
    expect(pill().getBounds()).toEqual({ x: 1398, y: 604, width: 42, height: 70 });
    expect(pill().isVisible()).toBe(true);
  });

  it.each([
    ['a saved place on an attached display', { x: 100, y: 200, display: { x: 0, y: 0, width: 1440, height: 900 } }, { x: 100, y: 200 }],
    ['a saved place near the edge, clamped', { x: 1439, y: 899, display: { x: 0, y: 0, width: 1440, height: 900 } }, { x: 1398, y: 830 }],
    ['a saved place on an unplugged display', { x: 2000, y: 100, display: { x: 1440, y: 0, width: 1920, height: 1080 } }, { x: 1398, y: 604 }],
    ['an unreadable file', '{"x": 1', { x: 1398, y: 604 }],
  ])('%s', (_name, saved, expected) => {
    const { nub, pill } = setup({ saved });
    nub.show();
    expect(pill().getPosition()).toEqual([expected.x, expected.y]);
  });

  it('a pill left off every display by a display change goes back to its placement, its panel with it', () => {
    const main = makeDisplay(1, { x: 0, y: 0, width: 1440, height: 900 }, { x: 0, y: 25, width: 1440, height: 875 });
    const second = makeDisplay(2, { x: 1440, y: 0, width: 1920, height: 1080 });
    control.setDisplays([main, second]);
    const { nub, pill, panel } = setup({ saved: { x: 3000, y: 500, display: second.bounds } });
    nub.show();
    nub.notice();
    expect(pill().getBounds()).toMatchObject({ x: 3000, y: 500 });
    control.setDisplays([main]);
    expect(pill().getBounds()).toEqual({ x: 1398, y: 604, width: 42, height: 70 });
    expect(panel().getBounds()).toEqual({ x: 1102, y: 404, width: 300, height: 350 });
    // A pill still whole on a display stays where it is.
    control.setDisplays([makeDisplay(1, { x: 0, y: 0, width: 1440, height: 900 }, { x: 0, y: 40, width: 1440, height: 860 })]);
    expect(pill().getBounds()).toEqual({ x: 1398, y: 604, width: 42, height: 70 });
  });

  const MAIN = makeDisplay(1, { x: 0, y: 0, width: 1440, height: 900 }, { x: 0, y: 25, width: 1440, height: 875 });
  it.each([
    // The pill stays whole on its display, but the panel beside it would reach past the new bottom.
    ['a display that became shorter', undefined, makeDisplay(1, { x: 0, y: 0, width: 1440, height: 720 }, { x: 0, y: 25, width: 1440, height: 695 }), { x: 1102, y: 370 }, 'left'],
    // A dock moved to the left edge now covers the panel on the left: no room there any more.
    ['a work area that lost its left edge to a dock', { x: 310, y: 400, display: MAIN.bounds }, makeDisplay(1, MAIN.bounds, { x: 120, y: 25, width: 1320, height: 875 }), { x: 348, y: 200 }, 'right'],
  ])('a panel open while %s stands again beside the pill, inside the work area', async (_name, saved, changed, expected, side) => {
    control.setDisplays([MAIN]);
    const { nub, pill, panel, updates } = setup(saved ? { saved } : {});
    nub.show();
    await control.pagesSettled();
    nub.notice();
    const before = pill().getBounds();
    control.setDisplays([changed]);
    expect(pill().getBounds()).toEqual(before);
    expect(panel().getBounds()).toEqual({ ...expected, width: 300, height: 350 });
    expect(updates(pill()).at(-1)).toEqual({ type: 'panel', open: true, mode: 'notice', side });
    expect(nub.holdsNotice).toBe(true);
  });

  it('a call prompt follows the primary display when it changes size', () => {
    const { nub, pill } = setup();
    nub.ask('Zoom');
    control.setDisplays([makeDisplay(1, { x: 0, y: 0, width: 1280, height: 800 }, { x: 0, y: 25, width: 1280, height: 775 })]);
    expect(pill().getBounds()).toEqual({ x: 920, y: 29, width: 360, height: 80 });
  });

  it('stops following the displays when disposed', () => {
    const { nub } = setup();
    nub.show();
    expect(screen.listenerCount('display-removed')).toBeGreaterThan(0);
    nub.dispose();
    expect(screen.listenerCount('display-removed') + screen.listenerCount('display-metrics-changed')).toBe(0);
  });

  it('show() does not move a window that is already there', () => {
    const { nub, pill } = setup();
    nub.show();
    pill().setPosition(10, 10);
    nub.hide();
    nub.show();
    expect(pill().getPosition()).toEqual([10, 10]);
  });
});

describe('hover and the safe triangle', () => {
  /**
   * Pill at (1398, 604, 42 × 70); its panel on the left at (1102, 404, 300 × 350), overlapping
   * the pill by 4. The pointer rests near the pill's top edge, at (1420, 606).
   */
  function hovered() {
    const s = setup();
    s.nub.show();
    control.movePointer(1420, 606);
    s.nub.pointerEntered();
    s.scheduler.advance(150);
    expect(s.nub.panelMode).toBe('transcript');
    return s;
  }

  it('opens the transcript panel after 150 ms of hover and polls only while hovered', async () => {
    const { nub, scheduler, updates, pill, panel } = setup();
    nub.show();
    await control.pagesSettled();
    control.movePointer(1410, 630);
    nub.pointerEntered();
    expect(nub.hovered).toBe(true);
    scheduler.advance(149);
    expect(nub.panelMode).toBeNull();
    scheduler.advance(1);
    expect(panel().getBounds()).toEqual({ x: 1102, y: 404, width: 300, height: 350 });
    expect(panel().isVisible()).toBe(true);
    expect(updates(pill()).filter((u) => u.type === 'hover' || u.type === 'panel')).toEqual([
      { type: 'hover', hovered: true },
      { type: 'panel', open: true, mode: 'transcript', side: 'left' },
    ]);
    expect(nub.polling).toBe(true);
    // Off the pill to the right: the first point off it opens the triangle, the next outside it leaves.
    control.movePointer(1445, 630);
    scheduler.advance(16);
    expect(nub.hovered).toBe(true);
    control.movePointer(1450, 630);
    scheduler.advance(16);
    expect(nub.hovered).toBe(false);
    expect(nub.polling).toBe(false);
    // Only the panel's delayed hide is left, while the page plays its closing transition.
    expect(scheduler.pendingCount).toBe(1);
    expect(scheduler.delays[0]).toBeGreaterThan(100 - 16);
    expect(panel().isVisible()).toBe(true);
    scheduler.advance(100);
    expect(panel().isVisible()).toBe(false);
  });

  it('keeps hover through the triangle while the pointer moves, and ends it when the pointer rests 300 ms', () => {
    const { nub, scheduler } = hovered();
    // Up and left, above the pill and right of the panel: inside the triangle from (1420, 606).
    for (const [x, y] of [[1410, 600], [1406, 590]] as const) {
      control.movePointer(x, y);
      scheduler.advance(16);
      expect(nub.hovered).toBe(true);
    }
    // Resting on one point does not extend the triangle's life.
    scheduler.advance(300 - 16);
    expect(nub.hovered).toBe(true);
    scheduler.advance(16);
    expect(nub.hovered).toBe(false);
    expect(nub.panelMode).toBeNull();
  });

  it('ends hover when the pointer leaves the triangle', () => {
    const { nub, scheduler } = hovered();
    control.movePointer(1410, 600);
    scheduler.advance(16);
    expect(nub.hovered).toBe(true);
    control.movePointer(1430, 590); // above the pill, away from the panel
    scheduler.advance(16);
    expect(nub.hovered).toBe(false);
  });

  it('reaching the panel keeps hover; leaving the panel ends it at once', () => {
    const { nub, scheduler } = hovered();
    control.movePointer(1410, 600);
    scheduler.advance(16);
    control.movePointer(1300, 600); // in the panel
    scheduler.advance(16);
    expect(nub.hovered).toBe(true);
    scheduler.advance(1000);
    expect(nub.hovered).toBe(true);
    control.movePointer(1090, 600); // left of the panel: no triangle from the panel
    scheduler.advance(16);
    expect(nub.hovered).toBe(false);
  });

  it('stops polling when the pill is hidden', () => {
    const { nub, scheduler, pill } = hovered();
    pill().hide();
    scheduler.advance(16);
    expect(nub.polling).toBe(false);
  });

  it('a pill the system hid under the pointer ends the hover, so its transcript panel does not stay once it shows again', async () => {
    const { nub, scheduler, pill, updates } = hovered();
    await control.pagesSettled();
    // The whole app hidden (Cmd-H) while the pointer rests on the pill, then shown again
    // with the pointer elsewhere: no page ever reports the pointer entering.
    pill().hide();
    scheduler.advance(16);
    control.movePointer(200, 200);
    pill().showInactive();
    scheduler.advance(1000);
    expect(nub.hovered).toBe(false);
    expect(nub.panelMode).toBeNull();
    expect(updates(pill()).filter((u) => u.type === 'hover').at(-1)).toEqual({ type: 'hover', hovered: false });
  });
});

describe('click and drag', () => {
  it.each([
    ['3 points is a click: the pill stays, nothing is written, the meeting opens', 3, 0, true],
    ['diagonal (2, 2) is within the tolerance too', 2, 2, true],
    ['4 points is a drag: the new place is saved', 4, 0, false],
  ])('%s', (_name, dx, dy, click) => {
    const { nub, scheduler, pill, calls, positionFile } = setup();
    nub.show();
    control.movePointer(1410, 630);
    nub.dragStart();
    control.movePointer(1410 + dx, 630 + dy);
    scheduler.advance(16);
    expect(pill().getPosition()).toEqual([1398 + dx, 604 + dy]);
    nub.dragEnd();
    expect(nub.dragging).toBe(false);
    if (click) {
      expect(pill().getPosition()).toEqual([1398, 604]);
      expect(calls).toEqual(['open']);
      expect(existsSync(positionFile)).toBe(false);
    } else {
      expect(calls).toEqual([]);
      expect(JSON.parse(readFileSync(positionFile, 'utf8'))).toEqual({ x: 1398 + dx, y: 604, display: { x: 0, y: 0, width: 1440, height: 900 } });
    }
    // Hover tracking resumes: the pointer is on the pill.
    expect(nub.hovered).toBe(true);
  });

  it('a saved place is used the next time, and by a new run', () => {
    const { nub, scheduler, pill, positionFile } = setup();
    nub.show();
    control.movePointer(1410, 630);
    nub.dragStart();
    control.movePointer(1000, 300);
    scheduler.advance(16);
    nub.dragEnd();
    expect(pill().getPosition()).toEqual([988, 274]);
    nub.ask('Zoom');
    nub.endChip();
    expect(pill().getBounds()).toEqual({ x: 988, y: 274, width: 42, height: 70 });
    expect(JSON.parse(readFileSync(positionFile, 'utf8'))).toMatchObject({ x: 988, y: 274 });
  });

  it('closes a transcript panel but leaves a notice panel standing; stops the hover poll', () => {
    const { nub, scheduler } = setup();
    nub.show();
    control.movePointer(1410, 630);
    nub.pointerEntered();
    scheduler.advance(150);
    nub.dragStart();
    expect(nub.panelMode).toBeNull();
    expect(nub.polling).toBe(false);
    nub.pointerEntered(); // ignored while dragging
    expect(nub.polling).toBe(false);
    nub.dragEnd();
    nub.notice();
    nub.dragStart();
    expect(nub.panelMode).toBe('notice');
  });

  it.each([
    // To the left edge: no room on the left any more, so the panel goes to the pill's right.
    ['to the left edge of its display', { x: 20, y: 630 }, { x: 8, y: 604 }, { x: 46, y: 404 }, 'right'],
    // Onto the display on the right, whose work area is the whole display.
    ['onto another display', { x: 2500, y: 300 }, { x: 2488, y: 274 }, { x: 2192, y: 74 }, 'left'],
    // Onto a display left of and above the primary one, in negative coordinates.
    ['onto a display in negative coordinates', { x: -300, y: -500 }, { x: -312, y: -526 }, { x: -608, y: -726 }, 'left'],
  ])('a notice panel standing through a drag %s stands beside the pill where it was dropped', async (_name, to, pillAt, expected, side) => {
    control.setDisplays([
      makeDisplay(1, { x: 0, y: 0, width: 1440, height: 900 }, { x: 0, y: 25, width: 1440, height: 875 }),
      makeDisplay(2, { x: 1440, y: 0, width: 1920, height: 1080 }),
      makeDisplay(3, { x: -1920, y: -1080, width: 1920, height: 1080 }),
    ]);
    const { nub, scheduler, pill, panel, updates } = setup();
    control.movePointer(1410, 630);
    nub.show();
    await control.pagesSettled();
    nub.notice();
    nub.dragStart();
    control.movePointer(to.x, to.y);
    scheduler.advance(16);
    nub.dragEnd();
    expect(pill().getPosition()).toEqual([pillAt.x, pillAt.y]);
    expect(panel().getBounds()).toEqual({ ...expected, width: 300, height: 350 });
    expect(panel().isVisible()).toBe(true);
    expect(updates(pill()).filter((u) => u.type === 'panel').at(-1)).toEqual({ type: 'panel', open: true, mode: 'notice', side });
    expect(nub.holdsNotice).toBe(true);
  });

  it('a drag end without a start does nothing', () => {
    const { nub, calls } = setup();
    nub.show();
    nub.dragEnd();
    expect(calls).toEqual([]);
  });
});

describe('call prompt', () => {
  it('turns the pill window into the prompt at the top-right of the primary work area', async () => {
    control.setDisplays([
      makeDisplay(1, { x: 0, y: 0, width: 1440, height: 900 }, { x: 0, y: 25, width: 1440, height: 875 }),
      makeDisplay(2, { x: 1440, y: 0, width: 1920, height: 1080 }),
    ]);
    const { nub, pill, updates, scheduler } = setup();
    nub.ask('Zoom');
    await control.pagesSettled();
    expect(pill().getBounds()).toEqual({ x: 1080, y: 29, width: 360, height: 80 });
    expect(pill().isVisible()).toBe(true);
    expect(updates(pill()).at(-1)).toEqual({ type: 'chip', open: true, app: 'Zoom' });
    nub.ask('Meet'); // ignored while up
    expect(updates(pill()).filter((u) => u.type === 'chip')).toHaveLength(1);
    // No hover, no panel while asking.
    control.movePointer(1100, 40);
    nub.pointerEntered();
    scheduler.advance(200);
    expect(nub.hovered).toBe(false);
    expect(nub.panelMode).toBeNull();
  });

  it.each([
    ['start', ['start Zoom'], true],
    ['dismiss', ['answered'], false],
    ['timeout', ['answered'], false],
    ['settled', [], false],
  ] as const)('answer %s', async (value, calls, stillUp) => {
    const s = setup();
    s.nub.ask('Zoom');
    await control.pagesSettled();
    s.nub.chipAction(value);
    expect(s.calls).toEqual(calls);
    expect(s.nub.promptUp).toBe(stillUp);
    if (!stillUp) {
      expect(s.pill().getBounds()).toEqual({ x: 1398, y: 604, width: 42, height: 70 });
      expect(s.updates(s.pill()).at(-1)).toEqual({ type: 'chip', open: false });
    }
  });

  it('ignores answers once it is down; a click while it is up opens nothing', () => {
    const { nub, calls, scheduler } = setup();
    nub.ask(undefined);
    control.movePointer(1100, 40);
    nub.dragStart();
    scheduler.advance(16);
    nub.dragEnd();
    nub.chipAction('start');
    nub.chipAction('settled');
    nub.chipAction('settled');
    nub.chipAction('dismiss');
    expect(calls).toEqual(['start undefined']);
  });

  it('has no app name when the app has none', async () => {
    const { nub, pill, updates } = setup();
    nub.ask(undefined);
    await control.pagesSettled();
    expect(updates(pill()).at(-1)).toEqual({ type: 'chip', open: true });
  });
});

describe('notices', () => {
  it('a held notice stays until dismissed; hovering does not replace it; after "Cerrar" while hovered the transcript opens', () => {
    const { nub, scheduler } = setup();
    nub.show();
    nub.notice();
    expect(nub.holdsNotice).toBe(true);
    control.movePointer(1410, 630);
    nub.pointerEntered();
    scheduler.advance(60_000);
    expect(nub.panelMode).toBe('notice');
    nub.dismissNotice();
    expect(nub.panelMode).toBe('transcript');
    expect(nub.holdsNotice).toBe(false);
  });

  it('a timed notice ends by itself: closed when not hovered, the transcript when hovered', () => {
    const { nub, scheduler, panel } = setup();
    nub.show();
    nub.notice(8000);
    scheduler.advance(7999);
    expect(nub.panelMode).toBe('notice');
    scheduler.advance(1);
    expect(nub.panelMode).toBeNull();
    scheduler.advance(100);
    expect(panel().isVisible()).toBe(false);

    nub.notice(8000);
    control.movePointer(1410, 630);
    nub.pointerEntered();
    scheduler.advance(150);
    expect(nub.panelMode).toBe('notice'); // a running notice is not replaced by hovering
    scheduler.advance(8000 - 150);
    expect(nub.panelMode).toBe('transcript');
  });

  it('dismissing a timed notice while hovered keeps its timer: hover reopens nothing until it ends', () => {
    const { nub, scheduler } = setup();
    nub.show();
    nub.notice(8000);
    control.movePointer(1410, 630);
    nub.pointerEntered();
    nub.dismissNotice();
    expect(nub.panelMode).toBe('transcript');
    expect(scheduler.delays).toContain(8000);
  });

  it('a held notice whose panel window the system closed no longer keeps the transcript from opening on hover', () => {
    const { nub, scheduler, panel } = setup();
    nub.show();
    nub.notice();
    panel().destroy();
    expect(nub.holdsNotice).toBe(false);
    control.movePointer(1410, 630);
    nub.pointerEntered();
    scheduler.advance(150);
    expect(nub.panelMode).toBe('transcript');
  });

  it.each(['transcript', 'notice'] as const)('a %s panel whose window the system closed is told closed to the pill page, and to one made afresh', async (mode) => {
    const { nub, pill, panel, updates, windows } = setup();
    nub.show();
    await control.pagesSettled();
    nub.openPanel(mode);
    panel().destroy();
    expect(nub.panelMode).toBeNull();
    // The pill no longer stands for an open panel (its highlight), and a pill page made
    // afresh does not start from one either.
    expect(updates(pill()).at(-1)).toEqual({ type: 'panel', open: false });
    pill().destroy();
    nub.show();
    await control.pagesSettled();
    expect(updates(windows()[2]!).filter((u) => u.type === 'panel')).toEqual([{ type: 'panel', open: false }]);
  });

  it('a timed notice after a held one is no longer held', () => {
    const { nub } = setup();
    nub.show();
    nub.notice();
    nub.notice(8000);
    expect(nub.holdsNotice).toBe(false);
  });

  it('panel left and right of the pill, with its side told to the pages', async () => {
    const { nub, pill, updates, scheduler } = setup({ saved: { x: 100, y: 10, display: { x: 0, y: 0, width: 1440, height: 900 } } });
    nub.show();
    await control.pagesSettled();
    nub.notice();
    expect(updates(pill()).at(-1)).toEqual({ type: 'panel', open: true, mode: 'notice', side: 'right' });
    expect(control.windowsCreated[1]!.getBounds()).toEqual({ x: 138, y: 25, width: 300, height: 350 });
    nub.closePanel();
    scheduler.advance(50);
    nub.openPanel('transcript'); // opened again before the delayed hide: it stays
    scheduler.advance(100);
    expect(control.windowsCreated[1]!.isVisible()).toBe(true);
  });
});

describe('updates and the replay to a page that loads late', () => {
  it('goes only to loaded windows; a late page gets state, transcript, notice, hover, panel, chip in that order', async () => {
    const { nub, pill, panel, updates } = setup();
    const state: NubUpdate = { type: 'state', state: { phase: 'recording', meetingId: 'm', startedAt: 1, connection: 'live', sources: ['microphone'] } };
    nub.update({ type: 'state', state: { phase: 'starting' } });
    nub.update(state);
    nub.update({ type: 'volume', microphone: 0.5, system: 0 });
    nub.update({ type: 'chunk', chunk });
    nub.update({ type: 'notice', code: 'signed_out' });
    nub.update({ type: 'hover', hovered: false });
    nub.show();
    await control.pagesSettled();
    expect(updates(pill())).toEqual([state, { type: 'transcript', chunks: [chunk] }, { type: 'notice', code: 'signed_out' }, { type: 'hover', hovered: false }]);
    nub.ask('Zoom');
    nub.endChip();
    nub.notice();
    await control.pagesSettled();
    expect(updates(panel())).toEqual([
      state,
      { type: 'transcript', chunks: [chunk] },
      { type: 'notice', code: 'signed_out' },
      { type: 'hover', hovered: false },
      { type: 'panel', open: true, mode: 'notice', side: 'left' },
      { type: 'chip', open: false },
    ]);
    // A reload is not a first load: nothing is replayed.
    const before = updates(panel()).length;
    panel().webContents.emit('did-finish-load');
    expect(updates(panel())).toHaveLength(before);
  });
});
