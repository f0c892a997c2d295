/*
 * Runs the pencil primitives against a recording surface and checks what it captured: the strokes,
 * the points of their paths and the pen state at each stroke. Alpha is set to odd values
 * beforehand, so a leak in or out of a primitive shows. The last check of a test often looks at
 * the surface afterwards, since later drawing inherits whatever pen is left.
 */
import { describe, expect, it } from 'vitest';
import type { Point } from '../rules/index.ts';
import { PALETTE } from './palette.ts';
import { hatchFill, pencilStroke, tracePath } from './pencil.ts';
import { recordingSurface, strokes } from '../testkit/recording.ts';

const line: Point[] = [
  { x: 0, y: 0 },
  { x: 10, y: 5 },
  { x: 20, y: 0 },
];

describe('pencilStroke', () => {
  it.each([
    [3.4, 0.85],
    [1.6, 0.35],
    [7, 1],
  ])('draws width %d at %d, then a fainter thinner pass shifted by (0.9, 0.7)', (width, alpha) => {
    const s = recordingSurface();
    // Both passes must set alpha outright: at 0.85 the second comes out at 0.45 * 0.85 = 0.3825,
    // whatever the surface held before.
    s.globalAlpha = 0.5;
    pencilStroke(s, line, width, alpha);
    const [first, second] = strokes(s);
    expect(strokes(s)).toHaveLength(2);
    expect(first!.state).toMatchObject({ globalAlpha: alpha, lineWidth: width, shift: { x: 0, y: 0 } });
    expect(second!.state.globalAlpha).toBeCloseTo(0.45 * alpha);
    expect(second!.state.lineWidth).toBeCloseTo(0.55 * width);
    expect(second!.state.shift).toEqual({ x: 0.9, y: 0.7 });
    expect(first!.paths).toEqual([line]);
    expect(second!.paths).toEqual([line]);
    // Full opacity afterwards; round ends and graphite stay in force.
    expect(s).toMatchObject({
      globalAlpha: 1,
      lineCap: 'round',
      lineJoin: 'round',
      strokeStyle: PALETTE.graphite,
      depth: 0,
      shift: { x: 0, y: 0 },
    });
  });

  it('draws nothing and changes nothing for fewer than two points', () => {
    const s = recordingSurface();
    s.globalAlpha = 0.5;
    pencilStroke(s, [{ x: 1, y: 1 }], 3, 0.9);
    pencilStroke(s, [], 3, 0.9);
    // No calls at all means the length check has to come before the first pen setting.
    expect(s.calls).toEqual([]);
    expect(s.globalAlpha).toBe(0.5);
  });
});

describe('tracePath', () => {
  it('starts a new open path through the points', () => {
    const s = recordingSurface();
    // This stray point would join the recorded path if tracePath did not begin a new one.
    s.moveTo(99, 99);
    tracePath(s, line);
    s.stroke();
    expect(strokes(s)[0]!.paths).toEqual([line]);
  });
});

describe('hatchFill', () => {
  const square: Point[] = [
    { x: 0, y: 0 },
    { x: 90, y: 0 },
    { x: 90, y: 45 },
    { x: 0, y: 45 },
  ];

  it.each([
    [false, [1]],
    [true, [1, -1]],
  ])('cross %s hatches 9 apart in each direction, clipped to the outline, then restores', (cross, dirs) => {
    const s = recordingSurface();
    hatchFill(s, square, cross, 0.26);
    const clip = s.calls.find((c) => c.op === 'clip');
    expect(clip && 'paths' in clip ? clip.paths[0] : undefined).toEqual([...square, square[0]]);
    const lines = strokes(s);
    // S = 90: offsets -90 … 180 every 9 give 31 lines per direction, one stroke a direction.
    expect(lines).toHaveLength(dirs.length);
    dirs.forEach((d, k) => {
      // S is the longer side, so lines run down to y = 92 though the outline ends at 45; the clip
      // cuts the rest.
      expect(lines[k]!.paths).toEqual(
        Array.from({ length: 31 }, (_, i) => [
          { x: -90 + 9 * i, y: -2 },
          { x: -90 + 9 * i + d * 90, y: 92 },
        ]),
      );
      expect(lines[k]!.state).toMatchObject({
        globalAlpha: 0.26,
        lineWidth: 1.4,
        strokeStyle: PALETTE.graphite,
        clips: 1,
      });
    });
    // A clip left in force would cut off everything drawn later.
    expect(s).toMatchObject({ depth: 0, clips: 0, globalAlpha: 1 });
  });
});
