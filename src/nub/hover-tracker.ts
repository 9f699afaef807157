// Whether the pointer is over the overlay, from polled pointer positions. Leaving the pill
// towards the panel crosses empty screen; a triangle from the last point on the pill to the
// panel's near edge keeps the hover alive on that way, for as long as the pointer keeps
// moving inside it.
import { inside, type Point, type Rect } from './geometry';

/** How long the pointer may rest inside the safe triangle before the hover ends. */
export const SAFE_TRIANGLE_LIFE_MS = 300;

export type Triangle = readonly [Point, Point, Point];

/** The triangle from apex a to the panel's vertical edge nearer to it, or null when degenerate. */
export function safeTriangle(a: Point, panel: Rect): Triangle | null {
  const e = a.x >= panel.x + panel.width ? panel.x + panel.width : panel.x;
  if (Math.abs(e - a.x) < 1 || panel.height < 1) return null;
  return [a, { x: e, y: panel.y }, { x: e, y: panel.y + panel.height }];
}

/** Points on an edge count as inside. */
export function inTriangle(p: Point, [a, b, c]: Triangle): boolean {
  let negative = false;
  let positive = false;
  for (const [u, v] of [[a, b], [b, c], [c, a]] as const) {
    const cross = (v.x - u.x) * (p.y - u.y) - (v.y - u.y) * (p.x - u.x);
    if (cross < 0) negative = true;
    if (cross > 0) positive = true;
  }
  return !(negative && positive);
}

export class HoverTracker {
  private hoveredNow = false;
  private lastOnPill: Point | null = null;
  private lastRegion: 'pill' | 'panel' | null = null;
  private safe: { corners: Triangle; until: number; last: Point } | null = null;

  constructor(private readonly changed: (hovered: boolean) => void) {}

  get isHovered(): boolean {
    return this.hoveredNow;
  }

  get needsPolling(): boolean {
    return this.hoveredNow;
  }

  update(p: Point, pill: Rect, panel: Rect | null, t: number): void {
    const onPill = inside(p, pill);
    if (onPill || (panel !== null && inside(p, panel))) {
      if (onPill) this.lastOnPill = { ...p };
      this.lastRegion = onPill ? 'pill' : 'panel';
      this.safe = null;
      this.set(true);
      return;
    }
    if (!this.hoveredNow) return;
    if (this.safe) {
      if (t > this.safe.until) this.leave();
      else if (p.x === this.safe.last.x && p.y === this.safe.last.y) return;
      else if (!inTriangle(p, this.safe.corners)) this.leave();
      else this.safe = { ...this.safe, until: t + SAFE_TRIANGLE_LIFE_MS, last: { ...p } };
      return;
    }
    // Just left a region: only the way from the pill to a shown panel is kept open.
    const corners = this.lastRegion === 'pill' && panel && this.lastOnPill ? safeTriangle(this.lastOnPill, panel) : null;
    if (corners) this.safe = { corners, until: t + SAFE_TRIANGLE_LIFE_MS, last: { ...p } };
    else this.leave();
  }

  reset(): void {
    this.leave();
  }

  private leave(): void {
    this.safe = null;
    this.lastRegion = null;
    this.set(false);
  }

  private set(hovered: boolean): void {
    if (hovered === this.hoveredNow) return;
    this.hoveredNow = hovered;
    this.changed(hovered);
  }
}
