// A solo match: the match screen against the bot, which answers each turn in a later task so that
// choosing a shot never holds up a frame.
import { startMatch, type MatchHandle, type MatchRecord, type Opponent } from '../match/index.ts';
import { makeRng, type FlickLine, type GameState, type Rng } from '../rules/index.ts';
import { chooseFlick, type BotLevel } from '../bot/index.ts';

export type TurnFunction = (state: GameState, rng: Rng) => FlickLine;

const BOT_SEED_MIX = 0x5bd1e995;

/** An opponent that runs the turn function in a later task with the same generator every turn. */
export function localOpponent(turn: TurnFunction, rng: Rng): Opponent {
  return {
    takeTurn: (state) =>
      new Promise<FlickLine>((resolve, reject) => {
        setTimeout(() => {
          try {
            resolve(turn(state, rng));
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        }, 0);
      }),
  };
}

export function startSoloMatch(
  container: HTMLElement,
  level: BotLevel,
  onMenu: () => void,
  onWatch?: (record: MatchRecord) => void,
): MatchHandle {
  const seed = Math.floor(Math.random() * 2 ** 32);
  const turn: TurnFunction = (state, rng) => chooseFlick(state, rng, level);
  return startMatch(container, {
    opponent: localOpponent(turn, makeRng((seed ^ BOT_SEED_MIX) >>> 0)),
    opponentName: 'Bot',
    rng: makeRng(seed),
    fallback: turn,
    onMenu,
    onWatch,
  });
}
