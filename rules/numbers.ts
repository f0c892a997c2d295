// Small sums used all over: the rules', the drawing's and the screens'.

/** v held within [lo, hi]; NaN stays NaN. */
export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

export function clamp01(v: number): number {
  return clamp(v, 0, 1);
}
