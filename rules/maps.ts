// The four map templates (in player 0's frame) and the questions asked of a map: land, sea, facing.
import { BOARD, mirrorPoint, type Piece, type Point } from './board.ts';
import { distance, pointInPolygon } from './geometry.ts';
import { clamp01 } from './numbers.ts';
import { roundAngle, roundPoint } from './random.ts';

export interface PieceTemplate {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  readonly angle: number;
}

export interface GunSpot {
  readonly along: number;
  readonly inland: number;
}

export interface MapTemplate {
  readonly name: string;
  readonly coast: readonly Point[];
  readonly hq: PieceTemplate;
  readonly blocks: readonly [PieceTemplate, PieceTemplate];
  readonly guns: readonly [GunSpot, GunSpot, GunSpot];
  readonly ship: PieceTemplate;
}

export interface GameMap {
  readonly id: MapId;
  readonly seed: number;
  readonly coasts: readonly [readonly Point[], readonly Point[]];
}

export const GUN_SIZE = 46;

const hq = (x: number, y: number): PieceTemplate => ({ x, y, w: 200, h: 56, angle: Math.PI / 2 });
const block = (x: number, y: number, side: number): PieceTemplate => ({ x, y, w: side, h: side, angle: 0 });
const ship = (x: number, y: number, angle: number): PieceTemplate => ({ x, y, w: 250, h: 54, angle });
type Spot = readonly [along: number, inland: number];
const spot = ([along, inland]: Spot): GunSpot => ({ along, inland });
const guns = (a: Spot, b: Spot, c: Spot): MapTemplate['guns'] => [spot(a), spot(b), spot(c)];
const coast = (...xy: [number, number][]) => xy.map(([x, y]) => ({ x, y }));

export const MAPS = {
  strait: {
    name: 'The Strait',
    coast: coast(
      [0, 770],
      [120, 780],
      [220, 820],
      [300, 930],
      [410, 1050],
      [490, 1170],
      [530, 1300],
      [580, 1430],
      [660, 1600],
    ),
    hq: hq(130, 1290),
    blocks: [block(175, 1495, 78), block(360, 1340, 86)],
    guns: guns([0.3, 68], [0.52, 74], [0.84, 68]),
    ship: ship(790, 1290, 0.95),
  },
  channel: {
    name: 'The Channel',
    coast: coast(
      [0, 1090],
      [140, 1080],
      [300, 1130],
      [440, 1100],
      [560, 1150],
      [720, 1110],
      [870, 1135],
      [1000, 1100],
    ),
    hq: hq(400, 1425),
    blocks: [block(160, 1400, 82), block(700, 1410, 82)],
    guns: guns([0.18, 70], [0.5, 70], [0.83, 70]),
    ship: ship(290, 985, 0.05),
  },
  harbour: {
    name: 'The Harbour',
    coast: coast(
      [0, 930],
      [170, 950],
      [280, 1040],
      [370, 1190],
      [500, 1240],
      [640, 1190],
      [730, 1040],
      [850, 950],
      [1000, 930],
    ),
    hq: hq(500, 1430),
    blocks: [block(170, 1400, 82), block(830, 1400, 82)],
    guns: guns([0.14, 70], [0.32, 70], [0.86, 70]),
    ship: ship(500, 1010, 0.08),
  },
  headland: {
    name: 'The Headland',
    coast: coast(
      [0, 1240],
      [190, 1220],
      [300, 1100],
      [380, 985],
      [500, 950],
      [620, 985],
      [700, 1100],
      [810, 1220],
      [1000, 1240],
    ),
    hq: hq(500, 1420),
    blocks: [block(160, 1420, 82), block(840, 1420, 82)],
    guns: guns([0.31, 74], [0.5, 74], [0.69, 74]),
    ship: ship(830, 1010, 1),
  },
} as const satisfies Record<string, MapTemplate>;

export type MapId = keyof typeof MAPS;

/** Map ids in the order in which a seed picks them. */
export const MAP_IDS = Object.keys(MAPS) as MapId[];

export function isMapId(id: unknown): id is MapId {
  return typeof id === 'string' && Object.prototype.hasOwnProperty.call(MAPS, id);
}

const identity = (p: Point): Point => p;

export function landPolygon(coastPoints: readonly Point[], player: number): Point[] {
  const F = player === 0 ? identity : mirrorPoint;
  const last = coastPoints[coastPoints.length - 1];
  const corners: Point[] = [{ x: 0, y: BOARD.height }];
  if (last && F(last).x >= BOARD.width) corners.unshift({ x: BOARD.width, y: BOARD.height });
  return [...coastPoints, ...corners.map(F)];
}

// Placement asks about one map many times in a row, so each player's land polygon is kept for the
// coast list asked about last. One entry, not a weak table of every coast: a server starts hundreds
// of games a second, and such a table held two polygons per live game for the collector to trace.
interface LandEntry {
  readonly coast: readonly Point[];
  readonly polygon: Point[];
}
const lastLand: [LandEntry | undefined, LandEntry | undefined] = [undefined, undefined];

function cachedLand(coastPoints: readonly Point[], player: 0 | 1): Point[] {
  const last = lastLand[player];
  if (last?.coast === coastPoints) return last.polygon;
  const polygon = landPolygon(coastPoints, player);
  lastLand[player] = { coast: coastPoints, polygon };
  return polygon;
}

/** The owner of the land under p, or undefined for the sea. Player 0 is asked first. */
export function landOwner(map: GameMap, p: Point): 0 | 1 | undefined {
  if (pointInPolygon(p, cachedLand(map.coasts[0], 0))) return 0;
  if (pointInPolygon(p, cachedLand(map.coasts[1], 1))) return 1;
  return undefined;
}

export function faceCoast(coastPoints: readonly Point[], p: Point): number {
  let Q = coastPoints[0] ?? p;
  let best = Infinity;
  // The loop runs from 1 to the last index, so i - 1 and i both lie inside the array.
  for (let i = 1; i < coastPoints.length; i++) {
    const A = coastPoints[i - 1]!;
    const B = coastPoints[i]!;
    const ex = B.x - A.x;
    const ey = B.y - A.y;
    const s = ex * ex + ey * ey;
    const c = s === 0 ? 0 : clamp01(((p.x - A.x) * ex + (p.y - A.y) * ey) / s);
    const candidate = { x: A.x + ex * c, y: A.y + ey * c };
    const d = distance(candidate, p);
    if (d < best) {
      best = d;
      Q = candidate;
    }
  }
  return roundAngle(Math.atan2(Q.y - p.y, Q.x - p.x));
}

/** A rounded copy at the target; a gun always turns to face its own coast. No legality is checked. */
export function movePiece(map: GameMap, piece: Piece, target: Point, angle?: number): Piece {
  const { x, y } = roundPoint(target);
  const turned =
    piece.shape === 'gun' ? faceCoast(map.coasts[piece.owner], { x, y }) : roundAngle(angle ?? piece.angle);
  return { ...piece, x, y, angle: turned };
}
