// Pictures that stay the same from one frame to the next, kept beside each canvas: the sheet
// with its coasts, and the board (the sheet with the pieces at rest and the older lines on it).
// Each is painted once, under the frame's own transform, into a detached canvas the size of the
// canvas and copied in at (0, 0), opaque over opaque, so it lands on exactly the pixels that
// drawing it afresh would give.
//
// Why so: the rasteriser rounds a mark's edges by where it lies in the canvas, so a piece
// painted into a small canvas of its own and copied into place comes out up to a tenth of full
// ink off along some edges; and translucent marks gathered on a clear picture round their
// colours differently from the same marks laid straight on paper.
//
// What bounds them: per canvas, at most one picture of each kind, each the size of the canvas
// (4 bytes a pixel); a change of canvas size drops them. Resolved line shapes are kept apart,
// at most MAX_LINES of them.
import type { Point } from '../rules/index.ts';
import { wobblyPath } from './marks.ts';
import { Recorder, Tiles, type RecordedPart } from './record.ts';
import type { Surface } from './surface.ts';

export type LayerName = 'sheet' | 'board';

type LayerCanvas = HTMLCanvasElement | OffscreenCanvas;

/** The 2D context of a real canvas: a surface that can also copy a picture in and clear. */
interface PictureSurface extends Surface {
  drawImage(image: CanvasImageSource, dx: number, dy: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
}

interface Picture {
  readonly canvas: LayerCanvas;
  readonly surface: PictureSurface;
  key: string;
}

/** What the canvas shows now, beyond the board under it: the moving parts drawn last time. */
interface Shown {
  readonly board: string;
  readonly parts: Map<string, RecordedPart>;
}

interface CanvasLayers {
  size: string;
  readonly pictures: Map<LayerName, Picture>;
  shown: Shown | undefined;
}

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
/** Past this many rectangles the clip that copies the board in costs more than it saves. */
const MAX_PIECES = 32;

export interface FrameLayers {
  /**
   * Copies the picture of this name painted for `key` onto `onto` (the frame's surface when not
   * given), through whatever clip it has, painting the picture first with `paint` when it was
   * painted for another key. `paint` starts from the identity transform on a clear canvas.
   */
  draw(name: LayerName, key: string, paint: (surface: Surface) => void, onto?: Surface): void;
  /**
   * Copies in the board picture painted for `key` and draws the parts over it, in order. Where
   * the canvas still shows the last frame on the same board, only the tiles that some part
   * changes are copied and drawn again: each part is recorded first, and a part whose calls are
   * the same as last time changes nothing. Those tiles come out as a whole frame would paint them.
   */
  present(key: string, paint: (surface: Surface) => void, parts: readonly FramePart[]): void;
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
  canvas.addEventListener('contextrestored', () => {
    layers.pictures.clear();
    layers.shown = undefined;
  });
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
    layers = { size, pictures: new Map(), shown: undefined };
    byCanvas.set(surface.canvas, layers);
    watchLoss(surface.canvas, layers);
  } else if (layers.size !== size) {
    layers.size = size;
    layers.pictures.clear();
    layers.shown = undefined;
  }
  const own = layers;
  /** The picture of this name painted for `key`, painted now if it was not; undefined where none can be made. */
  const ready = (name: LayerName, key: string, paint: (surface: Surface) => void): Picture | undefined => {
    let picture = own.pictures.get(name);
    if (!picture) {
      picture = makePicture(width, height, surface);
      if (!picture) return undefined;
      own.pictures.set(name, picture);
    }
    if (picture.key !== key) {
      const s = picture.surface;
      s.setTransform(1, 0, 0, 1, 0, 0);
      s.clearRect(0, 0, width, height);
      paint(s);
      picture.key = key;
    }
    return picture;
  };
  const copyIn = (picture: Picture, target: PictureSurface): void => {
    target.save();
    target.setTransform(1, 0, 0, 1, 0, 0);
    target.globalAlpha = 1;
    target.drawImage(picture.canvas, 0, 0);
    target.restore();
  };
  return {
    draw(name, key, paint, target = surface) {
      if (!isPictureSurface(target)) {
        paint(target);
        return;
      }
      const picture = ready(name, key, paint);
      if (picture) copyIn(picture, target);
      else paint(target);
    },
    present(key, paint, parts) {
      const board = ready('board', key, paint);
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
    },
  };
}

/**
 * Copies the board into the dirty tiles alone, in one copy through a clip to them, and plays
 * the parts that reach them, each of which lies wholly inside them.
 */
function playDirty(target: PictureSurface, board: CanvasImageSource, recorder: Recorder, dirty: Tiles): void {
  const { width, height } = target.canvas;
  const rects = dirty.rects(width, height);
  if (rects.length === 0) return;
  target.save();
  target.setTransform(1, 0, 0, 1, 0, 0);
  target.globalAlpha = 1;
  // One copy through a clip of whole-pixel rectangles: a score of copies piece by piece cost the
  // canvas more than one of the whole, and a clip on whole pixels cuts no pixel in part.
  target.beginPath();
  for (const r of rects) target.rect(r.x, r.y, r.w, r.h);
  target.clip();
  target.drawImage(board, 0, 0);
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
  for (const p of byCanvas.get(surface.canvas)?.pictures.values() ?? []) {
    bytes += p.canvas.width * p.canvas.height * 4;
  }
  return bytes;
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
