import { describe, expect, it } from 'vitest';
import { recordingSurface } from '../testkit/recording.ts';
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
    style: { opacity: '' },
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

  it('clears only where the last marks lay, and all of it when it does not know where they lay', () => {
    const { cleared, layer, paint } = layerCanvas();
    layer.show('a', 100, 50, 1, paint, { x0: 10.5, y0: -4, x1: 30.2, y1: 30 });
    layer.show('b', 100, 50, 1, paint, { x0: 60, y0: 20, x1: 140, y1: 49.5 });
    layer.show('c', 100, 50, 1, paint);
    layer.show('d', 100, 50, 1, paint);
    expect(cleared).toEqual([
      // A canvas just given its size is clear.
      [0, 0, 0, 0],
      [10, 0, 21, 30],
      [60, 20, 40, 30],
      [0, 0, 100, 50],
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

  it('is none on a canvas that gives no 2D context', () => {
    const canvas = { width: 0, height: 0, style: { opacity: '' }, getContext: () => null };
    expect(stackedLayer(canvas)).toBeUndefined();
  });
});
