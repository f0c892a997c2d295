/*
 * Checks the hard level from its arithmetic up to its chosen flick. The race formula is compared
 * with hand-worked values and with its own one-flick recurrence, then whole choices are made on
 * small hand-built battles or a dealt game and played through resolveFlick. Every choice gets a
 * freshly seeded generator, because a used one has moved on and would give another line.
 */
import { describe, expect, it } from 'vitest';
import { makeRng, newGame, resolveFlick, type GameState, type Piece, type Player } from '../rules/index.ts';
import { chooseFlick, chooseHardFlick, isBotLevel, raceChance } from './index.ts';

/**
 * Supplies the fields battle() leaves alone, among them a winner that must be null, or
 * chooseHardFlick would throw at once.
 */
const board = newGame(0);

function gun(id: string, owner: Player, x: number, y: number, hp = 1): Piece {
  return { id, owner, kind: 'unit', shape: 'gun', x, y, w: 46, h: 46, angle: 0, hp };
}

function hq(id: string, owner: Player, x: number, y: number, hp = 3): Piece {
  return { id, owner, kind: 'base', shape: 'hq', x, y, w: 200, h: 56, angle: 0, hp };
}

function battle(pieces: Piece[], turn: Player = 0): GameState {
  return { ...board, pieces, turn };
}

describe('raceChance', () => {
  // Columns are the mover's hits needed, the other's, the mover's chance, the other's, and the
  // expected result. With 0.5 each and one hit to go, that is 0.5 / (1 - 0.25) = 2/3.
  it.each([
    // A sure hit with one to go wins at once; a sure miss against any chance loses in the end.
    [1, 3, 1, 0.5, 1],
    [2, 1, 0, 0.3, 0],
    // First to hit wins: p / (1 - (1 - p)(1 - s)).
    [1, 1, 0.5, 0.5, 2 / 3],
    [1, 1, 0.2, 0.9, 0.2 / (1 - 0.8 * 0.1)],
    // Already decided.
    [0, 2, 0.1, 0.9, 1],
    [2, 0, 0.9, 0.1, 0],
  ])('needing %i against %i, with chances %d and %d, is %d', (a, b, q, r, chance) => {
    expect(raceChance(a, b, q, r)).toBeCloseTo(chance, 9);
  });

  it('is what the next flick makes of it, from either side, for every race up to three hits', () => {
    for (const [q, r] of [
      [0.9, 0.7],
      [0.3, 0.6],
      [0.05, 0.98],
    ] as const) {
      for (let a = 1; a <= 3; a++) {
        for (let b = 1; b <= 3; b++) {
          const x = raceChance(a, b, q, r);
          // After a flick the other side moves, so the arguments swap and the result is taken from
          // 1. For a = b = 1, q = 0.9, r = 0.7 the other side's chance after a miss is 0.7 / 0.97
          // = 0.7216, giving 0.9 + 0.1 * 0.2784 = 0.9278, the same as 0.9 / 0.97.
          const after = q * (1 - raceChance(b, a - 1, r, q)) + (1 - q) * (1 - raceChance(b, a, r, q));
          expect(x).toBeCloseTo(after, 9);
          expect(x).toBeGreaterThanOrEqual(0);
          expect(x).toBeLessThanOrEqual(1);
        }
      }
    }
  });

  it('grows with the chance of the mover and shrinks with the chance of the other', () => {
    expect(raceChance(3, 3, 0.9, 0.7)).toBeGreaterThan(raceChance(3, 3, 0.8, 0.7));
    expect(raceChance(3, 3, 0.8, 0.5)).toBeGreaterThan(raceChance(3, 3, 0.8, 0.7));
  });
});

describe('chooseHardFlick', () => {
  // Player 0's gun straight below player 1's HQ, which has one point left; a gun of player 1 far off.
  const finishing = battle([
    hq('p0-base', 0, 500, 1500),
    gun('p0-unit3', 0, 500, 900),
    hq('p1-base', 1, 500, 400, 1),
    gun('p1-unit3', 1, 100, 100),
  ]);

  it('takes the win when one flick can flatten the HQ', () => {
    for (const seed of [1, 2, 3]) {
      const line = chooseHardFlick(finishing, makeRng(seed));
      // The returned line already carries its scatter, so the win must hold for the flick as
      // played, not just as aimed.
      expect(resolveFlick(finishing, line).state.winner).toBe(0);
    }
  });

  it('flicks for the player to move from a legal launch point, the same line for the same seed', () => {
    const state = battle([...newGame(5).pieces], 1);
    const line = chooseHardFlick(state, makeRng(9));
    expect(() => resolveFlick(state, line)).not.toThrow();
    expect(chooseHardFlick(state, makeRng(9))).toEqual(line);
    // Going through chooseFlick must draw nothing extra from the generator, or the line would
    // differ.
    expect(chooseFlick(state, makeRng(9), 'hard')).toEqual(line);
  });

  // In the second case player 0 is to move but both pieces belong to player 1: ownership goes by
  // the owner field, whatever the id says.
  it.each([
    ['the game is over', { ...finishing, winner: 0 as Player }, 'chooseFlick: the game is over'],
    [
      'the mover has no piece on the paper',
      battle([hq('p1-base', 1, 500, 400), gun('p0-unit3', 0, 500, 1700)]),
      'chooseFlick: no legal launch point',
    ],
  ])('fails when %s', (_, state, message) => {
    expect(() => chooseHardFlick(state, makeRng(1))).toThrow(message);
  });
});

// The match is exact, so a capital letter is enough to be refused.
describe('isBotLevel', () => {
  it.each([
    ['easy', true],
    ['normal', true],
    ['hard', true],
    ['Hard', false],
    ['', false],
    [undefined, false],
  ])('%j: %s', (value, known) => {
    expect(isBotLevel(value)).toBe(known);
  });
});
