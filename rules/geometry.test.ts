/*
 * Checks the plane geometry at its edge cases: points exactly on a boundary, zero-length segments,
 * empty lines and shapes without size. Most cases compare against values worked out by hand, some
 * exactly and some within a tolerance where sines or shifted frames bring in rounding. The last
 * block instead compares the quick distance checks with the full measurements on random pieces.
 */
import { describe, expect, it } from 'vitest';
import {
  clipLine,
  clipSegment,
  frameWithin,
  inOwnHalf,
  makeRng,
  mirrorPoint,
  nearPolyline,
  pieceFrame,
  pieceOutline,
  pointInPolygon,
  polylineDistance,
  rectDistance,
  rectCorners,
  roundAngle,
  roundPoint,
  roundedOutline,
  segmentEntersRect,
  segmentHitsCircle,
  type Piece,
  type Point,
} from './index.ts';

/**
 * A 100 × 40 block centred on the origin and unturned, so its own frame equals the board's. Fields
 * in over win because they are spread last.
 */
const piece = (over: Partial<Piece>): Piece => ({
  id: 'p1-unit0',
  owner: 1,
  kind: 'unit',
  shape: 'block',
  x: 0,
  y: 0,
  w: 100,
  h: 40,
  angle: 0,
  hp: 1,
  ...over,
});
const pts = (...xy: [number, number][]): Point[] => xy.map(([x, y]) => ({ x, y }));

describe('halves and mirroring', () => {
  // Both comparisons are strict, so at y = 800, half of 1600, each player gets false.
  it('gives the centre line to neither player', () => {
    expect([inOwnHalf(0, { x: 5, y: 800 }), inOwnHalf(1, { x: 5, y: 800 })]).toEqual([false, false]);
    expect([inOwnHalf(0, { x: 5, y: 801 }), inOwnHalf(1, { x: 5, y: 799 })]).toEqual([true, true]);
  });

  it('reflects through the board centre and back', () => {
    expect(mirrorPoint({ x: 0, y: 800 })).toEqual({ x: 1000, y: 800 });
    expect(mirrorPoint(mirrorPoint({ x: 12.5, y: 1401 }))).toEqual({ x: 12.5, y: 1401 });
  });
});

describe('segmentHitsCircle', () => {
  const c = { x: 0, y: 0 };
  // With radius 10 the tangent case has a discriminant of exactly 0 and gives 1600 / 3200 = 0.5.
  // Moving away gives -1.5, which lies outside 0 to 1 and so counts as a miss.
  it.each([
    ['starts inside', { x: 1, y: 0 }, { x: 50, y: 0 }, 0],
    ['starts on the circle', { x: 10, y: 0 }, { x: 50, y: 0 }, 0],
    ['zero length inside', { x: 2, y: 2 }, { x: 2, y: 2 }, 0],
    ['zero length outside', { x: 20, y: 0 }, { x: 20, y: 0 }, undefined],
    ['moves away', { x: 20, y: 0 }, { x: 40, y: 0 }, undefined],
    ['tangent', { x: -20, y: 10 }, { x: 20, y: 10 }, 0.5],
    ['crosses', { x: -30, y: 0 }, { x: 30, y: 0 }, 20 / 60],
  ])('%s', (_name, a, b, expected) => {
    expect(segmentHitsCircle(a, b, c, 10)).toBe(expected);
  });
});

describe('segmentEntersRect', () => {
  const box = piece({ w: 20, h: 20 });
  // The entry point is shifted by half the box and back again, which can leave a tiny remainder
  // instead of 0. A miss would turn into NaN here and fail the comparison.
  it('is 0 up to rounding when the segment starts inside or on the edge', () => {
    expect(
      Math.abs(segmentEntersRect({ x: 3, y: 4 }, { x: 50, y: 9 }, piece({ w: 20, h: 20, angle: 0.7 }))!),
    ).toBeLessThan(1e-12);
    expect(Math.abs(segmentEntersRect({ x: 10, y: 0 }, { x: 50, y: 0 }, box)!)).toBeLessThan(1e-12);
  });
  it('is exactly 0 for a zero-length segment inside', () => {
    expect(segmentEntersRect({ x: 1, y: 1 }, { x: 1, y: 1 }, box)).toBe(0);
  });
  // The line passes through (10, -10), where it enters and leaves at the same fraction 0.5.
  // Clipping refuses only entry > exit, so a single shared point still counts as a touch.
  it('touches when the segment only grazes a corner', () => {
    expect(segmentEntersRect({ x: 0, y: -20 }, { x: 20, y: 0 }, box)).toBeCloseTo(0.5, 12);
  });
  it('misses with a zero-length segment outside', () => {
    expect(segmentEntersRect({ x: 30, y: 1 }, { x: 30, y: 1 }, box)).toBeUndefined();
  });
});

describe('clipping', () => {
  // The line ends at its first exit, even if it would return later: from (900, 1000) to (1100,
  // 800) it is cut halfway, at (1000, 900). A vertex already on the edge is repeated when the next
  // segment leaves from it. A start outside stays in the result, alone if the first segment misses
  // the paper.
  it.each([
    [
      'leaves at a corner',
      pts([500, 1500], [1000, 1000], [1100, 900]),
      pts([500, 1500], [1000, 1000], [1000, 1000]),
    ],
    [
      'leaves through the right edge',
      pts([900, 1000], [1100, 800], [900, 600]),
      pts([900, 1000], [1000, 900]),
    ],
    ['never reaches the paper', pts([-20, 1000], [-10, 900], [100, 800]), pts([-20, 1000])],
    [
      'starts outside and comes on',
      pts([-20, 1000], [100, 900], [200, 800]),
      pts([-20, 1000], [100, 900], [200, 800]),
    ],
    ['empty', [], []],
  ])('clipLine: %s', (_name, line, expected) => {
    expect(clipLine(line, 1000, 1600)).toEqual(expected);
  });

  // A segment parallel to a side has no crossing to compute, so only its offset decides: 0 is
  // still in the closed box, -1 is not.
  it('clipSegment accepts a segment running along a side and refuses one outside', () => {
    expect(clipSegment({ x: 0, y: 10 }, { x: 0, y: 20 }, 100, 100)).toEqual([
      { x: 0, y: 10 },
      { x: 0, y: 20 },
    ]);
    expect(clipSegment({ x: -1, y: 10 }, { x: -1, y: 20 }, 100, 100)).toBeUndefined();
  });
});

// The crossing rule takes in the left and top sides of this square but not the right and bottom
// ones, so squares laid edge to edge would not both claim a point on their shared side.
describe('pointInPolygon on the boundary', () => {
  const square = pts([0, 0], [10, 0], [10, 10], [0, 10]);
  it.each([
    [0, 5, true],
    [5, 0, true],
    [10, 5, false],
    [5, 10, false],
  ])('(%d, %d) is inside: %s', (x, y, inside) => {
    expect(pointInPolygon({ x, y }, square)).toBe(inside);
  });
});

describe('outlines', () => {
  // The perimeter is 280, so the four points sit at 35, 105, 175 and 245 along it. The second is 5
  // past the top right corner, at (50, -15).
  it('samples the middles of equal stretches of a plain rectangle', () => {
    expect(roundedOutline(piece({}), 0, 4)).toEqual(pts([-15, -20], [50, -15], [15, 20], [-50, 15]));
  });
  it('starts on the top side when the corners are rounded', () => {
    const [first] = roundedOutline(piece({}), 10, 8);
    expect(first!.x).toBeCloseTo(-28.573, 3);
    expect(first!.y).toBe(-30);
  });
  // A gun is walked as a rectangle of no size grown by its radius 23, which leaves four quarter
  // arcs. The first of 8 points lies a quarter into the first arc, π/8 past the top.
  it('outlines a gun as a circle', () => {
    const gun = piece({ shape: 'gun', w: 46, h: 46 });
    const outline = pieceOutline(gun, 0, 8);
    expect(outline).toHaveLength(8);
    for (const p of outline) expect(Math.hypot(p.x, p.y)).toBeCloseTo(23, 9);
    expect(Math.atan2(outline[0]!.y, outline[0]!.x)).toBeCloseTo(-Math.PI / 2 + Math.PI / 8, 9);
  });
  // With a perimeter of 0 every stretch has length 0, and the fraction must be set to 0 rather
  // than divided as 0 / 0.
  it('gives nothing for n = 0 and the centre for a point outline', () => {
    expect(roundedOutline(piece({}), 3, 0)).toEqual([]);
    expect(roundedOutline(piece({ x: 4, y: 5, w: 0, h: 0 }), 0, 3)).toEqual(pts([4, 5], [4, 5], [4, 5]));
  });
  it('lists rectangle corners so that 1-3 and 2-4 are diagonals', () => {
    expect(rectCorners(piece({ x: 10, y: 10 }))).toEqual(pts([-40, -10], [60, -10], [60, 30], [-40, 30]));
  });
});

describe('rounding', () => {
  it('rounds halves upward and never gives -0', () => {
    expect(roundPoint({ x: 2.5, y: -2.5 })).toEqual({ x: 3, y: -2 });
    // Object.is is needed because -0 === 0 is true. JSON writes -0 as 0, so a -0 would not come
    // back from the wire as the same value.
    expect(Object.is(roundPoint({ x: -0.4, y: 0 }).x, 0)).toBe(true);
    expect(roundAngle(Math.PI / 2)).toBe(1.571);
  });
});

describe('makeRng', () => {
  it('yields the known Mulberry32 sequence for seed 0', () => {
    const rng = makeRng(0);
    expect([rng(), rng(), rng()]).toEqual([0.26642920868471265, 0.0003297457005828619, 0.2232720274478197]);
  });
  // Seeds are reduced to 32 bits and lose their fraction, so all three start the same sequence as
  // 0.
  it.each([2 ** 32, -(2 ** 32), 0.9])('treats seed %d like seed 0', (seed) => {
    const a = makeRng(seed);
    const b = makeRng(0);
    expect([a(), a()]).toEqual([b(), b()]);
  });
  it('wraps a negative seed modulo 2^32', () => {
    const a = makeRng(-1);
    const b = makeRng(0xffffffff);
    expect(a()).toBe(b());
  });
});

describe('shortcut distance checks agree with the full measurement', () => {
  it('frameWithin and nearPolyline answer as the distances they skip', () => {
    const rng = makeRng(12);
    const coast = Array.from({ length: 12 }, (_, i) => ({ x: i * 90, y: 1000 + rng() * 60 }));
    for (let i = 0; i < 3000; i++) {
      const box = piece({
        x: rng() * 1000,
        y: rng() * 1600,
        w: 20 + rng() * 200,
        h: 20 + rng() * 60,
        angle: rng() * 7,
      });
      const p = { x: box.x + (rng() - 0.5) * 300, y: box.y + (rng() - 0.5) * 300 };
      // The gaps equal placementGap, shoreGap and baseKeepOut in BOARD, taken in turn. The fixed
      // seed makes any mismatch repeatable.
      const gap = [20, 24, 650][i % 3]!;
      expect(frameWithin(pieceFrame(box), p, gap)).toBe(rectDistance(box, p) < gap);
      expect(nearPolyline(p, coast, gap)).toBe(polylineDistance(p, coast) < gap);
    }
  });
});
