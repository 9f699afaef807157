// Where the pill, the call prompt and the panel stand, for the displays users have.
import { describe, expect, it } from 'vitest';
import { chipBounds, panelBounds, PILL_SIZE, pillPosition, readSavedPosition, type DisplayFacts, type Rect } from '../../src/nub/geometry';
import { inTriangle, safeTriangle } from '../../src/nub/hover-tracker';

const MAIN: Rect = { x: 0, y: 0, width: 1440, height: 900 };
const SIDE: Rect = { x: 1440, y: -200, width: 1920, height: 1080 };

/** Displays as the shell reports them, with the pointer on `pointerOn`. */
function facts(all: Rect[], pointerOn: Rect = all[0]!): DisplayFacts {
  const centre = (r: Rect) => ({ x: r.x + r.width / 2, y: r.y + r.height / 2 });
  return {
    all,
    nearPointer: pointerOn,
    matching: (rect) => {
      const c = centre(rect);
      return all.find((d) => c.x >= d.x && c.x < d.x + d.width && c.y >= d.y && c.y < d.y + d.height) ?? all[0]!;
    },
  };
}

describe('pill placement', () => {
  it.each([
    ['no saved place, 1440 × 900', null, [MAIN], MAIN, { x: 1398, y: 604 }],
    ['no saved place, on the display under the pointer', null, [MAIN, SIDE], SIDE, { x: 1440 + 1920 - 42, y: -200 + 730 }],
    // (1352 - 37) × 0.7 is 920.5 exactly, which rounds up; in binary fractions it falls just short of the half.
    ['no saved place, a height whose default lands on a half', null, [{ ...MAIN, height: 1352 }], { ...MAIN, height: 1352 }, { x: 1398, y: 921 }],
    ['no saved place, another such height', null, [{ ...MAIN, height: 742 }], { ...MAIN, height: 742 }, { x: 1398, y: 494 }],
    ['saved on an attached display', { x: 100, y: 200, display: MAIN }, [MAIN, SIDE], SIDE, { x: 100, y: 200 }],
    ['saved on a display since unplugged', { x: 2000, y: 100, display: SIDE }, [MAIN], MAIN, { x: 1398, y: 604 }],
    ['saved on a display whose resolution changed', { x: 100, y: 200, display: { ...MAIN, width: 1280 } }, [MAIN], MAIN, { x: 1398, y: 604 }],
    ['saved past the right and bottom edges', { x: 1430, y: 890, display: MAIN }, [MAIN], MAIN, { x: 1398, y: 830 }],
    ['saved past the left and top edges', { x: -30, y: -10, display: MAIN }, [MAIN], MAIN, { x: 0, y: 0 }],
    ['saved across two displays: kept whole inside the one it mostly stands on', { x: 1410, y: 100, display: MAIN }, [MAIN, SIDE], MAIN, { x: 1398, y: 100 }],
    ['saved across two displays, mostly on the other: moved inside that one', { x: 1430, y: 100, display: MAIN }, [MAIN, SIDE], MAIN, { x: 1440, y: 100 }],
  ])('%s', (_name, saved, all, pointerOn, expected) => {
    expect(pillPosition(PILL_SIZE, saved, facts(all, pointerOn))).toEqual(expected);
  });

  it('reads only whole saved places', () => {
    expect(readSavedPosition({ x: 1, y: 2, display: MAIN })).toEqual({ x: 1, y: 2, display: MAIN });
    for (const bad of [null, {}, { x: 1.5, y: 2, display: MAIN }, { x: 1, y: '2', display: MAIN }, { x: 1, y: 2 }, { x: 1, y: 2, display: { x: 0, y: 0, width: 'w', height: 1 } }]) {
      expect(readSavedPosition(bad as Record<string, unknown> | null)).toBeNull();
    }
  });
});

describe('call prompt and panel placement', () => {
  it('puts the prompt at the top-right of the work area, 4 below its top', () => {
    expect(chipBounds({ x: 0, y: 25, width: 1440, height: 875 })).toEqual({ x: 1080, y: 29, width: 360, height: 80 });
  });

  const W: Rect = { x: 0, y: 25, width: 1440, height: 875 };
  it.each([
    ['room on the left: overlaps the pill by 4', { x: 1398, y: 604 }, { x: 1102, y: 404 }, 'left'],
    ['exactly 308 from the left edge: still left', { x: 308, y: 400 }, { x: 12, y: 200 }, 'left'],
    ['closer than 308 to the left edge: right', { x: 307, y: 400 }, { x: 345, y: 200 }, 'right'],
    ['at the left edge: right, overlapping by 4', { x: 0, y: 400 }, { x: 38, y: 200 }, 'right'],
    ['near the top: the panel top is the work area top', { x: 800, y: 100 }, { x: 504, y: 25 }, 'left'],
    ['near the bottom: the panel bottom is the work area bottom', { x: 800, y: 830 }, { x: 504, y: 900 - 350 }, 'left'],
  ])('%s', (_name, at, expected, side) => {
    const placed = panelBounds({ ...at, ...PILL_SIZE }, W);
    expect(placed).toEqual({ bounds: { ...expected, width: 300, height: 350 }, side });
  });

  it('on the right never goes beyond the work area right edge minus 8', () => {
    // A work area narrower than pill and panel together.
    const narrow: Rect = { x: 0, y: 0, width: 320, height: 900 };
    expect(panelBounds({ x: 100, y: 400, ...PILL_SIZE }, narrow).bounds.x).toBe(320 - 300 - 8);
  });
});

describe('safe triangle', () => {
  it('reaches from the apex to the near edge of the panel, on either side', () => {
    const panel = { x: 100, y: 0, width: 300, height: 350 };
    expect(safeTriangle({ x: 420, y: 200 }, panel)).toEqual([{ x: 420, y: 200 }, { x: 400, y: 0 }, { x: 400, y: 350 }]);
    expect(safeTriangle({ x: 50, y: 200 }, panel)).toEqual([{ x: 50, y: 200 }, { x: 100, y: 0 }, { x: 100, y: 350 }]);
    expect(safeTriangle({ x: 400.5, y: 10 }, panel)).toBeNull();
    expect(safeTriangle({ x: 450, y: 10 }, { ...panel, height: 0.5 })).toBeNull();
  });

  it('holds the points inside and on its edges, in either winding', () => {
    const t = safeTriangle({ x: 420, y: 200 }, { x: 100, y: 0, width: 300, height: 350 })!;
    const reversed = [t[0], t[2], t[1]] as const;
    for (const triangle of [t, reversed]) {
      expect(inTriangle({ x: 410, y: 200 }, triangle)).toBe(true);
      expect(inTriangle({ x: 400, y: 10 }, triangle)).toBe(true);
      expect(inTriangle({ x: 410, y: 100 }, triangle)).toBe(true); // on the edge from the apex
      expect(inTriangle({ x: 410, y: 50 }, triangle)).toBe(false);
      expect(inTriangle({ x: 425, y: 200 }, triangle)).toBe(false);
    }
  });
});
