// What the match thread and the bot's worker say to each other.
import type { BotLevel } from '../bot/index.ts';
import type { FlickLine, GameState } from '../rules/index.ts';

export interface BotRequest {
  readonly id: number;
  readonly state: GameState;
  /** The turn's own generator seed, drawn from the bot's generator on the match thread. */
  readonly seed: number;
  readonly level: BotLevel;
}

export type BotReply =
  { readonly id: number; readonly line: FlickLine } | { readonly id: number; readonly error: string };
