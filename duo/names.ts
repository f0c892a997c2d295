// The two players' names, kept on the device between matches.
import { readStored, writeStored } from '../platform/index.ts';

export const NAME_KEYS = ['inkmoorraiders.player1Name', 'inkmoorraiders.player2Name'] as const;
export const DEFAULT_NAMES = ['Player 1', 'Player 2'] as const;
export const NAME_MAX_LENGTH = 16;

export type Names = readonly [string, string];

/**
 * A name as typed, made fit to show: spaces at the ends dropped and runs of them made one, at most
 * 16 characters (whole characters, never half of one), and the seat's default when nothing is left.
 */
export function cleanName(text: string, seat: 0 | 1): string {
  const squeezed = text.replace(/\s+/gu, ' ').trim();
  const cut = Array.from(squeezed).slice(0, NAME_MAX_LENGTH).join('').trim();
  return cut === '' ? DEFAULT_NAMES[seat] : cut;
}

export function loadNames(): Names {
  return [cleanName(readStored(NAME_KEYS[0]) ?? '', 0), cleanName(readStored(NAME_KEYS[1]) ?? '', 1)];
}

export function saveNames(names: Names): void {
  writeStored(NAME_KEYS[0], names[0]);
  writeStored(NAME_KEYS[1], names[1]);
}
