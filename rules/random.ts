// The seeded generator behind every random choice, and the rounding that makes positions portable.
import type { Point } from './board.ts';

/** Returns the next double in [0, 1) and advances its own state. */
export type Rng = () => number;

/** Mulberry32. The seed is taken modulo 2^32 (fractions cut toward zero). */
export function makeRng(seed: number): Rng {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let z = state;
    z = Math.imul(z ^ (z >>> 15), z | 1) >>> 0;
    const m = Math.imul(z ^ (z >>> 7), z | 61) >>> 0;
    z = (z ^ ((z + m) >>> 0)) >>> 0;
    z = (z ^ (z >>> 14)) >>> 0;
    return z / 4294967296;
  };
}

/** One of the items, chosen by the generator; undefined when there are none. */
export function pick<T>(items: readonly T[], rng: Rng): T | undefined {
  return items[Math.floor(rng() * items.length)];
}

/** Nearest integer, halves toward +infinity; never -0, so records survive JSON unchanged. */
export function roundHalfUp(v: number): number {
  return Math.round(v) + 0;
}

export function roundPoint(p: Point): Point {
  return { x: roundHalfUp(p.x), y: roundHalfUp(p.y) };
}

/** Angles are kept to thousandths of a radian. */
export function roundAngle(a: number): number {
  return roundHalfUp(a * 1000) / 1000;
}
