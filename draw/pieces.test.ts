/*
 * Draws the pieces of one game on a recording surface and compares the captured marks with paths
 * rebuilt from the same wobble helpers and seeds. Marks are looked up by index, so the order in
 * which a draw function lays them is part of what is checked. The later tests read pen state and
 * shift instead, to check hatch, ink, tally, cross and shake. The pieces are shared between tests,
 * so a case that needs other hit points spreads a copy.
 */
import { describe, expect, it } from 'vitest';
import { newGame, rectCorners, type Piece, type Point } from '../rules/index.ts';
import { hashString, pieceToBoard, wobblyCircle, wobblyPath } from './marks.ts';
import { pencilMarks, recordingSurface, strokes } from '../testkit/recording.ts';
import {
  drawBlock,
  drawGun,
  drawHq,
  drawPiece,
  drawShip,
  drawTally,
  rectOutline,
  shipHull,
} from './pieces.ts';
import type { Effect } from './view.ts';

const pieces = newGame(5).pieces;
const byId = (id: string): Piece => pieces.find((p) => p.id === id)!;
const hq0 = byId('p0-base');
const hq1 = byId('p1-base');
const block0 = byId('p0-unit0');
const block1 = byId('p1-unit0');
const ship0 = byId('p0-unit2');
const gun0 = byId('p0-unit3');

/**
 * Each call gets a fresh surface, so indexes start at 0. One mark stands for one pencilStroke
 * call, both passes together: a block's third call, the door, is marks[2].
 */
function marksOf(draw: (s: ReturnType<typeof recordingSurface>) => void) {
  const s = recordingSurface();
  draw(s);
  return { s, marks: pencilMarks(s) };
}

describe('seeds of the piece marks', () => {
  const P = (p: Piece) => hashString(p.id);
  const local = (p: Piece, ...xy: [number, number][]) =>
    pieceToBoard(
      p,
      xy.map(([x, y]) => ({ x, y })),
    );
  // Sizes are written out as numbers. The ship is 250 by 54, so a turret's radius is 0.27 * 54 =
  // 14.58, the forward one sits at 0.12 * 125 = 15 and the wake starts at -125 - 6 = -131. The
  // block's half height is 41, so its door goes in to 41 - 13 = 28. Ship marks run hull, aft
  // turret, aft barrel, forward turret, forward barrel, then the wakes, which puts the forward
  // barrel at index 4.
  it.each([
    ['HQ outline', () => drawHq, hq0, 0, wobblyPath(rectOutline(hq0), P(hq0), 1.3, 10)],
    ['block outline', () => drawBlock, block0, 0, wobblyPath(rectOutline(block0), P(block0), 1.2, 8)],
    [
      'block inner outline',
      () => drawBlock,
      block0,
      1,
      wobblyPath(rectOutline(block0, 11), P(block0) + 1, 0.8, 8),
    ],
    [
      'block door',
      () => drawBlock,
      block0,
      2,
      wobblyPath(local(block0, [-7, 41], [-7, 28], [7, 28], [7, 41]), P(block0) + 2, 0.5, 4),
    ],
    [
      'ship hull',
      () => drawShip,
      ship0,
      0,
      wobblyPath(pieceToBoard(ship0, shipHull(ship0)), P(ship0), 1.2, 8),
    ],
    [
      'ship aft turret',
      () => drawShip,
      ship0,
      1,
      wobblyCircle(local(ship0, [-0.45 * 125, 0])[0]!, 0.27 * 54, P(ship0) + 1, 0.8),
    ],
    [
      'ship forward barrel',
      () => drawShip,
      ship0,
      4,
      wobblyPath(local(ship0, [15 + 0.6 * 14.58, 0], [15 + 2.1 * 14.58, 0]), P(ship0) + 4, 0.4, 4),
    ],
    [
      'ship wake, -y side',
      () => drawShip,
      ship0,
      5,
      wobblyPath(local(ship0, [-131, -16.2], [-155, -25.92], [-179, -32.4]), P(ship0) + 6, 1.2, 6),
    ],
    [
      'ship wake, +y side',
      () => drawShip,
      ship0,
      6,
      wobblyPath(local(ship0, [-131, 16.2], [-155, 25.92], [-179, 32.4]), P(ship0) + 8, 1.2, 6),
    ],
    ['gun body', () => drawGun, gun0, 0, wobblyCircle(gun0, 23, P(gun0), 1)],
    ['gun hub', () => drawGun, gun0, 1, wobblyCircle(gun0, 0.35 * 23, P(gun0) + 1, 0.5)],
    [
      'gun barrel',
      () => drawGun,
      gun0,
      2,
      wobblyPath(local(gun0, [0.35 * 23, 0], [46, 0]), P(gun0) + 2, 0.5, 5),
    ],
  ])('%s', (_, fn, piece, index, expected) => {
    const { marks } = marksOf((s) => fn()(s, piece, 0.9));
    const got = marks[index]!.paths[0]!;
    // The loop below visits only the points that were drawn, so without this a path cut short
    // would pass.
    expect(got).toHaveLength(expected.length);
    got.forEach((p, i) => {
      expect(p.x).toBeCloseTo(expected[i]!.x, 9);
      expect(p.y).toBeCloseTo(expected[i]!.y, 9);
    });
  });

  it('seeds the HQ tally marks from "{id}-tally{i}" and the cross from "{id}-x"', () => {
    // Zero hit points bring out the tally and the cross in one drawing, and with no effects
    // nothing is shaken off its place.
    const { marks } = marksOf((s) => drawPiece(s, { ...hq0, hp: 0 }, 0, 0, []));
    const paths = marks.map((m) => m.paths[0]);
    // The HQ is 56 high, so the tally's centre lies 56 / 2 + 30 = 58 from its middle.
    const T = pieceToBoard(hq0, [{ x: 0, y: -58 }])[0]!;
    const tally = (i: number) =>
      wobblyPath(
        [
          { x: T.x - 12 + 12 * i, y: T.y - 10 },
          { x: T.x - 11 + 12 * i, y: T.y + 10 },
        ],
        hashString(`p0-base-tally${i}`),
        0.8,
        5,
      );
    for (const i of [0, 1, 2]) expect(paths).toContainEqual(tally(i));
    // The cross spans the HQ's 200 by 56 grown by 16 each way.
    const [c0, c1, c2, c3] = rectCorners({ ...hq0, w: 216, h: 72 });
    expect(paths).toContainEqual(wobblyPath([c0!, c2!], hashString('p0-base-x'), 2.5, 8));
    expect(paths).toContainEqual(wobblyPath([c1!, c3!], hashString('p0-base-x') + 1, 2.5, 8));
  });
});

describe('drawPiece', () => {
  // Hatching is the part stroked under a clip, and its width of 1.4 confirms it; the shape itself
  // is drawn after that clip is gone.
  const hatchLines = (s: ReturnType<typeof recordingSurface>) =>
    strokes(s).filter((c) => c.state.clips > 0 && c.state.lineWidth === 1.4);
  // Each slant is a single stroke of parallel lines, so its first line gives the direction for all
  // of them.
  const directions = (s: ReturnType<typeof recordingSurface>) =>
    new Set(hatchLines(s).map((c) => Math.sign(c.paths[0]![1]!.x - c.paths[0]![0]!.x)));

  // Every case is drawn for viewer 0, which makes player 1's pieces the enemy's. The -1 shows that
  // a wreck is anything at or below zero, not just zero.
  it.each([
    ['own live block', block0, 0.26, [1], 0.9, false],
    ['enemy live block', block1, 0.26, [1, -1], 0.9, false],
    ['own destroyed block', { ...block0, hp: 0 }, 0.12, [1], 0.3, true],
    ['enemy destroyed gun', { ...byId('p1-unit3'), hp: -1 }, 0.12, [1, -1], 0.3, true],
  ])('%s: hatch at %d, ink and cross', (_, piece, hatchAlpha, dirs, ink, crossed) => {
    const s = recordingSurface();
    drawPiece(s, piece, 0, 0, []);
    expect(new Set(hatchLines(s).map((c) => c.state.globalAlpha))).toEqual(new Set([hatchAlpha]));
    expect(directions(s)).toEqual(new Set(dirs));
    const marks = pencilMarks(s);
    // The first mark is the main outline, the one drawn at the full ink value; the block's inner
    // outline, for one, takes only 0.6 of it.
    expect(marks[0]!.state.globalAlpha).toBe(ink);
    // Width 4 with alpha 0.85 belongs to the cross alone here, and it stays that dark while the
    // wreck under it fades to 0.3.
    const crossMarks = marks.filter((m) => m.state.lineWidth === 4 && m.state.globalAlpha === 0.85);
    expect(crossMarks).toHaveLength(crossed ? 2 : 0);
    expect(s).toMatchObject({ depth: 0, globalAlpha: 1, clips: 0 });
  });

  // Marks are lost from the right: with 2 hit points, marks 0 and 1 stay dark and mark 2 fades.
  // Below zero nothing more is struck than at zero.
  it.each([
    [3, [0.85, 0.85, 0.85], 0],
    [2, [0.85, 0.85, 0.25], 1],
    [1, [0.85, 0.25, 0.25], 2],
    [0, [0.25, 0.25, 0.25], 3],
    [-2, [0.25, 0.25, 0.25], 3],
  ])('an HQ at %i hit points shows marks at %j and strikes %i', (hp, alphas, struck) => {
    const s = recordingSurface();
    drawTally(s, { ...hq0, hp });
    const marks = pencilMarks(s);
    expect(marks.filter((m) => m.state.lineWidth === 2.4).map((m) => m.state.globalAlpha)).toEqual(alphas);
    expect(marks.filter((m) => m.state.lineWidth === 2 && m.state.globalAlpha === 0.7)).toHaveLength(struck);
  });

  const hit = (start: number, pieceId = gun0.id): Effect => ({
    kind: 'hit',
    at: gun0,
    pieceId,
    start,
    text: 'Hit!',
  });
  // At 100 ms the swing has faded to 4 * 250 / 350 = 2.86 and sin(100 / 18) is about -0.665, so
  // the piece sits about 1.9 units to the left.
  it.each([
    ['at the start', 1000, [hit(1000)], 0],
    ['100 ms in', 1100, [hit(1000)], Math.sin(100 / 18) * 4 * (1 - 100 / 350)],
    ['at 350 ms', 1350, [hit(1000)], 0],
    ['long after', 5000, [hit(1000)], 0],
    ['before it begins', 900, [hit(1000)], 0],
    ['for an effect on another piece', 1100, [hit(1000, 'p0-unit4')], 0],
    [
      'only by the first effect naming it',
      1100,
      [hit(1000), hit(1050)],
      Math.sin(100 / 18) * 4 * (1 - 100 / 350),
    ],
    ['without effects', 1100, [], 0],
  ])('shakes %s', (_, now, effects, dx) => {
    const s = recordingSurface();
    drawPiece(s, gun0, 0, now, effects);
    // The first stroke is hatching, which adds no shift of its own, so what is recorded is the
    // shake alone.
    const first = strokes(s)[0]!;
    expect(first.state.shift.x).toBeCloseTo(dx, 12);
    expect(first.state.shift.y).toBe(0);
  });

  it.each([
    ['player 0', hq0],
    ['player 1', hq1],
  ])('stands the flag of %s’s HQ upright, flying right, and its tally upright', (_, hq) => {
    const { marks } = marksOf((s) => drawHq(s, hq, 0.9));
    // The pole and the flag are the last two marks drawHq lays, however many dashes the centre
    // line breaks into.
    const [pole, flag] = marks.slice(-2).map((m) => m.paths[0]!);
    expect(pole![0]!.x).toBeCloseTo(pole![1]!.x, 9);
    expect(pole![1]!.y).toBeCloseTo(pole![0]!.y - 30, 9);
    // The flag's tip is drawn 16 from the pole; asking for 14 leaves room for the wobble.
    expect(Math.max(...flag!.map((p) => p.x))).toBeGreaterThan(pole![0]!.x + 14);
    const tally = marksOf((s) => drawTally(s, hq)).marks.map((m) => m.paths[0]!);
    // A tally mark leans by 1 unit before its wobble, so upright means nearly so.
    for (const t of tally) expect(Math.abs(t[t.length - 1]!.x - t[0]!.x)).toBeLessThan(3);
  });

  it.each([
    ['player 0', block0, 1],
    ['player 1', block1, -1],
  ])('puts the door of %s’s block on its local +y side', (_, block, down) => {
    const door = pencilMarks(marksOf((s) => drawBlock(s, block, 0.9)).s)[2]!.paths[0]!;
    const meanY = door.reduce((a: number, p: Point) => a + p.y, 0) / door.length;
    // Board y grows downwards, so the two signs show player 1's block turned round, with its door
    // towards the top.
    expect(Math.sign(meanY - block.y)).toBe(down);
  });
});
