// Prints one digest over thousands of generated layouts, placements and flicks, so that a tidy-up of the
// rules can show it changed nothing: the same digest before and after means the same numbers.
//   node --import tsx tools/rules-hash.ts [--seeds N]
import { createHash } from 'node:crypto';
import {
  applyPlacement,
  canLaunchFrom,
  GameError,
  generateLayout,
  makeFlick,
  makeRng,
  MAP_IDS,
  newSetupGame,
  randomPlacement,
  resolveFlick,
  type GameState,
} from '../rules/index.ts';

function argSeeds(): number {
  const i = process.argv.indexOf('--seeds');
  return i >= 0 ? Number(process.argv[i + 1]) : 1000;
}

export function rulesDigest(seeds: number): string {
  const hash = createHash('sha256');
  const put = (value: unknown): void => {
    hash.update(JSON.stringify(value));
  };
  for (let seed = 0; seed < seeds; seed++) {
    const mapId = MAP_IDS[seed % MAP_IDS.length]!;
    put(generateLayout(seed, mapId));
    const rng = makeRng(seed * 7919 + 1);
    let state: GameState = newSetupGame(seed, mapId);
    for (const player of [0, 1] as const) {
      const entries = randomPlacement(state, player, rng);
      put(entries);
      state = applyPlacement(state, player, entries);
    }
    put(state);
    for (let move = 0; move < 12 && state.winner === null; move++) {
      const own = state.pieces.filter((p) => p.owner === state.turn && p.hp > 0 && canLaunchFrom(state, p));
      const from = own[Math.floor(rng() * own.length)];
      if (!from) break;
      const aim = { angle: rng() * 2 * Math.PI, power: rng() };
      try {
        const result = resolveFlick(state, makeFlick(from, aim, rng));
        put(result);
        state = result.state;
      } catch (error) {
        if (!(error instanceof GameError)) throw error;
        put(error.code);
      }
    }
  }
  return hash.digest('hex');
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(rulesDigest(argSeeds()));
