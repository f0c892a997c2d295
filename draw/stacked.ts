// Marks that change every frame may lie on canvases of their own, stacked over the frame's canvas:
// the launch rings and the armed aim's fan, which pulse, and the pencil, which trembles. The
// rings and the fan are painted at full ink, once for as long as they hold still, and the page
// shows their canvas at the pulse's opacity: the compositor blends it over the board, so a pulse
// costs the frame's canvas nothing. The pencil, over everything, is drawn again on its own
// canvas alone. Translucent ink shown at an opacity lands on the same pixels as the same ink laid
// at that alpha, up to a step of rounding; a stack of canvases composes as the same marks laid
// in that order; and graphite over graphite looks the same in either order, so a layer over the
// graphite laid after it in the frame shows what the frame would have drawn.
import type { Box } from './pencil.ts';
import type { Surface } from './surface.ts';

/** A layer's 2D context: a surface that can also clear and erase. */
export type LayerSurface = Surface & {
  globalCompositeOperation: string;
  clearRect(x: number, y: number, w: number, h: number): void;
};

/** The canvas under a layer: a real canvas in the page, or a test's stand-in. */
export interface LayerCanvas {
  width: number;
  height: number;
  readonly style: { opacity: string; transform: string; transformOrigin: string };
  getContext(kind: '2d', options?: { desynchronized?: boolean }): unknown;
  addEventListener?(type: 'contextrestored', listener: () => void): void;
}

/**
 * Lays on the layer what `paint` draws for `key` (starting, as the layer's painter does, from
 * the identity transform at full ink): for the part of a layer's marks that may hold still while
 * the rest of them changes. Asked for the same key twice in a row, the marks are kept beside
 * the layer as a picture and copied in from then on.
 */
export type KeptMarks = (key: string, paint: (s: LayerSurface) => void) => void;

/**
 * Paints a layer's marks. The layer's pixels start at `origin` of the frame's canvas (canvas
 * pixels, whole), so the painter moves every transform it sets by minus that.
 */
export type LayerPainter = (
  s: LayerSurface,
  origin: { readonly x: number; readonly y: number },
  kept: KeptMarks,
) => void;

export interface StackedLayer {
  /**
   * Shows the marks `paint` draws for `key` at this opacity, over a frame's canvas of this size:
   * painted first when the layer holds anything else. `paint` starts from the identity transform
   * at full ink on a clear canvas. Given a `box` (the frame's canvas pixels) the marks keep inside
   * it, and the layer holds only about that box, laid over its place on the frame's canvas.
   */
  show(key: string, width: number, height: number, opacity: number, paint: LayerPainter, box?: Box): void;
  /** Hides the layer; a layer hidden a while gives its pixels back. */
  hide(): void;
  /** Bytes of pixels the layer holds (4 per pixel). */
  bytes(): number;
}

/**
 * From the bottom up: the rings and the fan each pulse at an alpha of their own; the meter and the
 * aim's lines move with the finger; the pencil lies over all.
 */
export interface StackedLayers {
  readonly rings: StackedLayer;
  readonly meter: StackedLayer;
  readonly fan: StackedLayer;
  readonly aim: StackedLayer;
  readonly pencil: StackedLayer;
}

/** The layers' names, from the bottom up, as the page stacks their canvases. */
export const STACKED_LAYERS = [
  'rings',
  'meter',
  'fan',
  'aim',
  'pencil',
] as const satisfies readonly (keyof StackedLayers)[];

/** Frames a layer stays hidden before it gives its pixels back: the aim disarms and arms again often. */
const KEEP_HIDDEN_FRAMES = 120;

/**
 * A boxed layer's pixels come in steps of this many, so that a box that moves and grows a little
 * each frame (the fan, following the finger) keeps its canvas and only repaints.
 */
const BOX_STEP = 64;

function isLayerSurface(s: unknown): s is LayerSurface {
  return typeof s === 'object' && s !== null && 'clearRect' in s && 'setTransform' in s;
}

/** The box on whole pixels, inside a canvas of this size; at least a pixel wide and high. */
function wholeBox(box: Box, width: number, height: number): Box {
  // No marks at all (no points to bound) hold a pixel's place.
  if (![box.x0, box.y0, box.x1, box.y1].every(Number.isFinite)) return { x0: 0, y0: 0, x1: 1, y1: 1 };
  const x0 = Math.min(Math.max(0, Math.floor(box.x0)), width - 1);
  const y0 = Math.min(Math.max(0, Math.floor(box.y0)), height - 1);
  return {
    x0,
    y0,
    x1: Math.max(x0 + 1, Math.min(width, Math.ceil(box.x1))),
    y1: Math.max(y0 + 1, Math.min(height, Math.ceil(box.y1))),
  };
}

/** How many pixels a boxed layer keeps for a span: whole steps, never more than the frame's canvas. */
const stepped = (span: number, most: number): number => Math.min(most, Math.ceil(span / BOX_STEP) * BOX_STEP);

/** A layer's surface that can also copy a picture in. */
type CopyingSurface = LayerSurface & { drawImage(image: CanvasImageSource, dx: number, dy: number): void };

const canCopy = (s: LayerSurface): s is CopyingSurface =>
  'drawImage' in s && typeof (s as { drawImage?: unknown }).drawImage === 'function';

/**
 * A detached canvas the size of the layer's for marks kept beside it, or undefined where none can
 * be made. Of the page's kind, as the layer is: another kind of canvas rounds some edges apart.
 */
function keptCanvas(canvas: LayerCanvas): { canvas: HTMLCanvasElement; surface: CopyingSurface } | undefined {
  const doc = (canvas as { ownerDocument?: Document }).ownerDocument;
  const c = doc?.createElement('canvas');
  const s = c?.getContext('2d');
  if (!c || !s || !isLayerSurface(s) || !canCopy(s)) return undefined;
  return { canvas: c, surface: s };
}

/** Runs `draw` from the identity transform at full ink, as a layer's painter starts. */
function atFullInk<S extends LayerSurface>(s: S, draw: (s: S) => void): void {
  s.save();
  s.setTransform(1, 0, 0, 1, 0, 0);
  s.globalAlpha = 1;
  s.globalCompositeOperation = 'source-over';
  draw(s);
  s.restore();
}

/**
 * A layer on the canvas, or undefined when it gives no 2D context. A `lowLatency` layer is drawn
 * where the page shows it: a canvas that changes while the page still shows its last picture is
 * otherwise copied whole on the way, which for a layer repainted at each move of the finger over a
 * third of the sheet costs more than the painting.
 */
export function stackedLayer(canvas: LayerCanvas, lowLatency = false): StackedLayer | undefined {
  const surface = canvas.getContext('2d', lowLatency ? { desynchronized: true } : undefined);
  if (!isLayerSurface(surface)) return undefined;
  // Marks kept beside the layer, at its size and from its corner: copied in at (0, 0) onto the
  // cleared layer, they land on the very pixels painting them there gives.
  let keep: { canvas: HTMLCanvasElement; surface: CopyingSurface; key: string } | undefined;
  // The key the painter last asked to keep: marks asked for once are as likely to change with
  // the next frame, and are painted straight on; asked for again, they are kept.
  let asked = '';
  const kept: KeptMarks = (want, paint) => {
    const copier = canCopy(surface) ? surface : undefined;
    if (!copier) return atFullInk(surface, paint);
    const { width, height } = canvas;
    const full = `${width}x${height}|${want}`;
    if (keep?.key !== full) {
      const again = asked === full;
      asked = full;
      if (again && !keep) {
        const made = keptCanvas(canvas);
        if (made) keep = { ...made, key: '' };
      }
      if (!again || !keep) return atFullInk(copier, paint);
      if (keep.canvas.width !== width || keep.canvas.height !== height) {
        keep.canvas.width = width;
        keep.canvas.height = height;
      } else {
        keep.surface.setTransform(1, 0, 0, 1, 0, 0);
        keep.surface.clearRect(0, 0, width, height);
      }
      atFullInk(keep.surface, paint);
      keep.key = full;
    }
    const picture = keep.canvas;
    atFullInk(copier, (s) => s.drawImage(picture, 0, 0));
  };
  let key: string | undefined;
  // Where the marks on the layer lie, in the layer's own pixels: all of it is cleared but for this.
  let inked: Box | undefined;
  // How large the frame's canvas is.
  let frame = '';
  let shown = '';
  let hidden = 0;
  let placed = '';
  const blank = (): void => {
    key = undefined;
    inked = { x0: 0, y0: 0, x1: 0, y1: 0 };
  };
  // A context lost and given back is blank.
  canvas.addEventListener?.('contextrestored', blank);
  const opacity = (value: string): void => {
    if (shown === value) return;
    shown = value;
    canvas.style.opacity = value;
  };
  canvas.style.transformOrigin = '0 0';
  /** Gives the layer this many pixels, clear, unless it has them already. */
  const size = (w: number, h: number): void => {
    if (canvas.width === w && canvas.height === h) return;
    canvas.width = w;
    canvas.height = h;
    blank();
  };
  /**
   * Lays the layer's pixels over the frame's canvas from `at`, each on the canvas pixel it stands
   * for. The layer's box is the canvas's, shrunk by a transform: a box of its own would be laid out
   * in the page's whole fractions of a pixel and come out a hair apart from the canvas's pixels.
   */
  const place = (at: { x: number; y: number }, width: number, height: number): void => {
    const w = canvas.width;
    const h = canvas.height;
    const want =
      w === width && h === height && at.x === 0 && at.y === 0
        ? ''
        : `translate(${(100 * at.x) / width}%, ${(100 * at.y) / height}%) scale(${w / width}, ${h / height})`;
    if (placed === want) return;
    placed = want;
    canvas.style.transform = want;
  };
  opacity('0');
  return {
    show(want, width, height, alpha, paint, box) {
      hidden = 0;
      if (frame !== `${width}x${height}`) {
        frame = `${width}x${height}`;
        key = undefined;
      }
      if (key !== want) {
        const on = box && wholeBox(box, width, height);
        if (on) {
          const w = on.x1 - on.x0;
          const h = on.y1 - on.y0;
          // A canvas far larger than the marks would cost the page more than a new one.
          const roomy =
            canvas.width >= w &&
            canvas.height >= h &&
            canvas.width * canvas.height <= 4 * stepped(w, width) * stepped(h, height);
          if (!roomy) size(stepped(w, width), stepped(h, height));
        } else size(width, height);
        surface.setTransform(1, 0, 0, 1, 0, 0);
        surface.globalAlpha = 1;
        surface.globalCompositeOperation = 'source-over';
        // Clearing pixels costs as much as filling them: only those that hold marks.
        const was = inked ?? { x0: 0, y0: 0, x1: canvas.width, y1: canvas.height };
        if (was.x1 > was.x0 && was.y1 > was.y0)
          surface.clearRect(was.x0, was.y0, was.x1 - was.x0, was.y1 - was.y0);
        // The layer's pixels from the box's corner, kept inside the frame's canvas.
        const at = on
          ? { x: Math.min(on.x0, width - canvas.width), y: Math.min(on.y0, height - canvas.height) }
          : { x: 0, y: 0 };
        place(at, width, height);
        surface.save();
        paint(surface, at, kept);
        surface.restore();
        key = want;
        inked = on && { x0: on.x0 - at.x, y0: on.y0 - at.y, x1: on.x1 - at.x, y1: on.y1 - at.y };
      }
      // The compositor keeps 256 steps of opacity: finer figures would only churn the style.
      opacity(String(Math.round(Math.min(Math.max(alpha, 0), 1) * 1000) / 1000));
    },
    hide() {
      opacity('0');
      if (++hidden > KEEP_HIDDEN_FRAMES && canvas.width > 0) {
        canvas.width = 0;
        canvas.height = 0;
        blank();
        keep = undefined;
      }
    },
    bytes: () => (canvas.width * canvas.height + (keep ? keep.canvas.width * keep.canvas.height : 0)) * 4,
  };
}

/**
 * The layers repainted with the aim as the finger moves, large as the fan is. The board's own
 * canvas stays as it is: drawn low-latency it lost frames to the page making its buffers.
 */
const LOW_LATENCY: ReadonlySet<string> = new Set<keyof StackedLayers>(['fan', 'aim']);

/** A layer on each canvas, given from the bottom up as STACKED_LAYERS names them; none unless every one draws. */
export function stackLayers(canvases: readonly LayerCanvas[]): StackedLayers | undefined {
  const layers = canvases.map((c, i) => stackedLayer(c, LOW_LATENCY.has(STACKED_LAYERS[i] ?? '')));
  const [rings, meter, fan, aim, pencil] = layers;
  if (layers.length !== STACKED_LAYERS.length || !rings || !meter || !fan || !aim || !pencil)
    return undefined;
  return { rings, meter, fan, aim, pencil };
}
