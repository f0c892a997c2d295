/*
 * Pins the placement rules at their exact limits, then the all-or-nothing way a player's whole
 * placement is applied. The rule tests judge one piece on a hand-made map with a straight coast at
 * y 1000 and an enemy HQ near the top. The apply tests share one generated setup game, which stays
 * usable from test to test because applying returns a new state or throws.
 */
import { describe, expect, it } from 'vitest';
import {
  GameError,
  PLACEMENT_TEXTS,
  applyPlacement,
  mirrorPoint,
  newSetupGame,
  placementOf,
  placementProblem,
  type GameMap,
  type GameState,
  type Layout,
  type Piece,
  type PlacementEntry,
  type Point,
} from './index.ts';

const pts = (...xy: [number, number][]): Point[] => xy.map(([x, y]) => ({ x, y }));
const straight = pts([0, 1000], [1000, 1000]);
const map: GameMap = { id: 'channel', seed: 0, coasts: [straight, straight.map(mirrorPoint)] };
const enemyHq: Piece = {
  id: 'p1-base',
  owner: 1,
  kind: 'base',
  shape: 'hq',
  x: 500,
  y: 50,
  w: 200,
  h: 56,
  angle: Math.PI / 2,
  hp: 3,
};
const gun = (id: string, x: number, y: number): Piece => ({
  id,
  owner: 0,
  kind: 'unit',
  shape: 'gun',
  x,
  y,
  w: 46,
  h: 46,
  angle: 0,
  hp: 1,
});
const layout = (...pieces: Piece[]): Layout => ({ map, pieces: [enemyHq, ...pieces] });
const judge = (piece: Piece, ...others: Piece[]) => placementProblem(layout(...others), piece);

describe('placementProblem', () => {
  // A gun is 46 wide, so at y 1047 its upper edge lies at 1024, exactly 24 from the coast. At x 10
  // two corners have x -13, which is also outside the land, so that case proves the paper is
  // checked first.
  it.each([
    ['exactly 24 below the coast is legal', gun('g', 500, 1047), undefined],
    ['one unit closer is too near the shore', gun('g', 500, 1046), 'shore'],
    ['in the sea is not land', gun('g', 500, 900), 'not-land'],
    ['off the paper wins over everything', gun('g', 10, 1200), 'off-paper'],
  ])('a gun %s', (_name, piece, problem) => {
    expect(judge(piece)).toBe(problem);
  });

  it('measures crowding between squares: 20 apart is legal, 19 is crowded', () => {
    // Centres 66 apart less two half-widths of 23 leave a gap of 20.
    expect(judge(gun('a', 500, 1200), gun('b', 566, 1200))).toBeUndefined();
    expect(judge(gun('a', 500, 1200), gun('b', 565, 1200))).toBe('crowded');
  });

  it('lets a piece cross another like a plus sign without crowding', () => {
    const upright: Piece = {
      id: 'p0-base',
      owner: 0,
      kind: 'base',
      shape: 'hq',
      x: 500,
      y: 1200,
      w: 200,
      h: 56,
      angle: Math.PI / 2,
      hp: 3,
    };
    const ship: Piece = {
      id: 'p0-unit2',
      owner: 0,
      kind: 'unit',
      shape: 'ship',
      x: 500,
      y: 1200,
      w: 250,
      h: 54,
      angle: 0,
      hp: 1,
    };
    // Crowding measures from corners only. The ship's ends reach x 375 and 625 while the upright
    // HQ spans 472 to 528, and the HQ's ends lie 73 beyond the ship's long sides, so no corner is
    // near the other piece.
    expect(judge(upright, ship)).toBeUndefined();
    expect(judge(ship, upright)).toBe('not-sea');
  });

  it('judges near-base before wrong-half, and only guns and the ship', () => {
    // y 700 breaks both rules for a gun. A block in the same spot skips the keep-out check, so it
    // falls through to the half check.
    expect(judge(gun('g', 500, 700))).toBe('near-base');
    const block: Piece = { ...gun('p0-unit0', 500, 700), shape: 'block', w: 82, h: 82 };
    expect(judge(block)).toBe('wrong-half');
  });

  it('has a setup text for every problem', () => {
    expect(PLACEMENT_TEXTS.shore).toBe('Too close to the shore');
    expect(Object.keys(PLACEMENT_TEXTS)).toEqual([
      'off-paper',
      'near-base',
      'wrong-half',
      'not-land',
      'not-sea',
      'shore',
      'crowded',
    ]);
  });
});

describe('applyPlacement', () => {
  const state = newSetupGame(0);
  const entries = placementOf(state, 0);

  const refuse = (s: GameState, e: readonly PlacementEntry[], code: string, message: string) => {
    // The copy is taken before the call, so the last assertion catches a refusal that had already
    // changed part of the state.
    const copy = structuredClone(s);
    let caught: unknown;
    try {
      applyPlacement(s, 0, e);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(GameError);
    expect(caught).toMatchObject({ code, message });
    expect(s).toEqual(copy);
  };

  it('accepts the current places and marks only that player ready', () => {
    const next = applyPlacement(state, 0, entries);
    expect(next.placed).toEqual([true, false]);
    // Generated places are already whole numbers with guns facing the coast, so moving each piece
    // to where it stands changes nothing.
    expect(next.pieces).toEqual(state.pieces);
    refuse(next, entries, 'already-placed', 'you are already ready');
  });

  it('turns guns to their coast whatever angle the entry gives', () => {
    const turned = entries.map((e) => ({ ...e, angle: e.id === 'p0-unit2' ? e.angle : 1 }));
    expect(applyPlacement(state, 0, turned).pieces).toEqual(state.pieces);
  });

  // The repeated id keeps the count at four, so only the lookup of each own id can refuse it. The
  // nulls also pass the count and must be skipped without reading an id from them.
  it.each([
    ['five entries', [...entries, entries[0]!]],
    ['a repeated id with one piece missing', [entries[0]!, entries[0]!, entries[2]!, entries[3]!]],
    ['a block id', [...entries.slice(0, 3), { id: 'p0-unit0', x: 1, y: 1, angle: 0 }]],
    ['nothing', []],
    ['four nulls from the network', [null, null, null, null] as unknown as PlacementEntry[]],
  ])('refuses %s', (_name, e) => {
    refuse(state, e, 'bad-placement', 'place each of your guns and your ship once');
  });

  it.each([NaN, Infinity, 'x'])('refuses a non-finite angle %s', (angle) => {
    refuse(
      state,
      [{ ...entries[0]!, angle: angle as number }, ...entries.slice(1)],
      'bad-placement',
      'positions must be finite',
    );
  });

  it('refuses huge positions as off the paper', () => {
    // These numbers are finite, so they pass the finite check and reach the paper rule. The ship
    // is named because it comes before the guns in the piece list.
    const far = entries.map((e) => ({ ...e, x: 1.7e308, y: -1.7e308 }));
    refuse(state, far, 'bad-placement', 'p0-unit2: off-paper');
  });

  it('names the first illegal piece', () => {
    const gunIndex = entries.findIndex((e) => e.id === 'p0-unit3');
    // This point is sea only on the strait, whose coast runs down to the bottom edge, so the case
    // relies on the map that seed 0 picks.
    const wet = entries.map((e, i) => (i === gunIndex ? { ...e, x: 850, y: 1500 } : e));
    refuse(state, wet, 'bad-placement', 'p0-unit3: not-land');
  });
});
