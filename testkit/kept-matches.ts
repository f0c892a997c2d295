// Test helpers for kept matches: bot-versus-bot matches recorded as the match screen records them, and
// a comparison of states that tells apart every bit of every number.
import { chooseFlick, planGames, type BotLevel } from '../bot/index.ts';
import {
  BOARD,
  applyPlacement,
  launchPointToward,
  makeFlick,
  makeRng,
  newSetupGame,
  randomPlacement,
  resolveFlick,
  type FlickLine,
  type FlickResult,
  type GameState,
  type Rng,
} from '../rules/index.ts';
import {
  quantiseLine,
  recordFlick,
  recordOf,
  recordState,
  startRecording,
  type MatchRecord,
} from '../match/index.ts';

/** JSON with every number written by its bits, so -0 and 0 differ. */
export function exactly(value: unknown): string {
  return JSON.stringify(value, (_, v: unknown) => (typeof v === 'number' && Object.is(v, -0) ? '-0' : v));
}

export interface PlayedMatch {
  readonly record: MatchRecord;
  readonly results: readonly FlickResult[];
  readonly final: GameState;
}

/** A shot anywhere from a live piece of the player to move, often off the paper; none when no piece has room. */
export function wildShot(state: GameState, rng: Rng): FlickLine | undefined {
  const own = state.pieces.filter((p) => p.owner === state.turn && p.hp > 0);
  const piece = own[Math.floor(rng() * own.length)];
  const target = { x: rng() * BOARD.width * 1.6 - 300, y: rng() * BOARD.height * 1.4 - 300 };
  const origin = piece && launchPointToward(state, piece, target);
  if (!origin) return undefined;
  const angle = Math.atan2(target.y - origin.y, target.x - origin.x);
  return makeFlick(origin, { angle, power: 0.12 + rng() * 0.88 }, rng);
}

/**
 * Bot-versus-bot matches kept as the screen keeps them. Every flick goes to the rules on the grid; the
 * recording is told one seat's flicks as that seat made them and the other's as a server relays them
 * (the line cut at the paper's edge), as an online match shows them.
 */
export function recordedMatches(
  count: number,
  seed: number,
  levels: readonly [BotLevel, BotLevel] = ['normal', 'easy'],
  moveCap = 120,
  /** The share of turns taken by a wild shot instead of the bot's. */
  wild = 0,
): PlayedMatch[] {
  const wildRng = makeRng(seed ^ 0x51ed);
  return planGames(count, seed, levels[0], levels[1]).map((game, i) => {
    const rngs = [makeRng(game.seats[0].rngSeed), makeRng(game.seats[1].rngSeed)] as const;
    const you = i % 2 === 0 ? 0 : 1;
    // Either seat may open, as the next matches on a shared device do.
    let state: GameState = { ...newSetupGame(game.seed), turn: Math.floor(i / 2) % 2 === 0 ? 0 : 1 };
    const names: [string, string] = you === 0 ? ['You', 'Bot'] : ['Bot', 'You'];
    const rec = startRecording(state, you, names, 1_700_000_000_000 + i * 1000);
    if (!rec) throw new Error('a fresh match is always recorded');
    for (const player of [0, 1] as const) {
      state = applyPlacement(state, player, randomPlacement(state, player, rngs[player]));
      recordState(rec, state);
    }
    const results: FlickResult[] = [];
    while (state.winner === null && results.length < moveCap) {
      const seat = state.turn;
      const made =
        (wildRng() < wild ? wildShot(state, wildRng) : undefined) ??
        chooseFlick(state, rngs[seat], game.seats[seat].level);
      const line = quantiseLine(made);
      const result = resolveFlick(state, line);
      recordFlick(rec, seat === you ? line : result.line, result);
      results.push(result);
      state = result.state;
    }
    const record = recordOf(rec);
    if (!record || rec.stopped) throw new Error(`match ${i} was not kept whole`);
    return { record, results, final: state };
  });
}
