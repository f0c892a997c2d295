// The match record, the rules' refusals, and the one move of the battle.
import { BOARD, inOwnHalf, onPaper, type Piece, type Player, type Point } from './board.ts';
import { clipLine, distance, lineEntry, pathLength, pieceOutline, reachDistance } from './geometry.ts';
import { maxLineLength, type FlickLine } from './flick.ts';
import { CodedError } from './coded-error.ts';
import type { GameMap } from './maps.ts';

export interface GameState {
  readonly version: number;
  readonly map: GameMap;
  readonly turn: Player;
  readonly moves: number;
  readonly pieces: readonly Piece[];
  readonly winner: Player | null;
  readonly placed: readonly [boolean, boolean];
}

export const GAME_ERROR_CODES = [
  'game-over',
  'not-ready',
  'bad-line',
  'bad-origin',
  'already-placed',
  'bad-placement',
] as const;
export type GameErrorCode = (typeof GAME_ERROR_CODES)[number];

export class GameError extends CodedError<GameErrorCode> {
  override readonly name = 'GameError';
}

export type GameEvent =
  | { readonly type: 'hit'; readonly pieceId: string; readonly hp: number }
  | { readonly type: 'destroyed'; readonly pieceId: string }
  | { readonly type: 'miss' }
  | { readonly type: 'turn'; readonly player: Player }
  | { readonly type: 'win'; readonly winner: Player };

export interface FlickResult {
  readonly state: GameState;
  readonly events: readonly GameEvent[];
  readonly line: FlickLine;
}

export function otherPlayer(player: number): Player {
  return player === 0 ? 1 : 0;
}

export function inSetup(state: GameState): boolean {
  return !state.placed[0] || !state.placed[1];
}

export function canLaunchFrom(state: GameState, p: Point): boolean {
  if (!inOwnHalf(state.turn, p)) return false;
  return state.pieces.some(
    (piece) => piece.owner === state.turn && piece.hp > 0 && reachDistance(piece, p) <= BOARD.launchReach,
  );
}

/** Legal press points on the paper, `count` of them round a ring `margin` outside the piece's outline. */
export function launchRing(state: GameState, piece: Piece, margin: number, count: number): Point[] {
  return pieceOutline(piece, margin, count).filter((p) => onPaper(p) && canLaunchFrom(state, p));
}

/** Half the launch reach outside a piece: legal with room to spare, clear of the piece's own marks. */
export const LAUNCH_MARGIN = BOARD.launchReach / 2;

/** The legal press point next to a piece that is nearest the target, or undefined if it has none. */
export function launchPointToward(state: GameState, piece: Piece, target: Point): Point | undefined {
  let best: Point | undefined;
  for (const p of launchRing(state, piece, LAUNCH_MARGIN, 32)) {
    if (!best || distance(p, target) < distance(best, target)) best = p;
  }
  return best;
}

function isFinitePoint(p: unknown): p is Point {
  if (typeof p !== 'object' || p === null || !('x' in p) || !('y' in p)) return false;
  return Number.isFinite(p.x) && Number.isFinite(p.y);
}

/** A line from outside the device (the wire, a test) may be anything: it is checked as such. */
function validLinePoints(line: unknown): readonly Point[] {
  const points = typeof line === 'object' && line !== null && 'points' in line ? line.points : undefined;
  if (!Array.isArray(points) || points.length < 2 || !points.every(isFinitePoint)) {
    throw new GameError('bad-line', 'a flick line needs at least two finite points');
  }
  return points;
}

interface Contact {
  readonly index: number;
  readonly at: number;
}

/** The first contact of the clipped line with a piece, as a distance along the line. */
function contactAt(piece: Piece, line: readonly Point[], lengths: readonly number[]): number | undefined {
  let run = 0;
  // One length per segment: segment i - 1 runs from point i - 1 to point i, all inside their arrays.
  for (let i = 1; i < line.length; i++) {
    const f = lineEntry(piece, line[i - 1]!, line[i]!);
    if (f !== undefined) return run + f * lengths[i - 1]!;
    run += lengths[i - 1]!;
  }
  return undefined;
}

export function resolveFlick(state: GameState, line: FlickLine): FlickResult {
  if (state.winner !== null) throw new GameError('game-over', 'the game is over');
  if (inSetup(state)) throw new GameError('not-ready', 'both players must get ready first');
  const points = validLinePoints(line);
  if (pathLength(points) > maxLineLength) throw new GameError('bad-line', 'flick line is too long');
  // A valid line has at least two points.
  if (!canLaunchFrom(state, points[0]!)) {
    throw new GameError('bad-origin', 'a flick must start next to one of your pieces');
  }

  const mover = state.turn;
  const clipped = clipLine(points, BOARD.width, BOARD.height);
  // Point i of the clipped line comes just before the one at i in its tail.
  const lengths = clipped.slice(1).map((p, i) => distance(clipped[i]!, p));
  const contacts: Contact[] = [];
  state.pieces.forEach((piece, index) => {
    if (piece.owner === mover || piece.hp <= 0) return;
    const at = contactAt(piece, clipped, lengths);
    if (at !== undefined) contacts.push({ index, at });
  });
  // Array sort is stable: equal distances keep the order of the piece list.
  contacts.sort((a, b) => a.at - b.at);

  const events: GameEvent[] = [];
  const pieces = state.pieces.slice();
  for (const { index } of contacts) {
    // Contacts were gathered by index over these very pieces.
    const piece = pieces[index]!;
    const hp = piece.hp - 1;
    pieces[index] = { ...piece, hp };
    events.push({ type: 'hit', pieceId: piece.id, hp });
    if (hp === 0) events.push({ type: 'destroyed', pieceId: piece.id });
  }
  if (contacts.length === 0) events.push({ type: 'miss' });

  const won = pieces.some((p) => p.owner !== mover && p.kind === 'base' && p.hp <= 0);
  const winner: Player | null = won ? mover : null;
  const next = won ? mover : otherPlayer(mover);
  events.push(won ? { type: 'win', winner: mover } : { type: 'turn', player: next });

  return {
    state: { ...state, turn: next, moves: state.moves + 1, pieces, winner },
    events,
    line: { points: clipped },
  };
}

/** A ready result from the server has a state and a line; a bare line from the bot has neither. */
export function isResolved(answer: FlickLine | FlickResult): answer is FlickResult {
  return 'state' in answer && 'line' in answer;
}
