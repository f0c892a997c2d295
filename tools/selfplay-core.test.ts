/*
 * Pins down the parts of the self-play command that run without a process: reading the arguments,
 * which yields either an options object or a sentence, and the nearest-rank percentile. The cases
 * compare whole sentences, so rewording a refusal in the parser fails here too.
 */
import { describe, expect, it } from 'vitest';
import { parseSelfplayArgs, percentile } from './selfplay-core.ts';

describe('parseSelfplayArgs', () => {
  it('reads every option and fills in the rest', () => {
    expect(parseSelfplayArgs(['--games', '200', '--seed', '1', '--a', 'normal', '--b', 'easy'])).toEqual({
      games: 200,
      seed: 1,
      a: 'normal',
      b: 'easy',
    });
    // A negative seed is a value and not a flag, because only two leading dashes mark a flag.
    expect(parseSelfplayArgs(['--seed', '-3'])).toEqual({ games: 100, seed: -3, a: 'normal', b: 'easy' });
    expect(parseSelfplayArgs(['--a', 'hard', '--b', 'normal'])).toMatchObject({ a: 'hard', b: 'normal' });
  });

  // The `toString` row makes sure that a name every object inherits is not taken for a level.
  it.each([
    [['--games', 'x'], '--games must be a whole number of at least 1, not "x"'],
    [['--games', '2.5'], '--games must be a whole number of at least 1, not "2.5"'],
    [['--games', '0'], '--games must be a whole number of at least 1, not "0"'],
    [['--seed', '1e3'], '--seed must be a whole number, not "1e3"'],
    [['--a', 'Hard'], '--a: unknown level "Hard" (levels: easy, normal, hard)'],
    [['--b', 'toString'], '--b: unknown level "toString" (levels: easy, normal, hard)'],
    [['--games'], '--games needs a value'],
    [['--games', '--seed', '1'], '--games needs a value'],
    [['--turbo', '1'], 'unknown argument "--turbo"'],
  ])('refuses %j: %s', (argv, message) => {
    expect(parseSelfplayArgs(argv)).toBe(message);
  });
});

describe('percentile', () => {
  it.each([
    [0.5, 50],
    [0.99, 99],
    [1, 100],
    [0, 1],
  ])('takes the nearest rank for %d', (q, expected) => {
    // Holds 1 to 100 in order, so each value equals its rank; a share of 0 still gives the first
    // value.
    const sorted = Array.from({ length: 100 }, (_, i) => i + 1);
    expect(percentile(sorted, q)).toBe(expected);
  });
});
