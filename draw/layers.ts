// Pictures that stay the same from one frame to the next, kept beside each canvas: the sheet
// with its coasts, and the board (the sheet with the pieces at rest and the older lines on it).
// Each is painted once, under the frame's own transform, into a detached canvas the size of the
// canvas and copied in at (0, 0), opaque over opaque, so it lands on exactly the pixels that
// drawing it afresh would give. A board that changes in a few places (a piece hit) is painted
// again only there: each place whole on a third canvas of the same size, then copied in.
//
// Why so: the rasteriser rounds a mark's edges by where it lies in the canvas, so a piece
// painted into a small canvas of its own and copied into place comes out up to a tenth of full
// ink off along some edges; and translucent marks gathered on a clear picture round their
// colours differently from the same marks laid straight on paper.
//
// Marks that hold still for a while (the aim while the finger rests) are kept as pictures too,
// painted at full ink and copied in at the marks' alpha: source-over gives the same pixels, up
// to a step of rounding, whether translucent marks are laid straight on the paper or gathered
// on a clear picture first, so long as the marks copied in at one alpha share no pixel (each
// keeps its own alpha where it overlaps only itself). These pictures too start at the canvas's corner, as a picture
// moved by whole pixels still comes out up to a sixteenth of full ink off at some dash ends.
//
// What bounds them: per canvas, at most one picture of each kind, each the size of the canvas
// (4 bytes a pixel); a change of canvas size drops them. A picture of marks lives as long as
// frames use it, one per slot, all of them together at most MARK_CANVASES times the canvas.
// Resolved line shapes are kept apart, at most MAX_LINES of them.
import type { Point } from '../rules/index.ts';
import { wobblyPath } from './marks.ts';
import { boxesMeet, type Box } from './pencil.ts';
import {
  Recorder,
  repainted,
  Tiles,
  type ImageSurface,
  type PictureCanvas,
  type RecordedPart,
} from './record.ts';
import type { Surface } from './surface.ts';

/** The patch is where a few places of the board are painted afresh before they are copied in. */
export type LayerName = 'sheet' | 'board' | 'patch';

type LayerCanvas = PictureCanvas;

/** The 2D context of a real canvas: a surface that can also copy a picture in and clear. */
type PictureSurface = Surface &
  ImageSurface & {
    drawImage(image: CanvasImageSource, dx: number, dy: number): void;
    clearRect(x: number, y: number, w: number, h: number): void;
  };

interface Picture {
  readonly canvas: LayerCanvas;
  readonly surface: PictureSurface;
  key: string;
  /** For the board: what it was painted from, mark by mark; none when that was not told. */
  marks?: BoardMarks | undefined;
}

/**
 * The board picture told mark by mark, so that a change of a few of them (a piece hit, a piece
 * that starts or stops shaking) paints only their places again instead of the whole sheet.
 */
export interface BoardMarks {
  /** Everything under the marks: the sheet and whatever else the marks' drawing depends on. */
  readonly base: string;
  /**
   * In the order they are drawn: what each depends on, and the canvas pixels it may touch (worked
   * out only when the board changes).
   */
  readonly marks: readonly { readonly key: string; box(): Box }[];
  /**
   * Paints the board as it is within the box: the sheet there, then the marks that reach the box,
   * as the whole board is painted. From the identity transform; the marks may spill past the box.
   */
  paintWithin(surface: Surface, box: Box): void;
}

/** Past this share of the canvas, the whole board is painted again rather than its changed places. */
const REPAINT_SHARE = 0.4;

/**
 * The canvas pixels whose marks differ between two paintings of the board, as whole-pixel boxes,
 * or undefined when the whole board must be painted: another base, the marks reordered, or too
 * much changed.
 */
export function changedPlaces(
  was: BoardMarks | undefined,
  is: BoardMarks,
  width: number,
  height: number,
): Box[] | undefined {
  if (!was || was.base !== is.base) return undefined;
  const before = new Set(was.marks.map((m) => m.key));
  const after = new Set(is.marks.map((m) => m.key));
  // A mark's pixels depend on what was laid before it only where they overlap; marks that stay
  // must keep their order for a place painted again to come out as the whole board would.
  const kept = (marks: BoardMarks['marks'], other: Set<string>) =>
    marks.filter((m) => other.has(m.key)).map((m) => m.key);
  if (kept(was.marks, after).join('\n') !== kept(is.marks, before).join('\n')) return undefined;
  const boxes: Box[] = [];
  for (const m of was.marks) if (!after.has(m.key)) boxes.push(m.box());
  for (const m of is.marks) if (!before.has(m.key)) boxes.push(m.box());
  // Boxes that overlap go as the one box round them: a mark hit in place comes and goes in the
  // same box, and each place costs a copy of the sheet.
  const places: Box[] = [];
  for (const b of boxes) {
    let box = {
      x0: Math.max(0, Math.floor(b.x0)),
      y0: Math.max(0, Math.floor(b.y0)),
      x1: Math.min(width, Math.ceil(b.x1)),
      y1: Math.min(height, Math.ceil(b.y1)),
    };
    if (!(box.x1 > box.x0 && box.y1 > box.y0)) continue;
    for (let i = places.length - 1; i >= 0; i--) {
      const p = places[i]!;
      if (!boxesMeet(p, box)) continue;
      box = {
        x0: Math.min(p.x0, box.x0),
        y0: Math.min(p.y0, box.y0),
        x1: Math.max(p.x1, box.x1),
        y1: Math.max(p.y1, box.y1),
      };
      places.splice(i, 1);
      // The grown box may now meet boxes already passed over.
      i = places.length;
    }
    places.push(box);
  }
  const area = places.reduce((n, b) => n + (b.x1 - b.x0) * (b.y1 - b.y0), 0);
  return area > REPAINT_SHARE * width * height ? undefined : places;
}

/** What the canvas shows now, beyond the board under it: the moving parts drawn last time. */
interface Shown {
  readonly board: string;
  readonly parts: Map<string, RecordedPart>;
}

/** Marks of one slot, as one picture from the canvas's corner. */
interface MarkPicture {
  readonly key: string;
  /** The size of the canvas; undefined where no picture would do: the marks are drawn as they are. */
  readonly canvas: LayerCanvas | undefined;
  readonly surface: PictureSurface | undefined;
  /** Where the pictured marks lie, as rectangles that do not overlap. */
  readonly rects: readonly { x: number; y: number; w: number; h: number }[];
  /** The frame that last copied it in. */
  used: number;
}

interface CanvasLayers {
  size: string;
  readonly pictures: Map<LayerName, Picture>;
  shown: Shown | undefined;
  readonly marks: Map<string, MarkPicture>;
  /** Per slot, the key frames last asked for, and how many frames in a row asked for it. */
  readonly asked: Map<string, { readonly key: string; frames: number }>;
  frame: number;
}

/** How many frames in a row marks must be asked for unchanged before they are pictured. */
const HELD_FRAMES = 2;

/** The calls a painter makes under the transform, on a recording surface of this size. */
function record(
  like: Surface,
  width: number,
  height: number,
  transform: Matrix,
  paint: (surface: Surface) => void,
): Recorder {
  const recorder = new Recorder(like, width, height);
  recorder.begin('mark');
  recorder.setTransform(...transform);
  recorder.globalAlpha = 1;
  paint(recorder);
  recorder.end();
  return recorder;
}

/** Canvas pixels a stroke must be wider than for its mark to be pictured. */
const MIN_PICTURED_STROKE = 1.05;

/** The most the mark pictures of one canvas may hold, in canvases' worth of pixels. */
const MARK_CANVASES = 2;

/** A transform of the canvas, as setTransform takes it. */
export type Matrix = readonly [number, number, number, number, number, number];

/** A run of calls drawn over the board: what moves, or may move, from one frame to the next. */
export interface FramePart {
  /** Names the part across frames, so that what it drew last time is known. */
  readonly name: string;
  /**
   * Everything the part's drawing depends on, where that is cheap to say: a part with the same
   * key as last time draws the same, so it is neither drawn again nor looked at.
   */
  readonly key?: string;
  readonly draw: (surface: Surface) => void;
}

/** Past this share of the canvas it is cheaper to copy in the whole board than its pieces. */
const WHOLE_BOARD_SHARE = 0.6;
/** Past this many rectangles their copies of the board cost more than one copy of the whole. */
const MAX_PIECES = 32;

export interface FrameLayers {
  /**
   * Copies the picture of this name painted for `key` onto `onto` (the frame's surface when not
   * given), through whatever clip it has, painting the picture first with `paint` when it was
   * painted for another key. `paint` starts from the identity transform on a clear canvas. Given a
   * `box` (whole canvas pixels), only that part of the picture is copied.
   */
  draw(name: LayerName, key: string, paint: (surface: Surface) => void, onto?: Surface, box?: Box): void;
  /**
   * Copies in the board picture painted for `key` and draws the parts over it, in order. Where
   * the canvas still shows the last frame on the same board, only the tiles that some part
   * changes are copied and drawn again: each part is recorded first, and a part whose calls are
   * the same as last time changes nothing. Those tiles come out as a whole frame would paint them.
   * Given the board's `marks`, a board picture painted for another key from the same base is
   * painted again only where marks came or went.
   */
  present(
    key: string,
    paint: (surface: Surface) => void,
    parts: readonly FramePart[],
    marks?: BoardMarks,
  ): void;
  /**
   * Lays marks of one colour on `onto` (a part's surface, during present), as `paint` draws them
   * under `transform` at `alpha`, through one picture of them kept for this slot under `key`:
   * the key says everything `paint` draws, and `paint` sets its pen but for the alpha, which it
   * takes as it finds it. The picture is made the third frame in a row the slot asks for the
   * same key, so marks that move every frame are drawn as they are; marks that would come out as
   * hairlines are drawn as they are too. `onto`'s pen is saved and restored around them.
   */
  marks(
    onto: Surface,
    slot: string,
    key: string,
    transform: Matrix,
    alpha: number,
    paint: (surface: Surface) => void,
  ): void;
}

const byCanvas = new WeakMap<object, CanvasLayers>();

/** The canvas was drawn on without the caches: what it shows is no longer known. */
export function forgetFrame(surface: Surface): void {
  const layers = byCanvas.get(surface.canvas);
  if (layers) layers.shown = undefined;
}

/** A canvas whose context is lost and given back comes back blank, and so do its pictures. */
function watchLoss(canvas: object, layers: CanvasLayers): void {
  // A recording surface's stand-in is no event target.
  if (!(typeof EventTarget === 'function' && canvas instanceof EventTarget)) return;
  canvas.addEventListener('contextrestored', () => forgetPictures(layers));
}

function forgetPictures(layers: CanvasLayers): void {
  layers.pictures.clear();
  layers.marks.clear();
  layers.asked.clear();
  layers.shown = undefined;
}

function markBytes(layers: CanvasLayers): number {
  let bytes = 0;
  for (const m of layers.marks.values()) if (m.canvas) bytes += m.canvas.width * m.canvas.height * 4;
  return bytes;
}

/** Drops the mark pictures the last frame did not copy in. */
function dropUnused(layers: CanvasLayers): void {
  for (const [slot, m] of layers.marks) if (m.used !== layers.frame) layers.marks.delete(slot);
}

function isImageSurface(surface: Surface): surface is Surface & ImageSurface {
  return 'drawImage' in surface && typeof surface.drawImage === 'function';
}

function isPictureSurface(surface: Surface): surface is PictureSurface {
  return (
    'drawImage' in surface &&
    typeof surface.drawImage === 'function' &&
    'clearRect' in surface &&
    typeof surface.clearRect === 'function'
  );
}

/**
 * A canvas of its own, of the same kind as the one it is copied onto: an OffscreenCanvas
 * antialiases clipped marks differently from a page's canvas, so a page's canvas gets a
 * detached canvas, and an OffscreenCanvas (in a worker, say) another OffscreenCanvas.
 */
function makePicture(width: number, height: number, like: Surface): Picture | undefined {
  let canvas: LayerCanvas;
  let surface: Surface | null;
  // A page's canvas has its document; an OffscreenCanvas and a recording surface's stand-in have none.
  const doc = (like.canvas as { ownerDocument?: Document }).ownerDocument;
  if (doc) {
    const c = doc.createElement('canvas');
    c.width = width;
    c.height = height;
    canvas = c;
    surface = c.getContext('2d');
  } else if (typeof OffscreenCanvas === 'function' && like.canvas instanceof OffscreenCanvas) {
    const c = new OffscreenCanvas(width, height);
    canvas = c;
    surface = c.getContext('2d');
  } else return undefined;
  if (!surface || !isPictureSurface(surface)) return undefined;
  return { canvas, surface, key: '' };
}

/**
 * The caches of the surface's canvas, or undefined when the frame must be drawn directly:
 * caches not wanted, or a surface that cannot hold pictures (the recording surface of the tests).
 */
export function frameLayers(surface: Surface, wanted = true): FrameLayers | undefined {
  if (!wanted || !isPictureSurface(surface)) return undefined;
  const { width, height } = surface.canvas;
  // A canvas with no pixels yet (before the screen has measured itself) cannot be copied from.
  if (!(width > 0 && height > 0)) return undefined;
  const size = `${width}x${height}`;
  let layers = byCanvas.get(surface.canvas);
  if (!layers) {
    layers = { size, pictures: new Map(), shown: undefined, marks: new Map(), asked: new Map(), frame: 0 };
    byCanvas.set(surface.canvas, layers);
    watchLoss(surface.canvas, layers);
  } else if (layers.size !== size) {
    layers.size = size;
    forgetPictures(layers);
  }
  const own = layers;
  /** A canvas beside the board for painting a few places of it afresh; made when first needed. */
  const patchPicture = (): Picture | undefined => {
    let patch = own.pictures.get('patch');
    if (!patch) {
      patch = makePicture(width, height, surface);
      if (patch) own.pictures.set('patch', patch);
    }
    return patch;
  };
  /** The picture of this name painted for `key`, painted now if it was not; undefined where none can be made. */
  const ready = (
    name: LayerName,
    key: string,
    paint: (surface: Surface) => void,
    marks?: BoardMarks,
  ): Picture | undefined => {
    let picture = own.pictures.get(name);
    if (!picture) {
      picture = makePicture(width, height, surface);
      if (!picture) return undefined;
      own.pictures.set(name, picture);
    }
    if (picture.key !== key) {
      const s = picture.surface;
      const places = marks && changedPlaces(picture.marks, marks, width, height);
      const patch = places?.length ? patchPicture() : undefined;
      if (marks && places && patch) {
        // Each place painted whole on a canvas beside it, then copied in on whole pixels: marks
        // drawn through a clip come out up to a tenth of full ink apart from the same marks
        // drawn without one.
        for (const box of places) {
          const p = patch.surface;
          p.setTransform(1, 0, 0, 1, 0, 0);
          p.globalAlpha = 1;
          marks.paintWithin(p, box);
          copyIn(patch, s, box);
        }
      } else {
        s.setTransform(1, 0, 0, 1, 0, 0);
        s.clearRect(0, 0, width, height);
        paint(s);
      }
      picture.key = key;
      picture.marks = marks;
    }
    return picture;
  };
  /** The picture of the marks, made now; one with no canvas where they must be drawn as they are. */
  const makeMarks = (
    key: string,
    transform: Matrix,
    paint: (surface: Surface) => void,
    old: MarkPicture | undefined,
  ): MarkPicture => {
    const none: MarkPicture = { key, canvas: undefined, surface: undefined, rects: [], used: own.frame };
    const reach = record(surface, width, height, transform, paint);
    // The canvas lays a stroke of a pixel or less as a hairline, whose ink does not scale
    // with the alpha as a picture's does.
    if (reach.thinnest <= MIN_PICTURED_STROKE) return none;
    let picture: { canvas: LayerCanvas; surface: PictureSurface } | undefined;
    if (old?.canvas && old.surface) {
      // The slot's last picture, cleared where it held marks: a new canvas each time the aim
      // comes to rest would churn through the memory.
      picture = { canvas: old.canvas, surface: old.surface };
      picture.surface.setTransform(1, 0, 0, 1, 0, 0);
      for (const r of old.rects) picture.surface.clearRect(r.x, r.y, r.w, r.h);
      repainted(picture.canvas);
    } else {
      if (markBytes(own) + width * height * 4 > MARK_CANVASES * width * height * 4) return none;
      picture = makePicture(width, height, surface);
    }
    if (!picture) return none;
    picture.surface.setTransform(...transform);
    picture.surface.globalAlpha = 1;
    paint(picture.surface);
    return { key, ...picture, rects: reach.parts[0]!.tiles.rects(width, height), used: own.frame };
  };
  const copyIn = (picture: Picture, target: PictureSurface, box?: Box): void => {
    target.save();
    target.setTransform(1, 0, 0, 1, 0, 0);
    target.globalAlpha = 1;
    if (box) {
      const w = box.x1 - box.x0;
      const h = box.y1 - box.y0;
      target.drawImage(picture.canvas, box.x0, box.y0, w, h, box.x0, box.y0, w, h);
    } else target.drawImage(picture.canvas, 0, 0);
    target.restore();
  };
  return {
    draw(name, key, paint, target = surface, box) {
      if (!isPictureSurface(target)) {
        paint(target);
        return;
      }
      const picture = ready(name, key, paint);
      if (picture) copyIn(picture, target, box);
      else paint(target);
    },
    marks(onto, slot, key, transform, alpha, paint) {
      const full = `${transform.join(',')}|${key}`;
      const held = own.marks.get(slot);
      // Kept while its slot is asked for, so that its canvas serves the next picture.
      if (held) held.used = own.frame;
      let picture = held?.key === full ? held : undefined;
      const asked = own.asked.get(slot);
      if (asked?.key === full) asked.frames++;
      else own.asked.set(slot, { key: full, frames: 1 });
      // Painting the picture costs as much as drawing the marks: it pays once they have held
      // still two frames, as the aim does when the finger rests and not while it wanders.
      if (!picture && asked?.key === full && asked.frames > HELD_FRAMES && isImageSurface(onto)) {
        picture = makeMarks(full, transform, paint, held);
        own.marks.set(slot, picture);
      }
      onto.save();
      onto.globalAlpha = alpha;
      if (picture?.canvas && isImageSurface(onto)) {
        picture.used = own.frame;
        onto.setTransform(1, 0, 0, 1, 0, 0);
        if (onto instanceof Recorder) onto.copyThrough(picture.canvas, picture.rects);
        else
          for (const r of picture.rects)
            onto.drawImage(picture.canvas, r.x, r.y, r.w, r.h, r.x, r.y, r.w, r.h);
      } else {
        onto.setTransform(...transform);
        onto.globalAlpha = alpha;
        paint(onto);
      }
      onto.restore();
    },
    present(key, paint, parts, marks) {
      own.frame++;
      try {
        presentFrame(surface, key, paint, parts, marks);
      } finally {
        dropUnused(own);
      }
    },
  };
  function presentFrame(
    surface: PictureSurface,
    key: string,
    paint: (surface: Surface) => void,
    parts: readonly FramePart[],
    marks: BoardMarks | undefined,
  ): void {
    const board = ready('board', key, paint, marks);
    if (!board) {
      paint(surface);
      for (const part of parts) part.draw(surface);
      own.shown = undefined;
      return;
    }
    const recorder = new Recorder(surface);
    // Parts are taken over only onto the same board: the meter lays the board's marks again.
    const before = own.shown?.board === key ? own.shown.parts : undefined;
    for (const part of parts) {
      if (part.key !== undefined && recorder.reuse(before?.get(part.name), part.key)) continue;
      recorder.begin(part.name, part.key);
      part.draw(recorder);
    }
    recorder.end();
    const shown = own.shown?.board === key ? own.shown : undefined;
    let dirty: Tiles | undefined;
    if (shown) {
      dirty = new Tiles(width, height);
      const now = new Map(recorder.parts.map((p) => [p.name, p]));
      for (const [name, was] of shown.parts) {
        const is = now.get(name);
        // A part taken over from last time is the same; one drawn again by key may not be.
        if (is === was) continue;
        const same =
          is !== undefined &&
          is.key === undefined &&
          was.key === undefined &&
          is.hash[0] === was.hash[0] &&
          is.hash[1] === was.hash[1];
        if (!same) {
          dirty.add(was.tiles);
          if (is) dirty.add(is.tiles);
        }
      }
      for (const [name, is] of now) if (!shown.parts.has(name)) dirty.add(is.tiles);
      // A part drawn again is drawn whole, so the board goes back under all of it first; a
      // clip would do instead, but the canvas rounds marks drawn through one a step apart.
      const whole = new Set<RecordedPart>();
      for (let grew = true; grew;) {
        grew = false;
        for (const part of recorder.parts) {
          if (whole.has(part) || !part.tiles.meets(dirty)) continue;
          whole.add(part);
          dirty.add(part.tiles);
          grew = true;
        }
      }
      if (dirty.count() > WHOLE_BOARD_SHARE * dirty.bits.length) dirty = undefined;
      else if (dirty.rects(width, height).length > MAX_PIECES) dirty = undefined;
    }
    own.shown = { board: key, parts: new Map(recorder.parts.map((p) => [p.name, p])) };
    if (!dirty) {
      copyIn(board, surface);
      for (const part of recorder.parts) recorder.play(surface, part, false);
      return;
    }
    playDirty(surface, board.canvas, recorder, dirty);
  }
}

/**
 * Copies the board into the dirty tiles alone, a rectangle at a time, and plays the parts that
 * reach them, each of which lies wholly inside them.
 */
function playDirty(target: PictureSurface, board: LayerCanvas, recorder: Recorder, dirty: Tiles): void {
  const { width, height } = target.canvas;
  const rects = dirty.rects(width, height);
  if (rects.length === 0) return;
  target.save();
  target.setTransform(1, 0, 0, 1, 0, 0);
  target.globalAlpha = 1;
  // Rectangle by rectangle on whole pixels: a clip of several rectangles makes the canvas
  // build a mask and copy through it, which costs more than copying the whole board.
  for (const r of rects) target.drawImage(board, r.x, r.y, r.w, r.h, r.x, r.y, r.w, r.h);
  target.restore();
  let skipped = false;
  for (const part of recorder.parts) {
    if (!part.tiles.meets(dirty)) {
      skipped = true;
      continue;
    }
    recorder.play(target, part, skipped);
    skipped = false;
  }
}

/** Bytes of pixels the caches hold for the surface's canvas (4 per pixel). */
export function frameCacheBytes(surface: Surface): number {
  let bytes = 0;
  const layers = byCanvas.get(surface.canvas);
  if (!layers) return 0;
  for (const p of layers.pictures.values()) bytes += p.canvas.width * p.canvas.height * 4;
  return bytes + markBytes(layers);
}

const MAX_LINES = 256;
const lineMarks = new Map<string, readonly Point[]>();

export function lineKey(line: readonly Point[], seed: number): string {
  let key = `${seed}`;
  for (const p of line) key += `|${p.x},${p.y}`;
  return key;
}

/**
 * The wobbled pencil line of a resolved flick: the same for the same points and seed in every
 * frame, so it is worked out once. At most MAX_LINES are kept, the oldest dropped first.
 */
export function wobbledLine(line: readonly Point[], seed: number, cached = true): readonly Point[] {
  if (!cached) return wobblyPath(line, seed, 1.5, 14);
  const key = lineKey(line, seed);
  const known = lineMarks.get(key);
  if (known) return known;
  const marks = wobblyPath(line, seed, 1.5, 14);
  lineMarks.set(key, marks);
  // Past MAX_LINES the map has a first, oldest key.
  if (lineMarks.size > MAX_LINES) lineMarks.delete(lineMarks.keys().next().value!);
  return marks;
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
