// The overlay's two windows: the pill (which turns into the call prompt) and the transcript
// panel beside it. This object creates, places, shows and hides them, follows the pointer
// while the overlay is hovered or dragged, times the panel and the notices, and relays
// updates to both pages. Windows are created lazily, hidden, and never destroyed here.
import type { BrowserWindow, BrowserWindowConstructorOptions, Screen, Session, WebContents } from 'electron';
import type { Scheduler } from '../base/scheduler';
import { loadAppPage } from '../base/app-pages';
import { lockNavigation, refuseAllPermissions, secureWebPreferences } from '../base/secure-web-preferences';
import { readStateFile, writeStateFile } from '../base/state-file';
import type { TranscriptChunk } from '../ipc/shared-types';
import { sendToPage } from '../ipc/send';
import { chipBounds, panelBounds, PILL_SIZE, pillPosition, readSavedPosition, sameRect, type DisplayFacts, type Point, type Rect, type SavedPosition } from './geometry';
import { HoverTracker } from './hover-tracker';
import { isSticky, STICKY_TYPES, type NubUpdate, type PanelMode, type StickyType } from './nub-update';
import { isOneOf } from '../ipc/sender-check';

export const HOVER_OPEN_MS = 150;
export const PANEL_HIDE_MS = 100;
export const POLL_MS = 16;
/** A press that moved at most 3 points (squared) is a click. */
export const CLICK_TOLERANCE_SQUARED = 9;

export interface NubFiles {
  /** The built pages' folder (the pill's nub/, the panel's nub-panel/). */
  pagesDir: string;
  /** The bridge script both pages load. */
  preload: string;
  /** Where the pill's place is remembered (nub.json). */
  positionFile: string;
}

export interface NubEvents {
  /** A click on the pill: show the meeting being recorded. */
  open(): void;
  /** The live transcript as it stands. */
  transcript(): TranscriptChunk[];
  /** The call prompt was accepted, for the app it asked about. */
  start(app: string | undefined): void;
  /** The call prompt was answered without starting. */
  answered(): void;
}

/** An in-memory partition of the two pages' own, where every permission is refused. */
export const OVERLAY_PARTITION = 'mivo-overlay';

export interface NubShell {
  BrowserWindow: new (options: BrowserWindowConstructorOptions) => BrowserWindow;
  session: { fromPartition(partition: string): Pick<Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler'> };
  screen: Pick<Screen, 'getAllDisplays' | 'getPrimaryDisplay' | 'getCursorScreenPoint' | 'getDisplayNearestPoint' | 'getDisplayMatching' | 'on' | 'removeListener'>;
}

export interface NubWindowsDeps {
  shell: NubShell;
  platform: NodeJS.Platform;
  files: NubFiles;
  events: NubEvents;
  scheduler: Scheduler;
}

const alive = (win: BrowserWindow | null): win is BrowserWindow => win !== null && !win.isDestroyed();

export function overlayWindowOptions(platform: NodeJS.Platform, title: string, bounds: Rect, preload: string, parent?: BrowserWindow): BrowserWindowConstructorOptions {
  return {
    ...bounds,
    title,
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    hasShadow: false,
    roundedCorners: false,
    // A macOS panel shows over other apps without making this one active.
    ...(platform === 'darwin' ? { type: 'panel' } : {}),
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    focusable: false,
    alwaysOnTop: true,
    hiddenInMissionControl: true,
    ...(parent ? { parent } : {}),
    webPreferences: secureWebPreferences({ partition: OVERLAY_PARTITION, preload, backgroundThrottling: false, spellcheck: false }),
  };
}

export class NubWindows {
  private pill: BrowserWindow | null = null;
  private panel: BrowserWindow | null = null;
  private readonly loaded = new WeakSet<BrowserWindow>();
  private readonly sticky = new Map<StickyType, NubUpdate>();
  private chip = false;
  private chipApp: string | undefined;
  /** The prompt's "Tomar notas" was pressed: its page shows the consent reminder now. */
  private chipAccepted = false;
  private readonly hover: HoverTracker;
  private poll: unknown = null;
  private openTimer: unknown = null;
  private hideTimer: unknown = null;
  private noticeTimer: unknown = null;
  private noticeHeld = false;
  private mode: PanelMode | null = null;
  private drag: { pointer: Point; origin: Point; tick: unknown } | null = null;
  private saved: SavedPosition | null;
  /** Ends the following of display changes, once windows exist. */
  private unwatchDisplays: (() => void) | null = null;

  constructor(private readonly deps: NubWindowsDeps) {
    this.saved = readSavedPosition(readStateFile(deps.files.positionFile));
    this.hover = new HoverTracker((hovered) => this.hoverChanged(hovered));
  }

  // --- what others read -------------------------------------------------------------------

  /** Whether a channel message comes from one of the two overlay pages. */
  owns(event: { sender: WebContents }): boolean {
    return isOneOf(event, [this.pill, this.panel].map((win) => (alive(win) ? win.webContents : null)));
  }

  get promptUp(): boolean {
    return this.chip;
  }

  get panelMode(): PanelMode | null {
    return this.mode;
  }

  /** A notice that stays until the user closes it is showing. */
  get holdsNotice(): boolean {
    return this.noticeHeld && this.mode === 'notice';
  }

  get hovered(): boolean {
    return this.hover.isHovered;
  }

  get polling(): boolean {
    return this.poll !== null;
  }

  get dragging(): boolean {
    return this.drag !== null;
  }

  // --- showing and hiding -----------------------------------------------------------------

  show(): void {
    const pill = this.ensurePill(() => this.pillBounds());
    pill.showInactive();
  }

  hide(): void {
    this.stopInteraction();
    if (alive(this.pill)) this.pill.hide();
    // A prompt nobody can see gets no answer: left up, it would hold off every later question.
    // Taken down after hiding, so the window returns to the pill's place unseen.
    this.endChip();
  }

  update(message: NubUpdate): void {
    if (isSticky(message.type)) this.sticky.set(message.type, message);
    for (const win of [this.pill, this.panel]) if (alive(win) && this.loaded.has(win)) sendToPage(win.webContents, 'nub:update', message);
  }

  // --- call prompt --------------------------------------------------------------------------

  ask(app: string | undefined): void {
    if (this.chip) return;
    this.chip = true;
    this.chipApp = app;
    this.chipAccepted = false;
    this.stopInteraction();
    const bounds = chipBounds(this.deps.shell.screen.getPrimaryDisplay().workArea);
    const existed = alive(this.pill);
    const pill = this.ensurePill(() => bounds);
    if (existed) pill.setBounds(bounds);
    this.update(app === undefined ? { type: 'chip', open: true } : { type: 'chip', open: true, app });
    pill.moveTop();
    pill.showInactive();
  }

  chipAction(value: 'start' | 'dismiss' | 'timeout' | 'settled'): void {
    if (!this.chip) return;
    if (value === 'start') {
      this.chipAccepted = true;
      this.deps.events.start(this.chipApp);
      return;
    }
    this.endChip();
    if (value !== 'settled') this.deps.events.answered();
  }

  endChip(): void {
    if (!this.chip) return;
    this.chip = false;
    this.chipApp = undefined;
    this.chipAccepted = false;
    this.endDrag();
    this.update({ type: 'chip', open: false });
    if (alive(this.pill)) this.pill.setBounds(this.pillBounds());
  }

  // --- panel and notices ----------------------------------------------------------------------

  openPanel(mode: PanelMode): void {
    const pill = this.pill;
    if (!alive(pill)) return;
    this.cancel('hideTimer');
    const pillRect = pill.getBounds();
    const { bounds, side } = panelBounds(pillRect, this.deps.shell.screen.getDisplayMatching(pillRect).workArea);
    if (alive(this.panel)) this.panel.setBounds(bounds);
    else this.panel = this.createPanel(bounds, pill);
    this.mode = mode;
    this.panel.showInactive();
    this.update({ type: 'panel', open: true, mode, side });
  }

  closePanel(immediate = false): void {
    this.cancel('noticeTimer');
    this.noticeHeld = false;
    if (this.mode === null) return;
    this.mode = null;
    this.update({ type: 'panel', open: false });
    this.cancel('hideTimer');
    if (immediate) {
      if (alive(this.panel)) this.panel.hide();
      return;
    }
    // The page plays its closing transition meanwhile; a panel opened again wins.
    this.hideTimer = this.deps.scheduler.setTimeout(() => {
      this.hideTimer = null;
      if (this.mode === null && alive(this.panel)) this.panel.hide();
    }, PANEL_HIDE_MS);
  }

  /** Opens the notice panel; with a duration it closes by itself after it, else it is held. */
  notice(durationMs?: number): void {
    this.cancel('noticeTimer');
    this.openPanel('notice');
    // A timed notice replaces a held one: the flag must not outlive the notice it was for.
    this.noticeHeld = durationMs === undefined;
    if (durationMs === undefined) return;
    this.noticeTimer = this.deps.scheduler.setTimeout(() => {
      this.noticeTimer = null;
      this.afterNotice();
    }, durationMs);
  }

  /** "Cerrar": the transcript when the pointer is still on the overlay, else nothing. */
  dismissNotice(): void {
    if (this.mode !== 'notice') return;
    this.noticeHeld = false;
    this.afterNotice();
  }

  // --- pointer and drag -------------------------------------------------------------------------

  pointerEntered(): void {
    if (this.drag || this.chip) return;
    this.track();
    this.poll ??= this.deps.scheduler.setInterval(() => this.track(), POLL_MS);
  }

  dragStart(): void {
    const pill = this.pill;
    if (!alive(pill)) return;
    this.endDrag();
    this.cancel('openTimer');
    if (this.mode === 'transcript') this.closePanel();
    this.hover.reset();
    this.stopPolling();
    const pointer = this.deps.shell.screen.getCursorScreenPoint();
    const [x, y] = pill.getPosition() as [number, number];
    const tick = this.deps.scheduler.setInterval(() => {
      const now = this.deps.shell.screen.getCursorScreenPoint();
      if (alive(this.pill)) this.pill.setPosition(Math.round(x + now.x - pointer.x), Math.round(y + now.y - pointer.y), false);
    }, POLL_MS);
    this.drag = { pointer, origin: { x, y }, tick };
  }

  dragEnd(): void {
    const drag = this.drag;
    this.endDrag();
    const pill = this.pill;
    if (!drag || !alive(pill)) return;
    const now = this.deps.shell.screen.getCursorScreenPoint();
    const dx = now.x - drag.pointer.x;
    const dy = now.y - drag.pointer.y;
    if (dx * dx + dy * dy <= CLICK_TOLERANCE_SQUARED) {
      pill.setPosition(drag.origin.x, drag.origin.y, false);
      if (!this.chip) this.deps.events.open();
    } else {
      // Where the last tick left it may lag the pointer by one tick: the release is the truth.
      pill.setPosition(Math.round(drag.origin.x + dx), Math.round(drag.origin.y + dy), false);
      const bounds = pill.getBounds();
      this.saved = { x: bounds.x, y: bounds.y, display: this.deps.shell.screen.getDisplayMatching(bounds).bounds };
      this.writePosition(this.saved);
      // A notice stays open through a drag, but its window does not follow the pill as it should:
      // on Windows it is left where it was, maybe on another display, and on macOS the child
      // window keeps its offset, which can carry it past a display's edge. It is placed anew.
      if (this.mode !== null) this.openPanel(this.mode);
    }
    this.pointerEntered();
  }

  /** Stops every timer (the application is going away). */
  dispose(): void {
    this.unwatchDisplays?.();
    this.unwatchDisplays = null;
    this.endDrag();
    this.stopPolling();
    for (const timer of ['openTimer', 'hideTimer', 'noticeTimer'] as const) this.cancel(timer);
  }

  // --- inside -------------------------------------------------------------------------------

  private afterNotice(): void {
    if (this.hover.isHovered) this.openPanel('transcript');
    else this.closePanel();
  }

  private hoverChanged(hovered: boolean): void {
    this.cancel('openTimer');
    this.update({ type: 'hover', hovered });
    if (hovered) {
      this.openTimer = this.deps.scheduler.setTimeout(() => {
        this.openTimer = null;
        // A held notice counts only while it shows: a panel window the system closed took it away.
        if (this.noticeTimer !== null || this.holdsNotice) return;
        this.openPanel('transcript');
      }, HOVER_OPEN_MS);
    } else if (this.mode === 'transcript') {
      this.closePanel();
    }
  }

  private track(): void {
    const pill = this.pill;
    if (!alive(pill) || !pill.isVisible()) {
      this.stopPolling();
      // Hidden by the system (the app hidden), nobody is on it; a hover kept without its poll
      // would never end, and its transcript panel would stand when the pill shows again.
      this.hover.reset();
      return;
    }
    const panel = alive(this.panel) && this.panel.isVisible() && this.mode !== null ? this.panel.getBounds() : null;
    this.hover.update(this.deps.shell.screen.getCursorScreenPoint(), pill.getBounds(), panel, this.deps.scheduler.now());
    if (!this.hover.needsPolling) this.stopPolling();
  }

  /** No drag, no panel, no hover and no pointer polling left: the pill goes or becomes the prompt. */
  private stopInteraction(): void {
    this.endDrag();
    this.closePanel(true);
    this.hover.reset();
    this.stopPolling();
  }

  private stopPolling(): void {
    if (this.poll === null) return;
    this.deps.scheduler.clearInterval(this.poll);
    this.poll = null;
  }

  private endDrag(): void {
    if (!this.drag) return;
    this.deps.scheduler.clearInterval(this.drag.tick);
    this.drag = null;
  }

  private cancel(timer: 'openTimer' | 'hideTimer' | 'noticeTimer'): void {
    if (this[timer] === null) return;
    this.deps.scheduler.clearTimeout(this[timer]);
    this[timer] = null;
  }

  private displays(): DisplayFacts {
    const { screen } = this.deps.shell;
    return {
      all: screen.getAllDisplays().map((d) => d.bounds),
      nearPointer: screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).bounds,
      matching: (rect) => screen.getDisplayMatching(rect).bounds,
    };
  }

  private pillBounds(): Rect {
    return { ...pillPosition(PILL_SIZE, this.saved, this.displays()), ...PILL_SIZE };
  }

  private writePosition(saved: SavedPosition): void {
    // When it cannot be written, the place still holds for this run.
    writeStateFile(this.deps.files.positionFile, { ...saved });
  }

  /**
   * A display unplugged or changed under the overlay can leave the pill outside every display
   * and the prompt off its corner. Followed from the first window on: the screen cannot be
   * listened to before the shell is ready.
   */
  private watchDisplays(): void {
    if (this.unwatchDisplays) return;
    const { screen } = this.deps.shell;
    const changed = () => this.displaysChanged();
    screen.on('display-removed', changed);
    screen.on('display-metrics-changed', changed);
    this.unwatchDisplays = () => {
      screen.removeListener('display-removed', changed);
      screen.removeListener('display-metrics-changed', changed);
    };
  }

  private displaysChanged(): void {
    const pill = this.pill;
    if (!alive(pill)) return;
    const { screen } = this.deps.shell;
    if (this.chip) {
      pill.setBounds(chipBounds(screen.getPrimaryDisplay().workArea));
      return;
    }
    // A drag puts it where the pointer is, on a display.
    if (this.drag) return;
    const at = pill.getBounds();
    const whole = (d: Rect) => at.x >= d.x && at.y >= d.y && at.x + at.width <= d.x + d.width && at.y + at.height <= d.y + d.height;
    if (!screen.getAllDisplays().some((d) => whole(d.bounds))) pill.setBounds(this.pillBounds());
    // Even a pill that stays can have lost the room its panel had: a shorter display, a dock
    // or taskbar moved in beside it.
    if (this.mode !== null && alive(this.panel)) {
      const pillRect = pill.getBounds();
      const { bounds } = panelBounds(pillRect, screen.getDisplayMatching(pillRect).workArea);
      if (!sameRect(bounds, this.panel.getBounds())) this.openPanel(this.mode);
    }
  }

  private ensurePill(bounds: () => Rect): BrowserWindow {
    if (alive(this.pill)) return this.pill;
    this.watchDisplays();
    const win = this.createWindow('Mivo · Grabando', bounds(), 'nub');
    this.pill = win;
    win.on('closed', () => this.forgetPill(win));
    return win;
  }

  private forgetPill(win: BrowserWindow): void {
    if (this.pill !== win) return;
    this.pill = null;
    // What went with the window goes with it: a drag whose tick would move nothing and keep
    // hover off, and a prompt nobody can answer that would hold off every later question.
    this.endDrag();
    this.stopPolling();
    this.hover.reset();
    this.endChip();
  }

  private createPanel(bounds: Rect, pill: BrowserWindow): BrowserWindow {
    const win = this.createWindow('Mivo · Transcripción', bounds, 'nub-panel', pill);
    win.on('closed', () => this.forgetPanel(win));
    return win;
  }

  private forgetPanel(win: BrowserWindow): void {
    if (this.panel !== win) return;
    this.panel = null;
    this.cancel('hideTimer');
    if (this.mode === null) return;
    this.mode = null;
    // The pill shows an open panel as highlighted, and a page made later starts from this.
    this.update({ type: 'panel', open: false });
  }

  /**
   * A window whose page went away shows nothing and hears nothing: a prompt on it could never
   * be answered, a pill never hovered. It goes as if the system had closed it, and what it
   * showed comes back in a new window, whose first load brings the current picture. A page
   * that never loaded is only dropped, so one that cannot start does not start again and again.
   */
  private pageGone(win: BrowserWindow, hadLoaded: boolean): void {
    if (win.isDestroyed() || (win !== this.pill && win !== this.panel)) return;
    const visible = win.isVisible();
    if (win === this.pill) {
      // A prompt already accepted is not asked again: the question is answered and its
      // recording is on its way, so the new window is that recording's pill.
      const prompt = this.chip && !this.chipAccepted ? { app: this.chipApp } : null;
      // The panel is the pill's child window, and the shell closes it with the pill. A notice
      // on it comes back with the new pill; a transcript waits for the pointer, as hover does.
      const notice = this.mode === 'notice' ? { held: this.noticeHeld } : null;
      win.destroy();
      this.forgetPill(win);
      if (!hadLoaded) return;
      if (prompt) this.ask(prompt.app);
      else if (visible) this.show();
      if (notice && !prompt && visible) {
        this.openPanel('notice');
        this.noticeHeld = notice.held;
      }
      return;
    }
    const mode = this.mode;
    win.destroy();
    this.forgetPanel(win);
    if (hadLoaded && visible && mode !== null) this.openPanel(mode);
  }

  private createWindow(title: string, bounds: Rect, page: 'nub' | 'nub-panel', parent?: BrowserWindow): BrowserWindow {
    const { platform } = this.deps;
    refuseAllPermissions(this.deps.shell.session.fromPartition(OVERLAY_PARTITION));
    const win = new this.deps.shell.BrowserWindow(overlayWindowOptions(platform, title, bounds, this.deps.files.preload, parent));
    // Above full-screen apps and on every workspace, without turning the app into a UI element.
    win.setAlwaysOnTop(true, 'screen-saver');
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    const contents = win.webContents;
    lockNavigation(contents);
    contents.on('render-process-gone', () => {
      const hadLoaded = this.loaded.has(win);
      // Not from inside the page's own event: the window is destroyed on the next turn.
      this.deps.scheduler.setTimeout(() => this.pageGone(win, hadLoaded), 0);
    });
    contents.on('did-finish-load', () => {
      if (this.loaded.has(win) || win.isDestroyed()) return;
      this.loaded.add(win);
      this.replay(win);
    });
    void loadAppPage(contents, this.deps.files.pagesDir, page).catch(() => undefined);
    return win;
  }

  /** A page that loads late starts from the current picture, in a fixed order. */
  private replay(win: BrowserWindow): void {
    const send = (message: NubUpdate | undefined) => message && sendToPage(win.webContents, 'nub:update', message);
    send(this.sticky.get('state'));
    send({ type: 'transcript', chunks: this.deps.events.transcript() });
    for (const type of STICKY_TYPES) if (type !== 'state') send(this.sticky.get(type));
  }
}
