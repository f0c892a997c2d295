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

interface CanvasLayers {
  size: string;
  readonly pictures: Map<LayerName, Picture>;
}

export interface FrameLayers {
  /**
   * Copies the picture of this name painted for `key` onto `onto` (the frame's surface when not
   * given), through whatever clip it has, painting the picture first with `paint` when it was
   * painted for another key. `paint` starts from the identity transform on a clear canvas.
   */
  draw(name: LayerName, key: string, paint: (surface: Surface) => void, onto?: Surface): void;
}

const byCanvas = new WeakMap<object, CanvasLayers>();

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
    layers = { size, pictures: new Map() };
    byCanvas.set(surface.canvas, layers);
  } else if (layers.size !== size) {
    layers.size = size;
    layers.pictures.clear();
  }
  const own = layers;
  return {
    draw(name, key, paint, target = surface) {
      if (!isPictureSurface(target)) {
        paint(target);
        return;
      }
      let picture = own.pictures.get(name);
      if (!picture) {
        picture = makePicture(width, height, surface);
        if (!picture) {
          paint(target);
          return;
        }
        own.pictures.set(name, picture);
      }
      if (picture.key !== key) {
        const s = picture.surface;
        s.setTransform(1, 0, 0, 1, 0, 0);
        s.clearRect(0, 0, width, height);
        paint(s);
        picture.key = key;
      }
      target.save();
      target.setTransform(1, 0, 0, 1, 0, 0);
      target.globalAlpha = 1;
      target.drawImage(picture.canvas, 0, 0);
      target.restore();
    },
  };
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
