// What the match thread and the bot's worker say to each other.
import type { BotLevel } from '../bot/index.ts';
import type { FlickLine, GameState, PlacementEntry, Player } from '../rules/index.ts';

interface Asked {
  readonly id: number;
  readonly state: GameState;
  /** The answer's own generator seed, drawn from the bot's generator on the match thread. */
  readonly seed: number;
  readonly level: BotLevel;
}

/** A turn to choose, or (with `placeFor`) that seat's guns and ship to set. */
export type BotRequest = Asked & { readonly placeFor?: Player };

export type BotReply =
  | { readonly id: number; readonly line: FlickLine }
  | { readonly id: number; readonly entries: readonly PlacementEntry[] }
  | { readonly id: number; readonly error: string };
