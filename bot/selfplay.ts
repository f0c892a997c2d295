// Bot against bot without a screen: whole matches through the rules, from setup to a winner.
import {
  applyPlacement,
  makeRng,
  newSetupGame,
  resolveFlick,
  type FlickLine,
  type GameState,
  type Player,
  type Rng,
} from '../rules/index.ts';
import { chooseFlick, choosePlacement } from './levels.ts';
import type { BotLevel } from './shot.ts';

/** A game still open after this many flicks counts as a draw. */
export const SELFPLAY_MOVE_CAP = 400;

export type SelfplaySide = 'a' | 'b';

export interface SelfplaySeat {
  readonly side: SelfplaySide;
  readonly level: BotLevel;
  /** Seeds the seat's own generator, used for its placement and every one of its turns. */
  readonly rngSeed: number;
}

export interface SelfplayGame {
  readonly seed: number;
  /** Seat 0 flicks first. */
  readonly seats: readonly [SelfplaySeat, SelfplaySeat];
}

export interface SelfplayResult {
  readonly winner: Player | null;
  readonly flicks: number;
}

export type ChooseFlick = (state: GameState, rng: Rng, level: BotLevel) => FlickLine;

/**
 * Every seed comes from one generator on the run's seed: per game the match seed, then side a's
 * and side b's generator seeds. Side a takes the first seat in even games, so each side opens half of them.
 */
export function planGames(count: number, seed: number, a: BotLevel, b: BotLevel): SelfplayGame[] {
  const rng = makeRng(seed);
  const games: SelfplayGame[] = [];
  for (let i = 0; i < count; i++) {
    const gameSeed = Math.floor(rng() * 2 ** 31);
    const seatA: SelfplaySeat = { side: 'a', level: a, rngSeed: Math.floor(rng() * 2 ** 32) };
    const seatB: SelfplaySeat = { side: 'b', level: b, rngSeed: Math.floor(rng() * 2 ** 32) };
    games.push({ seed: gameSeed, seats: i % 2 === 0 ? [seatA, seatB] : [seatB, seatA] });
  }
  return games;
}

/** Plays one match to a winner or the cap; `choose` lets callers time or watch each turn. */
export function playGame(game: SelfplayGame, choose: ChooseFlick = chooseFlick): SelfplayResult {
  const rngs = [makeRng(game.seats[0].rngSeed), makeRng(game.seats[1].rngSeed)] as const;
  let state = newSetupGame(game.seed);
  for (const player of [0, 1] as const) {
    const level = game.seats[player].level;
    state = applyPlacement(state, player, choosePlacement(state, player, rngs[player], level));
  }
  let flicks = 0;
  while (state.winner === null && flicks < SELFPLAY_MOVE_CAP) {
    const seat = state.turn;
    const line = choose(state, rngs[seat], game.seats[seat].level);
    state = resolveFlick(state, line).state;
    flicks++;
  }
  return { winner: state.winner, flicks };
}

export interface SelfplayTally {
  readonly games: number;
  readonly wins: Readonly<Record<SelfplaySide, number>>;
  /** Wins by whoever flicked first, whichever side it was. */
  readonly firstSeatWins: number;
  readonly draws: number;
  readonly totalFlicks: number;
  readonly longest: number;
}

export function tallyGames(
  games: readonly SelfplayGame[],
  results: readonly SelfplayResult[],
): SelfplayTally {
  const wins = { a: 0, b: 0 };
  let firstSeatWins = 0;
  let draws = 0;
  let totalFlicks = 0;
  let longest = 0;
  results.forEach((result, i) => {
    totalFlicks += result.flicks;
    longest = Math.max(longest, result.flicks);
    if (result.winner === null) {
      draws++;
      return;
    }
    // results[i] is the outcome of games[i], one for one.
    wins[games[i]!.seats[result.winner].side]++;
    if (result.winner === 0) firstSeatWins++;
  });
  return { games: results.length, wins, firstSeatWins, draws, totalFlicks, longest };
}
