// Where a piece may stand in setup, and applying a player's whole placement.
import { BOARD, inOwnHalf, isPlaceable, type Piece, type Player, type Point } from './board.ts';
import {
  frameWithin,
  nearPolyline,
  pieceFrame,
  pieceRadius,
  rectCorners,
  type PieceFrame,
} from './geometry.ts';
import { landOwner, movePiece, type GameMap } from './maps.ts';
import { GameError, type GameState } from './state.ts';

/**
 * The least that judging needs; a whole GameState also fits. The judged piece need not be in the
 * list, since it is passed separately and its own id is skipped.
 */
export interface Layout {
  readonly map: GameMap;
  readonly pieces: readonly Piece[];
}

export type PlacementProblem =
  'off-paper' | 'near-base' | 'wrong-half' | 'not-land' | 'not-sea' | 'shore' | 'crowded';

/**
 * The Record type makes the compiler demand a text for each new problem code.
 */
export const PLACEMENT_TEXTS: Readonly<Record<PlacementProblem, string>> = {
  'off-paper': 'Keep it on the paper',
  'near-base': 'Too close to their HQ',
  'wrong-half': 'Keep to your own half',
  'not-land': 'Guns go on your land',
  'not-sea': 'The ship goes in the sea',
  shore: 'Too close to the shore',
  crowded: 'Too close to another piece',
};

/**
 * Coordinates are in the shared board frame for both players, not mirrored for player 1. The angle
 * must be finite even for a gun, though a gun then ignores it.
 */
export interface PlacementEntry {
  readonly id: string;
  readonly x: number;
  readonly y: number;
  readonly angle: number;
}

/**
 * The edges themselves count as on the paper.
 */
function offPaper(c: Point): boolean {
  return c.x < 0 || c.x > BOARD.width || c.y < 0 || c.y > BOARD.height;
}

/**
 * Measures both ways, because either alone misses cases: a coast point can poke at a long side
 * between two corners, and a corner can come near the middle of a long coast segment.
 */
function nearCoast(piece: Piece, corners: readonly Point[], coast: readonly Point[]): boolean {
  const gap = BOARD.shoreGap;
  const frame = pieceFrame(piece);
  // Coast points farther than the piece's half-diagonal plus the gap in either axis cannot be near it.
  const reach = pieceRadius(piece) + gap + 1;
  for (const p of coast) {
    if (Math.abs(p.x - piece.x) > reach || Math.abs(p.y - piece.y) > reach) continue;
    if (frameWithin(frame, p, gap)) return true;
  }
  // On a coast with points only at x 0 and x 1000, a gun at x 500 is far from both points, so only
  // this pass can find it too close.
  for (const c of corners) if (nearPolyline(c, coast, gap)) return true;
  return false;
}

function anyWithin(frame: PieceFrame, points: readonly Point[], gap: number): boolean {
  for (const p of points) if (frameWithin(frame, p, gap)) return true;
  return false;
}

/**
 * Both directions are needed: beside the middle of a long HQ, a gun's corners are near the HQ
 * while the HQ's corners may be far from the gun.
 */
function crowds(piece: Piece, corners: readonly Point[], other: Piece): boolean {
  const gap = BOARD.placementGap;
  return anyWithin(pieceFrame(other), corners, gap) || anyWithin(pieceFrame(piece), rectCorners(other), gap);
}

/** The first rule the piece breaks, or undefined when it stands legally. */
export function placementProblem(layout: Layout, piece: Piece): PlacementProblem | undefined {
  const corners = rectCorners(piece);
  if (corners.some(offPaper)) return 'off-paper';
  if (isPlaceable(piece)) {
    // A layout without an enemy base simply skips this rule.
    const enemyBase = layout.pieces.find((p) => p.owner !== piece.owner && p.kind === 'base');
    if (enemyBase && anyWithin(pieceFrame(enemyBase), corners, BOARD.baseKeepOut)) return 'near-base';
  }
  if (corners.some((c) => !inOwnHalf(piece.owner, c))) return 'wrong-half';

  const isShip = piece.shape === 'ship';
  // landOwner gives undefined for sea, so one comparison serves both: a ship needs undefined at
  // its centre and corners, other pieces need their owner's number.
  const wanted = isShip ? undefined : piece.owner;
  if ([{ x: piece.x, y: piece.y }, ...corners].some((p) => landOwner(layout.map, p) !== wanted)) {
    return isShip ? 'not-sea' : 'not-land';
  }

  // The ship keeps its distance from both shores, a land piece only from its own.
  const coasts = isShip ? layout.map.coasts : [layout.map.coasts[piece.owner]];
  if (coasts.some((coast) => nearCoast(piece, corners, coast))) return 'shore';

  for (const other of layout.pieces) {
    // Enemy pieces are never compared. The id test keeps a piece from crowding itself when it is
    // also in the list.
    if (other.owner === piece.owner && other.id !== piece.id && crowds(piece, corners, other))
      return 'crowded';
  }
  return undefined;
}

/**
 * Judges the pieces of both players, HQ and blocks included; an empty result means the layout is
 * legal, which is what generateLayout waits for.
 */
export function placementProblems(layout: Layout): string[] {
  const problems: string[] = [];
  for (const piece of layout.pieces) {
    const problem = placementProblem(layout, piece);
    if (problem) problems.push(`${piece.id}: ${problem}`);
  }
  return problems;
}

export function placementOf(state: Layout, player: Player): PlacementEntry[] {
  return state.pieces
    .filter((p) => p.owner === player && isPlaceable(p))
    .map(({ id, x, y, angle }) => ({ id, x, y, angle }));
}

/**
 * A repeated id keeps its last entry, so the map ends up smaller than the list and the caller
 * finds an own id missing.
 */
function entriesById(entries: readonly PlacementEntry[]): Map<string, PlacementEntry> {
  const byId = new Map<string, PlacementEntry>();
  for (const entry of entries) {
    // The entries may come straight off the network, where an entry can be null or a number.
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
    if (typeof entry === 'object' && entry !== null) byId.set(entry.id, entry);
  }
  return byId;
}

export function applyPlacement(
  state: GameState,
  player: Player,
  entries: readonly PlacementEntry[],
): GameState {
  if (state.placed[player]) throw new GameError('already-placed', 'you are already ready');
  // Anything that is not an array becomes an empty list and is refused by the count below.
  const list = Array.isArray(entries) ? entries : [];
  const byId = entriesById(list);
  const own = state.pieces.filter((p) => p.owner === player && isPlaceable(p));
  if (list.length !== own.length || own.some((p) => !byId.has(p.id))) {
    throw new GameError('bad-placement', 'place each of your guns and your ship once');
  }
  // Reading e.x cannot fail on null here: the list is as long as the player's set of pieces and
  // each of their ids was found, which leaves no room for a stray entry.
  if (list.some((e) => !Number.isFinite(e.x) || !Number.isFinite(e.y) || !Number.isFinite(e.angle))) {
    throw new GameError('bad-placement', 'positions must be finite');
  }

  const pieces = state.pieces.map((p) => {
    const entry = p.owner === player && isPlaceable(p) ? byId.get(p.id) : undefined;
    return entry ? movePiece(state.map, p, entry, entry.angle) : p;
  });
  // Judging waits until all pieces have moved, so two guns may swap places without being measured
  // against each other's old spot.
  const layout: Layout = { map: state.map, pieces };
  for (const piece of pieces) {
    if (piece.owner !== player || !isPlaceable(piece)) continue;
    const problem = placementProblem(layout, piece);
    // The piece named is the first illegal one in the state's order, not in the order of the
    // entries.
    if (problem) throw new GameError('bad-placement', `${piece.id}: ${problem}`);
  }
  // A fresh pair, so setting the flag leaves the given state's own array as it was.
  const placed: [boolean, boolean] = [state.placed[0], state.placed[1]];
  placed[player] = true;
  return { ...state, pieces, placed };
}
