/*
 * Checks the self-play loop from plan to tally: planGames fixes seats and seeds, playGame turns
 * one plan into a result, and tallyGames pairs results with plans by index. A plan holds seeds,
 * not generators, so it can be played again and again.
 */
import { describe, expect, it } from 'vitest';
import {
  SELFPLAY_MOVE_CAP,
  launchPoints,
  planGames,
  playGame,
  tallyGames,
  type ChooseFlick,
} from './index.ts';

describe('planGames', () => {
  it('alternates the first seat and derives every seed from the run seed', () => {
    const games = planGames(4, 1, 'normal', 'easy');
    expect(games.map((g) => g.seats[0].side)).toEqual(['a', 'b', 'a', 'b']);
    expect(games.map((g) => g.seats[0].level)).toEqual(['normal', 'easy', 'normal', 'easy']);
    expect(planGames(4, 1, 'normal', 'easy')).toEqual(games);
    expect(planGames(4, 2, 'normal', 'easy')).not.toEqual(games);
  });
});

describe('playGame', () => {
  const [game] = planGames(1, 5, 'normal', 'easy');

  it('plays a match from setup to a winner, and the same seeds replay it', () => {
    const result = playGame(game!);
    // An open result is allowed only at the cap; a won game needs at least one flick.
    expect(result.winner === null ? result.flicks === SELFPLAY_MOVE_CAP : result.flicks >= 1).toBe(true);
    expect(playGame(game!)).toEqual(result);
  });

  it('stops at the flick cap when nobody can win', () => {
    // A bot that flicks sideways along its own half never hits anything.
    const harmless: ChooseFlick = (state) => {
      const start = launchPoints(state)[0]!;
      // The line is handed to the rules as it stands, without makeFlick's jitter, and keeps one
      // height all the way.
      return { points: [start, { x: state.turn === 0 ? 0 : 1000, y: start.y }] };
    };
    expect(playGame(game!, harmless)).toEqual({ winner: null, flicks: SELFPLAY_MOVE_CAP });
  });
});

describe('tallyGames', () => {
  it('credits each win to the side in the winning seat and counts capped games as draws', () => {
    const games = planGames(3, 1, 'normal', 'easy');
    // Seat 0 wins twice, but it is side a in game 0 and side b in game 1, hence one win each; 5 +
    // 9 + 400 = 414 flicks.
    const tally = tallyGames(games, [
      { winner: 0, flicks: 5 },
      { winner: 0, flicks: 9 },
      { winner: null, flicks: 400 },
    ]);
    expect(tally).toEqual({
      games: 3,
      wins: { a: 1, b: 1 },
      firstSeatWins: 2,
      draws: 1,
      totalFlicks: 414,
      longest: 400,
    });
  });
});
