// The slingshot: a pull becomes an aim, an aim and a generator become a three-point pencil line.
import type { Point } from './board.ts';
import { clamp01 } from './numbers.ts';
import type { Rng } from './random.ts';

export const FLICK_TUNING = {
  maxPull: 240,
  minPower: 0.12,
  maxLength: 1250,
  spread: [0.005, 0.16] as const,
  lengthJitter: 0.04,
  bendJitter: 0.04,
} as const;

export interface Aim {
  readonly angle: number;
  readonly power: number;
}

export interface FlickLine {
  readonly points: readonly Point[];
}

/** The longest line the rules accept; anything longer was not made by makeFlick. */
export const maxLineLength =
  FLICK_TUNING.maxLength * (1 + FLICK_TUNING.lengthJitter) * (1 + 2 * FLICK_TUNING.bendJitter) + 1;

export function aimFromPull(press: Point, finger: Point): Aim {
  const vx = press.x - finger.x;
  const vy = press.y - finger.y;
  const d = Math.hypot(vx, vy);
  return {
    angle: d > 0 ? Math.atan2(vy, vx) : -Math.PI / 2,
    power: clamp01(d / FLICK_TUNING.maxPull),
  };
}

export function isArmed(aim: Aim): boolean {
  return aim.power >= FLICK_TUNING.minPower;
}

export function reachFor(power: number): number {
  return clamp01(power) * FLICK_TUNING.maxLength;
}

export function spreadFor(power: number): number {
  const [low, high] = FLICK_TUNING.spread;
  const p = clamp01(power);
  return low + (high - low) * (p * p);
}

/** Always draws exactly four values, in order: two for direction, one for length, one for bend. */
export function makeFlick(origin: Point, aim: Aim, rng: Rng): FlickLine {
  const p = clamp01(aim.power);
  const u1 = rng();
  const u2 = rng();
  const a = aim.angle + (u1 + u2 - 1) * spreadFor(p);
  const u3 = rng();
  const L = reachFor(p) * (1 + (2 * u3 - 1) * FLICK_TUNING.lengthJitter * p);
  const u4 = rng();
  const s = (2 * u4 - 1) * FLICK_TUNING.bendJitter * p * L;
  const c = Math.cos(a);
  const n = Math.sin(a);
  return {
    points: [
      { x: origin.x, y: origin.y },
      { x: origin.x + (c * L) / 2 - n * s, y: origin.y + (n * L) / 2 + c * s },
      { x: origin.x + c * L, y: origin.y + n * L },
    ],
  };
}

export function lineAngle(points: readonly Point[]): number {
  const first = points[0];
  const last = points[points.length - 1];
  if (!first || !last) return 0;
  return Math.atan2(last.y - first.y, last.x - first.x);
}
