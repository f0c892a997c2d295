// Rules benchmark: prints medians; judges nothing.
import {
  applyPlacement,
  generateLayout,
  launchPointToward,
  makeFlick,
  makeRng,
  newSetupGame,
  randomPlacement,
  resolveFlick,
  type FlickLine,
  type GameState,
} from '../rules/index.ts';
import { formatRow, time } from './stats.ts';

/**
 * Also the number of prepared setups, so the timed runs of randomPlacement, indexed by i % SEEDS,
 * take each setup exactly once.
 */
const SEEDS = 400;

/**
 * Both seats place from one generator, seat 0 first, so the second placement depends on how many
 * numbers the first one drew; a given seed still gives the same battle.
 */
function battleFrom(seed: number): GameState {
  let state = newSetupGame(seed);
  const rng = makeRng(seed ^ 0x1234);
  state = applyPlacement(state, 0, randomPlacement(state, 0, rng));
  return applyPlacement(state, 1, randomPlacement(state, 1, rng));
}

/** Flicks from next to each live own piece, aimed at the enemy HQ at full power. */
function sampleFlicks(state: GameState, rng: () => number): FlickLine[] {
  const target = state.pieces.find((p) => p.owner !== state.turn && p.kind === 'base')!;
  const lines: FlickLine[] = [];
  for (const piece of state.pieces) {
    if (piece.owner !== state.turn || piece.hp <= 0) continue;
    // A piece with no launch point toward the HQ adds no line, so a battle can yield fewer lines
    // than it has live pieces.
    const origin = launchPointToward(state, piece, target);
    if (!origin) continue;
    const angle = Math.atan2(target.y - origin.y, target.x - origin.x);
    lines.push(makeFlick(origin, { angle, power: 1 }, rng));
  }
  return lines;
}

const battles = Array.from({ length: 40 }, (_, i) => battleFrom(i * 7919));
/**
 * Each line stays paired with the state it was made for, since resolveFlick needs both. They are
 * built here, outside the timed calls, from generators seeded by battle index.
 */
const flicks = battles.flatMap((state, i) =>
  sampleFlicks(state, makeRng(i)).map((line) => ({ state, line })),
);
const setups = Array.from({ length: SEEDS }, (_, i) => newSetupGame(i * 104729));

console.log(`rules benchmark (node ${process.version})`);
console.log(
  formatRow(
    'newSetupGame (fresh seed)',
    time((i) => newSetupGame(i * 2654435761), SEEDS),
  ),
);
console.log(
  formatRow(
    'generateLayout (fresh seed)',
    time((i) => generateLayout(i * 40503 + 17), SEEDS),
  ),
);
// There are far more runs than prepared lines, so the modulo cycles through them; results are
// dropped and each run starts from a stored state.
console.log(
  formatRow(
    'resolveFlick (full-power shot at the HQ)',
    time((i) => resolveFlick(flicks[i % flicks.length]!.state, flicks[i % flicks.length]!.line), 20000),
  ),
);
console.log(
  formatRow(
    'randomPlacement (seeded generator)',
    time((i) => randomPlacement(setups[i % SEEDS]!, (i % 2) as 0 | 1, makeRng(i)), SEEDS),
  ),
);
/**
 * A generator stuck at one value: any retry draws the same numbers as the try before it.
 */
const zero = () => 0;
console.log(
  formatRow(
    'randomPlacement worst case (always 0: 600 tries)',
    time((i) => randomPlacement(setups[i % SEEDS]!, (i % 2) as 0 | 1, zero), SEEDS),
  ),
);
