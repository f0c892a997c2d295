/*
 * Draws the sheet and the coasts onto a recording surface, then reads back the recorded calls
 * together with the drawing state each one carried. The coast tests share one map from a fixed
 * game seed. Most expected marks are rebuilt with the path helpers and seeds that the drawing
 * itself uses, so a changed seed, amplitude or dash length in the drawing has to be changed here
 * too.
 */
import { describe, expect, it } from 'vitest';
import { landOwner, newGame, type GameMap, type Point } from '../rules/index.ts';
import { drawCoast, drawCoasts, drawPaper } from './board.ts';
import { dashPath, hashString, offsetPath, wobblyPath } from './marks.ts';
import { PALETTE } from './palette.ts';
import { pencilMarks, recordingSurface, strokes, type RecordingSurface } from '../testkit/recording.ts';

const map = newGame(5).map;

describe('drawPaper', () => {
  it('lays the sheet with its shadow, 30 rules, the margin line and three punch holes', () => {
    const s = recordingSurface();
    drawPaper(s);
    const sheet = s.calls.find((c) => c.op === 'fillRect');
    expect(sheet).toMatchObject({ op: 'fillRect', rect: [0, 0, 1000, 1600] });
    expect(sheet!.state).toMatchObject({
      fillStyle: PALETTE.paper,
      shadowBlur: 18,
      shadowOffsetY: 6,
      globalAlpha: 1,
    });
    const rules = strokes(s).filter((c) => c.state.strokeStyle === PALETTE.rule);
    // The rules are strokes of one shared path, so every subpath is read, not every call. The last
    // rule is at 110 + 29 × 50 = 1560; the next would be at 1610, past the sheet's 1600.
    const ys = rules.flatMap((c) => c.paths.map((p) => p[0]!.y));
    expect(ys).toHaveLength(30);
    expect(ys[0]).toBe(110);
    expect(ys[29]).toBe(1560);
    const margin = strokes(s).filter((c) => c.state.strokeStyle === PALETTE.margin);
    expect(margin[0]!.paths).toEqual([
      [
        { x: 80, y: 0 },
        { x: 80, y: 1600 },
      ],
    ]);
    const holes = s.calls.filter((c) => c.op === 'fill');
    expect(holes).toHaveLength(3);
    for (const h of holes) expect(h.state.fillStyle).toBe(PALETTE.desk);
    // Only the sheet casts a shadow.
    expect(s.calls.filter((c) => c !== sheet && c.op !== 'save').every((c) => c.state.shadowBlur === 0)).toBe(
      true,
    );
    expect(s.depth).toBe(0);
  });
});

/** Ticks are the single-pass strokes at width 1.4 between the coast's strokes. */
function ticks(s: RecordingSurface): Point[][] {
  // The coast's pencil strokes are asked for at widths 3.4 and 1.6, so 1.4 singles out the ticks.
  return strokes(s)
    .filter((c) => c.state.lineWidth === 1.4)
    .flatMap((c) => c.paths);
}

describe('drawCoasts', () => {
  it.each([0, 1])('draws coast %i with seeds from "coast{i}-{map seed}"', (i) => {
    const s = recordingSurface();
    drawCoasts(s, map);
    const C = hashString(`coast${i}-${map.seed}`);
    const coast = map.coasts[i]!;
    const marks = pencilMarks(s).map((c) => c.paths[0]);
    expect(marks).toContainEqual(wobblyPath(coast, C, 2.4, 14));
    expect(marks).toContainEqual(wobblyPath(coast, C + 1, 1.6, 18));
    const firstWater = dashPath(offsetPath(coast, -16), 46, 30, C % 40);
    // The wobble seed counts up from C + 10 by dash and starts over for each water line, which is
    // why the first dash of both lines uses C + 10.
    expect(marks).toContainEqual(wobblyPath(firstWater[0]!, C + 10, 1.2, 8));
    expect(marks).toContainEqual(wobblyPath(firstWater[1]!, C + 11, 1.2, 8));
    const secondWater = dashPath(offsetPath(coast, -34), 24, 52, C % 40);
    expect(marks).toContainEqual(wobblyPath(secondWater[0]!, C + 10, 1.2, 8));
    expect(s.depth).toBe(0);
  });

  it('wobbles the same in every frame and differently for another map seed', () => {
    const draw = (m: GameMap) => {
      const s = recordingSurface();
      drawCoasts(s, m);
      return pencilMarks(s).map((c) => c.paths);
    };
    expect(draw(map)).toEqual(draw(map));
    // The coasts' points stay the same here; only the seed differs, so any difference comes from
    // the wobble and the ticks.
    expect(draw({ ...map, seed: map.seed + 1 })).not.toEqual(draw(map));
  });

  it.each([0, 1] as const)(
    'puts the ticks of coast %i on its owner’s land and the water lines in the sea',
    (i) => {
      const s = recordingSurface();
      drawCoast(s, map.coasts[i], hashString(`coast${i}-${map.seed}`));
      // The second point is the tick's inland end. The first lies only 5 units off the coast.
      const inner = ticks(s)
        .map((t) => t[1]!)
        .filter((p) => p.x > 30 && p.x < 970);
      expect(inner.length).toBeGreaterThan(50);
      expect(inner.filter((p) => landOwner(map, p) === i).length / inner.length).toBeGreaterThan(0.95);
      const water = offsetPath(map.coasts[i], -16).filter((p) => p.x > 30 && p.x < 970);
      expect(water.every((p) => landOwner(map, p) === undefined)).toBe(true);
    },
  );

  it('spaces ticks every 11 units across segments; a zero-length segment changes nothing', () => {
    const coast = [
      { x: 0, y: 100 },
      { x: 30, y: 100 },
      { x: 30, y: 100 },
      { x: 60, y: 100 },
    ];
    const a = recordingSurface();
    drawCoast(a, coast, 99);
    const b = recordingSurface();
    drawCoast(b, [coast[0]!, coast[1]!, coast[3]!], 99);
    // The first segment takes ticks at 0, 11 and 22. The next would be at 33, 3 units past its
    // end, so the second segment begins at 30 + 3.
    const starts = ticks(a).map((t) => t[0]!.x);
    expect(starts).toEqual([0, 11, 22, 33, 44, 55]);
    // Whole ticks are compared, lengths included, so the zero-length segment must not use up a
    // random number either.
    expect(ticks(a)).toEqual(ticks(b));
    // Land is to the right of travel: +x runs with land at +y.
    for (const t of ticks(a)) expect(t[0]!.y).toBe(105);
  });
});
