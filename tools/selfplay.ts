// Bot-versus-bot matches without a screen: `npm run selfplay -- --games N --seed S [--a normal --b easy]`.
import { performance } from 'node:perf_hooks';
import {
  SELFPLAY_MOVE_CAP,
  chooseFlick,
  planGames,
  playGame,
  tallyGames,
  type BotLevel,
  type ChooseFlick,
  type SelfplayResult,
} from '../bot/index.ts';
import { SELFPLAY_USAGE, formatTally, parseSelfplayArgs, percentile } from './selfplay-core.ts';

const options = parseSelfplayArgs(process.argv.slice(2));
// A string is the parser's refusal. Exiting here, before any game is played, also narrows
// `options` to the options object for the code below.
if (typeof options === 'string') {
  process.stderr.write(`selfplay: ${options}\n${SELFPLAY_USAGE}\n`);
  process.exit(2);
}

/**
 * Milliseconds per choice, grouped by level and not by side: when both sides play the same level,
 * they share one list.
 */
const turnMs = new Map<BotLevel, number[]>();
/**
 * Has the signature of `chooseFlick` and returns its line untouched, so the clock has no say in
 * how a game goes.
 */
const timed: ChooseFlick = (state, rng, level) => {
  const start = performance.now();
  const line = chooseFlick(state, rng, level);
  const ms = performance.now() - start;
  const list = turnMs.get(level) ?? [];
  list.push(ms);
  turnMs.set(level, list);
  return line;
};

const games = planGames(options.games, options.seed, options.a, options.b);
const results: SelfplayResult[] = [];
/**
 * Gives at most about ten progress lines. For 25 games the step is 3: lines appear after 3, 6 and
 * so on up to 24, and the last-game test adds 25.
 */
const step = Math.max(1, Math.ceil(games.length / 10));
const started = performance.now();
for (const game of games) {
  results.push(playGame(game, timed));
  if (results.length % step === 0 || results.length === games.length) {
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    // Progress goes to stderr, so redirected output holds only the report.
    process.stderr.write(`selfplay: ${results.length}/${games.length} games (${seconds} s)\n`);
  }
}

const lines = formatTally(options, tallyGames(games, results), SELFPLAY_MOVE_CAP);
lines.push('');
// Timings vary from run to run; everything above them does not.
for (const [level, list] of [...turnMs].sort(([a], [b]) => a.localeCompare(b))) {
  // The comparison is needed because a plain `sort` orders numbers as text, putting 10 before 9.
  const sorted = list.slice().sort((x, y) => x - y);
  const median = percentile(sorted, 0.5).toFixed(3);
  const p99 = percentile(sorted, 0.99).toFixed(3);
  lines.push(`time per ${level} turn: median ${median} ms, p99 ${p99} ms over ${sorted.length} turns`);
}
process.stdout.write(`${lines.join('\n')}\n`);
