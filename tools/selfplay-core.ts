// The self-play command's arguments and its table, kept apart from the process so they can be tested.
import { percentile } from '../bench/stats.ts';

/**
 * Passed on so that the command and its test take it from this module.
 */
export { percentile };
import { BOT_LEVEL_NAMES, isBotLevel, type BotLevel, type SelfplayTally } from '../bot/index.ts';

export interface SelfplayOptions {
  readonly games: number;
  readonly seed: number;
  readonly a: BotLevel;
  readonly b: BotLevel;
}

export const SELFPLAY_USAGE =
  'usage: npm run selfplay -- --games N --seed S [--a easy|normal|hard] [--b easy|normal|hard] (default --a normal --b easy)';

const DEFAULTS: SelfplayOptions = { games: 100, seed: 1, a: 'normal', b: 'easy' };
const LEVEL_NAMES = BOT_LEVEL_NAMES.join(', ');

/** The options, or a sentence saying what is wrong with the arguments. */
export function parseSelfplayArgs(argv: readonly string[]): SelfplayOptions | string {
  // A writable copy: the loop assigns to it, while the shared defaults stay as they are for the
  // next call.
  const options: { -readonly [K in keyof SelfplayOptions]: SelfplayOptions[K] } = { ...DEFAULTS };
  // Arguments are read in pairs of flag and value. A repeated flag overwrites the earlier one, so
  // the last wins.
  for (let i = 0; i < argv.length; i += 2) {
    const flag = argv[i]!;
    const value = argv[i + 1];
    // Checked before the value, so an unknown flag standing alone is reported as unknown and not
    // as lacking a value.
    if (flag !== '--games' && flag !== '--seed' && flag !== '--a' && flag !== '--b') {
      return `unknown argument ${JSON.stringify(flag)}`;
    }
    if (value === undefined || value.startsWith('--')) return `${flag} needs a value`;
    if (flag === '--a' || flag === '--b') {
      if (!isBotLevel(value))
        return `${flag}: unknown level ${JSON.stringify(value)} (levels: ${LEVEL_NAMES})`;
      options[flag === '--a' ? 'a' : 'b'] = value;
    } else if (flag === '--games') {
      // The pattern refuses forms that `Number` would accept, such as "1e3" or an empty string.
      // The safe-integer test refuses long digit strings that would be rounded: "9007199254740993"
      // would become 9007199254740992.
      if (!/^\d+$/.test(value) || Number(value) < 1 || !Number.isSafeInteger(Number(value))) {
        return `--games must be a whole number of at least 1, not ${JSON.stringify(value)}`;
      }
      options.games = Number(value);
    } else {
      // Same tests as for the games, but a minus sign and zero are allowed.
      if (!/^-?\d+$/.test(value) || !Number.isSafeInteger(Number(value))) {
        return `--seed must be a whole number, not ${JSON.stringify(value)}`;
      }
      options.seed = Number(value);
    }
  }
  return options;
}

/**
 * One decimal: 1 of 8 gives "12.5%". With no games at all the division would give "NaN%"; the
 * parser's minimum of one game guards against that.
 */
function percent(n: number, of: number): string {
  return `${((100 * n) / of).toFixed(1)}%`;
}

/** The deterministic part of the report: the same options always print these same lines. */
export function formatTally(options: SelfplayOptions, tally: SelfplayTally, cap: number): string[] {
  // The widths match the heading row below: 28 for the label, 6 for the count, two spaces, 6 for
  // the share. Padding never cuts, so a longer label would push its numbers out of line.
  const row = (label: string, n: number) =>
    `${label.padEnd(28)}${String(n).padStart(6)}  ${percent(n, tally.games).padStart(6)}`;
  return [
    `${tally.games} games, seed ${options.seed}: A ${options.a} vs B ${options.b}, seats alternating (A first in even games)`,
    '',
    `${''.padEnd(28)}${'games'.padStart(6)}  ${'share'.padStart(6)}`,
    row(`A (${options.a}) wins`, tally.wins.a),
    row(`B (${options.b}) wins`, tally.wins.b),
    row(`draws (${cap}-flick cap)`, tally.draws),
    row('won by the first to flick', tally.firstSeatWins),
    '',
    `flicks per game: average ${(tally.totalFlicks / tally.games).toFixed(2)}, longest ${tally.longest}`,
  ];
}
