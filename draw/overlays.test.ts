/*
 * Checks the overlays, the power meter and the hit effects by drawing on a recording surface and
 * reading back its strokes, fills, clips and texts with the drawing state each was made under.
 * Positions, alphas, dashes and clip counts are compared with literals or with the same rules
 * functions that define the shapes, such as pieceOutline and reachFor. Many tests also expect the
 * surface to end at depth 0, so that one drawing leaves no state behind for the next.
 */
import { describe, expect, it } from 'vitest';
import {
  BOARD,
  newGame,
  newSetupGame,
  pieceOutline,
  reachFor,
  spreadFor,
  type Player,
} from '../rules/index.ts';
import { drawEffect } from './effects.ts';
import { drawPowerMeter } from './meter.ts';
import { drawAim, drawKeepOut, drawLaunchZones, drawSetupOutlines, KEEP_OUT_TEXT } from './overlays.ts';
import { PALETTE } from './palette.ts';
import { frameView } from '../testkit/frame-view.ts';
import { pencilMarks, recordingSurface, strokes, texts } from '../testkit/recording.ts';
import { EFFECT_LIFE_MS, type AimView, type Effect, type FrameView } from './view.ts';

const setupState = newSetupGame(5);
/**
 * Overrides are spread last, so passing setup as undefined takes the default editing setup away
 * again.
 */
const view = (over: Partial<FrameView> = {}): FrameView =>
  frameView(setupState, { now: 1234, setup: { editing: true }, ...over });

describe('drawLaunchZones', () => {
  it('rings only the live pieces of the viewer, when it is their turn', () => {
    const state = newGame(5);
    // One of the viewer's guns is put at 0 hp, so its ring must be missing from the count below.
    const dead = state.pieces.find((p) => p.owner === 0 && p.shape === 'gun')!;
    const pieces = state.pieces.map((p) => (p.id === dead.id ? { ...p, hp: 0 } : p));
    const s = recordingSurface();
    drawLaunchZones(s, view({ state: { ...state, pieces }, setup: undefined }));
    const rings = strokes(s);
    expect(rings).toHaveLength(6);
    expect(rings[0]!.paths[0]!.slice(0, 64)).toEqual(pieceOutline(pieces[0]!, BOARD.launchReach, 64));
    expect(rings[0]!.state).toMatchObject({ dash: [6, 10], lineWidth: 2 });
    // The alpha swings between 0.2 and 0.5 with the view's time; at 1234 it is about 0.23.
    expect(rings[0]!.state.globalAlpha).toBeCloseTo(0.35 + 0.15 * Math.sin(1234 / 300));
    const other = recordingSurface();
    // Same pieces, but the turn has passed to the other player, so no ring may remain.
    drawLaunchZones(other, view({ state: { ...state, turn: 1 }, setup: undefined }));
    expect(strokes(other)).toHaveLength(0);
    expect(s.depth).toBe(0);
  });
});

describe('drawKeepOut', () => {
  it.each([
    [0, 0, 560, 'p1-base'],
    [1, 800, 1060, 'p0-base'],
  ] as const)(
    'for player %i covers the enemy half from y %i and the zone, text at y %i',
    (you, top, textY, base) => {
      const s = recordingSurface();
      drawKeepOut(s, view({ you: you as Player }));
      const clips = s.calls.filter((c) => c.op === 'clip');
      expect(clips).toHaveLength(2);
      // The second clip holds two shapes in one path, the enemy half and the zone round the enemy
      // base, so a single hatch fills both together.
      const region = clips[1]!;
      // The check for paths narrows the recorded call's type; were they absent, the expression
      // would be false and the comparison would fail.
      expect('paths' in region && region.paths[0]![0]).toEqual({ x: 0, y: top });
      const zone = pieceOutline(
        setupState.pieces.find((p) => p.id === base)!,
        BOARD.baseKeepOut,
        120,
      );
      expect('paths' in region && region.paths[1]!.slice(0, 120)).toEqual(zone);
      const hatch = strokes(s);
      expect(hatch).toHaveLength(1);
      // All 100 hatch lines go into one stroke, so no line is laid over another at this low alpha
      // in a separate pass.
      expect(hatch[0]!.paths).toHaveLength(100);
      expect(hatch[0]!.state).toMatchObject({ strokeStyle: PALETTE.margin, globalAlpha: 0.28, clips: 2 });
      const [text] = texts(s);
      expect(text).toMatchObject({ text: KEEP_OUT_TEXT, at: { x: 500, y: textY } });
      // The words are under one clip and the hatch under two: the region that bounds the hatch
      // does not cut the text.
      expect(text!.state).toMatchObject({
        clips: 1,
        globalAlpha: 0.7,
        textAlign: 'center',
        textBaseline: 'alphabetic',
      });
      expect(s).toMatchObject({ depth: 0, clips: 0 });
    },
  );

  it('on a turned sheet turns its words back round their place', () => {
    const s = recordingSurface();
    drawKeepOut(s, view({ you: 1 }), true);
    const [text] = texts(s);
    expect(text).toMatchObject({ text: KEEP_OUT_TEXT, at: { x: 0, y: 0 } });
    // The place is the same as on an upright sheet. The words are drawn at the origin of a frame
    // moved there, so the half turn spins them round their own position and does not carry them
    // across the board.
    expect(text!.state.shift).toEqual({ x: 500, y: 1060 });
    expect(text!.state.rotation).toBeCloseTo(Math.PI);
  });

  it('draws nothing without an enemy base', () => {
    const s = recordingSurface();
    drawKeepOut(
      s,
      view({ state: { ...setupState, pieces: setupState.pieces.filter((p) => p.id !== 'p1-base') } }),
    );
    // Not even a save may be recorded, so the base has to be looked up before the surface is
    // touched.
    expect(s.calls).toEqual([]);
  });
});

describe('drawSetupOutlines', () => {
  const gunId = 'p0-unit3';
  it.each([
    ['held at an illegal spot', { id: gunId, ok: false }, '#c03c3c', 0.9, 4, []],
    ['held at a legal spot', { id: gunId, ok: true }, PALETTE.graphite, 0.9, 4, [6, 10]],
    ['not held', undefined, PALETTE.graphite, 0.4, 2, [6, 10]],
  ])('outlines a gun %s', (_, held, colour, alpha, width, dash) => {
    const s = recordingSurface();
    drawSetupOutlines(s, view({ setup: { editing: true, held } }));
    const rings = strokes(s);
    // The viewer's ship and three guns.
    expect(rings).toHaveLength(4);
    // Turns an index among the pieces into one among the rings. It counts on three pieces without
    // a ring standing before the outlined ones in the list, so a change in piece order would break
    // it.
    const gun = setupState.pieces.findIndex((p) => p.id === gunId) - 3;
    // Holding a piece makes its ring darker and thicker; an illegal spot also changes the colour
    // and makes the line solid, so the two held cases differ in more than colour.
    expect(rings[gun]!.state).toMatchObject({
      strokeStyle: colour,
      globalAlpha: alpha,
      lineWidth: width,
      dash,
    });
    for (const [i, r] of rings.entries()) {
      // Holding one piece must leave the other rings as they are when nothing is held.
      if (i !== gun) expect(r.state).toMatchObject({ globalAlpha: 0.4, lineWidth: 2, dash: [6, 10] });
    }
    expect(s.depth).toBe(0);
  });
});

describe('drawAim', () => {
  // The finger is 144 units below the start while the angle points up the sheet, as y grows
  // downwards: the shot goes away from the pull.
  const aim: AimView = {
    from: { x: 500, y: 1200 },
    finger: { x: 500, y: 1344 },
    angle: -Math.PI / 2,
    power: 0.6,
    armed: true,
  };

  it('shows only the guide lines and the finger circle when not armed', () => {
    const s = recordingSurface();
    drawAim(s, { ...aim, power: 0.05, armed: false }, 0);
    expect(strokes(s)).toHaveLength(3);
    expect(s.calls.filter((c) => c.op === 'fill')).toHaveLength(0);
    expect(s).toMatchObject({ depth: 0, clips: 0 });
  });

  it('adds the cone of spreadFor and reachFor, its edges and the dotted centre line when armed', () => {
    const s = recordingSurface();
    drawAim(s, aim, 0);
    const [cone] = s.calls.filter((c) => c.op === 'fill');
    // A missing cone becomes an empty list, so the length check below reports it.
    const pts = cone && 'paths' in cone ? cone.paths[0]! : [];
    expect(pts).toHaveLength(15);
    const edge = pts[1]!;
    expect(Math.hypot(edge.x - 500, edge.y - 1200)).toBeCloseTo(reachFor(0.6));
    // The first edge is turned back from the aim by the whole of spreadFor, which is thus the
    // angle to one side of the centre line and not the full opening.
    expect(Math.atan2(edge.y - 1200, edge.x - 500)).toBeCloseTo(-Math.PI / 2 - spreadFor(0.6));
    const lines = strokes(s);
    // In drawing order: the three solid strokes that an unarmed aim has too, then the two dashed
    // edges of the cone, then the dotted centre line.
    expect(lines.map((l) => l.state.dash)).toEqual([[], [], [], [10, 12], [10, 12], [2, 14]]);
    expect(s).toMatchObject({ depth: 0, clips: 0 });
  });
});

describe('drawPowerMeter', () => {
  // Time 0 makes the bob's sine 0, so the labels stand at their resting height unless a test
  // passes another time.
  const labels = (power: number, now = 0) => {
    const s = recordingSurface();
    drawPowerMeter(s, power, now);
    return { s, t: texts(s) };
  };
  // MAX depends on the clamped power, not on the rounded figure: 0.995 rounds to 100 but is still
  // below 1. Values past either end are clamped, and NaN reads as an empty meter.
  it.each([
    [1, 'MAX'],
    [3, 'MAX'],
    [0.995, '100'],
    [0.5, '50'],
    [0.004, '0'],
    [0, '0'],
    [-1, '0'],
    [Number.NaN, '0'],
  ])('at power %d shows %s, and "power" under the meter', (power, label) => {
    const { t, s } = labels(power);
    expect(t.map((x) => x.text)).toEqual([label, 'power']);
    // The word stands 22 below the meter's bottom edge, which puts that edge at 1040.
    expect(t[1]!.at).toEqual({ x: 956, y: 1062 });
    expect(s).toMatchObject({ depth: 0, clips: 0, globalAlpha: 1 });
  });

  it('bobs "MAX" but not the number', () => {
    expect(labels(1, 0).t[0]!.at.y).toBe(538);
    // The time is divided by 60, so 30 ms gives sin(0.5) and a shift of about 0.72 units. The
    // amplitude is 1.5.
    expect(labels(1, 30).t[0]!.at.y).toBeCloseTo(538 + 1.5 * Math.sin(0.5));
    expect(labels(0.5, 30).t[0]!.at.y).toBe(538);
  });

  // The fill count is the same at 0.05 and 0.6 because the hatch is laid over the whole height and
  // the clip cuts it at the level. The alpha drops to 0.3 below the least power, and at 0 neither
  // hatch nor level mark is drawn.
  it.each([
    [0, 0, undefined, false],
    [0.05, 80, 0.3, true],
    [0.6, 80, 0.75, true],
  ])('at power %d strokes %i fill lines at %s, level mark %s', (power, fill, alpha, level) => {
    const { s } = labels(power);
    // Only the hatch is stroked inside a clip, which sets it apart from the frame, ticks and
    // marks.
    const fillLines = strokes(s).filter((c) => c.state.clips === 1);
    expect(fillLines.flatMap((c) => c.paths)).toHaveLength(fill);
    if (alpha !== undefined) expect(fillLines[0]!.state.globalAlpha).toBe(alpha);
    // The level mark has no name on the surface, so it is recognised by its width of 3 and alpha
    // of 0.9; changing either in drawMeterLevel means changing it here.
    const levelMark = pencilMarks(s).filter((m) => m.state.lineWidth === 3 && m.state.globalAlpha === 0.9);
    expect(levelMark).toHaveLength(level ? 1 : 0);
  });
});

describe('drawEffect', () => {
  const effect = (over: Partial<Effect> = {}): Effect => ({
    kind: 'hit',
    at: { x: 500, y: 700 },
    pieceId: 'p1-unit0',
    start: 1000,
    text: 'Hit!',
    ...over,
  });
  const draw = (e: Effect, now: number) => {
    const s = recordingSurface();
    drawEffect(s, e, now);
    return s;
  };

  // The life includes its first millisecond and excludes its end. An effect yet to start draws
  // nothing, although needsFrame already asks for frames because of it.
  it.each([
    ['at its start', 0, true],
    ['just before its end', EFFECT_LIFE_MS - 1, true],
    ['at its end', EFFECT_LIFE_MS, false],
    ['before it starts', -1, false],
  ])('draws %s: %s', (_, age, drawn) => {
    const s = draw(effect(), 1000 + age);
    expect(texts(s)).toHaveLength(drawn ? 1 : 0);
    expect(s.depth).toBe(0);
  });

  it.each([
    ['hit', 8],
    ['destroyed', 12],
    ['miss', 0],
  ] as const)('bursts a %s into %i marks', (kind, n) => {
    // Paths are summed over the marks, so the count holds however the burst is divided into
    // strokes.
    expect(pencilMarks(draw(effect({ kind }), 1200)).flatMap((m) => m.paths)).toHaveLength(n);
  });

  // The text starts 90 units above the mark and is then kept within x 120 to 880 and y 40 to 1560.
  // A mark at y 100 would give 10 and is held at 40; one at 1700 would give 1610 and is held at
  // 1560. Halfway through its life the text has risen another 20, from 610 to 590.
  it.each([
    ['near the left edge', { x: 20, y: 700 }, 0, { x: 120, y: 610 }],
    ['near the right edge', { x: 990, y: 700 }, 0, { x: 880, y: 610 }],
    ['near the top', { x: 500, y: 100 }, 0, { x: 500, y: 40 }],
    ['near the bottom', { x: 500, y: 1700 }, 0, { x: 500, y: 1560 }],
    ['halfway through its life', { x: 500, y: 700 }, 550, { x: 500, y: 590 }],
  ])('keeps its text on the sheet %s', (_, at, age, expected) => {
    const s = draw(effect({ at }), 1000 + age);
    const [t] = texts(s);
    // The text is drawn at the origin, so its place on the sheet has to be read from the shift.
    expect(t!.at).toEqual({ x: 0, y: 0 });
    expect(t!.state.shift.x).toBeCloseTo(expected.x);
    expect(t!.state.shift.y).toBeCloseTo(expected.y);
    expect(t!.state.rotation).toBe(-0.08);
    expect(t!.state.globalAlpha).toBeCloseTo(1 - age / EFFECT_LIFE_MS);
  });

  it('on a turned sheet stands below the mark in board units and is turned back to read upright', () => {
    const s = recordingSurface();
    drawEffect(s, effect({ at: { x: 500, y: 700 } }), 1000, true);
    const [t] = texts(s);
    // The 90 units are added here instead of taken away, 700 to 790, since larger y is up for a
    // reader of the turned sheet. The half turn comes on top of the usual tilt of -0.08.
    expect(t!.state.shift).toEqual({ x: 500, y: 790 });
    expect(t!.state.rotation).toBeCloseTo(Math.PI - 0.08);
  });
});
