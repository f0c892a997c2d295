// The sentence a player reads for a network or server failure.
import { NetError } from './client.ts';

const SENTENCES: Readonly<Record<string, string>> = {
  closed: "Couldn't reach the game server. Check your connection and try again.",
  'no-room': 'No game with that code. Check it and try again.',
  'room-full': 'That game already has two players.',
  version: 'This version is out of date for online play. Update the app.',
  'opponent-left': 'Your opponent left the game.',
  'room-closed': 'The game was closed.',
  'not-your-turn': 'It was not your turn.',
  'stale-move': 'It was not your turn.',
  'bad-line': 'The server did not accept that flick.',
  'bad-origin': 'The server did not accept that flick.',
  'bad-placement': 'The server did not accept those positions.',
  'already-placed': 'You are already ready.',
  'not-ready': 'Both players need to get ready first.',
  'game-over': 'The game is already over.',
};

export function errorText(error: unknown): string {
  if (!(error instanceof NetError)) return 'Something went wrong. Try again.';
  const code = error.code;
  return Object.prototype.hasOwnProperty.call(SENTENCES, code)
    ? SENTENCES[code]!
    : `Something went wrong (${code}). Try again.`;
}
