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
  readonly style: { opacity: string };
  getContext(kind: '2d'): unknown;
  addEventListener?(type: 'contextrestored', listener: () => void): void;
}

export interface StackedLayer {
  /**
   * Shows the marks `paint` draws for `key` at this opacity, on a canvas of this size: painted
   * first when the layer holds anything else. `paint` starts from the identity transform at full
   * ink on a clear canvas, and keeps inside `box` (canvas pixels) when one is given.
   */
  show(
    key: string,
    width: number,
    height: number,
    opacity: number,
    paint: (s: LayerSurface) => void,
    box?: Box,
  ): void;
  /** Hides the layer; a layer hidden a while gives its pixels back. */
  hide(): void;
  /** Bytes of pixels the layer holds (4 per pixel). */
  bytes(): number;
}

/** From the bottom up: the rings and the fan each pulse at an alpha of their own; the pencil lies over all. */
export interface StackedLayers {
  readonly rings: StackedLayer;
  readonly fan: StackedLayer;
  readonly pencil: StackedLayer;
}

/** Frames a layer stays hidden before it gives its pixels back: the aim disarms and arms again often. */
const KEEP_HIDDEN_FRAMES = 120;

function isLayerSurface(s: unknown): s is LayerSurface {
  return typeof s === 'object' && s !== null && 'clearRect' in s && 'setTransform' in s;
}

/** A layer on the canvas, or undefined when it gives no 2D context. */
export function stackedLayer(canvas: LayerCanvas): StackedLayer | undefined {
  const surface = canvas.getContext('2d');
  if (!isLayerSurface(surface)) return undefined;
  let key: string | undefined;
  // Where the marks on the layer lie: all of it is cleared but for this.
  let inked: Box | undefined;
  let shown = '';
  let hidden = 0;
  // A context lost and given back is blank.
  canvas.addEventListener?.('contextrestored', () => {
    key = undefined;
    inked = { x0: 0, y0: 0, x1: 0, y1: 0 };
  });
  const opacity = (value: string): void => {
    if (shown === value) return;
    shown = value;
    canvas.style.opacity = value;
  };
  opacity('0');
  return {
    show(want, width, height, alpha, paint, box) {
      hidden = 0;
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
        key = undefined;
        inked = { x0: 0, y0: 0, x1: 0, y1: 0 };
      }
      if (key !== want) {
        surface.setTransform(1, 0, 0, 1, 0, 0);
        surface.globalAlpha = 1;
        surface.globalCompositeOperation = 'source-over';
        // Clearing pixels costs as much as filling them: only those that hold marks.
        const was = inked ?? { x0: 0, y0: 0, x1: width, y1: height };
        surface.clearRect(was.x0, was.y0, was.x1 - was.x0, was.y1 - was.y0);
        surface.save();
        paint(surface);
        surface.restore();
        key = want;
        inked = box && {
          x0: Math.max(0, Math.floor(box.x0)),
          y0: Math.max(0, Math.floor(box.y0)),
          x1: Math.min(width, Math.ceil(box.x1)),
          y1: Math.min(height, Math.ceil(box.y1)),
        };
      }
      // The compositor keeps 256 steps of opacity: finer figures would only churn the style.
      opacity(String(Math.round(Math.min(Math.max(alpha, 0), 1) * 1000) / 1000));
    },
    hide() {
      opacity('0');
      if (++hidden > KEEP_HIDDEN_FRAMES && canvas.width > 0) {
        canvas.width = 0;
        canvas.height = 0;
        key = undefined;
        inked = { x0: 0, y0: 0, x1: 0, y1: 0 };
      }
    },
    bytes: () => canvas.width * canvas.height * 4,
  };
}
