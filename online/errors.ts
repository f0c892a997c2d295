// The sentence a player reads for a network or server failure.
import type { ErrorCode } from '../wire/index.ts';
import { NetError, isDeviceErrorCode, type DeviceErrorCode } from './client.ts';

const NOT_ACCEPTED = {
  flick: 'The server did not accept that flick.',
  turn: 'It was not your turn.',
} as const;

/**
 * The server's refusals, its own and the rules'. Undefined: a refusal a player should never meet (a
 * faulty or hurried device), shown by the catch-all sentence with its code, for the bug report.
 */
const SERVER_SENTENCES: { readonly [C in ErrorCode]: string | undefined } = {
  'no-room': 'No game with that code. Check it and try again.',
  'room-full': 'That game already has two players.',
  version: 'This version is out of date for online play. Update the app.',
  'not-your-turn': NOT_ACCEPTED.turn,
  'stale-move': NOT_ACCEPTED.turn,
  'bad-line': NOT_ACCEPTED.flick,
  'bad-origin': NOT_ACCEPTED.flick,
  'bad-placement': 'The server did not accept those positions.',
  'already-placed': 'You are already ready.',
  'not-ready': 'Both players need to get ready first.',
  'game-over': 'The game is already over.',
  'bad-request': undefined,
  'rate-limited': undefined,
  internal: undefined,
};

/** The device's own failures. */
const DEVICE_SENTENCES: { readonly [C in DeviceErrorCode]: string } = {
  closed: "Couldn't reach the game server. Check your connection and try again.",
  'opponent-left': 'Your opponent left the game.',
  'room-closed': 'The game was closed.',
};

const SOMETHING_WRONG = 'Something went wrong. Try again.';
const somethingWrong = (code: string): string => `Something went wrong (${code}). Try again.`;

export function errorText(error: unknown): string {
  if (!(error instanceof NetError)) return SOMETHING_WRONG;
  const { code } = error;
  if (code === 'unknown') return somethingWrong(error.heard ?? code);
  const sentence = isDeviceErrorCode(code) ? DEVICE_SENTENCES[code] : SERVER_SENTENCES[code];
  return sentence ?? somethingWrong(code);
}
