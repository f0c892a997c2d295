// A stand-in surface for unit tests: it keeps the drawing state the way a canvas does
// (save and restore included) and records every stroke, fill, clip and text with the
// state in force at that moment.
import type { Point } from '../rules/index.ts';
import type { Surface, SurfaceStyle } from '../draw/index.ts';

/** The surface's style fields, plus what the recorder tracks of dash, transform and clip. */
export interface DrawState extends SurfaceStyle {
  dash: number[];
  /** Sum of the translations since the last setTransform (enough for the drawing's own use). */
  shift: Point;
  /**
   * Sum of the angles turned since the last setTransform. It is kept apart from `shift`, so a
   * translate made after a rotate is added as given, not turned.
   */
  rotation: number;
  /**
   * Clips in force: `clip` adds one, and a restore goes back to the count held at its save.
   */
  clips: number;
}

export interface StrokeCall {
  readonly op: 'stroke';
  readonly paths: Point[][];
  readonly state: DrawState;
}

export type Call =
  | StrokeCall
  | { readonly op: 'fill' | 'clip'; readonly paths: Point[][]; readonly state: DrawState }
  | { readonly op: 'fillRect'; readonly rect: readonly number[]; readonly state: DrawState }
  | { readonly op: 'fillText'; readonly text: string; readonly at: Point; readonly state: DrawState }
  | { readonly op: 'setTransform'; readonly args: readonly number[]; readonly state: DrawState }
  | { readonly op: 'save' | 'restore'; readonly state: DrawState };

export interface RecordingSurface extends Surface, DrawState {
  readonly calls: Call[];
  /** Current save depth; `underflow` is set by a restore without a save. */
  depth: number;
  underflow: boolean;
}

function initial(): DrawState {
  return {
    globalAlpha: 1,
    lineWidth: 1,
    lineCap: 'butt',
    lineJoin: 'miter',
    strokeStyle: '#000000',
    fillStyle: '#000000',
    font: '10px sans-serif',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    shadowColor: 'rgba(0, 0, 0, 0)',
    shadowBlur: 0,
    shadowOffsetX: 0,
    shadowOffsetY: 0,
    dash: [],
    shift: { x: 0, y: 0 },
    rotation: 0,
    clips: 0,
  };
}

/**
 * The fields that a snapshot copies and a restore puts back. A style field left out of `initial`
 * would be missed by both; `calls`, `depth` and `underflow` stay out so that a restore can't
 * rewind them.
 */
const KEYS = Object.keys(initial()) as (keyof DrawState)[];

export function recordingSurface(width = 1000, height = 1600): RecordingSurface {
  const stack: DrawState[] = [];
  // The current path lies outside the saved state, as on a canvas: save and restore leave it
  // alone.
  let paths: Point[][] = [];
  const s: RecordingSurface = {
    ...initial(),
    canvas: { width, height },
    calls: [],
    depth: 0,
    underflow: false,
    save() {
      stack.push(snapshot());
      s.depth++;
      s.calls.push({ op: 'save', state: snapshot() });
    },
    restore() {
      const top = stack.pop();
      if (!top) {
        s.underflow = true;
        // With nothing saved, neither the state nor `depth` changes and no call is logged; the
        // flag is the only trace.
        return;
      }
      Object.assign(s, top);
      s.depth--;
      s.calls.push({ op: 'restore', state: snapshot() });
    },
    beginPath() {
      paths = [];
    },
    moveTo(x, y) {
      paths.push([{ x, y }]);
    },
    lineTo(x, y) {
      const last = paths[paths.length - 1];
      // Without an open subpath the point starts one, as a canvas does.
      if (last) last.push({ x, y });
      else paths.push([{ x, y }]);
    },
    closePath() {
      const last = paths[paths.length - 1];
      if (last?.[0]) last.push(last[0]);
    },
    rect(x, y, w, h) {
      paths.push([
        { x, y },
        { x: x + w, y },
        { x: x + w, y: y + h },
        { x, y: y + h },
        { x, y },
      ]);
    },
    // Samples the arc at 17 points, both ends included: from 0 to π with radius 10, k = 8 gives
    // π/2, the point (x, y + 10). The ring is a subpath of its own, not joined to the previous
    // point.
    arc(x, y, r, a0, a1) {
      const n = 16;
      const ring: Point[] = [];
      for (let k = 0; k <= n; k++) {
        const a = a0 + ((a1 - a0) * k) / n;
        ring.push({ x: x + r * Math.cos(a), y: y + r * Math.sin(a) });
      }
      paths.push(ring);
    },
    stroke() {
      s.calls.push({ op: 'stroke', paths: copyPaths(), state: snapshot() });
    },
    fill() {
      s.calls.push({ op: 'fill', paths: copyPaths(), state: snapshot() });
    },
    clip() {
      // Counted before the snapshot, so the first clip is logged with `clips` at 1.
      s.clips++;
      s.calls.push({ op: 'clip', paths: copyPaths(), state: snapshot() });
    },
    fillRect(x, y, w, h) {
      s.calls.push({ op: 'fillRect', rect: [x, y, w, h], state: snapshot() });
    },
    setTransform(...args) {
      s.shift = { x: 0, y: 0 };
      s.rotation = 0;
      s.calls.push({ op: 'setTransform', args, state: snapshot() });
    },
    translate(x, y) {
      // A new object each time, because snapshots share `shift` by reference and changing it in
      // place would alter calls already logged.
      s.shift = { x: s.shift.x + x, y: s.shift.y + y };
    },
    rotate(angle) {
      s.rotation += angle;
    },
    setLineDash(segments) {
      s.dash = [...segments];
    },
    fillText(text, x, y) {
      s.calls.push({ op: 'fillText', text, at: { x, y }, state: snapshot() });
    },
  };
  function snapshot(): DrawState {
    const out = {} as Record<string, unknown>;
    for (const k of KEYS) out[k] = k === 'dash' ? [...s.dash] : s[k];
    return out as unknown as DrawState;
  }
  function copyPaths(): Point[][] {
    // Copies the point lists, since a path can be filled, extended and then stroked; the points
    // themselves are never changed and can be shared.
    return paths.map((p) => p.slice());
  }
  return s;
}

export function strokes(surface: RecordingSurface): StrokeCall[] {
  return surface.calls.filter((c): c is StrokeCall => c.op === 'stroke');
}

/** The first passes of the pencil strokes: the double stroke's second pass is shifted by (0.9, 0.7). */
export function pencilMarks(surface: RecordingSurface): StrokeCall[] {
  const all = strokes(surface);
  // Compares each stroke with the next one, whatever other calls lie between. A stroke of width 2
  // at shift (0, 0) counts when the next has width 1.1 at (0.9, 0.7); the last stroke has no
  // successor and never counts.
  return all.filter((c, i) => {
    const next = all[i + 1];
    return (
      next !== undefined &&
      next.state.shift.x - c.state.shift.x === 0.9 &&
      Math.abs(next.state.shift.y - c.state.shift.y - 0.7) < 1e-12 &&
      Math.abs(next.state.lineWidth - 0.55 * c.state.lineWidth) < 1e-12
    );
  });
}

/**
 * In drawing order; `at` holds the raw arguments, with the translation left in `state.shift`.
 */
export function texts(surface: RecordingSurface): Extract<Call, { op: 'fillText' }>[] {
  return surface.calls.filter((c): c is Extract<Call, { op: 'fillText' }> => c.op === 'fillText');
}
