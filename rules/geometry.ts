// Plane geometry on which every rule stands. Operation order follows the rules exactly,
// because the server and every device must agree to the last bit.
import type { Piece, Point } from './board.ts';
import { clamp01 } from './numbers.ts';

const HALF_PI = Math.PI / 2;

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export function pathLength(points: readonly Point[]): number {
  let total = 0;
  // The loop runs from 1 to the last index, so i - 1 and i both lie inside the array.
  for (let i = 1; i < points.length; i++) total += distance(points[i - 1]!, points[i]!);
  return total;
}

export function localToWorld(piece: Piece, q: Point): Point {
  const c = Math.cos(piece.angle);
  const s = Math.sin(piece.angle);
  return { x: piece.x + q.x * c - q.y * s, y: piece.y + q.x * s + q.y * c };
}

export function rectDistance(piece: Piece, p: Point): number {
  return frameDistance(pieceFrame(piece), p);
}

/** A piece's rectangle with its cosine and sine taken once, for measuring many points against it. */
export interface PieceFrame {
  readonly x: number;
  readonly y: number;
  readonly c: number;
  readonly s: number;
  readonly hw: number;
  readonly hh: number;
}

export function pieceFrame(piece: Piece): PieceFrame {
  return {
    x: piece.x,
    y: piece.y,
    c: Math.cos(piece.angle),
    s: Math.sin(piece.angle),
    hw: piece.w / 2,
    hh: piece.h / 2,
  };
}

/** rectDistance of the framed piece. */
function frameDistance(f: PieceFrame, p: Point): number {
  const dx = p.x - f.x;
  const dy = p.y - f.y;
  const u = dx * f.c + dy * f.s;
  const v = -dx * f.s + dy * f.c;
  return Math.hypot(Math.max(Math.abs(u) - f.hw, 0), Math.max(Math.abs(v) - f.hh, 0));
}

/** frameDistance(f, p) < gap, skipping the hypotenuse when one axis alone settles it. */
export function frameWithin(f: PieceFrame, p: Point, gap: number): boolean {
  const dx = p.x - f.x;
  const dy = p.y - f.y;
  const gu = Math.max(Math.abs(dx * f.c + dy * f.s) - f.hw, 0);
  const gv = Math.max(Math.abs(-dx * f.s + dy * f.c) - f.hh, 0);
  // The hypotenuse is never shorter than either leg.
  if (gu >= gap || gv >= gap) return false;
  return Math.hypot(gu, gv) < gap;
}

/** Corners in own-frame order (-,-), (+,-), (+,+), (-,+): 1-3 and 2-4 are the diagonals. */
export function rectCorners(piece: Piece): [Point, Point, Point, Point] {
  const { x, y, c, s, hw, hh } = pieceFrame(piece);
  return [
    { x: x + -hw * c - -hh * s, y: y + -hw * s + -hh * c },
    { x: x + hw * c - -hh * s, y: y + hw * s + -hh * c },
    { x: x + hw * c - hh * s, y: y + hw * s + hh * c },
    { x: x + -hw * c - hh * s, y: y + -hw * s + hh * c },
  ];
}

/** Liang–Barsky against the closed box [0, W] × [0, H]: (entry, exit), or undefined. */
export function clipSegment(a: Point, b: Point, W: number, H: number): [Point, Point] | undefined {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  let t0 = 0;
  let t1 = 1;
  // The four sides in a fixed order: left, right, top, bottom. Unrolled so no arrays are made per call.
  for (let side = 0; side < 4; side++) {
    const p = side === 0 ? -dx : side === 1 ? dx : side === 2 ? -dy : dy;
    const q = side === 0 ? a.x : side === 1 ? W - a.x : side === 2 ? a.y : H - a.y;
    if (p === 0) {
      if (q < 0) return undefined;
      continue;
    }
    const t = q / p;
    if (p < 0) t0 = Math.max(t0, t);
    else t1 = Math.min(t1, t);
    if (t0 > t1) return undefined;
  }
  const entry = t0 === 0 ? { x: a.x, y: a.y } : { x: a.x + t0 * dx, y: a.y + t0 * dy };
  const exit = t1 === 1 ? { x: b.x, y: b.y } : { x: a.x + t1 * dx, y: a.y + t1 * dy };
  return [entry, exit];
}

/** Cuts a line where it first leaves the box; the start is kept even when it lies outside. */
export function clipLine(points: readonly Point[], W: number, H: number): Point[] {
  const first = points[0];
  if (!first) return [];
  const out: Point[] = [{ x: first.x, y: first.y }];
  // The loop runs from 1 to the last index, so i - 1 and i both lie inside the array.
  for (let i = 1; i < points.length; i++) {
    const end = points[i]!;
    const clipped = clipSegment(points[i - 1]!, end, W, H);
    if (!clipped) break;
    const exit = clipped[1];
    out.push(exit);
    if (exit.x !== end.x || exit.y !== end.y) break;
  }
  return out;
}

/** Fraction along a→b where it first touches the piece's rectangle, or undefined. */
export function segmentEntersRect(a: Point, b: Point, piece: Piece): number | undefined {
  // Both ends in the piece's own frame, sharing one cosine and sine.
  const c = Math.cos(piece.angle);
  const s = Math.sin(piece.angle);
  const ax = a.x - piece.x;
  const ay = a.y - piece.y;
  const bx = b.x - piece.x;
  const by = b.y - piece.y;
  const la = { x: ax * c + ay * s, y: -ax * s + ay * c };
  const lb = { x: bx * c + by * s, y: -bx * s + by * c };
  const hw = piece.w / 2;
  const hh = piece.h / 2;
  const clipped = clipSegment(
    { x: la.x + hw, y: la.y + hh },
    { x: lb.x + hw, y: lb.y + hh },
    piece.w,
    piece.h,
  );
  if (!clipped) return undefined;
  const cx = lb.x - la.x;
  const cy = lb.y - la.y;
  const L = cx * cx + cy * cy;
  if (L === 0) return 0;
  const e = clipped[0];
  return ((e.x - hw - la.x) * cx + (e.y - hh - la.y) * cy) / L;
}

/** Fraction along a→b where it first touches the closed disc; 0 when a starts inside it. */
export function segmentHitsCircle(a: Point, b: Point, c: Point, r: number): number | undefined {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const ox = a.x - c.x;
  const oy = a.y - c.y;
  const k = ox * ox + oy * oy - r * r;
  if (k <= 0) return 0;
  const L = dx * dx + dy * dy;
  if (L === 0) return undefined;
  const B = 2 * (ox * dx + oy * dy);
  const D = B * B - 4 * L * k;
  if (D < 0) return undefined;
  const f = (-B - Math.sqrt(D)) / (2 * L);
  return f >= 0 && f <= 1 ? f : undefined;
}

/** Even-odd crossing rule. */
export function pointInPolygon(p: Point, vertices: readonly Point[]): boolean {
  let inside = false;
  const n = vertices.length;
  // i runs over the vertices and j trails it by one, starting at the last: both lie inside.
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const A = vertices[i]!;
    const B = vertices[j]!;
    if (A.y > p.y !== B.y > p.y && p.x < ((B.x - A.x) * (p.y - A.y)) / (B.y - A.y) + A.x) inside = !inside;
  }
  return inside;
}

function segmentDistance(p: Point, a: Point, b: Point): number {
  const rx = b.x - a.x;
  const ry = b.y - a.y;
  const L = rx * rx + ry * ry;
  const t = L === 0 ? 0 : clamp01(((p.x - a.x) * rx + (p.y - a.y) * ry) / L);
  return Math.hypot(p.x - a.x - t * rx, p.y - a.y - t * ry);
}

export function polylineDistance(p: Point, points: readonly Point[]): number {
  let best = Infinity;
  // The loop runs from 1 to the last index, so i - 1 and i both lie inside the array.
  for (let i = 1; i < points.length; i++) {
    const d = segmentDistance(p, points[i - 1]!, points[i]!);
    if (d < best) best = d;
  }
  return best;
}

/**
 * Whether some segment lies strictly within gap of p: polylineDistance(p, points) < gap, answered
 * without measuring segments whose bounding box is clearly farther away than the gap.
 */
export function nearPolyline(p: Point, points: readonly Point[], gap: number): boolean {
  // One unit of slack keeps the skip safe from rounding at the boundary.
  const reach = gap + 1;
  // The loop runs from 1 to the last index, so i - 1 and i both lie inside the array.
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!;
    const b = points[i]!;
    if (p.x < Math.min(a.x, b.x) - reach || p.x > Math.max(a.x, b.x) + reach) continue;
    if (p.y < Math.min(a.y, b.y) - reach || p.y > Math.max(a.y, b.y) + reach) continue;
    if (segmentDistance(p, a, b) < gap) return true;
  }
  return false;
}

interface OutlineStretch {
  readonly length: number;
  readonly at: (u: number) => Point;
}

function arc(cx: number, cy: number, from: number, r: number): (u: number) => Point {
  return (u) => {
    const a = from + u * HALF_PI;
    return { x: cx + Math.cos(a) * r, y: cy + Math.sin(a) * r };
  };
}

/** n points at the middles of n equal stretches of the rectangle grown by r, walked clockwise from the top left. */
export function roundedOutline(piece: Piece, r: number, n: number): Point[] {
  const { w, h } = piece;
  const hw = w / 2;
  const hh = h / 2;
  const A = HALF_PI * r;
  const P = 2 * w + 2 * h + 4 * A;
  const stretches: OutlineStretch[] = [
    { length: w, at: (u) => ({ x: -hw + u * w, y: -hh - r }) },
    { length: A, at: arc(hw, -hh, -HALF_PI, r) },
    { length: h, at: (u) => ({ x: hw + r, y: -hh + u * h }) },
    { length: A, at: arc(hw, hh, 0, r) },
    { length: w, at: (u) => ({ x: hw - u * w, y: hh + r }) },
    { length: A, at: arc(-hw, hh, HALF_PI, r) },
    { length: h, at: (u) => ({ x: -hw - r, y: hh - u * h }) },
    { length: A, at: arc(-hw, -hh, Math.PI, r) },
  ];
  const last = stretches.length - 1;
  const out: Point[] = [];
  for (let k = 0; k < n; k++) {
    let d = ((k + 0.5) / n) * P;
    for (let i = 0; i <= last; i++) {
      // last is the last index of the eight stretches.
      const s = stretches[i]!;
      if (d <= s.length || i === last) {
        const u = s.length === 0 ? 0 : Math.min(d / s.length, 1);
        out.push(localToWorld(piece, s.at(u)));
        break;
      }
      d -= s.length;
    }
  }
  return out;
}

function centre(piece: Piece): Point {
  return { x: piece.x, y: piece.y };
}

/** A gun reaches as its circle, every other shape as its rectangle. */
export function reachDistance(piece: Piece, p: Point): number {
  if (piece.shape === 'gun') return Math.max(distance(centre(piece), p) - piece.w / 2, 0);
  return rectDistance(piece, p);
}

export function lineEntry(piece: Piece, a: Point, b: Point): number | undefined {
  if (piece.shape === 'gun') return segmentHitsCircle(a, b, centre(piece), piece.w / 2);
  return segmentEntersRect(a, b, piece);
}

export function pieceOutline(piece: Piece, m: number, n: number): Point[] {
  if (piece.shape === 'gun') return roundedOutline({ ...piece, w: 0, h: 0 }, piece.w / 2 + m, n);
  return roundedOutline(piece, m, n);
}

export function pieceRadius(piece: Piece): number {
  return Math.sqrt(piece.w * piece.w + piece.h * piece.h) / 2;
}
