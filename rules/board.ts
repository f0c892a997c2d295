// The sheet, the pieces and the two halves.

export interface Point {
  readonly x: number;
  readonly y: number;
}

export type Player = 0 | 1;
export type PieceKind = 'base' | 'unit';
export type PieceShape = 'hq' | 'block' | 'ship' | 'gun';

export interface Piece {
  readonly id: string;
  readonly owner: Player;
  readonly kind: PieceKind;
  readonly shape: PieceShape;
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  readonly angle: number;
  readonly hp: number;
}

export const BOARD = {
  width: 1000,
  height: 1600,
  baseHp: 3,
  unitsPerPlayer: 6,
  launchReach: 30,
  shoreGap: 24,
  baseKeepOut: 650,
  placementGap: 20,
} as const;

/** The reflection through the board centre: player 1's side is player 0's turned half a turn. */
export function mirrorPoint(p: Point): Point {
  return { x: BOARD.width - p.x, y: BOARD.height - p.y };
}

export function onPaper(p: Point): boolean {
  return p.x >= 0 && p.x <= BOARD.width && p.y >= 0 && p.y <= BOARD.height;
}

/** The centre line y = 800 belongs to neither half. */
export function inOwnHalf(player: number, p: Point): boolean {
  return player === 0 ? p.y > BOARD.height / 2 : p.y < BOARD.height / 2;
}

/** The pieces a player moves in setup. */
export function isPlaceable(piece: Piece): boolean {
  return piece.shape === 'gun' || piece.shape === 'ship';
}
