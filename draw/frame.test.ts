/*
 * Renders whole frames onto recording surfaces and checks what was drawn, in which order and under
 * which transform. It then runs the drawing functions one by one to check the state they leave
 * behind, and last tests the mapping between screen and board, upright and turned. Marks are
 * recognised by stroke width and opacity, or by rebuilding the same wobbly path from the same
 * seed, so those numbers must follow the drawing code. The games, the fit and the busy view are
 * shared by the tests and must not be changed in place.
 */
import { describe, expect, it } from 'vitest';
import { newGame, newSetupGame, type GameState, type Point } from '../rules/index.ts';
import { drawCoasts, drawPaper } from './board.ts';
import { drawEffect } from './effects.ts';
import { drawFrame } from './frame.ts';
import { hashString, wobblyCircle, wobblyPath } from './marks.ts';
import { drawPowerMeter } from './meter.ts';
import { drawAim, drawKeepOut, drawLaunchZones, drawSetupOutlines } from './overlays.ts';
import { PALETTE } from './palette.ts';
import { hatchFill, pencilStroke } from './pencil.ts';
import { drawPencil } from './pencil-pose.ts';
import { drawCross, drawPiece, drawTally, rectOutline } from './pieces.ts';
import {
  pencilMarks,
  recordingSurface,
  strokes,
  type Call,
  type DrawState,
  type RecordingSurface,
} from '../testkit/recording.ts';
import { frameView } from '../testkit/frame-view.ts';
import { boardTransform, fitView, screenToBoard, type Effect, type FrameView } from './view.ts';

const battle = newGame(5);
const setup = newSetupGame(5);
/**
 * Width is the tighter side here: (390 - 12) / 1000 = 0.378 against (700 - 12) / 1600 = 0.43, so
 * the scale is 0.378.
 */
const fit = fitView(390, 700, 6);
const line = (x: number): Point[] => [
  { x, y: 1300 },
  { x: x + 40, y: 900 },
  { x: x + 60, y: 500 },
];
const effect: Effect = {
  kind: 'destroyed',
  at: { x: 500, y: 300 },
  pieceId: 'p1-unit0',
  start: 1000,
  text: 'Destroyed!',
};

const view = (over: Partial<FrameView> = {}): FrameView => frameView(battle, over);

/**
 * Turns on many kinds of mark at once, so that state leaking from one into another has a chance to
 * show.
 */
const busy = view({
  lines: [line(200), line(300), line(400)],
  drawing: { points: line(500), progress: 0.6 },
  pencil: { tip: { x: 520, y: 1000 }, angle: -1.5, pressure: 0.8 },
  aim: { from: { x: 400, y: 1250 }, finger: { x: 420, y: 1400 }, angle: -1.7, power: 0.7, armed: true },
  power: 0.7,
  launchZones: true,
  effects: [effect, { ...effect, kind: 'miss', pieceId: undefined, text: 'Miss' }],
});

/**
 * The buffer is the 390 × 700 area at three buffer pixels per layout pixel, matching the ratio
 * passed to the frame.
 */
function frame(v: FrameView): RecordingSurface {
  const s = recordingSurface(1170, 2100);
  drawFrame(s, fit, 3, v);
  return s;
}

/** Whether a gun's body circle is among the pencil marks. */
function drawsGun(s: RecordingSurface, state: GameState, id: string): boolean {
  // The circle is rebuilt from the gun's place, radius, seed and wobble. The comparison is exact,
  // so a change to any of these in the piece's drawing makes the gun look absent.
  const gun = state.pieces.find((p) => p.id === id)!;
  const body = wobblyCircle(gun, 23, hashString(id), 1);
  return pencilMarks(s).some((m) => JSON.stringify(m.paths[0]) === JSON.stringify(body));
}

describe('drawFrame', () => {
  it('fills the whole canvas with the desk, then draws in board units under the fit', () => {
    const s = frame(view());
    // Order matters: the first transform is the identity, so the desk is filled in raw buffer
    // pixels, and the second brings in board units with both scale and offsets multiplied by the
    // pixel ratio.
    const [reset, transform] = s.calls.filter((c) => c.op === 'setTransform');
    expect(reset).toMatchObject({ args: [1, 0, 0, 1, 0, 0] });
    const desk = s.calls.find((c) => c.op === 'fillRect')!;
    expect(desk).toMatchObject({ rect: [0, 0, 1170, 2100] });
    expect(desk.state).toMatchObject({ fillStyle: PALETTE.desk, globalAlpha: 1 });
    expect(transform).toMatchObject({
      args: [3 * fit.scale, 0, 0, 3 * fit.scale, 3 * fit.offsetX, 3 * fit.offsetY],
    });
  });

  it('leaves out the enemy guns and ship during setup, but not their HQ and blocks', () => {
    const s = frame(view({ state: setup, setup: { editing: true } }));
    expect(drawsGun(s, setup, 'p0-unit3')).toBe(true);
    expect(drawsGun(s, setup, 'p1-unit3')).toBe(false);
    const enemyShip = setup.pieces.find((p) => p.id === 'p1-unit2')!;
    // The ship is looked for through clipping: a clip whose first path has a point within one unit
    // of the ship's centre counts as its hatching.
    const shipHatchClip = s.calls.filter(
      (c) =>
        c.op === 'clip' &&
        'paths' in c &&
        c.paths[0]!.some((p) => Math.hypot(p.x - enemyShip.x, p.y - enemyShip.y) < 1),
    );
    expect(shipHatchClip).toHaveLength(0);
    // Tally strokes are told apart by width and opacity together, and counted over the whole
    // sheet, not per side.
    const hqTally = pencilMarks(s).filter((m) => m.state.lineWidth === 2.4 && m.state.globalAlpha === 0.85);
    expect(hqTally).toHaveLength(6);
    const enemyBlock = setup.pieces.find((p) => p.id === 'p1-unit0')!;
    const outline = JSON.stringify(wobblyPath(rectOutline(enemyBlock), hashString('p1-unit0'), 1.2, 8));
    expect(pencilMarks(s).some((m) => JSON.stringify(m.paths[0]) === outline)).toBe(true);
    // Shows that the same gun id is found once the battle is on, so its absence above is due to
    // the setup phase.
    const battleFrame = frame(view({ state: battle }));
    expect(drawsGun(battleFrame, battle, 'p1-unit3')).toBe(true);
  });

  it.each([
    [1, [0.75]],
    [2, [0.75, 0.75]],
    [5, [0.4, 0.4, 0.4, 0.75, 0.75]],
  ])('draws %i earlier lines at %j', (count, alphas) => {
    const lines = Array.from({ length: count }, (_, j) => line(100 + 60 * j));
    const s = frame(view({ lines }));
    // The two newest lines keep the strong opacity and anything older is faint: five lines give
    // three at 0.4 and two at 0.75. Each line's seed is 1000 plus its index, so adding a line
    // doesn't disturb the wobble of those before it.
    const drawn = pencilMarks(s).filter((m) => m.state.lineWidth === 3.2);
    expect(drawn.map((m) => m.state.globalAlpha)).toEqual(alphas);
    drawn.forEach((m, j) => expect(m.paths[0]).toEqual(wobblyPath(lines[j]!, 1000 + j, 1.5, 14)));
  });

  it('keeps the wobble of a line when its drawing ends and it joins the earlier lines', () => {
    const first = line(100);
    const next = line(400);
    // With one earlier line, the line being drawn must already use the seed of index 1, the place
    // it takes when it joins the list. Otherwise it would visibly jump at that moment. Width and
    // opacity do change, from 3.6 and 0.9 to the look of an earlier line.
    const drawing = pencilMarks(frame(view({ lines: [first], drawing: { points: next, progress: 1 } }))).find(
      (m) => m.state.lineWidth === 3.6,
    )!;
    expect(drawing.state.globalAlpha).toBe(0.9);
    const joined = pencilMarks(frame(view({ lines: [first, next] }))).filter(
      (m) => m.state.lineWidth === 3.2,
    )[1]!;
    const a = drawing.paths[0]!;
    const b = joined.paths[0]!;
    expect(a).toHaveLength(b.length);
    a.forEach((p, i) => {
      expect(p.x).toBeCloseTo(b[i]!.x, 9);
      expect(p.y).toBeCloseTo(b[i]!.y, 9);
    });
  });

  it('strokes nothing for a line just starting to be drawn', () => {
    const s = frame(view({ drawing: { points: line(400), progress: 0 } }));
    expect(strokes(s).filter((m) => m.state.lineWidth === 3.6)).toHaveLength(0);
  });

  it('draws the same busy frame twice alike', () => {
    expect(frame(busy).calls).toEqual(frame(busy).calls);
  });

  it('draws a frame the same whatever frame came before it on the canvas', () => {
    // What a mark's look depends on, by the kind of mark.
    const used: Record<string, readonly string[]> = {
      stroke: ['lineWidth', 'lineCap', 'lineJoin', 'strokeStyle', 'dash'],
      fill: ['fillStyle', 'shadowBlur', 'shadowColor'],
      fillRect: ['fillStyle', 'shadowBlur', 'shadowColor', 'shadowOffsetY'],
      fillText: ['fillStyle', 'font', 'textAlign', 'textBaseline'],
    };
    // Keeps just the state that can affect how a mark looks, since a leftover line width, say,
    // makes no difference to a fill. Calls that paint nothing, such as saves and transforms, have
    // no entry and drop out.
    const marks = (calls: readonly Call[]) =>
      calls.flatMap((c) => {
        const keys = used[c.op];
        if (!keys) return [];
        const state = Object.fromEntries(
          [...keys, 'globalAlpha', 'shift', 'rotation', 'clips'].map((k) => [
            k,
            c.state[k as keyof DrawState],
          ]),
        );
        return [{ ...c, state }];
      });
    const s = recordingSurface(1170, 2100);
    drawFrame(s, fit, 3, busy);
    // Both frames go onto one surface, so this count separates the second frame's calls from the
    // first's.
    const before = s.calls.length;
    const next = view({ lines: [line(300)], power: 1 });
    drawFrame(s, fit, 3, next);
    expect(marks(s.calls.slice(before))).toEqual(marks(frame(next).calls));
  });

  describe('under the power meter', () => {
    // Moves a gun to the meter's place at the sheet's edge. The battle itself stays untouched,
    // because the piece and the list around it are copied.
    const gun = { ...battle.pieces.find((p) => p.id === 'p0-unit3')!, x: 956, y: 800 };
    const moved = { ...battle, pieces: battle.pieces.map((p) => (p.id === gun.id ? gun : p)) };
    // Both ends lie well off the meter; only the middle crosses it.
    const across: Point[] = [
      { x: 880, y: 300 },
      { x: 1000, y: 1300 },
    ];
    it.each<[string, FrameView, string]>([
      [
        'a piece',
        view({ state: moved, power: 0.5 }),
        JSON.stringify(wobblyCircle(gun, 23, hashString(gun.id), 1)),
      ],
      [
        'an older line crossing it',
        view({ power: 0.5, lines: [across, line(100), line(200)] }),
        JSON.stringify(wobblyPath(across, 1000, 1.5, 14)),
      ],
    ])('keeps %s visible over the meter', (_name, v, mark) => {
      const s = frame(v);
      // The meter's backing shares the paper's colour; its 0.85 opacity tells it from the sheet,
      // which is filled at full opacity.
      const backing = s.calls.findIndex(
        (c) => c.op === 'fillRect' && c.state.fillStyle === PALETTE.paper && c.state.globalAlpha === 0.85,
      );
      // The last match is taken because a mark may be painted both before and after the backing,
      // and only the final copy has to lie on top.
      const last = s.calls.findLastIndex((c) => c.op === 'stroke' && JSON.stringify(c.paths[0]) === mark);
      // A search that finds nothing gives -1, and then the order check below would pass for any
      // mark that was drawn at all.
      expect(backing).toBeGreaterThan(0);
      expect(last).toBeGreaterThan(backing);
    });
  });
});

describe('drawing state', () => {
  const piece = battle.pieces[0]!;
  // Each entry runs alone on a fresh surface, so a function that leaves state behind is caught
  // even if a whole frame would later reset it.
  const ops: [string, (s: RecordingSurface) => void][] = [
    ['drawPaper', (s) => drawPaper(s)],
    ['drawCoasts', (s) => drawCoasts(s, battle.map)],
    ...battle.pieces
      .slice(0, 7)
      .map((p): [string, (s: RecordingSurface) => void] => [
        `drawPiece ${p.shape}`,
        (s) => drawPiece(s, p, 1, 1100, [effect]),
      ]),
    ['drawPiece destroyed', (s) => drawPiece(s, { ...piece, hp: 0 }, 0, 0, [])],
    ['drawTally', (s) => drawTally(s, { ...piece, hp: 1 })],
    ['drawCross', (s) => drawCross(s, piece)],
    ['hatchFill', (s) => hatchFill(s, line(100), true, 0.3)],
    ['pencilStroke', (s) => pencilStroke(s, line(100), 3, 0.5)],
    ['drawLaunchZones', (s) => drawLaunchZones(s, busy)],
    ['drawKeepOut', (s) => drawKeepOut(s, view({ state: setup, setup: { editing: true } }))],
    [
      'drawSetupOutlines',
      (s) =>
        drawSetupOutlines(
          s,
          view({ state: setup, setup: { editing: true, held: { id: 'p0-unit3', ok: false } } }),
        ),
    ],
    ['drawAim', (s) => drawAim(s, busy.aim!, 1200)],
    ['drawPowerMeter', (s) => drawPowerMeter(s, 0.7, 1200)],
    ['drawEffect', (s) => drawEffect(s, effect, 1200)],
    ['drawPencil', (s) => drawPencil(s, busy.pencil!, 1200)],
    ['drawFrame, battle', (s) => drawFrame(s, fit, 3, busy)],
    [
      'drawFrame, setup',
      (s) => drawFrame(s, fit, 2, view({ state: setup, setup: { editing: true }, power: 0 })),
    ],
  ];

  it.each(ops)('%s restores every save and leaves full opacity and no clip', (_, op) => {
    const s = recordingSurface();
    op(s);
    // An operation that drew nothing would meet the checks below without proving anything.
    expect(s.calls.length).toBeGreaterThan(0);
    expect(s).toMatchObject({ depth: 0, underflow: false, globalAlpha: 1, clips: 0 });
  });
});

describe('fitView and screenToBoard', () => {
  // Covers tall and wide areas, fractional sizes, an area exactly the sheet's size, where the
  // scale is 1, and a single pixel, where it is 1/1600.
  const sizes: [number, number, number][] = [
    [390, 700, 6],
    [1080, 1920, 6],
    [1920, 1080, 6],
    [320, 480, 6],
    [1000, 1600, 0],
    [777.5, 333.3, 6],
    [1, 1, 0],
  ];

  it.each(sizes)('a %d × %d area with margin %d holds the whole sheet, uniformly scaled', (w, h, m) => {
    const f = fitView(w, h, m);
    expect(f.scale).toBeGreaterThan(0);
    expect(f.offsetX).toBeGreaterThanOrEqual(m - 1e-9);
    expect(f.offsetY).toBeGreaterThanOrEqual(m - 1e-9);
    expect(f.offsetX + 1000 * f.scale).toBeLessThanOrEqual(w - m + 1e-9);
    expect(f.offsetY + 1600 * f.scale).toBeLessThanOrEqual(h - m + 1e-9);
    // It fills the area along one axis.
    expect(Math.min(w - 2 * m - 1000 * f.scale, h - 2 * m - 1600 * f.scale)).toBeCloseTo(0, 9);
  });

  it.each(sizes)('screenToBoard inverts the mapping of a %d × %d fit (margin %d)', (w, h, m) => {
    const f = fitView(w, h, m);
    // The last point lies off the sheet on purpose: the mapping must carry on past the edges, not
    // clamp to them.
    for (const p of [
      { x: 0, y: 0 },
      { x: 1000, y: 1600 },
      { x: 123.25, y: 987.5 },
      { x: -40, y: 1700 },
    ]) {
      const back = screenToBoard(f, { x: f.offsetX + f.scale * p.x, y: f.offsetY + f.scale * p.y });
      expect(back.x).toBeCloseTo(p.x, 6);
      expect(back.y).toBeCloseTo(p.y, 6);
    }
  });

  it.each(sizes)(
    'a turned %d × %d fit (margin %d) shows the sheet half round in the same place',
    (w, h, m) => {
      const f = fitView(w, h, m, true);
      const [a, b, c, d, e, g] = boardTransform(f, 2);
      for (const p of [
        { x: 0, y: 0 },
        { x: 1000, y: 1600 },
        { x: 123.25, y: 987.5 },
      ]) {
        // The transform puts a board point on the buffer; half of it is the layout pixel a pointer reports.
        const screen = { x: (a * p.x + c * p.y + e) / 2, y: (b * p.x + d * p.y + g) / 2 };
        const plain = { x: f.offsetX + f.scale * p.x, y: f.offsetY + f.scale * p.y };
        // A half turn sends x to 1000 - x and y to 1600 - y, so board corner (0, 0) shows at the
        // bottom right. The offsets are those of the upright fit, because the sheet covers the
        // same rectangle either way.
        expect(screen.x).toBeCloseTo(f.offsetX + f.scale * (1000 - p.x), 6);
        expect(screen.y).toBeCloseTo(f.offsetY + f.scale * (1600 - p.y), 6);
        const back = screenToBoard(f, screen);
        expect(back.x).toBeCloseTo(p.x, 6);
        expect(back.y).toBeCloseTo(p.y, 6);
        // The same pointer on an upright fit finds the point opposite through the sheet's centre.
        const opposite = screenToBoard(fitView(w, h, m), plain);
        expect(opposite.x).toBeCloseTo(p.x, 6);
      }
    },
  );

  it('gives a usable fit for an area no larger than its margin', () => {
    // Taking the margin from both sides leaves 10 - 12 = -2. The scale must still come out
    // positive, or mapping a pointer back would mirror the board or divide by zero.
    const f = fitView(10, 10, 6);
    expect(f.scale).toBeGreaterThan(0);
    expect(Number.isFinite(screenToBoard(f, { x: 5, y: 5 }).x)).toBe(true);
  });
});

describe('drawFrame on a turned fit', () => {
  const turnedFit = fitView(390, 700, 6, true);
  // Collects the first entry of every transform, which is negative under a half turn and positive
  // when upright.
  const transforms = (s: RecordingSurface): number[] =>
    s.calls.flatMap((c) => (c.op === 'setTransform' ? [c.args[0]!] : []));
  const paperFill = (s: RecordingSurface) =>
    s.calls.find((c) => c.op === 'fillRect' && c.state.fillStyle === PALETTE.paper);

  it('draws the marks on the sheet turned and the paper and meter upright', () => {
    const s = recordingSurface(1170, 2100);
    drawFrame(s, turnedFit, 3, busy);
    const scales = transforms(s);
    expect(scales.some((a) => a < 0)).toBe(true);
    // Above 1 rules out the identity reset: the upright board transform has 3 × 0.378 = 1.134
    // here.
    expect(scales.some((a) => a > 1)).toBe(true);
    // The paper's fill comes under an upright board transform: the margin stays on the left.
    const calls = s.calls;
    // The last transform set before the paper's fill is the one in force for it. Only its first
    // four entries are compared, as they hold scale and turn; the offsets would be the same for an
    // upright sheet.
    const at = calls.indexOf(paperFill(s)!);
    const before = calls.slice(0, at).filter((c) => c.op === 'setTransform');
    const last = before[before.length - 1];
    expect(last?.op === 'setTransform' && last.args.slice(0, 4)).toEqual([
      3 * turnedFit.scale,
      0,
      0,
      3 * turnedFit.scale,
    ]);
  });

  it('never turns anything on an upright fit', () => {
    expect(transforms(frame(busy)).every((a) => a > 0)).toBe(true);
  });
});
