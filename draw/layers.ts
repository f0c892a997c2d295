// Pictures that stay the same from one frame to the next, kept beside each canvas: the sheet
// with its coasts, each piece, and the older flick lines. They are painted once into canvases
// of their own and copied in at whole canvas pixels, so a frame comes out as if drawn afresh.
//
// What bounds them, per canvas: one sheet picture the size of the canvas; one picture of the
// older lines, no larger than the canvas; and at most MAX_SPRITES piece pictures (one per piece
// and viewer) of at most MAX_SPRITE_BYTES together. A change of canvas size, pixel ratio or fit
// drops them all.
import type { Piece, Player, Point } from '../rules/index.ts';
import { boundsSurface } from './bounds.ts';
import { wobblyPath } from './marks.ts';
import { PALETTE } from './palette.ts';
import { drawPiece } from './pieces.ts';
import type { Surface } from './surface.ts';
import type { ViewFit } from './view.ts';

const MAX_SPRITES = 48;
const MAX_SPRITE_BYTES = 8 * 1024 * 1024;
/** A piece picture larger than this (a huge zoom) is not worth holding; the piece is drawn as it is. */
const MAX_ONE_SPRITE_BYTES = 2 * 1024 * 1024;

type LayerCanvas = { width: number; height: number };

/** The 2D context of a real canvas: a surface that can also copy a picture in and clear. */
interface PictureSurface extends Surface {
  drawImage(image: CanvasImageSource, dx: number, dy: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
}

/** A picture and where its top-left corner goes on the canvas, in canvas pixels. */
interface Picture {
  readonly canvas: LayerCanvas;
  readonly surface: PictureSurface;
  key: string;
  x: number;
  y: number;
}

interface CanvasLayers {
  frameKey: string;
  sheet: Picture | undefined;
  lines: Picture | undefined;
  readonly sprites: Map<string, Picture>;
  spriteBytes: number;
}

export interface FrameLayers {
  /** Copies in the sheet for `key`, painting it with `paint` (from the identity transform) when new. */
  sheet(key: string, paint: (surface: Surface) => void): void;
  /** Copies in the older lines for `key`, painting them with `paint` under the frame's transform when new. */
  lines(key: string, paint: (surface: Surface) => void): void;
  /** Copies in the piece as `drawPiece` draws it unshaken, moved `shift` board units along x. */
  piece(piece: Piece, you: Player, shift: number): void;
}

let enabled = true;
const byCanvas = new WeakMap<object, CanvasLayers>();

/** Turns the caches on or off for every canvas (benchmarks and the pixel check compare both). */
export function setFrameCaches(on: boolean): void {
  enabled = on;
}

function isPictureSurface(surface: Surface): surface is PictureSurface {
  const s = surface as Partial<PictureSurface>;
  return typeof s.drawImage === 'function' && typeof s.clearRect === 'function';
}

/** A canvas of its own to paint into: an OffscreenCanvas where there is one, else a detached canvas. */
function makePicture(width: number, height: number, like: Surface): Picture | undefined {
  let canvas: LayerCanvas;
  let surface: unknown;
  if (typeof OffscreenCanvas === 'function') {
    const c = new OffscreenCanvas(width, height);
    canvas = c;
    surface = c.getContext('2d');
  } else {
    const doc = (like.canvas as { ownerDocument?: Document }).ownerDocument;
    if (!doc) return undefined;
    const c = doc.createElement('canvas');
    c.width = width;
    c.height = height;
    canvas = c;
    surface = c.getContext('2d');
  }
  if (!surface || !isPictureSurface(surface as Surface)) return undefined;
  return { canvas, surface: surface as PictureSurface, key: '', x: 0, y: 0 };
}

const bytesOf = (p: Picture | undefined): number => (p ? p.canvas.width * p.canvas.height * 4 : 0);

/**
 * The caches of the surface's canvas for this frame's geometry, or undefined when the frame
 * must be drawn directly: caches off, or a surface that cannot hold pictures (a test's recorder).
 */
export function frameLayers(surface: Surface, fit: ViewFit, pixelRatio: number): FrameLayers | undefined {
  if (!enabled || !isPictureSurface(surface)) return undefined;
  const { width, height } = surface.canvas;
  const frameKey = `${width}x${height}@${pixelRatio}:${fit.scale},${fit.offsetX},${fit.offsetY}`;
  let layers = byCanvas.get(surface.canvas);
  if (!layers) {
    layers = { frameKey, sheet: undefined, lines: undefined, sprites: new Map(), spriteBytes: 0 };
    byCanvas.set(surface.canvas, layers);
  } else if (layers.frameKey !== frameKey) {
    layers.frameKey = frameKey;
    layers.sheet = undefined;
    layers.lines = undefined;
    layers.sprites.clear();
    layers.spriteBytes = 0;
  }
  const own = layers;
  const pen = { k: pixelRatio * fit.scale, ex: pixelRatio * fit.offsetX, ey: pixelRatio * fit.offsetY };
  return {
    sheet: (key, paint) => drawSheet(surface, own, key, paint),
    lines: (key, paint) => {
      if (own.lines?.key !== key) {
        own.lines = paintPicture(surface, pen, paint, own.lines, Infinity);
        if (own.lines) own.lines.key = key;
      }
      if (own.lines) blit(surface, own.lines, 0);
      else paint(surface);
    },
    piece: (piece, you, shift) => drawCachedPiece(surface, own, pen, piece, you, shift),
  };
}

function blit(surface: PictureSurface, picture: Picture, dx: number): void {
  surface.save();
  surface.setTransform(1, 0, 0, 1, 0, 0);
  surface.globalAlpha = 1;
  surface.drawImage(picture.canvas as CanvasImageSource, picture.x + dx, picture.y);
  surface.restore();
}

function drawSheet(
  surface: PictureSurface,
  layers: CanvasLayers,
  key: string,
  paint: (s: Surface) => void,
): void {
  const { width, height } = surface.canvas;
  layers.sheet ??= makePicture(width, height, surface);
  const sheet = layers.sheet;
  if (!sheet) {
    paint(surface);
    return;
  }
  if (sheet.key !== key) {
    sheet.surface.setTransform(1, 0, 0, 1, 0, 0);
    sheet.surface.clearRect(0, 0, width, height);
    paint(sheet.surface);
    sheet.key = key;
  }
  blit(surface, sheet, 0);
}

/** The pen that marks start from in a frame: what the sheet leaves behind (see drawFrame). */
function startPen(surface: Surface): void {
  surface.globalAlpha = 1;
  surface.lineCap = 'round';
  surface.lineJoin = 'round';
  surface.strokeStyle = PALETTE.graphite;
  surface.setLineDash([]);
}

interface Pen {
  readonly k: number;
  readonly ex: number;
  readonly ey: number;
}

/**
 * Paints into a canvas just large enough for the marks (measured by drawing them once on a
 * bounds surface), aligned to whole canvas pixels with the frame's own fraction of a pixel kept
 * inside, so the copy lands on exactly the pixels the marks would. Undefined when it cannot.
 */
function paintPicture(
  surface: Surface,
  pen: Pen,
  paint: (s: Surface) => void,
  reuse: Picture | undefined,
  maxBytes: number,
): Picture | undefined {
  const { width, height } = surface.canvas;
  const probe = boundsSurface(width, height);
  probe.setTransform(pen.k, 0, 0, pen.k, pen.ex, pen.ey);
  startPen(probe);
  paint(probe);
  const box = probe.box;
  if (probe.unbounded || !box) return undefined;
  // A pixel of room for antialiasing on every side; nothing off the canvas is kept.
  const x0 = Math.max(Math.floor(box.x0) - 1, 0);
  const y0 = Math.max(Math.floor(box.y0) - 1, 0);
  const x1 = Math.min(Math.ceil(box.x1) + 1, width);
  const y1 = Math.min(Math.ceil(box.y1) + 1, height);
  if (x1 <= x0 || y1 <= y0 || (x1 - x0) * (y1 - y0) * 4 > maxBytes) return undefined;
  let picture = reuse;
  if (picture) {
    // Setting the size clears the picture and its drawing state, even when it stays the same.
    picture.canvas.width = x1 - x0;
    picture.canvas.height = y1 - y0;
  } else {
    picture = makePicture(x1 - x0, y1 - y0, surface);
    if (!picture) return undefined;
  }
  picture.x = x0;
  picture.y = y0;
  const s = picture.surface;
  s.setTransform(pen.k, 0, 0, pen.k, pen.ex - x0, pen.ey - y0);
  startPen(s);
  paint(s);
  return picture;
}

function pieceKey(piece: Piece): string {
  return `${piece.shape}|${piece.kind}|${piece.owner}|${piece.x}|${piece.y}|${piece.w}|${piece.h}|${piece.angle}|${piece.hp}`;
}

function drawCachedPiece(
  surface: PictureSurface,
  layers: CanvasLayers,
  pen: Pen,
  piece: Piece,
  you: Player,
  shift: number,
): void {
  const id = `${piece.id}|${you}`;
  const key = pieceKey(piece);
  // A shaken piece moves by whole canvas pixels (drawFrame snaps the shake the same way).
  const dx = Math.round(shift * pen.k);
  const old = layers.sprites.get(id);
  // Most recently used last, so the oldest go first.
  layers.sprites.delete(id);
  if (old && old.key === key) {
    layers.sprites.set(id, old);
    blit(surface, old, dx);
    return;
  }
  layers.spriteBytes -= bytesOf(old);
  // A piece being dragged changes every frame: its old canvas is painted over, not replaced.
  const paint = (s: Surface) => drawPiece(s, piece, you, 0, []);
  const sprite = paintPicture(surface, pen, paint, old, MAX_ONE_SPRITE_BYTES);
  if (!sprite) {
    surface.save();
    surface.translate(dx / pen.k, 0);
    paint(surface);
    surface.restore();
    return;
  }
  sprite.key = key;
  layers.sprites.set(id, sprite);
  layers.spriteBytes += bytesOf(sprite);
  for (const [oldId, dropped] of layers.sprites) {
    if (layers.sprites.size <= MAX_SPRITES && layers.spriteBytes <= MAX_SPRITE_BYTES) break;
    layers.spriteBytes -= bytesOf(dropped);
    layers.sprites.delete(oldId);
  }
  blit(surface, sprite, dx);
}

/** Bytes of pixels the caches hold for the surface's canvas (4 per pixel). */
export function frameCacheBytes(surface: Surface): number {
  const layers = byCanvas.get(surface.canvas);
  if (!layers) return 0;
  return bytesOf(layers.sheet) + bytesOf(layers.lines) + layers.spriteBytes;
}

const MAX_LINES = 256;
const lineMarks = new Map<string, readonly Point[]>();

/**
 * The wobbled pencil line of a resolved flick: the same for the same points and seed in every
 * frame, so it is worked out once. At most MAX_LINES are kept, the oldest dropped first.
 */
export function wobbledLine(line: readonly Point[], seed: number): readonly Point[] {
  if (!enabled) return wobblyPath(line, seed, 1.5, 14);
  const key = lineKey(line, seed);
  const known = lineMarks.get(key);
  if (known) return known;
  const marks = wobblyPath(line, seed, 1.5, 14);
  lineMarks.set(key, marks);
  if (lineMarks.size > MAX_LINES) lineMarks.delete(lineMarks.keys().next().value!);
  return marks;
}

export function lineKey(line: readonly Point[], seed: number): string {
  let key = `${seed}`;
  for (const p of line) key += `|${p.x},${p.y}`;
  return key;
}

let fontsSeen = 0;
let watchedFonts: object | undefined;

/**
 * Grows by one whenever the page finishes loading fonts, so a cached picture with text in it
 * is painted again once the hand font has arrived.
 */
export function fontEpoch(): number {
  const fonts = typeof document === 'undefined' ? undefined : document.fonts;
  if (!fonts || typeof fonts.addEventListener !== 'function') return 0;
  if (watchedFonts !== fonts) {
    watchedFonts = fonts;
    fonts.addEventListener('loadingdone', () => fontsSeen++);
  }
  return fontsSeen;
}
