// A surface that keeps what is drawn on it instead of drawing it: the calls, to be played onto the
// real canvas later, a fingerprint of them, and the canvas tiles their marks may touch. A frame
// records its moving marks first, so it knows which parts of the canvas change before it touches
// any, then plays them through a clip onto those parts alone.
import type { Surface, SurfaceStyle } from './surface.ts';

/** A picture of marks to copy in: a canvas, detached or offscreen. */
export type PictureCanvas = HTMLCanvasElement | OffscreenCanvas;

/** A rectangle of canvas pixels. */
export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** The smallest rectangle holding all of them. */
function boundsOf(rects: readonly Rect[]): Rect {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const r of rects) {
    x0 = Math.min(x0, r.x);
    y0 = Math.min(y0, r.y);
    x1 = Math.max(x1, r.x + r.w);
    y1 = Math.max(y1, r.y + r.h);
  }
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

/** A surface that can copy a picture in. */
export interface ImageSurface {
  drawImage(
    image: PictureCanvas,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
}

/** Tiles are squares of canvas pixels; a mark dirties every tile its ink may reach. */
export const TILE = 64;

/** A set of the canvas's tiles, row by row. */
export class Tiles {
  readonly columns: number;
  readonly rows: number;
  readonly bits: Uint8Array;

  constructor(width: number, height: number) {
    this.columns = Math.max(1, Math.ceil(width / TILE));
    this.rows = Math.max(1, Math.ceil(height / TILE));
    this.bits = new Uint8Array(this.columns * this.rows);
  }

  /** Adds the tiles under the box of canvas pixels, cut to the canvas. */
  addBox(x0: number, y0: number, x1: number, y1: number): void {
    if (!(x1 >= x0 && y1 >= y0)) return;
    const c0 = Math.max(0, Math.floor(x0 / TILE));
    const c1 = Math.min(this.columns - 1, Math.floor(x1 / TILE));
    const r0 = Math.max(0, Math.floor(y0 / TILE));
    const r1 = Math.min(this.rows - 1, Math.floor(y1 / TILE));
    for (let r = r0; r <= r1; r++) this.bits.fill(1, r * this.columns + c0, r * this.columns + c1 + 1);
  }

  add(other: Tiles): void {
    for (let i = 0; i < this.bits.length; i++) this.bits[i]! |= other.bits[i]!;
  }

  meets(other: Tiles): boolean {
    for (let i = 0; i < this.bits.length; i++) if (this.bits[i]! & other.bits[i]!) return true;
    return false;
  }

  /** The smallest rectangle of canvas pixels holding every tile in the set, cut to the canvas; undefined when empty. */
  bounds(width: number, height: number): { x: number; y: number; w: number; h: number } | undefined {
    let c0 = Infinity;
    let c1 = -1;
    let r0 = Infinity;
    let r1 = -1;
    for (let r = 0; r < this.rows; r++) {
      for (let c = 0; c < this.columns; c++) {
        if (!this.bits[r * this.columns + c]) continue;
        c0 = Math.min(c0, c);
        c1 = Math.max(c1, c);
        r0 = Math.min(r0, r);
        r1 = Math.max(r1, r);
      }
    }
    if (c1 < 0) return undefined;
    const x = c0 * TILE;
    const y = r0 * TILE;
    return { x, y, w: Math.min((c1 + 1) * TILE, width) - x, h: Math.min((r1 + 1) * TILE, height) - y };
  }

  count(): number {
    let n = 0;
    for (let i = 0; i < this.bits.length; i++) n += this.bits[i]!;
    return n;
  }

  /**
   * The set as few rectangles of canvas pixels: runs along each row, and a run that repeats the
   * one above it joined to it. Rectangles end at the canvas's edges.
   */
  rects(width: number, height: number): { x: number; y: number; w: number; h: number }[] {
    const out: { x: number; y: number; w: number; h: number; c0: number; c1: number; r1: number }[] = [];
    let above: typeof out = [];
    for (let r = 0; r < this.rows; r++) {
      const here: typeof out = [];
      for (let c = 0; c < this.columns; c++) {
        if (!this.bits[r * this.columns + c]) continue;
        const c0 = c;
        while (c + 1 < this.columns && this.bits[r * this.columns + c + 1]) c++;
        const same = above.find((a) => a.c0 === c0 && a.c1 === c && a.r1 === r - 1);
        if (same) {
          same.r1 = r;
          same.h = Math.min((r + 1) * TILE, height) - same.y;
          here.push(same);
        } else {
          const x = c0 * TILE;
          const y = r * TILE;
          const rect = {
            x,
            y,
            w: Math.min((c + 1) * TILE, width) - x,
            h: Math.min((r + 1) * TILE, height) - y,
            c0,
            c1: c,
            r1: r,
          };
          out.push(rect);
          here.push(rect);
        }
      }
      above = here;
    }
    return out.map(({ x, y, w, h }) => ({ x, y, w, h }));
  }
}

const Op = {
  Alpha: 0,
  LineWidth: 1,
  LineCap: 2,
  LineJoin: 3,
  StrokeStyle: 4,
  FillStyle: 5,
  Font: 6,
  TextAlign: 7,
  TextBaseline: 8,
  ShadowColor: 9,
  ShadowBlur: 10,
  ShadowOffsetX: 11,
  ShadowOffsetY: 12,
  Save: 13,
  Restore: 14,
  BeginPath: 15,
  MoveTo: 16,
  LineTo: 17,
  ClosePath: 18,
  Rect: 19,
  Arc: 20,
  Stroke: 21,
  Fill: 22,
  Clip: 23,
  FillRect: 24,
  SetTransform: 25,
  Translate: 26,
  Rotate: 27,
  LineDash: 28,
  FillText: 29,
  DrawImage: 30,
  CopyThrough: 31,
} as const;
type Op = (typeof Op)[keyof typeof Op];

/** The pen: everything a surface keeps between calls that changes what a call paints. */
interface Pen extends SurfaceStyle {
  dash: number[];
  // The transform, a c e / b d f as the canvas has it.
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
  // The clip's box in canvas pixels.
  cx0: number;
  cy0: number;
  cx1: number;
  cy1: number;
}

const PEN_KEYS = [
  'globalAlpha',
  'lineWidth',
  'lineCap',
  'lineJoin',
  'strokeStyle',
  'fillStyle',
  'font',
  'textAlign',
  'textBaseline',
  'shadowColor',
  'shadowBlur',
  'shadowOffsetX',
  'shadowOffsetY',
] as const;

/** Sets the pen on a surface as it was when a part began. */
function applyPen(target: Surface, pen: Pen): void {
  for (const key of PEN_KEYS) (target as unknown as Record<string, unknown>)[key] = pen[key];
  target.setLineDash(pen.dash);
  target.setTransform(pen.a, pen.b, pen.c, pen.d, pen.e, pen.f);
}

const ids = new Map<string, number>();
const objectIds = new WeakMap<object, number>();
let nextId = 1;

/** A picture painted anew: fingerprints taken from now on tell it from what it held before. */
export function repainted(value: object): void {
  objectIds.delete(value);
}

function idOf(value: string | object): number {
  if (typeof value === 'string') {
    let id = ids.get(value);
    if (id === undefined) {
      id = nextId++;
      ids.set(value, id);
    }
    return id;
  }
  let id = objectIds.get(value);
  if (id === undefined) {
    id = nextId++;
    objectIds.set(value, id);
  }
  return id;
}

const bits64 = new Float64Array(1);
const bits32 = new Uint32Array(bits64.buffer);

let measurer: { font: string; measureText(text: string): { width: number } } | null | undefined;
const textWidths = new Map<string, number>();

/** How wide the text is in its font, or a generous guess where nothing can measure it. */
function textWidth(font: string, text: string, size: number): number {
  const key = `${font}\n${text}`;
  const known = textWidths.get(key);
  if (known !== undefined) return known;
  if (measurer === undefined) {
    measurer = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  }
  let width = text.length * size;
  if (measurer) {
    measurer.font = font;
    width = measurer.measureText(text).width;
  }
  if (textWidths.size > 512) textWidths.clear();
  textWidths.set(key, width);
  return width;
}

export interface RecordedPart {
  readonly name: string;
  /** What the part was drawn from, when its drawer said; then it stands for the calls. */
  readonly key: string | undefined;
  /** Two halves of a fingerprint of every call and its arguments: equal for the same drawing. */
  readonly hash: readonly [number, number];
  readonly tiles: Tiles;
  readonly ops: readonly number[];
  readonly refs: readonly (string | object | number[])[];
  /** The pen as the part found it, and as it left it. */
  readonly pen: Pen;
  readonly after: Pen;
}

function copyPen(pen: Pen): Pen {
  return { ...pen, dash: [...pen.dash] };
}

function samePen(a: Pen, b: Pen): boolean {
  for (const key of PEN_KEYS) if (a[key] !== b[key]) return false;
  if (a.dash.length !== b.dash.length || a.dash.some((v, i) => v !== b.dash[i])) return false;
  return (
    a.a === b.a &&
    a.b === b.b &&
    a.c === b.c &&
    a.d === b.d &&
    a.e === b.e &&
    a.f === b.f &&
    a.cx0 === b.cx0 &&
    a.cy0 === b.cy0 &&
    a.cx1 === b.cx1 &&
    a.cy1 === b.cy1
  );
}

/**
 * Records calls as a surface would take them. Parts are named runs of calls; each keeps the pen
 * it began with, so a part can be played on its own after others were passed over.
 */
export class Recorder implements Surface {
  readonly canvas: { readonly width: number; readonly height: number };
  readonly parts: RecordedPart[] = [];
  private ops: number[] = [];
  private refs: (string | object | number[])[] = [];
  private pen: Pen;
  private readonly saved: Pen[] = [];
  private h1 = 0;
  private h2 = 0;
  private hashing = true;
  private tiles: Tiles;
  private name = '';
  private key: string | undefined;
  private start: Pen;
  // The current path in canvas pixels: points, where each subpath starts, and arcs as boxes.
  private readonly xs: number[] = [];
  private readonly ys: number[] = [];
  private readonly starts: number[] = [];
  private readonly arcs: number[] = [];
  /** The narrowest stroke recorded so far, in canvas pixels. */
  thinnest = Infinity;

  /** Takes its pen from `from`, and its size too unless given one. */
  constructor(from: Surface, width = from.canvas.width, height = from.canvas.height) {
    this.canvas = { width, height };
    const pen = {} as Pen;
    for (const key of PEN_KEYS) (pen as unknown as Record<string, unknown>)[key] = from[key];
    pen.dash = [];
    Object.assign(pen, { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 });
    Object.assign(pen, { cx0: 0, cy0: 0, cx1: this.canvas.width, cy1: this.canvas.height });
    this.pen = pen;
    this.start = copyPen(pen);
    this.tiles = new Tiles(this.canvas.width, this.canvas.height);
  }

  /**
   * Ends the part being recorded, if any, and starts the next under this name. A part with a
   * key is known by it: its calls are not fingerprinted.
   */
  begin(name: string, key?: string): void {
    this.end();
    this.name = name;
    this.key = key;
    this.hashing = key === undefined;
    this.ops = [];
    this.refs = [];
    this.start = copyPen(this.pen);
    this.h1 = 0x811c9dc5;
    this.h2 = 0x2545f491;
    this.tiles = new Tiles(this.canvas.width, this.canvas.height);
  }

  /**
   * Takes a part recorded before in place of drawing it again, when it has this key and finds the
   * pen as it found it then; false when it cannot.
   */
  reuse(part: RecordedPart | undefined, key: string): boolean {
    this.end();
    if (!part || part.key !== key || this.saved.length > 0 || !samePen(part.pen, this.pen)) return false;
    this.parts.push(part);
    this.pen = copyPen(part.after);
    return true;
  }

  /** Ends the part being recorded. */
  end(): void {
    if (!this.name) return;
    this.parts.push({
      name: this.name,
      key: this.key,
      hash: [this.h1 >>> 0, this.h2 >>> 0],
      tiles: this.tiles,
      ops: this.ops,
      refs: this.refs,
      pen: this.start,
      after: copyPen(this.pen),
    });
    this.name = '';
  }

  /** Plays the part's calls onto a real surface, first setting the pen it began with when asked. */
  play(target: Surface, part: RecordedPart, setPen: boolean): void {
    if (setPen) applyPen(target, part.pen);
    const { ops, refs } = part;
    const t = target as unknown as Record<string, unknown>;
    let i = 0;
    while (i < ops.length) {
      const op = ops[i++]!;
      switch (op) {
        case Op.Alpha:
        case Op.LineWidth:
        case Op.ShadowBlur:
        case Op.ShadowOffsetX:
        case Op.ShadowOffsetY:
          t[NUMBER_KEYS[op]!] = ops[i++];
          break;
        case Op.LineCap:
        case Op.LineJoin:
        case Op.StrokeStyle:
        case Op.FillStyle:
        case Op.Font:
        case Op.TextAlign:
        case Op.TextBaseline:
        case Op.ShadowColor:
          t[REF_KEYS[op]!] = refs[ops[i++]!];
          break;
        case Op.Save:
          target.save();
          break;
        case Op.Restore:
          target.restore();
          break;
        case Op.BeginPath:
          target.beginPath();
          break;
        case Op.MoveTo:
          target.moveTo(ops[i]!, ops[i + 1]!);
          i += 2;
          break;
        case Op.LineTo:
          target.lineTo(ops[i]!, ops[i + 1]!);
          i += 2;
          break;
        case Op.ClosePath:
          target.closePath();
          break;
        case Op.Rect:
          target.rect(ops[i]!, ops[i + 1]!, ops[i + 2]!, ops[i + 3]!);
          i += 4;
          break;
        case Op.Arc:
          target.arc(ops[i]!, ops[i + 1]!, ops[i + 2]!, ops[i + 3]!, ops[i + 4]!);
          i += 5;
          break;
        case Op.Stroke:
          target.stroke();
          break;
        case Op.Fill:
          target.fill();
          break;
        case Op.Clip:
          target.clip();
          break;
        case Op.FillRect:
          target.fillRect(ops[i]!, ops[i + 1]!, ops[i + 2]!, ops[i + 3]!);
          i += 4;
          break;
        case Op.SetTransform:
          target.setTransform(ops[i]!, ops[i + 1]!, ops[i + 2]!, ops[i + 3]!, ops[i + 4]!, ops[i + 5]!);
          i += 6;
          break;
        case Op.Translate:
          target.translate(ops[i]!, ops[i + 1]!);
          i += 2;
          break;
        case Op.Rotate:
          target.rotate(ops[i++]!);
          break;
        case Op.LineDash:
          target.setLineDash(refs[ops[i++]!] as number[]);
          break;
        case Op.FillText:
          target.fillText(refs[ops[i]!] as string, ops[i + 1]!, ops[i + 2]!);
          i += 3;
          break;
        case Op.DrawImage:
          (target as Surface & ImageSurface).drawImage(
            refs[ops[i]!] as PictureCanvas,
            ops[i + 1]!,
            ops[i + 2]!,
            ops[i + 3]!,
            ops[i + 4]!,
            ops[i + 5]!,
            ops[i + 6]!,
            ops[i + 7]!,
            ops[i + 8]!,
          );
          i += 9;
          break;
        case Op.CopyThrough: {
          const rects = refs[ops[i + 1]!] as readonly Rect[];
          const box = boundsOf(rects);
          target.save();
          target.beginPath();
          for (const r of rects) target.rect(r.x, r.y, r.w, r.h);
          target.clip();
          (target as Surface & ImageSurface).drawImage(
            refs[ops[i]!] as PictureCanvas,
            box.x,
            box.y,
            box.w,
            box.h,
            box.x,
            box.y,
            box.w,
            box.h,
          );
          target.restore();
          i += 2;
          break;
        }
      }
    }
  }

  private mix(v: number): void {
    if (!this.hashing) return;
    bits64[0] = v;
    const lo = bits32[0]!;
    const hi = bits32[1]!;
    let h = Math.imul(this.h1 ^ lo, 0x01000193);
    this.h1 = Math.imul(h ^ hi, 0x01000193);
    h = Math.imul(this.h2 ^ hi, 0x85ebca6b);
    this.h2 = Math.imul(h ^ (h >>> 15) ^ lo, 0xc2b2ae35);
  }

  private op(op: Op): void {
    this.ops.push(op);
    this.mix(op);
  }

  private num(v: number): void {
    this.ops.push(v);
    this.mix(v);
  }

  private ref(value: string | object): void {
    this.ops.push(this.refs.length);
    this.refs.push(value);
    this.mix(idOf(value));
  }

  private setNumber(op: Op, key: NumberKey, v: number): void {
    this.op(op);
    this.num(v);
    (this.pen as unknown as Record<string, number>)[key] = v;
  }

  private setRef(op: Op, key: RefKey, v: string | object): void {
    this.op(op);
    this.ref(v);
    (this.pen as unknown as Record<string, unknown>)[key] = v;
  }

  get globalAlpha(): number {
    return this.pen.globalAlpha;
  }
  set globalAlpha(v: number) {
    this.setNumber(Op.Alpha, 'globalAlpha', v);
  }
  get lineWidth(): number {
    return this.pen.lineWidth;
  }
  set lineWidth(v: number) {
    this.setNumber(Op.LineWidth, 'lineWidth', v);
  }
  get lineCap(): string {
    return this.pen.lineCap;
  }
  set lineCap(v: string) {
    this.setRef(Op.LineCap, 'lineCap', v);
  }
  get lineJoin(): string {
    return this.pen.lineJoin;
  }
  set lineJoin(v: string) {
    this.setRef(Op.LineJoin, 'lineJoin', v);
  }
  get strokeStyle(): string | object {
    return this.pen.strokeStyle;
  }
  set strokeStyle(v: string | object) {
    this.setRef(Op.StrokeStyle, 'strokeStyle', v);
  }
  get fillStyle(): string | object {
    return this.pen.fillStyle;
  }
  set fillStyle(v: string | object) {
    this.setRef(Op.FillStyle, 'fillStyle', v);
  }
  get font(): string {
    return this.pen.font;
  }
  set font(v: string) {
    this.setRef(Op.Font, 'font', v);
  }
  get textAlign(): string {
    return this.pen.textAlign;
  }
  set textAlign(v: string) {
    this.setRef(Op.TextAlign, 'textAlign', v);
  }
  get textBaseline(): string {
    return this.pen.textBaseline;
  }
  set textBaseline(v: string) {
    this.setRef(Op.TextBaseline, 'textBaseline', v);
  }
  get shadowColor(): string {
    return this.pen.shadowColor;
  }
  set shadowColor(v: string) {
    this.setRef(Op.ShadowColor, 'shadowColor', v);
  }
  get shadowBlur(): number {
    return this.pen.shadowBlur;
  }
  set shadowBlur(v: number) {
    this.setNumber(Op.ShadowBlur, 'shadowBlur', v);
  }
  get shadowOffsetX(): number {
    return this.pen.shadowOffsetX;
  }
  set shadowOffsetX(v: number) {
    this.setNumber(Op.ShadowOffsetX, 'shadowOffsetX', v);
  }
  get shadowOffsetY(): number {
    return this.pen.shadowOffsetY;
  }
  set shadowOffsetY(v: number) {
    this.setNumber(Op.ShadowOffsetY, 'shadowOffsetY', v);
  }

  save(): void {
    this.op(Op.Save);
    this.saved.push(copyPen(this.pen));
  }

  restore(): void {
    this.op(Op.Restore);
    const pen = this.saved.pop();
    if (pen) this.pen = pen;
  }

  beginPath(): void {
    this.op(Op.BeginPath);
    this.xs.length = 0;
    this.ys.length = 0;
    this.starts.length = 0;
    this.arcs.length = 0;
  }

  private point(x: number, y: number): void {
    const p = this.pen;
    this.xs.push(p.a * x + p.c * y + p.e);
    this.ys.push(p.b * x + p.d * y + p.f);
  }

  moveTo(x: number, y: number): void {
    this.op(Op.MoveTo);
    this.num(x);
    this.num(y);
    this.starts.push(this.xs.length);
    this.point(x, y);
  }

  lineTo(x: number, y: number): void {
    this.op(Op.LineTo);
    this.num(x);
    this.num(y);
    if (this.starts.length === 0) this.starts.push(this.xs.length);
    this.point(x, y);
  }

  closePath(): void {
    this.op(Op.ClosePath);
    const at = this.starts[this.starts.length - 1];
    if (at === undefined || at >= this.xs.length) return;
    // The closing edge, then a new subpath from the same start, as the canvas does.
    const x = this.xs[at]!;
    const y = this.ys[at]!;
    this.xs.push(x);
    this.ys.push(y);
    this.starts.push(this.xs.length);
    this.xs.push(x);
    this.ys.push(y);
  }

  rect(x: number, y: number, w: number, h: number): void {
    this.op(Op.Rect);
    this.num(x);
    this.num(y);
    this.num(w);
    this.num(h);
    this.starts.push(this.xs.length);
    this.point(x, y);
    this.point(x + w, y);
    this.point(x + w, y + h);
    this.point(x, y + h);
    this.point(x, y);
  }

  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void {
    this.op(Op.Arc);
    this.num(x);
    this.num(y);
    this.num(radius);
    this.num(startAngle);
    this.num(endAngle);
    const p = this.pen;
    const cx = p.a * x + p.c * y + p.e;
    const cy = p.b * x + p.d * y + p.f;
    const r = Math.abs(radius) * this.scale();
    this.arcs.push(cx - r, cy - r, cx + r, cy + r);
    // The arc joins the subpath it continues with a line from the last point.
    this.starts.push(this.xs.length);
  }

  /** The most a unit of the pen's space can stretch to on the canvas. */
  private scale(): number {
    const p = this.pen;
    return Math.max(Math.hypot(p.a, p.b), Math.hypot(p.c, p.d));
  }

  /** Canvas pixels of ink beyond the path's own line: antialiasing, and a shadow where one is set. */
  private shadowPad(): number {
    const p = this.pen;
    if (!(p.shadowBlur > 0 || p.shadowOffsetX !== 0 || p.shadowOffsetY !== 0)) return 0;
    return 3 * p.shadowBlur + Math.abs(p.shadowOffsetX) + Math.abs(p.shadowOffsetY);
  }

  private box(x0: number, y0: number, x1: number, y1: number): void {
    const p = this.pen;
    this.tiles.addBox(Math.max(x0, p.cx0), Math.max(y0, p.cy0), Math.min(x1, p.cx1), Math.min(y1, p.cy1));
  }

  stroke(): void {
    this.op(Op.Stroke);
    const p = this.pen;
    // Half the width reaches out on each side; round or square ends and joins a little more,
    // and a mitred corner up to the canvas's miter limit of 10 widths.
    const width = p.lineWidth * this.scale();
    this.thinnest = Math.min(this.thinnest, width);
    const pad = width * (p.lineJoin === 'miter' ? 5 : 0.75) + 2 + this.shadowPad();
    const { xs, ys, starts } = this;
    for (let s = 0; s < starts.length; s++) {
      const from = starts[s]!;
      const to = s + 1 < starts.length ? starts[s + 1]! : xs.length;
      if (from >= to) continue;
      // A lone point draws its ends.
      this.box(xs[from]! - pad, ys[from]! - pad, xs[from]! + pad, ys[from]! + pad);
      for (let i = from + 1; i < to; i++) this.segment(xs[i - 1]!, ys[i - 1]!, xs[i]!, ys[i]!, pad);
    }
    const a = this.arcs;
    for (let i = 0; i < a.length; i += 4)
      this.box(a[i]! - pad, a[i + 1]! - pad, a[i + 2]! + pad, a[i + 3]! + pad);
  }

  /** A straight piece of a stroke, in steps no longer than a tile so a long slant stays narrow. */
  private segment(x0: number, y0: number, x1: number, y1: number, pad: number): void {
    const n = Math.max(1, Math.ceil(Math.max(Math.abs(x1 - x0), Math.abs(y1 - y0)) / TILE));
    let px = x0;
    let py = y0;
    for (let k = 1; k <= n; k++) {
      const qx = x0 + ((x1 - x0) * k) / n;
      const qy = y0 + ((y1 - y0) * k) / n;
      this.box(
        Math.min(px, qx) - pad,
        Math.min(py, qy) - pad,
        Math.max(px, qx) + pad,
        Math.max(py, qy) + pad,
      );
      px = qx;
      py = qy;
    }
  }

  /**
   * The tiles a filled outline may cover: in each row of tiles, from the leftmost to the rightmost
   * point any edge reaches within that row. Whatever lies inside lies between those.
   */
  private area(xs: readonly number[], ys: readonly number[], starts: readonly number[], pad: number): void {
    const rows = this.tiles.rows;
    const left = new Float64Array(rows).fill(Infinity);
    const right = new Float64Array(rows).fill(-Infinity);
    const edge = (x0: number, y0: number, x1: number, y1: number): void => {
      const top = Math.min(y0, y1) - pad;
      const bottom = Math.max(y0, y1) + pad;
      const r0 = Math.max(0, Math.floor(top / TILE));
      const r1 = Math.min(rows - 1, Math.floor(bottom / TILE));
      for (let r = r0; r <= r1; r++) {
        // Where the edge is inside this row (widened by the pad), as a span of x.
        let lo = x0;
        let hi = x1;
        if (y1 !== y0) {
          const ya = r * TILE - pad;
          const yb = (r + 1) * TILE + pad;
          const ta = Math.min(Math.max((ya - y0) / (y1 - y0), 0), 1);
          const tb = Math.min(Math.max((yb - y0) / (y1 - y0), 0), 1);
          lo = x0 + (x1 - x0) * ta;
          hi = x0 + (x1 - x0) * tb;
        }
        left[r] = Math.min(left[r]!, lo, hi);
        right[r] = Math.max(right[r]!, lo, hi);
      }
    };
    for (let s = 0; s < starts.length; s++) {
      const from = starts[s]!;
      const to = s + 1 < starts.length ? starts[s + 1]! : xs.length;
      if (from >= to) continue;
      for (let i = from + 1; i < to; i++) edge(xs[i - 1]!, ys[i - 1]!, xs[i]!, ys[i]!);
      // A fill closes every subpath.
      edge(xs[to - 1]!, ys[to - 1]!, xs[from]!, ys[from]!);
    }
    const a = this.arcs;
    for (let i = 0; i < a.length; i += 4) {
      edge(a[i]!, a[i + 1]!, a[i + 2]!, a[i + 3]!);
      edge(a[i + 2]!, a[i + 1]!, a[i]!, a[i + 3]!);
    }
    for (let r = 0; r < rows; r++) {
      if (right[r]! >= left[r]!) this.box(left[r]! - pad, r * TILE, right[r]! + pad, (r + 1) * TILE - 1);
    }
  }

  fill(): void {
    this.op(Op.Fill);
    this.area(this.xs, this.ys, this.starts, 2 + this.shadowPad());
  }

  clip(): void {
    this.op(Op.Clip);
    const p = this.pen;
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    const { xs, ys, arcs } = this;
    for (let i = 0; i < xs.length; i++) {
      x0 = Math.min(x0, xs[i]!);
      x1 = Math.max(x1, xs[i]!);
      y0 = Math.min(y0, ys[i]!);
      y1 = Math.max(y1, ys[i]!);
    }
    for (let i = 0; i < arcs.length; i += 4) {
      x0 = Math.min(x0, arcs[i]!);
      y0 = Math.min(y0, arcs[i + 1]!);
      x1 = Math.max(x1, arcs[i + 2]!);
      y1 = Math.max(y1, arcs[i + 3]!);
    }
    // The clip's edge pixel may take part of a mark.
    p.cx0 = Math.max(p.cx0, x0 - 1);
    p.cy0 = Math.max(p.cy0, y0 - 1);
    p.cx1 = Math.min(p.cx1, x1 + 1);
    p.cy1 = Math.min(p.cy1, y1 + 1);
  }

  /** The four corners of a box in the pen's space, in canvas pixels, filled as an area. */
  private quad(x: number, y: number, w: number, h: number, pad: number): void {
    const p = this.pen;
    const xs: number[] = [];
    const ys: number[] = [];
    for (const [u, v] of [
      [x, y],
      [x + w, y],
      [x + w, y + h],
      [x, y + h],
    ] as const) {
      xs.push(p.a * u + p.c * v + p.e);
      ys.push(p.b * u + p.d * v + p.f);
    }
    const arcs = this.arcs.splice(0);
    this.area(xs, ys, [0], pad);
    this.arcs.push(...arcs);
  }

  fillRect(x: number, y: number, w: number, h: number): void {
    this.op(Op.FillRect);
    this.num(x);
    this.num(y);
    this.num(w);
    this.num(h);
    this.quad(x, y, w, h, 2 + this.shadowPad());
  }

  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.op(Op.SetTransform);
    for (const v of [a, b, c, d, e, f]) this.num(v);
    Object.assign(this.pen, { a, b, c, d, e, f });
  }

  translate(x: number, y: number): void {
    this.op(Op.Translate);
    this.num(x);
    this.num(y);
    const p = this.pen;
    p.e += p.a * x + p.c * y;
    p.f += p.b * x + p.d * y;
  }

  rotate(angle: number): void {
    this.op(Op.Rotate);
    this.num(angle);
    const p = this.pen;
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    const { a, b, c, d } = p;
    p.a = a * cos + c * sin;
    p.b = b * cos + d * sin;
    p.c = c * cos - a * sin;
    p.d = d * cos - b * sin;
  }

  setLineDash(segments: number[]): void {
    this.op(Op.LineDash);
    const copy = [...segments];
    this.ops.push(this.refs.length);
    this.refs.push(copy);
    this.mix(copy.length);
    for (const v of copy) this.mix(v);
    this.pen.dash = copy;
  }

  /**
   * Copies the picture in where the rectangles of canvas pixels lie, under the identity
   * transform, in one copy through a clip to them: a copy each would cost more than the pixels.
   * Only ever played onto a canvas.
   */
  copyThrough(image: PictureCanvas, rects: readonly Rect[]): void {
    this.op(Op.CopyThrough);
    this.ref(image);
    this.ops.push(this.refs.length);
    this.refs.push(rects as Rect[]);
    for (const r of rects) {
      this.mix(r.x);
      this.mix(r.y);
      this.mix(r.w);
      this.mix(r.h);
      this.box(r.x, r.y, r.x + r.w - 1, r.y + r.h - 1);
    }
  }

  /** Copies a rectangle of a picture in; only ever played onto a canvas. */
  drawImage(
    image: PictureCanvas,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void {
    this.op(Op.DrawImage);
    this.ref(image);
    for (const v of [sx, sy, sw, sh, dx, dy, dw, dh]) this.num(v);
    this.quad(dx, dy, dw, dh, 1 + this.shadowPad());
  }

  fillText(text: string, x: number, y: number): void {
    this.op(Op.FillText);
    this.ref(text);
    this.num(x);
    this.num(y);
    const p = this.pen;
    const size = Number(/(\d+(?:\.\d+)?)px/.exec(p.font)?.[1] ?? 10);
    const width = textWidth(p.font, text, size);
    const x0 =
      p.textAlign === 'center'
        ? x - width / 2
        : p.textAlign === 'right' || p.textAlign === 'end'
          ? x - width
          : x;
    // A glyph may lean out of its advance and reach a whole size above or below the baseline.
    this.quad(x0 - size / 2, y - 1.2 * size, width + size, 2.4 * size, 2 + this.shadowPad());
  }
}

/** The style fields that hold numbers; every other one holds a string or a paint. */
type NumberKey = {
  [K in keyof SurfaceStyle]: SurfaceStyle[K] extends number ? K : never;
}[keyof SurfaceStyle];
type RefKey = Exclude<keyof SurfaceStyle, NumberKey>;

/** The pen's names for the ops that set one, by op. */
const NUMBER_KEYS: NumberKey[] = [];
NUMBER_KEYS[Op.Alpha] = 'globalAlpha';
NUMBER_KEYS[Op.LineWidth] = 'lineWidth';
NUMBER_KEYS[Op.ShadowBlur] = 'shadowBlur';
NUMBER_KEYS[Op.ShadowOffsetX] = 'shadowOffsetX';
NUMBER_KEYS[Op.ShadowOffsetY] = 'shadowOffsetY';

const REF_KEYS: RefKey[] = [];
REF_KEYS[Op.LineCap] = 'lineCap';
REF_KEYS[Op.LineJoin] = 'lineJoin';
REF_KEYS[Op.StrokeStyle] = 'strokeStyle';
REF_KEYS[Op.FillStyle] = 'fillStyle';
REF_KEYS[Op.Font] = 'font';
REF_KEYS[Op.TextAlign] = 'textAlign';
REF_KEYS[Op.TextBaseline] = 'textBaseline';
REF_KEYS[Op.ShadowColor] = 'shadowColor';
