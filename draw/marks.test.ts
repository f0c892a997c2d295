/*
 * Checks the mark geometry as pure functions: polylines built from literal points go in, and the
 * returned points are compared with values worked out by hand. Where the wobble takes part, a test
 * either builds the same wobble from the same seed and uses it as the expected offset, or checks
 * only bounds and point counts that hold whatever the seed. Several cases pin down degenerate
 * input, such as empty lists, single points and repeated points, where a zero segment length would
 * otherwise become a divisor.
 */
import { describe, expect, it } from 'vitest';
import type { Piece, Point } from '../rules/index.ts';
import {
  dashPath,
  hashString,
  makeWobble,
  offsetPath,
  partialPath,
  perpendicular,
  pieceToBoard,
  wobblyCircle,
  wobblyPath,
} from './marks.ts';

const pt = (x: number, y: number): Point => ({ x, y });

describe('hashString', () => {
  it.each([
    ['', 2166136261],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
  ])('FNV-1a of %j is %i', (text, hash) => {
    // Empty text never enters the loop and returns the starting value 0x811c9dc5. Both other
    // hashes lie above 2^31, so they would come out negative without the final unsigned shift.
    expect(hashString(text)).toBe(hash);
  });
});

describe('makeWobble', () => {
  it('gives the same offsets for the same seed and stays within the amplitude', () => {
    const a = makeWobble(42, 2.4);
    const b = makeWobble(42, 2.4);
    const other = makeWobble(43, 2.4);
    // Arc lengths from 0 to 1452.7. The slowest sine turns at 0.015 per unit, about 419 units a
    // wave, so the samples cover more than three of its waves.
    const at = Array.from({ length: 200 }, (_, i) => i * 7.3);
    expect(at.map(a)).toEqual(at.map(b));
    expect(at.map(a)).not.toEqual(at.map(other));
    // The two sines are weighted 0.65 and 0.35, which add up to 1, so the amplitude itself is the
    // bound.
    for (const s of at) expect(Math.abs(a(s))).toBeLessThanOrEqual(2.4);
  });
});

describe('wobblyPath', () => {
  it('resamples 30 units at step 14 into the moved first point and 3 samples', () => {
    // Same seed and amplitude as the call below, so w gives the very offsets that wobblyPath
    // applies inside.
    const w = makeWobble(7, 2);
    const out = wobblyPath([pt(0, 0), pt(30, 0)], 7, 2, 14);
    expect(out).toHaveLength(4);
    // Along +x the normal points to +y on screen.
    expect(out[0]).toEqual({ x: 0, y: w(0) });
    // 30 / 14 rounds up to 3 pieces of 10 units, so the spacing is the even 10 and not the
    // requested 14.
    expect(out[1]!.x).toBeCloseTo(10);
    expect(out[1]!.y).toBeCloseTo(w(10));
    expect(out[3]!.x).toBeCloseTo(30);
    expect(out[3]!.y).toBeCloseTo(w(30));
  });

  it('lets a repeated point add nothing and keeps the arc length running', () => {
    const plain = wobblyPath([pt(0, 0), pt(20, 0), pt(20, 20)], 3, 1.5, 8);
    const repeated = wobblyPath([pt(0, 0), pt(20, 0), pt(20, 0), pt(20, 20)], 3, 1.5, 8);
    // A zero-length segment is skipped before its normal is computed, which would divide by 0, and
    // it adds nothing to the running length. The samples after it therefore keep their offsets.
    expect(repeated).toEqual(plain);
  });

  it.each([
    ['a single point', [pt(5, 6)], [pt(5, 6)]],
    ['no points', [], []],
    ['two copies of one point', [pt(5, 6), pt(5, 6)], [pt(5, 6)]],
  ])('gives %s back as is', (_, input, expected) => {
    // Without a first segment of some length there is no normal to push along, so the first point
    // is kept unmoved; the second copy adds no sample.
    expect(wobblyPath(input, 1, 2, 10)).toEqual(expected);
  });
});

describe('wobblyCircle', () => {
  const seeds = Array.from({ length: 40 }, (_, i) => i * 977 + 1);

  it('takes 26 or 27 steps at radius 23, depending on the overshoot', () => {
    // The sweep lies between 2π + 0.25 and 2π + 0.6, so sweep * 23 / 6 runs from about 25.04 to
    // 26.39 and rounds up to 26 or 27. Both ends are kept, hence one step fewer than points.
    const steps = new Set(seeds.map((seed) => wobblyCircle(pt(0, 0), 23, seed, 1).length - 1));
    expect(steps).toEqual(new Set([26, 27]));
  });

  it('takes 16 steps at radius 8.05', () => {
    // Even the longest sweep gives only about 9.2 here, so the minimum of 16 steps decides,
    // whatever the seed.
    for (const seed of seeds) expect(wobblyCircle(pt(0, 0), 8.05, seed, 0.5)).toHaveLength(17);
  });

  it('runs once around and past its start, staying within the amplitude of the radius', () => {
    const c = pt(100, 50);
    const pts = wobblyCircle(c, 23, 12345, 1);
    const angle = (p: Point) => Math.atan2(p.y - c.y, p.x - c.x);
    let swept = 0;
    for (let i = 1; i < pts.length; i++) {
      let d = angle(pts[i]!) - angle(pts[i - 1]!);
      // atan2 jumps from π to -π once per turn; adding a full turn makes that step small and
      // positive again, like its neighbours.
      if (d < -Math.PI) d += 2 * Math.PI;
      swept += d;
    }
    expect(swept).toBeGreaterThan(2 * Math.PI + 0.25 - 1e-9);
    expect(swept).toBeLessThan(2 * Math.PI + 0.6);
    for (const p of pts)
      expect(Math.abs(Math.hypot(p.x - c.x, p.y - c.y) - 23)).toBeLessThanOrEqual(1 + 1e-9);
    expect(wobblyCircle(c, 23, 12345, 1)).toEqual(pts);
  });
});

describe('perpendicular and offsetPath', () => {
  it('turns a quarter clockwise on screen', () => {
    // The minus zero matters: toEqual tells -0 from 0, and negating a y of 0 gives -0.
    expect(perpendicular(pt(1, 0))).toEqual({ x: -0, y: 1 });
  });

  it('keeps the number of points and moves a positive distance to the right of travel', () => {
    const line = [pt(0, 0), pt(10, 0), pt(20, 0), pt(30, 0)];
    const out = offsetPath(line, 5);
    expect(out).toHaveLength(4);
    // The end points have one neighbour only, so the clamped index uses the point itself as the
    // other; they must move by the same distance as the inner ones.
    for (const [i, p] of out.entries()) {
      expect(p.x).toBeCloseTo(line[i]!.x);
      expect(p.y).toBeCloseTo(5);
    }
    expect(offsetPath(line, -5)[2]!.y).toBeCloseTo(-5);
  });

  it('leaves a point whose neighbours coincide where it is', () => {
    const out = offsetPath([pt(0, 0), pt(10, 0), pt(0, 0)], 5);
    expect(out).toHaveLength(3);
    // Both neighbours are (0, 0), so there is no direction to be square to, and the point comes
    // back unmoved instead of as NaN.
    expect(out[1]).toEqual({ x: 10, y: 0 });
  });
});

describe('dashPath', () => {
  const xs = (dash: Point[]) => dash.map((p) => p.x);

  it('cuts 100 units at 46 on, 30 off into the two dashes', () => {
    // The period is 76: samples 48 to 72 fall in the gap and 76 starts the next dash. Sampling
    // stops before 100, which is there because a dash still open at the end receives the last
    // point.
    const dashes = dashPath([pt(0, 0), pt(100, 0)], 46, 30, 0);
    expect(dashes.map(xs)).toEqual([
      [0, 4, 8, 12, 16, 20, 24, 28, 32, 36, 40, 44],
      [76, 80, 84, 88, 92, 96, 100],
    ]);
  });

  it('runs the pattern on across corners while sampling each segment afresh', () => {
    // The counter enters the second segment at 10, while sampling restarts at the corner itself,
    // so the steps across the corner are 2 units and then 4.
    const dashes = dashPath([pt(0, 0), pt(10, 0), pt(10, 50)], 20, 10, 0);
    // 0..8 on the first segment, then 0..8 down the second (arc 10..18) in the same dash.
    expect(dashes[0]).toEqual([pt(0, 0), pt(4, 0), pt(8, 0), pt(10, 0), pt(10, 4), pt(10, 8)]);
    // The pattern restarts at arc length 30, i.e. 20 units down the second segment.
    expect(dashes[1]![0]).toEqual(pt(10, 20));
  });

  it('applies the phase', () => {
    // Starting 40 into the pattern leaves room for the samples at 0 and 4; the one at 8 stands at
    // 48, in the gap. The next period begins at 76 - 40 = 36.
    const dashes = dashPath([pt(0, 0), pt(100, 0)], 46, 30, 40);
    expect(xs(dashes[0]!)).toEqual([0, 4]);
    expect(xs(dashes[1]!)[0]).toBe(36);
  });

  it.each([
    ['dash shorter than the sampling', 2, 30],
    ['dash of one sample at the end', 46, 50],
  ])('never returns a dash of one point (%s)', (_, dash, gap) => {
    // With 2 on and 30 off, the samples at 0, 32, 64 and 96 each stand alone and are dropped,
    // leaving no dashes. With 46 on and 50 off, the dash begun at 96 goes on round the corner to
    // the end point.
    const dashes = dashPath([pt(0, 0), pt(100, 0), pt(100, 3)], dash, gap, 0);
    for (const d of dashes) expect(d.length).toBeGreaterThanOrEqual(2);
  });
});

describe('pieceToBoard', () => {
  it('takes the piece frame to the board', () => {
    const piece: Piece = {
      id: 't',
      owner: 0,
      kind: 'unit',
      shape: 'block',
      x: 100,
      y: 200,
      w: 10,
      h: 10,
      angle: Math.PI / 2,
      hp: 1,
    };
    // A quarter turn takes (10, 0) to (0, 10), which is then added to the piece's position (100,
    // 200).
    const [p] = pieceToBoard(piece, [pt(10, 0)]);
    expect(p!.x).toBeCloseTo(100);
    expect(p!.y).toBeCloseTo(210);
  });
});

describe('partialPath', () => {
  // Two legs of 10, so the fraction is taken of 20: 0.75 asks for 15 and stops 5 units down the
  // second leg. At 0.5 the first leg already reaches the target, so the corner ends the path and
  // appears once.
  const L = [pt(0, 0), pt(10, 0), pt(10, 10)];
  it.each([
    [0, [pt(0, 0), pt(0, 0)]],
    [-0.5, [pt(0, 0), pt(0, 0)]],
    [0.25, [pt(0, 0), pt(5, 0)]],
    [0.5, [pt(0, 0), pt(10, 0)]],
    [0.75, [pt(0, 0), pt(10, 0), pt(10, 5)]],
    [1, L],
    [2, L],
  ])('at fraction %d', (f, expected) => {
    const out = partialPath(L, f);
    expect(out).toHaveLength(expected.length);
    out.forEach((p, i) => {
      expect(p.x).toBeCloseTo(expected[i]!.x);
      expect(p.y).toBeCloseTo(expected[i]!.y);
    });
  });

  it('gives a single point and an empty list back', () => {
    expect(partialPath([pt(3, 4)], 0.5)).toEqual([pt(3, 4)]);
    expect(partialPath([], 0.5)).toEqual([]);
  });

  it('at fraction 0 is wobbled into a single point, which strokes nothing', () => {
    // Fraction 0 yields two copies of the first point, and wobblyPath reduces such a pair to one.
    expect(wobblyPath(partialPath(L, 0), 1000, 1.5, 14)).toHaveLength(1);
  });
});
