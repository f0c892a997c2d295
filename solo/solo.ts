// A solo match: the match screen against the bot, which answers each turn in a later task so that
// choosing a shot never holds up a frame.
import { startMatch, type MatchHandle, type MatchRecord, type Opponent } from '../match/index.ts';
import {
  makeRng,
  type FlickLine,
  type GameState,
  type PlacementEntry,
  type Player,
  type Rng,
} from '../rules/index.ts';
import { chooseFlick, choosePlacement, type BotLevel } from '../bot/index.ts';
import type { BotReply, BotRequest } from './worker-messages.ts';

export type TurnFunction = (state: GameState, rng: Rng) => FlickLine;
export type PlaceFunction = (state: GameState, player: Player, rng: Rng) => readonly PlacementEntry[];

const BOT_SEED_MIX = 0x5bd1e995;

/** Runs the work in a later task, its error as a rejection. */
function later<T>(work: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    setTimeout(() => {
      try {
        resolve(work());
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    }, 0);
  });
}

/**
 * An opponent that runs the turn function in a later task with the same generator every turn, and
 * the place function, when given, for its setup.
 */
export function localOpponent(turn: TurnFunction, rng: Rng, place?: PlaceFunction): Opponent {
  const opponent: Opponent = { takeTurn: (state) => later(() => turn(state, rng)) };
  if (!place) return opponent;
  return { ...opponent, placePieces: (state, player) => later(() => place(state, player, rng)) };
}

/** Levels whose search is long enough to be worth a thread of its own. */
const THREADED_LEVELS: ReadonlySet<BotLevel> = new Set(['hard']);
/** Levels that choose where their pieces stand; the others leave it to the screen's random setup. */
const PLACING_LEVELS: ReadonlySet<BotLevel> = new Set(['hard']);

export interface WorkerOpponent extends Opponent {
  /** Ends the worker; a turn still waiting for it then never answers. */
  close(): void;
}

/**
 * An opponent whose turns are chosen on a worker: each turn draws one seed from the bot's generator
 * here, so the turns replay as they would on this thread. Without workers, undefined.
 */
export function workerOpponent(level: BotLevel, rng: Rng): WorkerOpponent | undefined {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./bot-worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return undefined;
  }
  const waiting = new Map<number, { resolve: (reply: BotReply) => void; reject: (e: Error) => void }>();
  let next = 0;
  worker.onmessage = (event: MessageEvent<BotReply>) => {
    const reply = event.data;
    const turn = waiting.get(reply.id);
    if (!turn) return;
    waiting.delete(reply.id);
    if ('error' in reply) turn.reject(new Error(reply.error));
    else turn.resolve(reply);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    const error = new Error(`bot worker: ${event.message || 'failed'}`);
    for (const turn of waiting.values()) turn.reject(error);
    waiting.clear();
  };
  const ask = (state: GameState, placeFor?: Player) =>
    new Promise<BotReply>((resolve, reject) => {
      const id = ++next;
      waiting.set(id, { resolve, reject });
      const seed = Math.floor(rng() * 2 ** 32);
      const request: BotRequest =
        placeFor === undefined ? { id, state, seed, level } : { id, state, seed, level, placeFor };
      worker.postMessage(request);
    });
  const placing: Pick<Opponent, 'placePieces'> = PLACING_LEVELS.has(level)
    ? {
        placePieces: async (state, player) => {
          const reply = await ask(state, player);
          if (!('entries' in reply)) throw new Error('bot worker: no placement in its answer');
          return reply.entries;
        },
      }
    : {};
  return {
    ...placing,
    takeTurn: async (state: GameState) => {
      const reply = await ask(state);
      if (!('line' in reply)) throw new Error('bot worker: no flick in its answer');
      return reply.line;
    },
    close: () => {
      waiting.clear();
      worker.terminate();
    },
  };
}

export function startSoloMatch(
  container: HTMLElement,
  level: BotLevel,
  onMenu: () => void,
  onWatch?: (record: MatchRecord) => void,
): MatchHandle {
  const seed = Math.floor(Math.random() * 2 ** 32);
  const botRng = makeRng((seed ^ BOT_SEED_MIX) >>> 0);
  const turn: TurnFunction = (state, rng) => chooseFlick(state, rng, level);
  const placing: PlaceFunction | undefined = PLACING_LEVELS.has(level)
    ? (state, player, rng) => choosePlacement(state, player, rng, level)
    : undefined;
  const threaded = THREADED_LEVELS.has(level) ? workerOpponent(level, botRng) : undefined;
  const handle = startMatch(container, {
    opponent: threaded ?? localOpponent(turn, botRng, placing),
    opponentName: 'Bot',
    rng: makeRng(seed),
    // A failed search is replaced by the quick normal shot, so the fallback never holds up a frame.
    fallback: threaded ? (state, rng) => chooseFlick(state, rng, 'normal') : turn,
    onMenu,
    onWatch,
  });
  if (!threaded) return handle;
  return {
    notice: (text, final) => handle.notice(text, final),
    sync: (state) => handle.sync(state),
    destroy: () => {
      threaded.close();
      handle.destroy();
    },
  };
}
