// The only primitives that put graphite on the surface: a traced path, the double
// pencil stroke and the hatch fill.
import type { Point } from '../rules/index.ts';
import { PALETTE } from './palette.ts';
import type { Surface } from './surface.ts';

export function tracePath(surface: Surface, points: readonly Point[]): void {
  surface.beginPath();
  addPath(surface, points);
}

/** Adds the polyline to the path being built, as a part of its own. */
export function addPath(surface: Surface, points: readonly Point[]): void {
  const first = points[0];
  if (!first) return;
  surface.moveTo(first.x, first.y);
  // i stays inside the line.
  for (let i = 1; i < points.length; i++) surface.lineTo(points[i]!.x, points[i]!.y);
}

/** A firm pass and a fainter, thinner one a hair to the lower right: soft graphite. */
export function pencilStroke(surface: Surface, points: readonly Point[], width: number, alpha: number): void {
  pencilStrokes(surface, [points], width, alpha);
}

/**
 * Pencil strokes of one width and darkness, each pass laid as one path: marks that share no
 * pixel come out as they would one by one, for a fraction of the raster's work.
 */
export function pencilStrokes(
  surface: Surface,
  marks: readonly (readonly Point[])[],
  width: number,
  alpha: number,
): void {
  const drawn = marks.filter((points) => points.length >= 2);
  if (drawn.length === 0) return;
  const strokeAll = (): void => {
    surface.beginPath();
    for (const points of drawn) addPath(surface, points);
    surface.stroke();
  };
  surface.lineCap = 'round';
  surface.lineJoin = 'round';
  surface.strokeStyle = PALETTE.graphite;
  surface.globalAlpha = alpha;
  surface.lineWidth = width;
  strokeAll();
  surface.globalAlpha = 0.45 * alpha;
  surface.lineWidth = 0.55 * width;
  surface.save();
  surface.translate(0.9, 0.7);
  strokeAll();
  surface.restore();
  surface.globalAlpha = 1;
}

const HATCH_GAP = 9;

export interface Box {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

/** Whether two boxes share any area. */
export const boxesMeet = (p: Box, q: Box): boolean =>
  p.x1 > q.x0 && p.x0 < q.x1 && p.y1 > q.y0 && p.y0 < q.y1;

/** The upright box around the points; with no points, x0 > x1, so it overlaps nothing. */
export function boundingBox(points: readonly Point[]): Box {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const q of points) {
    x0 = Math.min(x0, q.x);
    y0 = Math.min(y0, q.y);
    x1 = Math.max(x1, q.x);
    y1 = Math.max(y1, q.y);
  }
  return { x0, y0, x1, y1 };
}

/** Diagonal lines 9 apart clipped to the outline; cross-hatched adds the other diagonal. */
export function hatchFill(surface: Surface, outline: readonly Point[], cross: boolean, alpha: number): void {
  if (outline.length === 0) return;
  const { x0: minX, y0: minY, x1: maxX, y1: maxY } = boundingBox(outline);
  const S = Math.max(maxX - minX, maxY - minY);
  surface.save();
  tracePath(surface, outline);
  surface.closePath();
  surface.clip();
  surface.strokeStyle = PALETTE.graphite;
  surface.lineWidth = 1.4;
  surface.globalAlpha = alpha;
  // Lines of one slant never touch, so each slant is one path; the two slants still cross darker.
  for (const d of cross ? [1, -1] : [1]) {
    surface.beginPath();
    for (let k = 0, o = -S; o <= 2 * S; k++, o = -S + k * HATCH_GAP) {
      surface.moveTo(minX + o, minY - 2);
      surface.lineTo(minX + o + d * S, minY + S + 2);
    }
    surface.stroke();
  }
  surface.restore();
}
