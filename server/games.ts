// New games in setup, each from a seed drawn from the whole unsigned 32-bit range by the
// cryptographic source. A worker keeps a small stock ready; when the stock runs dry (or the
// worker cannot start) the game is made on the spot.
import { randomInt } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { newSetupGame, type GameState, type Piece, type Point } from '../rules/index.ts';

export interface GameSource {
  take(): GameState;
  /** Games in stock. */
  readonly ready: number;
  close(): Promise<void>;
}

// Small batches: taking a batch in costs this thread a copy of every game in it, so keep each short.
const BATCH = 8;

export function freshGame(): GameState {
  return newSetupGame(randomInt(0, 2 ** 32));
}

/** Texts that every game has, one copy of each for all of them; a bound on how many are kept. */
const sharedTexts = new Map<string, string>();
const MAX_SHARED_TEXTS = 1024;

function share<T extends string>(text: T): T {
  const kept = sharedTexts.get(text);
  // The kept copy is equal to the text, so of its type too.
  if (kept !== undefined) return kept as T;
  if (sharedTexts.size < MAX_SHARED_TEXTS) sharedTexts.set(text, text);
  return text;
}

// Literals, not spreads: a copy by spread keeps the slack of its source's record, which for one
// copied over from the worker is half as much again as the two numbers it holds.
const pointsOf = (points: readonly Point[]): Point[] => points.map((p) => ({ x: p.x, y: p.y }));

const pieceOf = (p: Piece): Piece => ({
  id: share(p.id),
  owner: p.owner,
  kind: share(p.kind),
  shape: share(p.shape),
  x: p.x,
  y: p.y,
  w: p.w,
  h: p.h,
  angle: p.angle,
  hp: p.hp,
});

/**
 * A game as made, or as copied over from the worker, has records that keep their fields out of line,
 * as they were built up field by field, and (from the worker) a fresh copy of every piece's id, kind
 * and shape: rebuilt with shared texts and records made whole at once, it holds one or two
 * kilobytes less for the room's life. The fields and their order stay as they were.
 */
export function compactGame(game: GameState): GameState {
  const { map } = game;
  return {
    ...game,
    map: { ...map, id: share(map.id), coasts: [pointsOf(map.coasts[0]), pointsOf(map.coasts[1])] },
    pieces: game.pieces.map(pieceOf),
  };
}

/** Games made on the spot, with no worker. */
export const directGames: GameSource = { take: freshGame, ready: 0, close: () => Promise.resolve() };

export function pooledGames(stock = 256): GameSource {
  const ready: GameState[] = [];
  let asked = 0;
  let worker: Worker | undefined;
  try {
    // The worker is TypeScript too, and a worker does not inherit this thread's loader hooks, so
    // it registers the TypeScript loader itself before loading its module.
    const loader = import.meta.resolve('tsx/esm/api');
    const target = new URL('./games-worker.ts', import.meta.url).href;
    const boot = `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(target)}); })`;
    worker = new Worker(boot, { eval: true });
    worker.unref();
    worker.on('message', (games: GameState[]) => {
      asked -= games.length;
      ready.push(...games);
      refill();
    });
    // A worker that fails or stops leaves the games to be made on the spot.
    const lost = (): void => {
      worker = undefined;
    };
    worker.on('error', lost);
    worker.on('exit', lost);
  } catch {
    worker = undefined;
  }

  function refill(): void {
    if (!worker || asked > 0 || ready.length + BATCH > stock) return;
    asked = BATCH;
    worker.postMessage(BATCH);
  }
  refill();

  return {
    take() {
      const game = ready.pop();
      refill();
      return compactGame(game ?? freshGame());
    },
    get ready() {
      return ready.length;
    },
    async close() {
      const w = worker;
      worker = undefined;
      ready.length = 0;
      if (w) await w.terminate();
    },
  };
}
