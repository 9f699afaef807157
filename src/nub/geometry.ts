// Where the overlay's windows stand. Plain arithmetic over rectangles in the shell's screen
// coordinates, so that every placement can be checked without a shell.

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export const PILL_SIZE: Size = { width: 42, height: 70 };
export const CHIP_SIZE: Size = { width: 360, height: 80 };
export const PANEL_SIZE: Size = { width: 300, height: 350 };

/** Right and bottom edges are outside, so touching rectangles never share a point. */
export function inside(p: Point, r: Rect): boolean {
  return p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;
}

export function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** The remembered pill position: its top-left and the bounds of the display it stood on. */
export interface SavedPosition {
  x: number;
  y: number;
  display: Rect;
}

/** What placement needs to know of the displays. */
export interface DisplayFacts {
  /** Bounds of every attached display. */
  all: Rect[];
  /** Full bounds of the display nearest the pointer. */
  nearPointer: Rect;
  /** Full bounds of the display that best matches a rectangle. */
  matching(rect: Rect): Rect;
}

function clampInto(x: number, y: number, size: Size, area: Rect): Point {
  return {
    x: Math.max(area.x, Math.min(x, area.x + area.width - size.width)),
    y: Math.max(area.y, Math.min(y, area.y + area.height - size.height)),
  };
}

/**
 * The pill's top-left: the saved place while its display is still attached with the same
 * bounds, else flush with the right edge of the display under the pointer, a little below
 * the middle; always kept whole inside one display.
 */
export function pillPosition(size: Size, saved: SavedPosition | null, displays: DisplayFacts): Point {
  if (saved && displays.all.some((bounds) => sameRect(bounds, saved.display))) {
    const area = displays.matching({ x: saved.x, y: saved.y, ...size });
    return clampInto(saved.x, saved.y, size, area);
  }
  const d = displays.nearPointer;
  // Seven tenths taken in whole numbers first: 0.7 has no exact binary form, and a product
  // that should end in a half came out just below it and rounded down. Math.round rounds
  // halves upwards, as the default height wants.
  return clampInto(d.x + d.width - size.width, d.y + Math.round(((d.height - 37) * 7) / 10), size, d);
}

/** The call prompt: the top-right corner of the primary display's work area, 4 below its top. */
export function chipBounds(workArea: Rect): Rect {
  return { x: workArea.x + workArea.width - CHIP_SIZE.width, y: workArea.y + 4, ...CHIP_SIZE };
}

export type { PanelSide } from '../ipc/shared-types';
import type { PanelSide } from '../ipc/shared-types';

/**
 * The panel beside the pill, overlapping it by 4 so that the pointer never crosses a gap: on
 * the left when there is room, else on the right; its height kept inside the work area.
 */
export function panelBounds(pill: Rect, workArea: Rect): { bounds: Rect; side: PanelSide } {
  const y = Math.min(Math.max(pill.y - 200, workArea.y), workArea.y + workArea.height - PANEL_SIZE.height);
  if (pill.x - PANEL_SIZE.width < workArea.x + 8) {
    const x = Math.min(pill.x + pill.width - 4, workArea.x + workArea.width - PANEL_SIZE.width - 8);
    return { bounds: { x, y, ...PANEL_SIZE }, side: 'right' };
  }
  return { bounds: { x: pill.x - PANEL_SIZE.width + 4, y, ...PANEL_SIZE }, side: 'left' };
}

/** A saved position as read from its file, or null when any part of it is missing or wrong. */
export function readSavedPosition(value: Record<string, unknown> | null): SavedPosition | null {
  if (!value) return null;
  const { x, y, display } = value;
  if (!Number.isInteger(x) || !Number.isInteger(y) || typeof display !== 'object' || display === null) return null;
  const d = display as Record<string, unknown>;
  const fields = [d.x, d.y, d.width, d.height];
  if (!fields.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  return { x: x as number, y: y as number, display: { x: d.x as number, y: d.y as number, width: d.width as number, height: d.height as number } };
}
