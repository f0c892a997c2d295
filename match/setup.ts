// Editing the placement in setup: grabbing, dragging and dropping a gun or the ship, turning the ship
// and shuffling them all. Every verdict comes from the placement rules.
import {
  BOARD,
  PLACEMENT_TEXTS,
  isPlaceable,
  movePiece,
  placementProblem,
  randomPlacement,
  reachDistance,
  type Piece,
  type Point,
  clamp,
} from '../rules/index.ts';
import { TEXTS } from './flow.ts';
import { change } from './change.ts';
import { setHint, updateSummary } from './hud.ts';
import type { MatchScreen } from './types.ts';

export const GRAB_DISTANCE = 56;
export const SHIP_TURN_STEP = Math.PI / 8;

export const SETUP_TEXTS = {
  legalSpot: 'Let go to place it',
  noRoom: 'No room to turn here: move the ship first',
  shuffled: 'Drag any of them, or tap Ready',
} as const;

/** The state becomes a copy with that piece replaced. */
function replacePiece(s: MatchScreen, piece: Piece): void {
  change(s, { state: { ...s.state, pieces: s.state.pieces.map((p) => (p.id === piece.id ? piece : p)) } });
  updateSummary(s);
}

/** The nearest of the player's guns and ship within reach of the point; on a tie, the later one. */
export function pieceToGrab(s: MatchScreen, p: Point): Piece | undefined {
  let best: number = GRAB_DISTANCE;
  let choice: Piece | undefined;
  for (const piece of s.state.pieces) {
    if (piece.owner !== s.player || !isPlaceable(piece)) continue;
    const d = reachDistance(piece, p);
    if (d <= best) {
      best = d;
      choice = piece;
    }
  }
  return choice;
}

/** Starts a drag when the press is near a piece; false when it grabbed nothing. */
export function grabPiece(s: MatchScreen, pointerId: number, p: Point): boolean {
  if (s.drag) return false;
  const piece = pieceToGrab(s, p);
  if (!piece) return false;
  holdPiece(s, pointerId, piece, p);
  return true;
}

/** Takes up the piece at the point (its own centre when none is given), as a grab there does. */
export function holdPiece(s: MatchScreen, pointerId: number, piece: Piece, p: Point = piece): void {
  change(s, { drag: { pointerId, from: piece, offset: { x: piece.x - p.x, y: piece.y - p.y } } });
}

export function dragPiece(s: MatchScreen, p: Point): void {
  if (!s.drag) return;
  const { from, offset } = s.drag;
  const centre = {
    x: clamp(p.x + offset.x, 0, BOARD.width),
    y: clamp(p.y + offset.y, 0, BOARD.height),
  };
  const moved = movePiece(s.state.map, from, centre);
  replacePiece(s, moved);
  const problem = placementProblem(s.state, moved);
  setHint(s, problem ? PLACEMENT_TEXTS[problem] : SETUP_TEXTS.legalSpot);
}

/** Ends the drag: at the release point when it is legal, else back where it was grabbed. */
export function dropPiece(s: MatchScreen, p: Point | undefined): void {
  if (!s.drag) return;
  if (p) dragPiece(s, p);
  const { from } = s.drag;
  change(s, { drag: undefined });
  const now = s.state.pieces.find((x) => x.id === from.id);
  const problem = p && now ? placementProblem(s.state, now) : undefined;
  if (!p || problem) replacePiece(s, from);
  setHint(s, problem ? `${PLACEMENT_TEXTS[problem]}, so it went back` : TEXTS.setup);
}

export function turnShip(s: MatchScreen): void {
  const ship = s.state.pieces.find((p) => p.owner === s.player && p.shape === 'ship');
  if (!ship) return;
  for (let k = 1; k < 16; k++) {
    const angle = (ship.angle + k * SHIP_TURN_STEP) % (2 * Math.PI);
    const candidate = movePiece(s.state.map, ship, ship, angle);
    if (!placementProblem(s.state, candidate)) {
      replacePiece(s, candidate);
      return;
    }
  }
  setHint(s, SETUP_TEXTS.noRoom);
}

export function shufflePieces(s: MatchScreen): void {
  const entries = randomPlacement(s.state, s.player, s.options.rng);
  for (const entry of entries) {
    const piece = s.state.pieces.find((p) => p.id === entry.id);
    if (piece) replacePiece(s, movePiece(s.state.map, piece, entry, entry.angle));
  }
  setHint(s, SETUP_TEXTS.shuffled);
}
