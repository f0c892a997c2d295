// A surface that paints nothing and measures where paint would land, in the pixels of the
// transform it is given: the size of a piece's cached picture comes from the piece's own
// drawing, so a new mark can never be cut off by a guessed margin.
import type { Surface } from './surface.ts';

export interface PixelBox {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

type Matrix = readonly [number, number, number, number, number, number];

interface Style {
  globalAlpha: number;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  strokeStyle: string | object;
  fillStyle: string | object;
  font: string;
  textAlign: string;
  textBaseline: string;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
}

interface Saved {
  readonly style: Style;
  readonly matrix: Matrix;
  readonly clip: PixelBox | undefined;
}

export interface BoundsSurface extends Surface {
  /** Everything painted so far, or undefined when nothing was; `unbounded` when it cannot say. */
  readonly box: PixelBox | undefined;
  readonly unbounded: boolean;
}

const EMPTY = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };

function intersect(a: PixelBox, b: PixelBox | undefined): PixelBox {
  if (!b) return a;
  return {
    x0: Math.max(a.x0, b.x0),
    y0: Math.max(a.y0, b.y0),
    x1: Math.min(a.x1, b.x1),
    y1: Math.min(a.y1, b.y1),
  };
}

export function boundsSurface(width: number, height: number): BoundsSurface {
  let matrix: Matrix = [1, 0, 0, 1, 0, 0];
  let clip: PixelBox | undefined;
  let path = { ...EMPTY };
  let painted = { ...EMPTY };
  let unbounded = false;
  const stack: Saved[] = [];

  const style = (): Style => ({
    globalAlpha: s.globalAlpha,
    lineWidth: s.lineWidth,
    lineCap: s.lineCap,
    lineJoin: s.lineJoin,
    strokeStyle: s.strokeStyle,
    fillStyle: s.fillStyle,
    font: s.font,
    textAlign: s.textAlign,
    textBaseline: s.textBaseline,
    shadowColor: s.shadowColor,
    shadowBlur: s.shadowBlur,
    shadowOffsetX: s.shadowOffsetX,
    shadowOffsetY: s.shadowOffsetY,
  });

  function addPoint(x: number, y: number): void {
    const [a, b, c, d, e, f] = matrix;
    const px = a * x + c * y + e;
    const py = b * x + d * y + f;
    path.x0 = Math.min(path.x0, px);
    path.y0 = Math.min(path.y0, py);
    path.x1 = Math.max(path.x1, px);
    path.y1 = Math.max(path.y1, py);
  }

  function paint(grow: number): void {
    if (path.x0 > path.x1) return;
    // A shadow lands away from the mark by its own rules; give up rather than guess.
    if (s.shadowBlur > 0 || s.shadowOffsetX !== 0 || s.shadowOffsetY !== 0) unbounded = true;
    const box = intersect(
      { x0: path.x0 - grow, y0: path.y0 - grow, x1: path.x1 + grow, y1: path.y1 + grow },
      clip,
    );
    if (box.x0 > box.x1 || box.y0 > box.y1) return;
    painted = {
      x0: Math.min(painted.x0, box.x0),
      y0: Math.min(painted.y0, box.y0),
      x1: Math.max(painted.x1, box.x1),
      y1: Math.max(painted.y1, box.y1),
    };
  }

  /** How far a stroke reaches past its path: half its width under the transform, more for sharp joins. */
  function strokeReach(): number {
    const [a, b, c, d] = matrix;
    const stretch = Math.max(Math.hypot(a, b), Math.hypot(c, d));
    const half = (s.lineWidth / 2) * stretch;
    return s.lineJoin === 'miter' ? half * 10 : half * Math.SQRT2;
  }

  const s: BoundsSurface = {
    canvas: { width, height },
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
    get box() {
      return painted.x0 > painted.x1 ? undefined : { ...painted };
    },
    get unbounded() {
      return unbounded;
    },
    save() {
      stack.push({ style: style(), matrix, clip });
    },
    restore() {
      const top = stack.pop();
      if (!top) return;
      Object.assign(s, top.style);
      matrix = top.matrix;
      clip = top.clip;
    },
    beginPath() {
      path = { ...EMPTY };
    },
    moveTo: addPoint,
    lineTo: addPoint,
    closePath() {},
    rect(x, y, w, h) {
      addPoint(x, y);
      addPoint(x + w, y);
      addPoint(x, y + h);
      addPoint(x + w, y + h);
    },
    arc(x, y, r) {
      // The whole circle: enough for a bound.
      addPoint(x - r, y - r);
      addPoint(x + r, y - r);
      addPoint(x - r, y + r);
      addPoint(x + r, y + r);
    },
    stroke() {
      paint(strokeReach());
    },
    fill() {
      paint(0);
    },
    clip() {
      clip = intersect({ ...path }, clip);
    },
    fillRect(x, y, w, h) {
      const kept = path;
      path = { ...EMPTY };
      s.rect(x, y, w, h);
      paint(0);
      path = kept;
    },
    setTransform(a, b, c, d, e, f) {
      matrix = [a, b, c, d, e, f];
    },
    translate(x, y) {
      const [a, b, c, d, e, f] = matrix;
      matrix = [a, b, c, d, a * x + c * y + e, b * x + d * y + f];
    },
    rotate(angle) {
      const [a, b, c, d, e, f] = matrix;
      const cos = Math.cos(angle);
      const sin = Math.sin(angle);
      matrix = [a * cos + c * sin, b * cos + d * sin, c * cos - a * sin, d * cos - b * sin, e, f];
    },
    setLineDash() {},
    fillText() {
      // Text runs as wide as its font makes it; nothing here can tell.
      unbounded = true;
    },
  };
  return s;
}
