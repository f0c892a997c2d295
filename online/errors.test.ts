/*
 * Feeds errorText failures built directly as NetError, failures built through refusal, and values
 * that are no NetError at all. The message text shows up in none of the sentences: the code alone
 * picks one.
 */
import { describe, expect, it } from 'vitest';
import { NetError, refusal } from './client.ts';
import { errorText } from './errors.ts';

describe('errorText', () => {
  // 'constructor' is a name plain objects inherit, so a careless table lookup would find something
  // for it. refusal has to turn it into 'unknown', and the sentence then quotes `heard`.
  it.each([
    [
      new NetError('closed', 'timed out'),
      "Couldn't reach the game server. Check your connection and try again.",
    ],
    [new NetError('room-full', 'full'), 'That game already has two players.'],
    [new NetError('stale-move', 'old'), 'It was not your turn.'],
    [new NetError('bad-placement', 'count'), 'The server did not accept those positions.'],
    [new NetError('rate-limited', 'slow down'), 'Something went wrong (rate-limited). Try again.'],
    [new NetError('internal', 'oops'), 'Something went wrong (internal). Try again.'],
    [refusal('too-busy', 'a newer server'), 'Something went wrong (too-busy). Try again.'],
    [refusal('constructor', 'inherited'), 'Something went wrong (constructor). Try again.'],
    [refusal('room-full', 'full'), 'That game already has two players.'],
    [new Error('plain'), 'Something went wrong. Try again.'],
    ['a string', 'Something went wrong. Try again.'],
    [undefined, 'Something went wrong. Try again.'],
  ])('%o reads %j', (error, sentence) => {
    expect(errorText(error)).toBe(sentence);
  });
});
