import { describe, expect, it } from 'vitest';
import { newGame } from '../rules/index.ts';
import { recordingSurface, type RecordingSurface } from '../testkit/recording.ts';
import { drawFrame } from './frame.ts';
import { frameCacheBytes } from './layers.ts';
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
      drawImage(image: { width: number; height: number }) {
        // A real canvas throws when asked to copy from a picture with no pixels.
        if (!(image.width > 0 && image.height > 0)) throw new Error('InvalidStateError');
        copies.push(image);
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
  return { page, copies, deskFills };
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
    expect(frameCacheBytes(page)).toBe(2 * 1080 * 1920 * 4);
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
