import { describe, expect, it } from 'vitest';
import { newGame } from '../rules/index.ts';
import { recordingSurface, strokes, type RecordingSurface } from '../testkit/recording.ts';
import { drawFrame } from './frame.ts';
import { changedPlaces, frameCacheBytes, type BoardMarks } from './layers.ts';
import { PALETTE } from './palette.ts';
import { frameView } from '../testkit/frame-view.ts';
import { fanAlpha, launchZoneAlpha } from './overlays.ts';
import { stackedLayer, type StackedLayers } from './stacked.ts';
import { fitView, type FrameView } from './view.ts';

/**
 * A page canvas stand-in: a recording surface that can copy pictures in, on a canvas whose
 * document makes more of the same; `deskFills` counts the desks painted into pictures.
 */
function pageSurface(width: number, height: number) {
  const made: RecordingSurface[] = [];
  const copies: { readonly width: number; readonly height: number }[] = [];
  /** What each copy onto the page itself laid: where, and at what alpha. */
  const laid: { readonly rect: readonly number[]; readonly alpha: number; readonly image: object }[] = [];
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
        if (s === page) laid.push({ rect: at.length === 8 ? at.slice(4) : at, alpha: s.globalAlpha, image });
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
  /** Copies onto the page of anything but the board picture, which the first frame copies in whole. */
  const pictured = (from = 0) => laid.slice(from).filter((c) => c.image !== laid[0]?.image);
  /** The hatching laid into pictures so far: one stroke a slant of every piece painted. */
  const hatches = () =>
    made.reduce(
      (n, s) => n + s.calls.filter((c) => c.op === 'stroke' && c.state.lineWidth === 1.4).length,
      0,
    );
  return { page, copies, laid, deskFills, pictured, hatches };
}

const battle = newGame(5);
const view = (over: Partial<FrameView> = {}): FrameView => frameView(battle, over);

/** An armed aim from a gun near the bottom of the sheet. */
const aim = {
  from: { x: 300, y: 1300 },
  finger: { x: 320, y: 1420 },
  angle: -1.4,
  power: 0.7,
  armed: true,
};

describe('frame pictures', () => {
  it('paint the sheet and the board once for frames that only move the overlays', () => {
    const { page, deskFills, pictured } = pageSurface(1080, 1920);
    const fit = fitView(360, 640, 6);
    const rings = () => strokes(page).filter((c) => c.state.dash.join() === '6,10');
    for (const now of [1000, 1016, 1032, 1048])
      drawFrame(page, fit, 3, view({ now, launchZones: true, power: 0.4 }));
    // One desk for the sheet picture; the board picture copies the sheet in.
    expect(deskFills()).toBe(1);
    expect(frameCacheBytes(page)).toBe(2 * 1080 * 1920 * 4);
    // The pulsing rings are stroked afresh each frame at the pulse's alpha, never pictured.
    expect(new Set(rings().map((c) => c.state.globalAlpha)).size).toBe(4);
    expect(pictured()).toEqual([]);
  });

  it('copy the aim in once it has held still two frames', () => {
    const { page, pictured } = pageSurface(1080, 1920);
    const fit = fitView(360, 640, 6);
    const dotted = () => strokes(page).filter((c) => c.state.dash.join() === '2,14').length;
    for (const now of [984, 1000]) drawFrame(page, fit, 3, view({ aim, now }));
    const first = dotted();
    expect(first).toBeGreaterThan(0);
    const before = pictured().length;
    for (const now of [1016, 1032]) drawFrame(page, fit, 3, view({ aim, now }));
    // No more dots drawn: the aim comes in as copies of parts of its picture, at its own alpha.
    expect(dotted()).toBe(first);
    const copies = pictured().slice(before);
    expect(copies.length).toBeGreaterThan(0);
    expect(new Set(copies.map((c) => c.alpha))).toEqual(new Set([1]));
  });

  it('draw an aim that moves every frame as it is, with no picture of it', () => {
    const { page, pictured } = pageSurface(1080, 1920);
    const fit = fitView(360, 640, 6);
    const dots = () => strokes(page).filter((c) => c.state.dash.join() === '2,14').length;
    const counts: number[] = [];
    for (let i = 0; i < 4; i++) {
      const moved = { ...aim, finger: { x: 320 + i, y: 1420 } };
      drawFrame(page, fit, 3, view({ aim: moved, now: 1000 + 16 * i }));
      counts.push(dots());
    }
    expect(counts).toEqual([1, 2, 3, 4]);
    expect(pictured()).toEqual([]);
  });

  it('paint the board again when a piece changes, but not the sheet', () => {
    const { page, copies } = pageSurface(1080, 1920);
    const fit = fitView(360, 640, 6);
    drawFrame(page, fit, 3, view());
    const hit = { ...battle, pieces: battle.pieces.map((p, i) => (i === 0 ? { ...p, hp: 2 } : p)) };
    const before = copies.length;
    drawFrame(page, fit, 3, view({ state: hit }));
    // Round the piece, the sheet into the patch beside the board and the patch into the board;
    // then the board onto the page.
    expect(copies.length - before).toBe(3);
  });

  it('paint again all of the board for a new line, and only round a piece that is hit', () => {
    const { page, hatches, deskFills } = pageSurface(1080, 1920);
    const fit = fitView(360, 640, 6);
    drawFrame(page, fit, 3, view());
    const lines = [
      [
        { x: 100, y: 1500 },
        { x: 900, y: 100 },
      ],
    ];
    let before = hatches();
    // The line crosses most of the sheet: the whole board again.
    drawFrame(page, fit, 3, view({ lines }));
    const whole = hatches() - before;
    expect(whole).toBeGreaterThanOrEqual(battle.pieces.length);
    before = hatches();
    const hit = { ...battle, pieces: battle.pieces.map((p, i) => (i === 0 ? { ...p, hp: p.hp - 1 } : p)) };
    drawFrame(page, fit, 3, view({ state: hit, lines }));
    // The hit piece and any neighbour whose marks reach its place, over the sheet copied in.
    const around = hatches() - before;
    expect(around).toBeGreaterThan(0);
    expect(around).toBeLessThan(whole / 2);
    expect(deskFills()).toBe(1);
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

/** The layer stand-ins over a page canvas, each recording what is painted on it. */
function stackedOver() {
  const make = () => {
    const surface = Object.assign(recordingSurface(0, 0), {
      globalCompositeOperation: 'source-over',
      /** The composite operation of each fillRect, in order. */
      rects: [] as string[],
      clearRect() {},
    });
    const fillRect = surface.fillRect.bind(surface);
    surface.fillRect = (...at) => {
      surface.rects.push(`${surface.globalCompositeOperation} ${surface.globalAlpha}`);
      fillRect(...at);
    };
    const canvas = {
      width: 0,
      height: 0,
      style: { opacity: '', transform: '', transformOrigin: '' },
      getContext: () => surface,
    };
    return { canvas, surface, layer: stackedLayer(canvas)! };
  };
  const rings = make();
  const meter = make();
  const fan = make();
  const aim = make();
  const pencil = make();
  const layers: StackedLayers = {
    rings: rings.layer,
    meter: meter.layer,
    fan: fan.layer,
    aim: aim.layer,
    pencil: pencil.layer,
  };
  const opacities = () => [rings, meter, fan, aim, pencil].map((l) => l.canvas.style.opacity);
  return { rings, meter, fan, aim, pencil, layers, opacities };
}

describe('frame layers stacked over the canvas', () => {
  const fit = fitView(360, 640, 6);
  const pencil = { tip: { x: 290, y: 1360 }, angle: -1.4, pressure: 0.7 };
  const round = (alpha: number) => String(Math.round(alpha * 1000) / 1000);
  const dashed = (s: RecordingSurface, dash: string) =>
    strokes(s).filter((c) => c.state.dash.join() === dash);
  const fanFills = (s: RecordingSurface) =>
    s.calls.filter(
      (c) => c.op === 'fill' && c.state.fillStyle === PALETTE.graphite && c.paths[0]?.length === 15,
    );
  // The meter's hatch: one path of many strokes; its figure: the power in hundredths.
  const hatches = (s: RecordingSurface) => s.calls.filter((c) => c.op === 'stroke' && c.paths.length > 20);
  const figures = (s: RecordingSurface) => s.calls.filter((c) => c.op === 'fillText' && c.text === '40');
  const barrels = (s: RecordingSurface) =>
    s.calls.filter((c) => c.op === 'fillRect' && c.state.fillStyle === PALETTE.barrel);

  it('take the rings, the meter level, the aim and the pencil off the canvas, the pulses shown at theirs', () => {
    const { page, laid } = pageSurface(1080, 1920);
    const { rings, meter, fan, aim: lines, pencil: pen, layers, opacities } = stackedOver();
    const shown: string[][] = [];
    const times = [1000, 1016, 1032, 1048];
    const touched: number[] = [];
    for (const now of times) {
      const before = page.calls.length + laid.length;
      drawFrame(page, fit, 3, view({ now, launchZones: true, power: 0.4, aim, pencil }), { stacked: layers });
      touched.push(page.calls.length + laid.length - before);
      shown.push(opacities());
    }
    // Once the board is in, frames that only pulse and tremble leave the canvas alone.
    expect(touched.slice(1)).toEqual([0, 0, 0]);
    expect(shown).toEqual(
      times.map((now) => [round(launchZoneAlpha(now)), '1', round(fanAlpha(now)), '1', '1']),
    );
    expect([dashed(page, '6,10'), fanFills(page), barrels(page)]).toEqual([[], [], []]);
    // The aim's edges and middle, its rubber, and the meter's hatch and figure: none on the canvas.
    const aimLines = (s: RecordingSurface) => [dashed(s, '10,12'), dashed(s, '2,14'), hatches(s), figures(s)];
    expect(aimLines(page)).toEqual([[], [], [], []]);
    expect(aimLines(lines.surface).map((c) => c.length)).toEqual([2, 1, 0, 0]);
    expect(aimLines(meter.surface).map((c) => c.length)).toEqual([0, 0, 1, 1]);
    // The meter's face holds still and stays on the canvas.
    expect(page.calls.filter((c) => c.op === 'fillText' && c.text === 'power')).toHaveLength(1);
    // The rings and the fan hold still: painted once, at full ink. The pressed pencil trembles.
    expect(dashed(rings.surface, '6,10').length).toBeGreaterThan(0);
    expect(new Set(dashed(rings.surface, '6,10').map((c) => c.state.globalAlpha))).toEqual(new Set([1]));
    expect(fanFills(fan.surface).map((c) => c.state.globalAlpha)).toEqual([1]);
    expect(barrels(pen.surface)).toHaveLength(times.length);
    // Each layer holds only about its marks, in whole steps of pixels.
    for (const l of [rings, meter, fan, lines, pen]) {
      expect(l.canvas.width * l.canvas.height).toBeLessThan((1080 * 1920) / 2);
      expect([l.canvas.width % 64, l.canvas.height % 64]).toEqual([0, 0]);
    }
  });

  it('keep the pencil on the canvas while a line is drawn with no aim or rings to spare', () => {
    const { page } = pageSurface(1080, 1920);
    const { pencil: pen, layers, opacities } = stackedOver();
    const drawing = {
      points: [
        { x: 300, y: 1300 },
        { x: 420, y: 900 },
      ],
      progress: 0.5,
    };
    drawFrame(page, fit, 3, view({ now: 1000, drawing, pencil }), { stacked: layers });
    expect([barrels(page).length, barrels(pen.surface).length]).toEqual([1, 0]);
    expect(opacities()).toEqual(['0', '0', '0', '0', '0']);
  });

  it.each([
    ['with the meter', 0.4, ['destination-out 0.85']],
    ['without it', undefined, []],
  ])('fade the rings under the meter as its backing would, %s', (_name, power, erased) => {
    const { page } = pageSurface(1080, 1920);
    const { rings, layers } = stackedOver();
    drawFrame(page, fit, 3, view({ launchZones: true, power }), { stacked: layers });
    expect(rings.surface.rects).toEqual(erased);
  });

  it('hide every layer, the pulses drawn on the canvas, when the frame is drawn without the caches', () => {
    const { page } = pageSurface(1080, 1920);
    const { layers, opacities } = stackedOver();
    const busy = view({ now: 1000, launchZones: true, power: 0.4, aim, pencil });
    drawFrame(page, fit, 3, busy, { stacked: layers });
    drawFrame(page, fit, 3, busy, { caches: false, stacked: layers });
    expect(opacities()).toEqual(['0', '0', '0', '0', '0']);
    // The frame without the caches lays them all on the canvas itself.
    expect([fanFills(page).length, barrels(page).length]).toEqual([1, 1]);
    expect(dashed(page, '6,10').length).toBeGreaterThan(0);
  });
});

describe('changedPlaces', () => {
  const box = (x0: number, y0: number, x1: number, y1: number) => ({ x0, y0, x1, y1 });
  const board = (base: string, ...marks: [string, ReturnType<typeof box>][]): BoardMarks => ({
    base,
    marks: marks.map(([key, b]) => ({ key, box: () => b })),
    paintWithin: () => {},
  });
  const a: [string, ReturnType<typeof box>] = ['a', box(10.5, 10.5, 20.2, 20.2)];
  const b: [string, ReturnType<typeof box>] = ['b', box(50, 50, 60, 60)];
  const a2: [string, ReturnType<typeof box>] = ['a hit', box(10.5, 10.5, 20.2, 20.2)];
  const c: [string, ReturnType<typeof box>] = ['c', box(15, 15, 30, 30)];
  it.each([
    ['nothing changed', board('s', a, b), board('s', a, b), []],
    [
      'a mark changed in place: one box, on whole pixels',
      board('s', a, b),
      board('s', a2, b),
      [box(10, 10, 21, 21)],
    ],
    [
      'a mark gone, one come that overlaps it: the box round both',
      board('s', a, b),
      board('s', b, c),
      [box(10, 10, 30, 30)],
    ],
    [
      'a box past the edge is cut to the canvas',
      board('s', a),
      board('s', a, ['d', box(90, -5, 120, 5)]),
      [box(90, 0, 100, 5)],
    ],
    ['nothing painted before', undefined, board('s', a), undefined],
    ['another sheet', board('s', a), board('t', a), undefined],
    ['the same marks in another order', board('s', a, b), board('s', b, a), undefined],
    [
      'more than the share of the canvas',
      board('s', a),
      board('s', a, ['big', box(0, 0, 100, 50)]),
      undefined,
    ],
  ])('%s', (_name, was, is, places) => {
    expect(changedPlaces(was, is, 100, 100)).toEqual(places);
  });
});
