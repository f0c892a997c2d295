// What the match screen is given, what it gives back, and the screen's own state.
import type { Effect, StackedLayers, ViewFit } from '../draw/index.ts';
import type {
  FlickLine,
  FlickResult,
  GameState,
  Piece,
  PlacementEntry,
  Player,
  Point,
  Rng,
} from '../rules/index.ts';
import type { MatchElements } from './elements.ts';
import type { MatchRecord, Recording } from './record.ts';

/** A match to open on, as a rematch or the server hands it over. */
export interface MatchStart {
  readonly state: GameState;
  readonly you: Player;
}

/** The other player as the screen sees it; which optional operations it has decides the screen's ways. */
export interface Opponent {
  takeTurn(state: GameState): Promise<FlickLine | FlickResult>;
  submit?(line: FlickLine, state: GameState): Promise<FlickResult>;
  place?(entries: readonly PlacementEntry[]): Promise<GameState>;
  rematch?(): Promise<MatchStart>;
  /**
   * The opponent's own guns and ship for `player`, asked once the screen's player is ready; without
   * it, or when it fails, the screen sets them at random.
   */
  placePieces?(state: GameState, player: Player): Promise<readonly PlacementEntry[]>;
  /**
   * Present when both players share this device: the screen then plays every seat itself, never
   * asks `takeTurn`, and whenever the seat to act changes it awaits this (a card that hands the
   * device over, say) before it shows the board to the next player.
   */
  handOver?(to: Player, state: GameState): Promise<void>;
}

export interface MatchOptions {
  readonly opponent: Opponent;
  readonly opponentName: string;
  readonly rng: Rng;
  readonly fallback?: ((state: GameState, rng: Rng) => FlickLine) | undefined;
  readonly you?: Player | undefined;
  readonly state?: GameState | undefined;
  readonly onMenu: () => void;
  /** Each seat's name; when given, every text names the players instead of saying "You". */
  readonly names?: readonly [string, string] | undefined;
  /** Draw the board from the player's seat: turned half round while the player is player 1. */
  readonly turnBoard?: boolean | undefined;
  /** The next match for the again button when the opponent has no `rematch`; else a fresh setup. */
  readonly nextMatch?: (() => MatchStart) | undefined;
  /** Offered on the result card: the match just played, to watch again. */
  readonly onWatch?: ((record: MatchRecord) => void) | undefined;
}

export interface MatchHandle {
  notice(text: string, final?: boolean): void;
  sync(state: GameState): void;
  destroy(): void;
}

export type Phase = 'idle' | 'setup' | 'waiting' | 'aiming' | 'animating' | 'opponent' | 'over';

export interface AimRecord {
  readonly pointerId: number;
  readonly origin: Point;
  readonly finger: Point;
}

export interface DragRecord {
  readonly pointerId: number;
  readonly from: Piece;
  readonly offset: Point;
}

export interface LineAnimation {
  readonly points: readonly Point[];
  readonly start: number;
  readonly duration: number;
  readonly done: () => void;
}

export interface WindUp {
  readonly origin: Point;
  readonly aim: { readonly angle: number; readonly power: number };
  readonly start: number;
}

/**
 * What the frame is drawn from. The game records inside are immutable and replaced whole, and the
 * record itself is written only by `change` (change.ts), which also marks the frame dirty.
 */
export interface ScreenRecord {
  readonly player: Player;
  readonly state: GameState;
  readonly lines: readonly (readonly Point[])[];
  readonly effects: readonly Effect[];
  readonly phase: Phase;
  readonly aim: AimRecord | undefined;
  readonly drag: DragRecord | undefined;
  readonly line: LineAnimation | undefined;
  readonly windUp: WindUp | undefined;
  readonly lastRefused: number;
  readonly fit: ViewFit;
  readonly pixelRatio: number;
}

/** Everything one mounted screen owns: its record, and the machinery that runs it. */
export interface MatchScreen extends ScreenRecord {
  readonly options: MatchOptions;
  readonly els: MatchElements;
  /** The canvases stacked over the board's (draw/stacked.ts); undefined where they give no 2D context. */
  readonly stacked: StackedLayers | undefined;
  /** Set by `change`, cleared by the frame that draws it. */
  dirty: boolean;
  /** Bumped whenever a match ends or is replaced, so that late answers find they are stale. */
  generation: number;
  alive: boolean;
  rematchPending: boolean;
  /** The match as it is kept, and the text it was last stored as. */
  recording: Recording | undefined;
  keptCode: string | undefined;
  frameRequest: number | undefined;
  readonly timers: Set<ReturnType<typeof setTimeout>>;
  /** Shown values of data-phase and data-power, so each is written only when it changes. */
  shownPhase: string | undefined;
  shownPower: string | undefined;
  readonly removers: (() => void)[];
}
