import { describe, expect, it } from 'vitest';
import { recordingSurface } from '../testkit/recording.ts';
import type { Box } from './pencil.ts';
import { stackedLayer, type LayerSurface } from './stacked.ts';

/** A canvas stand-in for a layer: its surface records the marks, and every clear is kept. */
function layerCanvas() {
  const cleared: number[][] = [];
  const listeners: (() => void)[] = [];
  const surface = Object.assign(recordingSurface(0, 0), {
    globalCompositeOperation: 'source-over',
    clearRect: (...rect: number[]) => void cleared.push(rect),
  });
  const canvas = {
    width: 0,
    height: 0,
    style: { opacity: '', transform: '', transformOrigin: '' },
    getContext: () => surface,
    addEventListener: (_type: 'contextrestored', listener: () => void) => void listeners.push(listener),
  };
  const layer = stackedLayer(canvas)!;
  let painted = 0;
  const paint = (s: LayerSurface): void => {
    painted++;
    s.fillRect(10, 10, 20, 20);
  };
  return {
    canvas,
    surface,
    cleared,
    layer,
    paint,
    painted: () => painted,
    restore: () => listeners.forEach((l) => l()),
  };
}

describe('a stacked layer', () => {
  it('paints its marks once for as long as their key holds, and shows them at the opacity asked', () => {
    const { canvas, surface, layer, paint, painted } = layerCanvas();
    expect(canvas.style.opacity).toBe('0');
    const shown: string[] = [];
    for (const alpha of [0.3, 0.45, 0.123456, 1.5, -1]) {
      layer.show('a', 100, 50, alpha, paint);
      shown.push(canvas.style.opacity);
    }
    expect(shown).toEqual(['0.3', '0.45', '0.123', '1', '0']);
    expect(painted()).toBe(1);
    // Painted at full ink from the canvas's corner, whatever the last paint left behind.
    const mark = surface.calls.find((c) => c.op === 'fillRect')!;
    expect(mark.state.globalAlpha).toBe(1);
    expect([canvas.width, canvas.height]).toEqual([100, 50]);
    layer.show('b', 100, 50, 0.3, paint);
    expect(painted()).toBe(2);
  });

  it('holds only about its box, laid over its place, and clears only where the last marks lay', () => {
    const { canvas, cleared, layer } = layerCanvas();
    const seen: string[] = [];
    const show = (key: string, box?: Box) => {
      layer.show(key, 400, 300, 1, (_s, o) => void seen.push(`${o.x},${o.y}`), box);
      return [canvas.width, canvas.height, canvas.style.transform];
    };
    const placed = [
      show('a', { x0: 10.5, y0: -4, x1: 30.2, y1: 30 }),
      // Larger than the layer holds: a new canvas, clear already.
      show('b', { x0: 60, y0: 20, x1: 140, y1: 49.5 }),
      // By the frame's corner: the layer's pixels stay inside the frame's canvas.
      show('c', { x0: 330, y0: 280, x1: 390, y1: 299 }),
      // No box: the layer is the frame's canvas.
      show('d'),
      show('e'),
    ];
    // The canvas's box, shrunk to the layer's pixels from their corner.
    const at = (x: number, y: number, w: number, h: number) =>
      `translate(${(100 * x) / 400}%, ${(100 * y) / 300}%) scale(${w / 400}, ${h / 300})`;
    expect(placed).toEqual([
      [64, 64, at(10, 0, 64, 64)],
      [128, 64, at(60, 20, 128, 64)],
      [128, 64, at(272, 236, 128, 64)],
      [400, 300, ''],
      [400, 300, ''],
    ]);
    expect(canvas.style.transformOrigin).toBe('0 0');
    expect(seen).toEqual(['10,0', '60,20', '272,236', '0,0', '0,0']);
    // In the layer's own pixels: the marks of b, then all of it where d's marks could be anywhere.
    expect(cleared).toEqual([
      [0, 0, 80, 30],
      [0, 0, 400, 300],
    ]);
  });

  it.each([
    [
      'the canvas is given another size',
      (l: ReturnType<typeof layerCanvas>) => l.layer.show('a', 100, 60, 1, l.paint),
    ],
    ['its context is lost and given back', (l: ReturnType<typeof layerCanvas>) => l.restore()],
  ])('paints again when %s', (_name, upset) => {
    const l = layerCanvas();
    l.layer.show('a', 100, 50, 1, l.paint);
    upset(l);
    l.layer.show('a', l.canvas.width, l.canvas.height, 1, l.paint);
    expect(l.painted()).toBe(2);
  });

  it('hides at no opacity, and gives its pixels back once hidden a while', () => {
    const { canvas, layer, paint, painted } = layerCanvas();
    layer.show('a', 100, 50, 0.4, paint);
    expect(layer.bytes()).toBe(100 * 50 * 4);
    layer.hide();
    expect(canvas.style.opacity).toBe('0');
    // Hidden and shown again soon, as the aim disarms and arms: the marks are still there.
    layer.show('a', 100, 50, 0.4, paint);
    expect(painted()).toBe(1);
    for (let i = 0; i < 120; i++) layer.hide();
    expect(layer.bytes()).toBe(100 * 50 * 4);
    layer.hide();
    expect(layer.bytes()).toBe(0);
    layer.show('a', 100, 50, 0.4, paint);
    expect(painted()).toBe(2);
    expect(canvas.style.opacity).toBe('0.4');
  });

  it('paints marks asked to be kept straight on at first, keeps them when asked again, and copies them in whole', () => {
    const l = layerCanvas();
    const made: { width: number; height: number }[] = [];
    const paints: string[] = [];
    const copies: string[] = [];
    Object.assign(l.surface, {
      drawImage: (image: object, x: number, y: number) =>
        copies.push(`${made.indexOf(image as never)} ${x},${y} ${l.surface.globalAlpha}`),
    });
    Object.assign(l.canvas, {
      ownerDocument: {
        createElement: () => {
          const c = { width: 0, height: 0, getContext: () => ({ ...l.surface, canvas: c }) };
          made.push(c);
          return c;
        },
      },
    });
    const show = (key: string, keptKey: string, width = 100) =>
      l.layer.show(key, width, 50, 1, (s, _o, kept) => {
        s.globalAlpha = 0.5;
        kept(keptKey, (p) => void paints.push(`${keptKey} ${width} ${p === l.surface ? 'on' : 'kept'}`));
        l.paint(s);
      });
    show('a', 'x');
    show('b', 'x');
    show('c', 'x');
    show('d', 'y');
    show('e', 'y', 120);
    show('f', 'y', 120);
    // A new key or size is painted on the layer; the same again is kept, and copied in from then on.
    expect(paints).toEqual(['x 100 on', 'x 100 kept', 'y 100 on', 'y 120 on', 'y 120 kept']);
    expect(copies).toEqual(['0 0,0 1', '0 0,0 1', '0 0,0 1']);
    expect(made.map((c) => [c.width, c.height])).toEqual([[120, 50]]);
    expect(l.layer.bytes()).toBe(2 * 120 * 50 * 4);
    for (let i = 0; i <= 120; i++) l.layer.hide();
    expect(l.layer.bytes()).toBe(0);
  });

  it('is none on a canvas that gives no 2D context', () => {
    const canvas = {
      width: 0,
      height: 0,
      style: { opacity: '', transform: '', transformOrigin: '' },
      getContext: () => null,
    };
    expect(stackedLayer(canvas)).toBeUndefined();
  });
});
