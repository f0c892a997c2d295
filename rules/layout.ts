// Turning one seed into a whole match: a jittered, legal layout, and random legal placements.
import { BOARD, isPlaceable, mirrorPoint, type Piece, type Player, type Point } from './board.ts';
import { distance, pathLength } from './geometry.ts';
import {
  GUN_SIZE,
  MAP_IDS,
  MAPS,
  faceCoast,
  isMapId,
  movePiece,
  type MapId,
  type PieceTemplate,
} from './maps.ts';
import {
  placementOf,
  placementProblem,
  placementProblems,
  type Layout,
  type PlacementEntry,
} from './placement.ts';
import { makeRng, roundAngle, roundHalfUp, roundPoint, type Rng } from './random.ts';
import type { GameState } from './state.ts';

const LAYOUT_JITTER = {
  coast: 28,
  hq: 14,
  block: 18,
  ship: 26,
  shipTurn: 0.14,
  blockTurn: 0.08,
  gunAlong: 0.02,
  gunInland: 4,
} as const;

const HQ_TURN = 0.03;
// The first coast point, and a last one on the right edge, move in y only and by less.
const COAST_END_JITTER = 16.8;
const COAST_STEPS = 5;
const LAYOUT_ATTEMPTS = 100;
const PLACEMENT_TRIES = 600;

export function jitter(rng: Rng, amount: number): number {
  return (rng() * 2 - 1) * amount;
}

/** Uniform Catmull–Rom through every point, k samples per segment, plus the last point. */
export function smoothCurve(points: readonly Point[], k: number): Point[] {
  const N = points.length;
  const out: Point[] = [];
  // r runs to N - 2 and every index is clamped into 0 … N - 1.
  for (let r = 0; r < N - 1; r++) {
    const P0 = points[Math.max(r - 1, 0)]!;
    const P1 = points[r]!;
    const P2 = points[r + 1]!;
    const P3 = points[Math.min(r + 2, N - 1)]!;
    for (let e = 0; e < k; e++) {
      const t = e / k;
      const t2 = t * t;
      const t3 = t2 * t;
      const at = (p0: number, p1: number, p2: number, p3: number) =>
        0.5 *
        (2 * p1 + (-p0 + p2) * t + (2 * p0 - 5 * p1 + 4 * p2 - p3) * t2 + (-p0 + 3 * p1 - 3 * p2 + p3) * t3);
      out.push({ x: at(P0.x, P1.x, P2.x, P3.x), y: at(P0.y, P1.y, P2.y, P3.y) });
    }
  }
  const last = points[N - 1];
  if (last) out.push({ x: last.x, y: last.y });
  return out;
}

/** The point at a fraction of the polyline's length, and the unit direction of its segment. */
export function pointAlong(points: readonly Point[], f: number): { point: Point; direction: Point } {
  let r = pathLength(points) * f;
  // The loop runs from 1 to the last index, so i - 1 and i both lie inside the array.
  for (let i = 1; i < points.length; i++) {
    const A = points[i - 1]!;
    const B = points[i]!;
    const a = distance(A, B);
    if (r <= a && a > 0) {
      return {
        point: { x: A.x + (B.x - A.x) * (r / a), y: A.y + (B.y - A.y) * (r / a) },
        direction: { x: (B.x - A.x) / a, y: (B.y - A.y) / a },
      };
    }
    r -= a;
  }
  // Only coasts come here, and a coast has points.
  const last = points[points.length - 1]!;
  const before = points[points.length - 2] ?? last;
  const d = distance(before, last) || 1;
  return {
    point: { x: last.x, y: last.y },
    direction: { x: (last.x - before.x) / d, y: (last.y - before.y) / d },
  };
}

interface Offsets {
  readonly x: number;
  readonly y: number;
  readonly angle: number;
}

function drawOffsets(rng: Rng, move: number, turn: number): Offsets {
  const x = jitter(rng, move);
  const y = jitter(rng, move);
  return { x, y, angle: jitter(rng, turn) };
}

function unit(
  id: string,
  shape: Piece['shape'],
  t: PieceTemplate,
  o: Offsets,
  kind: Piece['kind'] = 'unit',
  hp = 1,
): Piece {
  return {
    id,
    owner: 0,
    kind,
    shape,
    x: roundHalfUp(t.x + o.x),
    y: roundHalfUp(t.y + o.y),
    w: t.w,
    h: t.h,
    angle: roundAngle(t.angle + o.angle),
    hp,
  };
}

function mirrorPiece(p: Piece): Piece {
  const { x, y } = mirrorPoint(p);
  return { ...p, id: p.id.replace('p0', 'p1'), owner: 1, x, y, angle: roundAngle(p.angle + Math.PI) };
}

/** One jittered layout; always 2·N + 16 draws for a coast of N points, in a fixed order. */
export function buildLayout(seed: number, mapId: MapId, rng: Rng): Layout {
  const T = MAPS[mapId];
  const C = T.coast;
  const N = C.length;
  // Every template's coast has points; the loop runs inside them and the ends are its first and last.
  const jittered: Point[] = [{ x: 0, y: C[0]!.y + jitter(rng, COAST_END_JITTER) }];
  for (let i = 1; i < N - 1; i++) {
    const ox = jitter(rng, LAYOUT_JITTER.coast);
    const oy = jitter(rng, LAYOUT_JITTER.coast);
    jittered.push({ x: C[i]!.x + ox, y: C[i]!.y + oy });
  }
  const end = C[N - 1]!;
  jittered.push(
    end.x >= BOARD.width
      ? { x: BOARD.width, y: end.y + jitter(rng, COAST_END_JITTER) }
      : { x: end.x + jitter(rng, LAYOUT_JITTER.coast), y: BOARD.height },
  );
  const gunOffsets = T.guns.map(() => {
    const along = jitter(rng, LAYOUT_JITTER.gunAlong);
    return { along, inland: jitter(rng, LAYOUT_JITTER.gunInland) };
  });
  const hqOffsets = drawOffsets(rng, LAYOUT_JITTER.hq, HQ_TURN);
  const blockOffsets = T.blocks.map(() => drawOffsets(rng, LAYOUT_JITTER.block, LAYOUT_JITTER.blockTurn));
  const shipOffsets = drawOffsets(rng, LAYOUT_JITTER.ship, LAYOUT_JITTER.shipTurn);

  const coast = smoothCurve(jittered, COAST_STEPS).map(roundPoint);
  const gunPieces = T.guns.map((spot, i): Piece => {
    // One offset was drawn for each gun above, in this order.
    const o = gunOffsets[i]!;
    const { point: P, direction: d } = pointAlong(coast, spot.along + o.along);
    const D = spot.inland + o.inland;
    const centre = roundPoint({ x: P.x - d.y * D, y: P.y + d.x * D });
    return {
      id: `p0-unit${3 + i}`,
      owner: 0,
      kind: 'unit',
      shape: 'gun',
      x: centre.x,
      y: centre.y,
      w: GUN_SIZE,
      h: GUN_SIZE,
      angle: faceCoast(coast, centre),
      hp: 1,
    };
  });
  const own: Piece[] = [
    unit('p0-base', 'hq', T.hq, hqOffsets, 'base', BOARD.baseHp),
    // One offset was drawn for each block above, in this order.
    ...T.blocks.map((b, i) => unit(`p0-unit${i}`, 'block', b, blockOffsets[i]!)),
    unit('p0-unit2', 'ship', T.ship, shipOffsets),
    ...gunPieces,
  ];
  return {
    map: { id: mapId, seed: seed >>> 0, coasts: [coast, coast.map(mirrorPoint)] },
    pieces: [...own, ...own.map(mirrorPiece)],
  };
}

export function pickMap(seed: number): MapId {
  const u = makeRng((seed ^ 0x2f6b1d93) >>> 0)();
  // u lies in [0, 1), so the index lies inside the list.
  return MAP_IDS[Math.floor(u * MAP_IDS.length)]!;
}

const steady: Rng = () => 0.5;

/** The first legal layout of up to 100 attempts, else the template itself (legal on every map). */
export function generateLayout(seed: number, mapId: MapId = pickMap(seed)): Layout {
  for (let n = 0; n < LAYOUT_ATTEMPTS; n++) {
    const s = (((seed ^ 0x6c8e9cf5) >>> 0) + n * 0x9e3779b9) >>> 0;
    const layout = buildLayout(seed, mapId, makeRng(s));
    if (placementProblems(layout).length === 0) return layout;
  }
  return buildLayout(seed, mapId, steady);
}

export function newGame(seed = 0, mapId?: MapId): GameState {
  const { map, pieces } = generateLayout(seed, mapId);
  return { version: 3, map, turn: 0, moves: 0, pieces, winner: null, placed: [true, true] };
}

export function newSetupGame(seed = 0, mapId?: MapId): GameState {
  return { ...newGame(seed, mapId), placed: [false, false] };
}

/** Four legal entries (ship first, then the guns), or the generated places if a piece cannot be fitted. */
export function randomPlacement(state: GameState, player: Player, rng: Rng): PlacementEntry[] {
  const mapId = isMapId(state.map.id) ? state.map.id : undefined;
  const generated = generateLayout(state.map.seed, mapId).pieces;
  const movable = generated.filter((p) => p.owner === player && isPlaceable(p));
  const fixed = generated.filter((p) => !(p.owner === player && isPlaceable(p)));
  const y0 = player === 0 ? BOARD.height / 2 : 0;
  // Largest first: the ship is hardest to fit, so it picks its spot before the guns crowd it.
  const order = movable.slice().sort((a, b) => b.w - a.w);
  for (const piece of order) {
    let accepted: Piece | undefined;
    for (let attempt = 0; attempt < PLACEMENT_TRIES && !accepted; attempt++) {
      const x = rng() * BOARD.width;
      const y = y0 + rng() * (BOARD.height / 2);
      const angle = rng() * (2 * Math.PI);
      const candidate = movePiece(state.map, piece, { x, y }, angle);
      if (!placementProblem({ map: state.map, pieces: [...fixed, candidate] }, candidate))
        accepted = candidate;
    }
    if (!accepted) return placementOf({ map: state.map, pieces: generated }, player);
    fixed.push(accepted);
  }
  return placementOf({ map: state.map, pieces: fixed }, player);
}
