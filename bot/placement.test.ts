/*
 * Checks the hard level's setup against the rules: applyPlacement must take the entries without
 * throwing, and the same state and seed must give them again. Wherever two results are compared,
 * each gets a fresh generator on the same seed, since a generator moves on with its draws. The
 * playGame block then checks that a match really sets its seats through choosePlacement.
 */
import { describe, expect, it } from 'vitest';
import {
  MAPS,
  applyPlacement,
  makeRng,
  newSetupGame,
  placementOf,
  randomPlacement,
  type GameState,
  type MapId,
  type Player,
} from '../rules/index.ts';
import { chooseHardPlacement, choosePlacement, planGames, playGame, type ChooseFlick } from './index.ts';

/**
 * Both seats of each map get a case with its own seed: map index 1 and player 1 give 31 + 17 + 1 =
 * 49.
 */
const CASES = (Object.keys(MAPS) as MapId[]).flatMap((map, i) =>
  ([0, 1] as const).map((player) => ({ map, player, seed: 31 + 17 * i + player })),
);

/** The other side's guns and ship set at random first, as they stand when it placed before. */
function afterTheirs(state: GameState, player: Player, seed: number): GameState {
  const other = player === 0 ? 1 : 0;
  return applyPlacement(state, other, randomPlacement(state, other, makeRng(seed)));
}

describe('chooseHardPlacement', () => {
  it.each(CASES)('on $map for player $player: legal, replayed, blind to their pieces', (c) => {
    const state = newSetupGame(c.seed, c.map);
    const entries = chooseHardPlacement(state, c.player, makeRng(c.seed));
    // Sorted on both sides, because the pieces are set best chance first and need not come back in
    // layout order.
    expect(entries.map((e) => e.id).sort()).toEqual(
      placementOf(state, c.player)
        .map((e) => e.id)
        .sort(),
    );
    expect(() => applyPlacement(state, c.player, entries)).not.toThrow();
    expect(chooseHardPlacement(state, c.player, makeRng(c.seed))).toEqual(entries);
    // Where the other side set its pieces (or whether it has yet) changes nothing.
    const theirsSet = afterTheirs(state, c.player, c.seed + 1);
    expect(chooseHardPlacement(theirsSet, c.player, makeRng(c.seed))).toEqual(entries);
    expect(() => applyPlacement(theirsSet, c.player, entries)).not.toThrow();
  });

  it('falls back on a legal placement when no spot it draws is legal', () => {
    for (const player of [0, 1] as const) {
      const state = newSetupGame(9, 'harbour');
      // With a constant 0 all 400 tries of a piece ask for the same spot, x = 0 at angle 0. A
      // piece left without a spot sends the whole setup to randomPlacement on this same generator.
      const entries = chooseHardPlacement(state, player, () => 0);
      expect(() => applyPlacement(state, player, entries)).not.toThrow();
    }
  });
});

describe('choosePlacement', () => {
  it.each(['easy', 'normal'] as const)('leaves %s on the random placement, draw for draw', (level) => {
    const state = newSetupGame(12);
    const mine = makeRng(5);
    const random = makeRng(5);
    expect(choosePlacement(state, 1, mine, level)).toEqual(randomPlacement(state, 1, random));
    // Equal next draws show that both calls used up the same number of draws, not just that the
    // entries match.
    expect(mine()).toBe(random());
  });

  it('gives hard its own placement', () => {
    const state = newSetupGame(12);
    expect(choosePlacement(state, 0, makeRng(5), 'hard')).toEqual(chooseHardPlacement(state, 0, makeRng(5)));
  });
});

describe('playGame', () => {
  it.each([0, 1] as const)('sets the hard seat through its own placement (game %d)', (index) => {
    // Side a, hard, takes seat 0 in even games and seat 1 in odd ones.
    const game = planGames(2, 8, 'hard', 'normal')[index]!;
    const rngs = game.seats.map((seat) => makeRng(seat.rngSeed));
    let expected = newSetupGame(game.seed);
    for (const player of [0, 1] as const) {
      const { level } = game.seats[player];
      expected = applyPlacement(expected, player, choosePlacement(expected, player, rngs[player]!, level));
    }
    const random = applyPlacement(
      newSetupGame(game.seed),
      index,
      randomPlacement(newSetupGame(game.seed), index, makeRng(game.seats[index].rngSeed)),
    );
    let first: GameState | undefined;
    // The first call comes once both seats are set, so throwing here ends the match with the setup
    // still untouched by a flick.
    const watch: ChooseFlick = (state) => {
      first = state;
      throw new Error('seen');
    };
    expect(() => playGame(game, watch)).toThrow('seen');
    expect(placementOf(first!, index)).toEqual(placementOf(expected, index));
    // Guards the check above, which would prove nothing if the random placement from this seed
    // gave the same entries.
    expect(placementOf(first!, index)).not.toEqual(placementOf(random, index));
  });
});
