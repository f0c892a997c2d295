import { describe, expect, it } from 'vitest';
import { NetError } from './client.ts';
import { errorText } from './errors.ts';

describe('errorText', () => {
  it.each([
    [
      new NetError('closed', 'timed out'),
      "Couldn't reach the game server. Check your connection and try again.",
    ],
    [new NetError('room-full', 'full'), 'That game already has two players.'],
    [new NetError('stale-move', 'old'), 'It was not your turn.'],
    [new NetError('bad-placement', 'count'), 'The server did not accept those positions.'],
    [new NetError('rate-limited', 'slow down'), 'Something went wrong (rate-limited). Try again.'],
    [new NetError('constructor', 'inherited'), 'Something went wrong (constructor). Try again.'],
    [new Error('plain'), 'Something went wrong. Try again.'],
    ['a string', 'Something went wrong. Try again.'],
    [undefined, 'Something went wrong. Try again.'],
  ])('%o reads %j', (error, sentence) => {
    expect(errorText(error)).toBe(sentence);
  });
});
