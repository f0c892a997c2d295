// How long the bot takes to choose a flick, over battle positions taken from seeded self-play.
import { performance } from 'node:perf_hooks';
import { makeRng, newSetupGame, type GameState } from '../rules/index.ts';
import {
  BOT_LEVEL_NAMES,
  chooseFlick,
  chooseHardPlacement,
  planGames,
  playGame,
  type BotLevel,
  type ChooseFlick,
} from '../bot/index.ts';
import { percentile } from './stats.ts';

const POSITIONS = 300;
const PASSES = 3;
/** The hard search takes a hundred times as long: fewer turns keep the run short, still enough for a p99. */
const SAMPLED: Partial<Record<BotLevel, { positions: number; passes: number }>> = {
  hard: { positions: 200, passes: 1 },
};

function collectPositions(count: number): GameState[] {
  const positions: GameState[] = [];
  const watch: ChooseFlick = (state, rng, level) => {
    if (positions.length < count) positions.push(state);
    return chooseFlick(state, rng, level);
  };
  for (const game of planGames(1000, 2024, 'normal', 'easy')) {
    if (positions.length >= count) break;
    playGame(game, watch);
  }
  return positions;
}

function timeLevel(all: readonly GameState[], level: BotLevel): number[] {
  const times: number[] = [];
  const { positions: count, passes } = SAMPLED[level] ?? { positions: all.length, passes: PASSES };
  const positions = all.slice(0, count);
  for (let pass = 0; pass < passes; pass++) {
    positions.forEach((state, i) => {
      const rng = makeRng(pass * 100003 + i);
      const start = performance.now();
      chooseFlick(state, rng, level);
      times.push(performance.now() - start);
    });
  }
  return times.sort((a, b) => a - b);
}

const positions = collectPositions(POSITIONS);
const levels = BOT_LEVEL_NAMES;
// Warm up: let the engine settle on optimised code before anything is timed.
for (const level of levels) {
  for (const state of positions.slice(0, SAMPLED[level] ? 20 : undefined))
    chooseFlick(state, makeRng(7), level);
}

console.log(
  `bot: chooseFlick over self-play positions (easy and normal: ${positions.length}, ${PASSES} passes each)`,
);
for (const level of levels) {
  const times = timeLevel(positions, level);
  const median = percentile(times, 0.5).toFixed(3);
  const p99 = percentile(times, 0.99).toFixed(3);
  console.log(`  ${level.padEnd(7)} median ${median} ms   p99 ${p99} ms   (${times.length} turns)`);
}

/** The hard level's setup, on the match seeds of self-play, for either seat. */
const SETUPS = 200;
const setups = planGames(SETUPS, 2024, 'hard', 'normal').map((game) => newSetupGame(game.seed));
for (const state of setups.slice(0, 10)) chooseHardPlacement(state, 1, makeRng(7));
const placeTimes = setups
  .map((state, i) => {
    const start = performance.now();
    chooseHardPlacement(state, (i % 2) as 0 | 1, makeRng(i));
    return performance.now() - start;
  })
  .sort((a, b) => a - b);
console.log(
  `  hard placement median ${percentile(placeTimes, 0.5).toFixed(3)} ms   p99 ${percentile(placeTimes, 0.99).toFixed(3)} ms   (${placeTimes.length} setups)`,
);
