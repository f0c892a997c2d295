// The geometry of pencil marks: seeds, wobble, dashes and offsets as plain polylines.
// Nothing here touches a surface, and nothing is kept between calls: the same seed
// always gives the same mark, which is what keeps the board still from frame to frame.
import { localToWorld, makeRng, pathLength, type Piece, type Point, clamp01 } from '../rules/index.ts';

const TAU = Math.PI * 2;

/** FNV-1a over UTF-16 code units, unsigned. */
export function hashString(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** Sideways offset at arc length s: two sines, never larger than the amplitude. */
export function makeWobble(seed: number, amplitude: number): (s: number) => number {
  const rng = makeRng(seed);
  const phase1 = rng() * TAU;
  const phase2 = rng() * TAU;
  const freq1 = 0.015 + rng() * 0.02;
  const freq2 = 0.05 + rng() * 0.05;
  return (s) => amplitude * (0.65 * Math.sin(s * freq1 + phase1) + 0.35 * Math.sin(s * freq2 + phase2));
}

export function perpendicular(v: Point): Point {
  return { x: -v.y, y: v.x };
}

/** Resamples the polyline at most `step` apart, each sample pushed along its segment's normal. */
export function wobblyPath(points: readonly Point[], seed: number, amplitude: number, step: number): Point[] {
  const first = points[0];
  if (!first) return [];
  const w = makeWobble(seed, amplitude);
  const out: Point[] = [];
  const second = points[1];
  const d0 = second ? Math.hypot(second.x - first.x, second.y - first.y) : 0;
  if (second && d0 > 0) {
    const o = w(0);
    out.push({ x: first.x - ((second.y - first.y) / d0) * o, y: first.y + ((second.x - first.x) / d0) * o });
  } else {
    out.push({ x: first.x, y: first.y });
  }
  let run = 0;
  // Point i - 1 to point i: both inside the line.
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!;
    const b = points[i]!;
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const d = Math.hypot(dx, dy);
    if (d === 0) continue;
    const nx = -dy / d;
    const ny = dx / d;
    const k = Math.max(1, Math.ceil(d / step));
    for (let j = 1; j <= k; j++) {
      const f = j / k;
      const o = w(run + f * d);
      out.push({ x: a.x + dx * f + nx * o, y: a.y + dy * f + ny * o });
    }
    run += d;
  }
  return out;
}

/** Once around and a little past the start, as a hand closes a circle. */
export function wobblyCircle(centre: Point, radius: number, seed: number, amplitude: number): Point[] {
  const g = makeRng(seed);
  const start = g() * TAU;
  const overshoot = 0.25 + g() * 0.35;
  const w = makeWobble(((seed >>> 0) ^ 0x9e3779b9) >>> 0, amplitude);
  const sweep = TAU + overshoot;
  const n = Math.max(16, Math.ceil((sweep * radius) / 6));
  const out: Point[] = [];
  for (let k = 0; k <= n; k++) {
    const theta = start + (sweep * k) / n;
    const rho = radius + w(theta * radius);
    out.push({ x: centre.x + rho * Math.cos(theta), y: centre.y + rho * Math.sin(theta) });
  }
  return out;
}

/** Each point moved sideways, square to the line through its two neighbours. */
export function offsetPath(points: readonly Point[], distance: number): Point[] {
  const last = points.length - 1;
  return points.map((p, i) => {
    // Both indices are clamped into the line.
    const prev = points[Math.max(i - 1, 0)]!;
    const next = points[Math.min(i + 1, last)]!;
    const dx = next.x - prev.x;
    const dy = next.y - prev.y;
    const d = Math.hypot(dx, dy);
    if (d === 0) return { x: p.x, y: p.y };
    return { x: p.x - (dy / d) * distance, y: p.y + (dx / d) * distance };
  });
}

/** Dashes sampled every 4 units, the pattern running on across corners. */
export function dashPath(points: readonly Point[], dash: number, gap: number, phase = 0): Point[][] {
  const period = dash + gap;
  let counter = phase;
  const dashes: Point[][] = [];
  let current: Point[] = [];
  // Point i - 1 to point i: both inside the line.
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!;
    const b = points[i]!;
    const L = Math.hypot(b.x - a.x, b.y - a.y);
    for (let s = 0; s < L; s += 4) {
      if ((counter + s) % period < dash) {
        current.push({ x: a.x + ((b.x - a.x) * s) / L, y: a.y + ((b.y - a.y) * s) / L });
      } else if (current.length > 0) {
        dashes.push(current);
        current = [];
      }
    }
    counter += L;
  }
  const end = points[points.length - 1];
  if (current.length > 0 && end) {
    current.push({ x: end.x, y: end.y });
    dashes.push(current);
  }
  return dashes.filter((d) => d.length >= 2);
}

export function pieceToBoard(piece: Piece, localPoints: readonly Point[]): Point[] {
  return localPoints.map((q) => localToWorld(piece, q));
}

/** The leading `fraction` of the polyline by length: how far a line has been drawn out. */
export function partialPath(points: readonly Point[], fraction: number): Point[] {
  const first = points[0];
  if (!first) return [];
  const f = clamp01(fraction);
  const target = pathLength(points) * f;
  const out: Point[] = [{ x: first.x, y: first.y }];
  let run = 0;
  // Point i - 1 to point i: both inside the line.
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!;
    const b = points[i]!;
    const L = Math.hypot(a.x - b.x, a.y - b.y);
    if (run + L >= target) {
      const u = L === 0 ? 0 : (target - run) / L;
      out.push({ x: a.x + (b.x - a.x) * u, y: a.y + (b.y - a.y) * u });
      return out;
    }
    out.push({ x: b.x, y: b.y });
    run += L;
  }
  return out;
}
