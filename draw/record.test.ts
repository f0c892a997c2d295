// The recording surface that lets a frame redraw only what moved: the tiles it says a mark reaches
// must hold all of the mark's ink, or a stale piece of the last frame would stay on the canvas.
import { describe, expect, it } from 'vitest';
import { recordingSurface } from '../testkit/recording.ts';
import { Recorder, TILE, Tiles } from './record.ts';
import type { Surface } from './surface.ts';

const W = 10 * TILE;
const H = 8 * TILE;

/** The tiles set, as "column,row" names, for readable failures. */
function names(tiles: Tiles): string[] {
  const out: string[] = [];
  for (let r = 0; r < tiles.rows; r++) {
    for (let c = 0; c < tiles.columns; c++) if (tiles.bits[r * tiles.columns + c]) out.push(`${c},${r}`);
  }
  return out;
}

/**
 * Only end() pushes the part, so it must run before parts[0] is read. Passing a key turns
 * fingerprinting off, so a test that compares hashes must leave it out.
 */
function record(draw: (s: Surface) => void, key?: string) {
  const recorder = new Recorder(recordingSurface(W, H));
  recorder.begin('part', key);
  draw(recorder);
  recorder.end();
  return recorder.parts[0]!;
}

describe('tiles', () => {
  it('bound a set by whole tiles, cut to the canvas, and an empty one by nothing', () => {
    // 630 pixels still make ten columns, the last only 54 wide. The boxes below land in tiles 1,0
    // and 9,3, so the bounds stop at x 630, not 640, and at the foot of row 3, y 256.
    const t = new Tiles(W - 10, H);
    expect(t.bounds(W - 10, H)).toBeUndefined();
    t.addBox(TILE + 5, 10, TILE + 6, 11);
    t.addBox(W - 20, 3 * TILE, W - 15, 3 * TILE + 1);
    expect(t.bounds(W - 10, H)).toEqual({ x: TILE, y: 0, w: W - 10 - TILE, h: 4 * TILE });
  });

  // Box corners are inclusive: an end at 3 * TILE - 1 = 191 stays in column 2, while 192 would
  // also take column 3.
  it.each([
    ['one tile', [[0, 0, 10, 10]], [{ x: 0, y: 0, w: TILE, h: TILE }]],
    ['a run along a row', [[10, 10, 3 * TILE - 1, 20]], [{ x: 0, y: 0, w: 3 * TILE, h: TILE }]],
    [
      'the same run two rows down joined',
      [[TILE + 1, 1, 2 * TILE + 1, 2 * TILE - 1]],
      [{ x: TILE, y: 0, w: 2 * TILE, h: 2 * TILE }],
    ],
    [
      'runs of different widths kept apart',
      [
        [0, 0, 2 * TILE - 1, 10],
        [0, TILE, 10, TILE + 10],
      ],
      [
        { x: 0, y: 0, w: 2 * TILE, h: TILE },
        { x: 0, y: TILE, w: TILE, h: TILE },
      ],
    ],
    [
      'cut at the canvas edge',
      [[W - 5, H - 5, W + 500, H + 500]],
      [{ x: W - TILE, y: H - TILE, w: TILE, h: TILE }],
    ],
  ] as const)('come out as rectangles: %s', (_name, boxes, rects) => {
    const tiles = new Tiles(W, H);
    for (const [x0, y0, x1, y1] of boxes) tiles.addBox(x0, y0, x1, y1);
    expect(tiles.rects(W, H)).toEqual(rects);
  });

  it('end at the edge of a canvas that is not a whole number of tiles', () => {
    const tiles = new Tiles(W - 10, H - 20);
    tiles.addBox(W - 30, H - 30, W, H);
    expect(tiles.rects(W - 10, H - 20)).toEqual([{ x: W - TILE, y: H - TILE, w: TILE - 10, h: TILE - 20 }]);
  });
});

describe('a recorded part', () => {
  it.each<[string, (s: Surface) => void, string[]]>([
    [
      'a stroke reaches half its width and its round ends beyond its points',
      (s) => {
        // Round joins give a pad of 20 * 0.75 + 2 = 17, so the ink may span x 49 to 175. Column 0
        // is reached through the pad alone, since the points start at x 66.
        s.lineWidth = 20;
        s.lineCap = 'round';
        s.lineJoin = 'round';
        s.beginPath();
        s.moveTo(TILE + 2, 100);
        s.lineTo(2 * TILE + 30, 100);
        s.stroke();
      },
      ['0,1', '1,1', '2,1'],
    ],
    [
      'a stroke under a transform lies where the transform puts it',
      (s) => {
        s.setTransform(2, 0, 0, 2, 3 * TILE, 0);
        s.beginPath();
        s.moveTo(10, 10);
        s.lineTo(20, 10);
        s.stroke();
      },
      ['3,0'],
    ],
    [
      'a long slant marks the tiles along it, not its whole box',
      (s) => {
        // The line covers 192 pixels on each axis, so it is boxed in three steps of 64. One box
        // round the whole would mark all 16 tiles, corners such as 3,0 included.
        s.lineWidth = 1;
        s.beginPath();
        s.moveTo(TILE / 2, TILE / 2);
        s.lineTo(3 * TILE + TILE / 2, 3 * TILE + TILE / 2);
        s.stroke();
      },
      ['0,0', '1,0', '0,1', '1,1', '2,1', '1,2', '2,2', '3,2', '2,3', '3,3'],
    ],
    [
      'a fill covers what lies between its edges',
      (s) => {
        // No edge passes through tiles 1,1 and 2,1; they are marked because each row of tiles is
        // taken from its leftmost to its rightmost reach.
        s.beginPath();
        s.rect(TILE / 2, TILE / 2, 3 * TILE, 2 * TILE);
        s.fill();
      },
      ['0,0', '1,0', '2,0', '3,0', '0,1', '1,1', '2,1', '3,1', '0,2', '1,2', '2,2', '3,2'],
    ],
    [
      'a clip keeps a mark to the clip',
      (s) => {
        // The clip's box, x 74 to 94 and a pixel more each side, stays inside column 1.
        s.save();
        s.beginPath();
        s.rect(TILE + 10, 0, 20, H);
        s.clip();
        s.fillRect(0, 10, W, 20);
        s.restore();
      },
      ['1,0'],
    ],
    [
      'a shadow reaches as far as its blur and offset',
      (s) => {
        // The pad is the same on all four sides, 2 + 3 * 10 + 40 = 72, whichever way the offset
        // points, so the box at 148,84 also marks row 0 and the columns on both sides.
        s.shadowBlur = 10;
        s.shadowOffsetY = 40;
        s.fillRect(2 * TILE + 20, TILE + 20, 10, 10);
      },
      // The shadow falls 40 px below, blurred: into the row below the box's own.
      ['1,0', '2,0', '3,0', '1,1', '2,1', '3,1', '1,2', '2,2', '3,2'],
    ],
  ])('%s', (_name, draw, tiles) => {
    expect(names(record(draw).tiles).sort()).toEqual([...tiles].sort());
  });

  it('has the same fingerprint for the same calls and another for any other argument', () => {
    const line = (y: number, alpha: number) => (s: Surface) => {
      s.globalAlpha = alpha;
      s.beginPath();
      s.moveTo(10, y);
      s.lineTo(200, y);
      s.stroke();
    };
    const a = record(line(50, 0.5)).hash;
    expect(record(line(50, 0.5)).hash).toEqual(a);
    // All 64 bits of a number are mixed in, so even a thousandth of a pixel changes the
    // fingerprint.
    expect(record(line(50.001, 0.5)).hash).not.toEqual(a);
    expect(record(line(50, 0.51)).hash).not.toEqual(a);
  });

  it('plays back the calls it took, with the pen it began with', () => {
    const draw = (s: Surface) => {
      s.save();
      s.lineWidth = 3;
      s.setLineDash([4, 2]);
      s.beginPath();
      s.moveTo(1, 2);
      s.lineTo(3, 4);
      s.stroke();
      s.fillText('Miss', 5, 6);
      s.restore();
    };
    const direct = recordingSurface(W, H);
    direct.strokeStyle = '#123456';
    draw(direct);
    const from = recordingSurface(W, H);
    // The marks never set a stroke style, so the colour reaches the played copy only through the
    // pen the recorder copies when constructed; it must be set before that.
    from.strokeStyle = '#123456';
    const recorder = new Recorder(from);
    recorder.begin('part');
    draw(recorder);
    recorder.end();
    const played = recordingSurface(W, H);
    recorder.play(played, recorder.parts[0]!, true);
    // Setting the pen makes calls on the played surface that the direct one never gets, so only
    // the painting calls are compared.
    const drawn = (s: ReturnType<typeof recordingSurface>) =>
      s.calls.filter((c) => c.op === 'stroke' || c.op === 'fillText');
    expect(drawn(played)).toEqual(drawn(direct));
  });

  it('is taken over by key only where the pen is as it was', () => {
    const recorder = new Recorder(recordingSurface(W, H));
    recorder.begin('meter', 'k1');
    recorder.fillRect(0, 0, 10, 10);
    recorder.end();
    const part = recorder.parts[0]!;
    const next = new Recorder(recordingSurface(W, H));
    // A refusal adds no part and leaves the pen alone, so the same recorder can be asked again.
    expect(next.reuse(part, 'k2')).toBe(false);
    expect(next.reuse(part, 'k1')).toBe(true);
    // The key matches here, but the scale is 2 where the part began with 1, so its recorded tiles
    // would no longer fit where its marks fall.
    const moved = new Recorder(recordingSurface(W, H));
    moved.begin('pen');
    moved.setTransform(2, 0, 0, 2, 0, 0);
    expect(moved.reuse(part, 'k1')).toBe(false);
  });
});
