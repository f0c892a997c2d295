/*
 * Pins what a seed turns into: its map, its coasts, its pieces and the placements drawn for it.
 * The literal rows guard the exact result, since any change in the draws, their order or the
 * rounding would give an old seed a different board. Other cases check rules that hold for several
 * seeds or maps, such as legality under placementProblems and acceptance by applyPlacement.
 */
import { describe, expect, it } from 'vitest';
import {
  MAPS,
  applyPlacement,
  buildLayout,
  generateLayout,
  makeRng,
  newGame,
  newSetupGame,
  pickMap,
  placementOf,
  placementProblems,
  pointAlong,
  randomPlacement,
  smoothCurve,
  type MapId,
  type Point,
} from './index.ts';

const pts = (...xy: [number, number][]): Point[] => xy.map(([x, y]) => ({ x, y }));

describe('curves', () => {
  // Two segments of 5 steps give 10 samples plus the starting point, so the inputs return at
  // indices 0, 5 and 10.
  it('passes through every point and samples k steps per segment', () => {
    const input = pts([0, 0], [10, 0], [20, 10]);
    const curve = smoothCurve(input, 5);
    expect(curve).toHaveLength(11);
    expect([curve[0], curve[5], curve[10]]).toEqual(input);
  });

  // The path is 20 long, so 0.75 means 15: 10 along the first real segment, then 5 along the next.
  // A fraction above 1 stops at the end and keeps the last direction.
  it('finds the point and direction at a fraction, skipping zero-length segments', () => {
    expect(pointAlong(pts([0, 0], [0, 0], [10, 0], [10, 10]), 0.75)).toEqual({
      point: { x: 10, y: 5 },
      direction: { x: 0, y: 1 },
    });
    expect(pointAlong(pts([0, 0], [10, 0]), 1.5)).toEqual({
      point: { x: 10, y: 0 },
      direction: { x: 1, y: 0 },
    });
  });
});

describe('maps and seeds', () => {
  it('picks the known maps for seeds 0 to 7', () => {
    expect([0, 1, 2, 3, 4, 5, 6, 7].map(pickMap)).toEqual([
      'strait',
      'channel',
      'headland',
      'strait',
      'strait',
      'channel',
      'channel',
      'harbour',
    ]);
  });

  // The low, middle and high draws must all use the same number of values, so the count depends on
  // the map and not on what was drawn.
  it.each([
    ['strait', 34],
    ['channel', 32],
    ['harbour', 34],
    ['headland', 34],
  ] as [MapId, number][])('buildLayout draws %s a fixed %d times, whatever the draws are', (id, count) => {
    for (const value of [0, 0.5, 0.999]) {
      let draws = 0;
      buildLayout(7, id, () => (draws++, value));
      expect(draws).toBe(count);
    }
  });

  // The literal seeds fix which generator each attempt starts from, so a change in how they are
  // derived fails here even if the new layout is legal.
  it('steps through the attempt seeds until a layout is legal', () => {
    expect(generateLayout(0)).toEqual(buildLayout(0, 'strait', makeRng(1821285621)));
    // Seed 68 refuses its first attempt (both ships too near the enemy HQ) and takes its second.
    expect(pickMap(68)).toBe('headland');
    expect(placementProblems(buildLayout(68, 'headland', makeRng(1821285553)))).toEqual([
      'p0-unit2: near-base',
      'p1-unit2: near-base',
    ]);
    expect(generateLayout(68)).toEqual(buildLayout(68, 'headland', makeRng(180754026)));
  });
});

describe('newGame(0)', () => {
  // Built once and shared by the tests below, which only read it.
  const state = newGame(0);
  it('is ready for battle on the strait', () => {
    expect(state).toMatchObject({ version: 3, turn: 0, moves: 0, winner: null, placed: [true, true] });
    expect(state.map.id).toBe('strait');
    expect(state.map.seed).toBe(0);
  });

  it('has the known coasts', () => {
    const [coast, mirrored] = state.map.coasts;
    expect(coast).toHaveLength(41);
    expect(coast.slice(0, 6)).toEqual(pts([0, 783], [14, 781], [35, 776], [58, 772], [84, 770], [109, 771]));
    expect(coast.slice(-3)).toEqual(pts([618, 1554], [635, 1581], [648, 1600]));
    // The second coast is the first turned about the board centre, point by point: (0, 783)
    // becomes (1000 - 0, 1600 - 783) = (1000, 817).
    expect(mirrored.slice(0, 3)).toEqual(pts([1000, 817], [986, 819], [965, 824]));
  });

  // Player 1's rows are player 0's through the centre, turned by π: the base at (121, 1297) with
  // angle 1.586 becomes (879, 303) with 4.728. The order of the rows is part of the check.
  it('has the known pieces, in order', () => {
    const rows = state.pieces.map((p) => [p.id, p.shape, p.w, p.x, p.y, p.angle, p.hp]);
    expect(rows).toEqual([
      ['p0-base', 'hq', 200, 121, 1297, 1.586, 3],
      ['p0-unit0', 'block', 78, 188, 1485, 0.077, 1],
      ['p0-unit1', 'block', 86, 370, 1330, -0.039, 1],
      ['p0-unit2', 'ship', 250, 765, 1290, 0.953, 1],
      ['p0-unit3', 'gun', 46, 219, 916, -0.409, 1],
      ['p0-unit4', 'gun', 46, 379, 1132, -0.507, 1],
      ['p0-unit5', 'gun', 46, 490, 1419, -0.026, 1],
      ['p1-base', 'hq', 200, 879, 303, 4.728, 3],
      ['p1-unit0', 'block', 78, 812, 115, 3.219, 1],
      ['p1-unit1', 'block', 86, 630, 270, 3.103, 1],
      ['p1-unit2', 'ship', 250, 235, 310, 4.095, 1],
      ['p1-unit3', 'gun', 46, 781, 684, 2.733, 1],
      ['p1-unit4', 'gun', 46, 621, 468, 2.635, 1],
      ['p1-unit5', 'gun', 46, 510, 181, 3.116, 1],
    ]);
    // Equality of objects ignores the order of keys, so the names are compared as a list. JSON
    // writes them in this order.
    expect(Object.keys(state.pieces[0]!)).toEqual([
      'id',
      'owner',
      'kind',
      'shape',
      'x',
      'y',
      'w',
      'h',
      'angle',
      'hp',
    ]);
  });

  it('survives the wire unchanged, field order included', () => {
    const wire = JSON.parse(JSON.stringify(state));
    // The strict form also notices a field set to undefined, which JSON would drop.
    expect(wire).toStrictEqual(state);
    expect(Object.keys(wire)).toEqual(['version', 'map', 'turn', 'moves', 'pieces', 'winner', 'placed']);
  });

  it('differs from newSetupGame only in placed', () => {
    expect({ ...newSetupGame(0), placed: [true, true] }).toEqual(state);
  });
});

describe('the unjittered strait', () => {
  // A draw of 0.5 is the middle of the generator's range, where a symmetric jitter such as 2 × 0.5
  // - 1 comes to 0.
  const { map, pieces } = buildLayout(0, 'strait', () => 0.5);
  it('is the template, smoothed and rounded', () => {
    expect(map.coasts[0].slice(0, 6)).toEqual(
      pts([0, 770], [17, 771], [40, 772], [68, 773], [95, 776], [120, 780]),
    );
    expect(pieces[0]).toMatchObject({ x: 130, y: 1290, angle: 1.571 });
    // Index 0 is the base, so 4 to 6 are units 3 to 5, the guns.
    expect(pieces.slice(4, 7).map((p) => [p.x, p.y, p.angle])).toEqual([
      [231, 951, -0.644],
      [387, 1142, -0.608],
      [520, 1463, -0.415],
    ]);
  });

  it.each(Object.keys(MAPS) as MapId[])('is legal on %s', (id) => {
    expect(placementProblems(buildLayout(0, id, () => 0.5))).toEqual([]);
  });
});

describe('randomPlacement', () => {
  // 1800 draws over 600 tries means three draws a try. Giving up is not an error: the places the
  // setup began with come back, and applyPlacement must still accept them.
  it('gives up after 600 tries of an always-zero generator and returns the generated places', () => {
    for (const player of [0, 1] as const) {
      const state = newSetupGame(9, 'harbour');
      let draws = 0;
      const entries = randomPlacement(state, player, () => (draws++, 0));
      expect(draws).toBe(1800);
      expect(entries).toEqual(placementOf(newSetupGame(9, 'harbour'), player));
      expect(() => applyPlacement(state, player, entries)).not.toThrow();
    }
  });

  // Seed 68 is included although its first layout attempt is refused, and 2 ** 32 - 1 is the
  // largest 32-bit seed.
  it.each([0, 1, 2, 3, 68, 4242, 2 ** 32 - 1])(
    'gives entries that applyPlacement accepts (seed %d)',
    (seed) => {
      let state = newSetupGame(seed);
      // One generator serves both players, so player 1's places depend on how many values player 0
      // used up.
      const rng = makeRng(seed + 11);
      for (const player of [0, 1] as const) {
        const entries = randomPlacement(state, player, rng);
        // Only the ship and the three guns are listed, since the base and the two blocks are not
        // placeable.
        expect(entries.map((e) => e.id)).toEqual([
          `p${player}-unit2`,
          `p${player}-unit3`,
          `p${player}-unit4`,
          `p${player}-unit5`,
        ]);
        // Player 1 must be placed on the state that already holds player 0's places, or the final
        // placed would not be true for both.
        state = applyPlacement(state, player, entries);
      }
      expect(state.placed).toEqual([true, true]);
    },
  );

  it('is deterministic for the same generator seed', () => {
    const state = newSetupGame(5);
    // Each call needs a generator of its own, because a shared one would already have moved on by
    // the second call.
    expect(randomPlacement(state, 1, makeRng(3))).toEqual(randomPlacement(state, 1, makeRng(3)));
  });
});
