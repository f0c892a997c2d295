/*
 * Pins down the tuned bot's turn piece by piece: launch points, candidate shots, their scores, the
 * choice among them and the noise put on the chosen one. Most cases build a small battle by hand
 * and feed the bot a scripted generator, so the number and order of draws are part of what is
 * tested. A draw added, dropped or moved in chooseTunedFlick or flickToward shifts the scripts
 * here. Expected lengths rest on a full-power line of 1250 units.
 */
import { describe, expect, it } from 'vitest';
import {
  distance,
  lineAngle,
  makeRng,
  newGame,
  pathLength,
  resolveFlick,
  type GameState,
  type Piece,
  type Player,
  type Rng,
} from '../rules/index.ts';
import {
  BOT_LEVELS,
  candidateShots,
  chooseFlick,
  flickToward,
  launchPoints,
  pullPointFor,
  scoreFlick,
  type BotLevel,
} from './index.ts';

/**
 * Supplies the map and the other state fields; battle swaps in its own pieces and turn.
 */
const board = newGame(0);

/**
 * One hit point by default, so a single hit destroys it; 0 makes a dead piece and 2 one that
 * survives a hit.
 */
function gun(id: string, owner: Player, x: number, y: number, hp = 1): Piece {
  return { id, owner, kind: 'unit', shape: 'gun', x, y, w: 46, h: 46, angle: 0, hp };
}

function hq(id: string, owner: Player, x: number, y: number, hp = 3): Piece {
  return { id, owner, kind: 'base', shape: 'hq', x, y, w: 200, h: 56, angle: 0, hp };
}

function battle(pieces: Piece[], turn: Player = 0): GameState {
  return { ...board, pieces, turn };
}

/** Every value 0.5: no blunder, no noise, and makeFlick draws the aim exactly. */
const steady: Rng = () => 0.5;

/**
 * Plays the listed values in order, then hands over to the second generator, so a test can script
 * the early draws and leave the rest steady or seeded.
 */
function sequence(values: readonly number[], then: Rng = steady): Rng {
  let i = 0;
  return () => (i < values.length ? values[i++]! : then());
}

function counting(rng: Rng): { rng: Rng; draws: () => number } {
  let n = 0;
  return {
    rng: () => {
      n++;
      return rng();
    },
    draws: () => n,
  };
}

/**
 * Uses the same target filter as chooseTunedFlick, so the count is the number of candidates its
 * loop goes through.
 */
function candidateCount(state: GameState): number {
  const targets = state.pieces.filter((p) => p.owner !== state.turn && p.hp > 0);
  return candidateShots(launchPoints(state), targets).length;
}

// Player 0 in the bottom-left corner, player 1 in the top-right: nothing is within reach.
const farApart = battle([gun('p0-unit3', 0, 30, 1570), gun('p1-unit3', 1, 970, 30)]);

describe('chooseFlick draws', () => {
  const n = candidateCount(board);

  // One blunder check, four draws per simulated flick, then 3 + 3 + 4 = 10 at the end. Normal runs
  // 4 trials, so 16 per candidate; easy runs 2, so 8, plus one blur draw when the first draw is
  // below 0.25. At normal even 0 is not below a chance of 0.
  it.each<[BotLevel, number, number]>([
    ['normal', 0, 1 + n * 16 + 10],
    ['easy', 0, 1 + n * (8 + 1) + 10],
    ['easy', 0.99, 1 + n * 8 + 10],
  ])('at %s with a first draw of %d makes %d draws', (level, first, expected) => {
    const c = counting(sequence([first], makeRng(3)));
    chooseFlick(board, c.rng, level);
    expect(c.draws()).toBe(expected);
  });

  it('always consumes the blunder draw at normal, but never lets it matter', () => {
    const low = chooseFlick(board, sequence([0], makeRng(9)), 'normal');
    const high = chooseFlick(board, sequence([0.99], makeRng(9)), 'normal');
    expect(low).toEqual(high);
    // Here seed 9 spends its own first value on the blunder check, so the later draws are shifted
    // by one against the two calls above and the line comes out different.
    expect(low).not.toEqual(chooseFlick(board, makeRng(9), 'normal'));
  });

  // Three draws of 0.9 give a noise of (2.7 - 1.5) * 2 = 2.4, and three of 0.1 give -2.4. Normal
  // scales it by 0.03 radians for the aim and by 0.05 of the power, so the second line is 1250 *
  // 0.88 = 1100 long.
  it.each<[string, number[], number, number]>([
    // blunder check, 3 aim-noise draws, 3 power-noise draws; the final flick is steady.
    ['aim noise first', [0.5, 0.9, 0.9, 0.9, 0.5, 0.5, 0.5], -Math.PI / 2 + 2.4 * 0.03, 1250],
    ['power noise second', [0.5, 0.5, 0.5, 0.5, 0.1, 0.1, 0.1], -Math.PI / 2, 1250 * (1 - 2.4 * 0.05)],
  ])('spoils the shot with %s', (_, values, angle, length) => {
    const c = counting(sequence(values));
    const line = chooseFlick(farApart, c.rng, 'normal');
    // No target is in reach, so no candidate is simulated: 1 + 3 + 3 + 4 draws.
    expect(c.draws()).toBe(11);
    expect(lineAngle(line.points)).toBeCloseTo(angle, 9);
    expect(pathLength(line.points)).toBeCloseTo(length, 6);
  });

  it('gives the same line for the same state, level and seed', () => {
    for (const level of ['easy', 'normal'] as const) {
      expect(chooseFlick(board, makeRng(42), level)).toEqual(chooseFlick(board, makeRng(42), level));
    }
  });
});

describe('chooseFlick failures', () => {
  it.each<[string, GameState, string]>([
    ['a decided game', { ...board, winner: 1 }, 'chooseFlick: the game is over'],
    [
      'a mover whose only piece stands in the enemy half',
      battle([gun('p0-unit3', 0, 500, 300), gun('p1-unit3', 1, 500, 200)]),
      'chooseFlick: no legal launch point',
    ],
  ])('refuses %s before drawing anything', (_, state, message) => {
    const c = counting(makeRng(1));
    let thrown: unknown;
    try {
      chooseFlick(state, c.rng);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    // A plain Error, so a TypeError from deeper in the code cannot pass for the refusal.
    expect((thrown as Error).constructor).toBe(Error);
    expect((thrown as Error).message).toBe(message);
    // The checks come before the blunder draw, so a refused call leaves the caller's generator
    // where it was.
    expect(c.draws()).toBe(0);
  });
});

describe('chooseFlick shot', () => {
  it.each<[Player, number]>([
    [0, -Math.PI / 2],
    [1, Math.PI / 2],
  ])('falls back to a full-power shot at the far edge for player %d', (turn, angle) => {
    const state = { ...farApart, turn };
    const points = launchPoints(state);
    // The strict comparison keeps the first of equally far points, as fallbackShot does.
    const farthest = points.reduce((a, p) => ((turn === 0 ? p.y < a.y : p.y > a.y) ? p : a));
    const line = chooseFlick(state, steady, 'normal');
    expect(line.points[0]).toEqual(farthest);
    expect(lineAngle(line.points)).toBeCloseTo(angle, 9);
    expect(pathLength(line.points)).toBeCloseTo(1250, 6);
  });

  it('keeps the first candidate when nothing scores: the first live enemy from its nearest launch point', () => {
    // Two-hit-point units: a hit scores nothing and nothing is destroyed.
    const state = battle([
      gun('p0-unit3', 0, 500, 1300),
      gun('p0-unit4', 0, 300, 1200),
      gun('p1-unit3', 1, 500, 700, 0),
      gun('p1-unit4', 1, 250, 600, 2),
      gun('p1-unit5', 1, 750, 500, 2),
    ]);
    // The piece before it has no hit points left and is no target, so this is the first live
    // enemy. All candidates score 0, and a later 0 does not beat the first.
    const target = state.pieces[3]!;
    const nearest = launchPoints(state).reduce((a, p) => (distance(p, target) < distance(a, target) ? p : a));
    const line = chooseFlick(state, steady, 'normal');
    expect(line.points[0]).toEqual(nearest);
    expect(lineAngle(line.points)).toBeCloseTo(Math.atan2(target.y - nearest.y, target.x - nearest.x), 9);
    // The shorter of the two powers: past the target's centre, well short of a full pull.
    expect(pathLength(line.points)).toBeGreaterThan(distance(nearest, target));
    // The second candidate from the same point has full power and would be 1250 long.
    expect(pathLength(line.points)).toBeLessThan(1000);
  });

  it('picks a winning candidate over every other, even when blundering', () => {
    // The HQ on its last hit point to the left; units to destroy elsewhere.
    const state = battle([
      gun('p0-unit3', 0, 500, 1300),
      hq('p1-base', 1, 150, 450, 1),
      gun('p1-unit3', 1, 850, 500),
      gun('p1-unit4', 1, 700, 650),
      gun('p1-unit5', 1, 900, 300),
    ]);
    // Blunder on at easy with seeded simulations; no blur for the shots at the HQ, which come first,
    // and the largest blur for every other; then no aim or power noise.
    const atHq = candidateShots(launchPoints(state), [state.pieces[1]!]).length;
    // The simulations need spread-out draws, while the blur values are set by hand, so the loop
    // below weaves the two together in the order the bot draws them.
    const trials = makeRng(5);
    // One row per candidate: 2 trials of 4 draws, then the blur. The largest blur adds 0.999 * 20
    // = 19.98, while a single winning trial of the two already brings the average to 500 or more.
    const loop = Array.from({ length: candidateCount(state) }, (_, i) => [
      ...Array.from({ length: BOT_LEVELS.easy.trials * 4 }, () => trials()),
      i < atHq ? 0 : 0.999,
    ]);
    const line = chooseFlick(state, sequence([0, ...loop.flat()]), 'easy');
    expect(resolveFlick(state, line).state.winner).toBe(0);
  });

  it('flicks a short candidate power with the least pull', () => {
    // A gun just across the middle line: the first candidate's power is tiny, and it hits.
    const state = battle([gun('p0-unit3', 0, 500, 850), gun('p1-unit3', 1, 500, 740)]);
    const [first] = candidateShots(launchPoints(state), [state.pieces[1]!]);
    // Makes sure the case really lies below the least pull; otherwise the length check would not
    // test the clamp.
    expect(first!.power).toBeLessThan(0.15);
    const line = chooseFlick(state, steady, 'normal');
    expect(line.points[0]).toEqual(first!.origin);
    expect(pathLength(line.points)).toBeCloseTo(0.15 * 1250, 9);
    expect(resolveFlick(state, line).events).toContainEqual({ type: 'destroyed', pieceId: 'p1-unit3' });
  });
});

describe('pullPointFor and flickToward', () => {
  // Power is held between 0.15 and 1 and scaled by a full pull of 240: 0.05 becomes 0.15 * 240 =
  // 36, and 1.4 becomes 240.
  it.each([
    [0.05, 36],
    [0.15, 36],
    [0.5, 120],
    [1, 240],
    [1.4, 240],
  ])('pulls power %d back by %d units, opposite the aim', (power, back) => {
    const origin = { x: 400, y: 1200 };
    const finger = pullPointFor(origin, Math.PI / 3, power);
    expect(distance(origin, finger)).toBeCloseTo(back, 9);
    // The finger lies behind the origin, so the direction from finger to origin is the aim.
    expect(Math.atan2(origin.y - finger.y, origin.x - finger.x)).toBeCloseTo(Math.PI / 3, 9);
  });

  it('makes four draws and a line of the aimed direction and length', () => {
    const c = counting(steady);
    const line = flickToward({ x: 400, y: 1200 }, -2, 0.6, c.rng);
    expect(c.draws()).toBe(4);
    expect(lineAngle(line.points)).toBeCloseTo(-2, 9);
    expect(pathLength(line.points)).toBeCloseTo(0.6 * 1250, 6);
  });
});

describe('launchPoints', () => {
  it('rings each live piece of the mover, keeping only points on paper in its own half', () => {
    const state = battle([
      gun('p0-unit3', 0, 500, 1200),
      gun('p0-unit4', 0, 300, 1200, 0),
      gun('p0-unit5', 0, 20, 820),
      gun('p1-unit3', 1, 500, 400),
    ]);
    const points = launchPoints(state);
    // Picks out the first gun's ring, 50 units from its centre; the dead gun, 200 units away, must
    // add no points.
    const open = points.filter((p) => distance(p, { x: 500, y: 1200 }) < 60);
    expect(open).toHaveLength(14);
    for (const p of open) expect(distance(p, { x: 500, y: 1200 })).toBeCloseTo(50, 9);
    // The corner piece loses its points off the left edge and across the middle line.
    const corner = points.slice(14);
    // Points come in piece order, so whatever follows the first 14 belongs to the corner gun.
    expect(corner.length).toBeGreaterThan(0);
    expect(corner.length).toBeLessThan(14);
    for (const p of corner) {
      expect(p.x).toBeGreaterThanOrEqual(0);
      expect(p.y).toBeGreaterThan(800);
    }
  });
});

describe('candidateShots', () => {
  const target = gun('p1-unit3', 1, 500, 500);

  it('tries each target from its six nearest points, nearest first, equal distances in list order', () => {
    // Each point is 10 units lower than the one before, so distance grows with the index and the
    // last two of the eight drop out.
    const points = [0, 1, 2, 3, 4, 5, 6, 7].map((i) => ({ x: 500 + (i % 2 ? 1 : -1) * 10, y: 900 + i * 10 }));
    const origins = candidateShots(points, [target]).map((c) => c.origin);
    const expected = [points[0], points[1], points[2], points[3], points[4], points[5]];
    // Each origin appears twice running, once for the shorter power and once for full power.
    expect(origins).toEqual(expected.flatMap((p) => [p, p]));
  });

  it('tries every target from every point when there are fewer than six', () => {
    const points = [
      { x: 300, y: 1000 },
      { x: 700, y: 1000 },
    ];
    const shots = candidateShots(points, [target, gun('p1-unit4', 1, 200, 300)]);
    // 2 targets * 2 points * 2 powers; the full-power shot is the second of each pair, hence the
    // odd indexes below.
    expect(shots).toHaveLength(8);
    expect(shots.map((s) => s.power).filter((_, i) => i % 2 === 1)).toEqual([1, 1, 1, 1]);
  });

  it('skips points out of reach and keeps both equal powers for a far target', () => {
    const far = gun('p1-unit4', 1, 980, 20);
    // Straight below the target at 1320 units: the gun's near edge is still in reach, but the
    // length wanted exceeds 1250, so the shorter power is capped at 1 as well.
    const near = { x: 980, y: 1340 };
    const beyond = { x: 20, y: 1580 };
    const shots = candidateShots([beyond, near], [far]);
    expect(shots.map((s) => s.origin)).toEqual([near, near]);
    expect(shots.map((s) => s.power)).toEqual([1, 1]);
  });
});

describe('scoreFlick', () => {
  const up = {
    points: [
      { x: 500, y: 1250 },
      { x: 500, y: 900 },
      { x: 500, y: 450 },
    ],
  };
  const mover = gun('p0-unit3', 0, 500, 1300);

  // Only a win, a hit on a base and a destroyed unit count. The last case adds all three, 4 + 10 +
  // 1000 = 1014, as the line goes on through the unit to the HQ behind it.
  it.each<[string, Piece[], number]>([
    ['a miss', [gun('p1-unit3', 1, 100, 600)], 0],
    ['a destroyed unit', [gun('p1-unit3', 1, 500, 600)], 4],
    ['a hit on a tougher unit', [gun('p1-unit3', 1, 500, 600, 2)], 0],
    ['a hit on the HQ', [hq('p1-base', 1, 500, 600)], 10],
    ['a win through a unit', [gun('p1-unit3', 1, 500, 700), hq('p1-base', 1, 500, 600, 1)], 1014],
  ])('scores %s', (_, enemies, score) => {
    const state = battle([mover, ...enemies]);
    expect(scoreFlick(state, up)).toBe(score);
  });
});
