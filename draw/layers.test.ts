import { describe, expect, it } from 'vitest';
import { newGame } from '../rules/index.ts';
import { recordingSurface, strokes, type RecordingSurface } from '../testkit/recording.ts';
import { drawFrame } from './frame.ts';
import { frameCacheBytes } from './layers.ts';
import { launchZoneAlpha } from './overlays.ts';
import { PALETTE } from './palette.ts';
import { frameView } from '../testkit/frame-view.ts';
import { fitView, type FrameView } from './view.ts';

/**
 * A page canvas stand-in: a recording surface that can copy pictures in, on a canvas whose
 * document makes more of the same; `deskFills` counts the desks painted into pictures.
 */
function pageSurface(width: number, height: number) {
  const made: RecordingSurface[] = [];
  const copies: { readonly width: number; readonly height: number }[] = [];
  /** What each copy onto the page itself laid: where, and at what alpha. */
  const laid: { readonly rect: readonly number[]; readonly alpha: number }[] = [];
  const make = (
    w: number,
    h: number,
  ): RecordingSurface & { drawImage(i: unknown): void; clearRect(): void } => {
    const s = recordingSurface(w, h);
    const canvas = {
      width: w,
      height: h,
      ownerDocument,
      getContext: () => withPictures,
    };
    const withPictures = Object.assign(s, {
      canvas,
      drawImage(image: { width: number; height: number }, ...at: number[]) {
        // A real canvas throws when asked to copy from a picture with no pixels.
        if (!(image.width > 0 && image.height > 0)) throw new Error('InvalidStateError');
        copies.push(image);
        if (s === page) laid.push({ rect: at.length === 8 ? at.slice(4) : at, alpha: s.globalAlpha });
      },
      clearRect() {},
    });
    return withPictures;
  };
  const ownerDocument = {
    createElement: () => {
      const c = { width: 0, height: 0, getContext: () => undefined as unknown };
      c.getContext = () => {
        const s = make(c.width, c.height);
        made.push(s);
        Object.assign(s.canvas, c);
        c.getContext = () => s;
        return s;
      };
      return c;
    },
  };
  const page = make(width, height);
  const deskFills = () =>
    made.reduce(
      (n, s) => n + s.calls.filter((c) => c.op === 'fillRect' && c.state.fillStyle === PALETTE.desk).length,
      0,
    );
  return { page, copies, laid, deskFills };
}

const battle = newGame(5);
const view = (over: Partial<FrameView> = {}): FrameView => frameView(battle, over);

describe('frame pictures', () => {
  it('paint the sheet and the board once for frames that only move the overlays', () => {
    const { page, deskFills } = pageSurface(1080, 1920);
    const fit = fitView(360, 640, 6);
    for (const now of [1000, 1016, 1032])
      drawFrame(page, fit, 3, view({ now, launchZones: true, power: 0.4 }));
    // One desk for the sheet picture; the board picture copies the sheet in.
    expect(deskFills()).toBe(1);
    // Beside the sheet and the board, a picture of the rings no bigger than the canvas.
    const rings = frameCacheBytes(page) - 2 * 1080 * 1920 * 4;
    expect(rings).toBeGreaterThan(0);
    expect(rings).toBeLessThanOrEqual(1080 * 1920 * 4);
    // A frame without the rings lets their picture go.
    drawFrame(page, fit, 3, view({ now: 1048, power: 0.4 }));
    expect(frameCacheBytes(page)).toBe(2 * 1080 * 1920 * 4);
  });

  it.each([
    ['the pulsing launch rings', { launchZones: true }, [6, 10]],
    [
      'the aim while the finger holds still',
      {
        aim: { from: { x: 300, y: 1300 }, finger: { x: 320, y: 1420 }, angle: -1.4, power: 0.7, armed: true },
      },
      [2, 14],
    ],
  ] as const)('copy %s in once they have held still two frames', (_name, over, dash) => {
    const { page, laid } = pageSurface(1080, 1920);
    const fit = fitView(360, 640, 6);
    const dashed = () => strokes(page).filter((c) => c.state.dash.join() === dash.join()).length;
    for (const now of [984, 1000]) drawFrame(page, fit, 3, view({ ...over, now }));
    const first = dashed();
    expect(first).toBeGreaterThan(0);
    const before = laid.length;
    for (const now of [1016, 1032]) drawFrame(page, fit, 3, view({ ...over, now }));
    // No more dashes drawn: the marks come in as copies of parts of their picture, at their
    // alpha (the rings at the pulse's, the aim at its own), none over the other.
    expect(dashed()).toBe(first);
    const copies = laid.slice(before).filter((c) => c.rect[2]! < 1080 || c.rect[3]! < 1920);
    expect(copies.length).toBeGreaterThan(0);
    const alphas = new Set(copies.map((c) => c.alpha));
    if ('launchZones' in over)
      expect(alphas).toEqual(new Set([launchZoneAlpha(1016), launchZoneAlpha(1032)]));
    else expect(alphas).toEqual(new Set([1]));
  });

  it('draw an aim that moves every frame as it is, with no picture of it', () => {
    const { page, laid } = pageSurface(1080, 1920);
    const fit = fitView(360, 640, 6);
    const dots = () => strokes(page).filter((c) => c.state.dash.join() === '2,14').length;
    const counts: number[] = [];
    for (let i = 0; i < 4; i++) {
      const aim = {
        from: { x: 300, y: 1300 },
        finger: { x: 320 + i, y: 1420 },
        angle: -1.4,
        power: 0.7,
        armed: true,
      };
      drawFrame(page, fit, 3, view({ aim, now: 1000 + 16 * i }));
      counts.push(dots());
    }
    expect(counts).toEqual([1, 2, 3, 4]);
    expect(laid.filter((c) => c.rect[2]! < 1080 || c.rect[3]! < 1920)).toEqual([]);
  });

  it('paint the board again when a piece changes, but not the sheet', () => {
    const { page, copies } = pageSurface(1080, 1920);
    const fit = fitView(360, 640, 6);
    drawFrame(page, fit, 3, view());
    const hit = { ...battle, pieces: battle.pieces.map((p, i) => (i === 0 ? { ...p, hp: 2 } : p)) };
    const before = copies.length;
    drawFrame(page, fit, 3, view({ state: hit }));
    // The sheet into the new board, then the board onto the page.
    expect(copies.length - before).toBe(2);
  });

  it('draw straight onto a canvas that has no pixels yet, and when turned off', () => {
    const empty = pageSurface(0, 0);
    expect(() => drawFrame(empty.page, fitView(1, 1), 1, view())).not.toThrow();
    expect(empty.copies).toEqual([]);
    const off = pageSurface(1080, 1920);
    drawFrame(off.page, fitView(360, 640, 6), 3, view(), { caches: false });
    expect(off.copies).toEqual([]);
    expect(frameCacheBytes(off.page)).toBe(0);
  });
});
