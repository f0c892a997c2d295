/*
 * Checks the land, ownership, facing and moving questions of a map against coasts simple enough to
 * work out by hand. The shared map has a straight coast at y 1000 and its mirror at y 600, with a
 * strip of sea between them.
 */
import { describe, expect, it } from 'vitest';
import {
  faceCoast,
  landOwner,
  landPolygon,
  mirrorPoint,
  movePiece,
  type GameMap,
  type Piece,
  type Point,
} from './index.ts';

const pts = (...xy: [number, number][]): Point[] => xy.map(([x, y]) => ({ x, y }));
const straight = pts([0, 1000], [1000, 1000]);
const map: GameMap = { id: 'channel', seed: 0, coasts: [straight, straight.map(mirrorPoint)] };

describe('landPolygon', () => {
  // A coast that ends on the right edge needs both bottom corners to close its land; one that ends
  // on the bottom edge needs only (0, 1600).
  it.each([
    [
      'a coast to the right edge, player 0',
      straight,
      0,
      pts([0, 1000], [1000, 1000], [1000, 1600], [0, 1600]),
    ],
    ['its mirror, player 1', straight.map(mirrorPoint), 1, pts([1000, 600], [0, 600], [0, 0], [1000, 0])],
    [
      'a coast to the bottom edge, player 0',
      pts([0, 1000], [600, 1600]),
      0,
      pts([0, 1000], [600, 1600], [0, 1600]),
    ],
    ['its mirror, player 1', pts([1000, 600], [400, 0]), 1, pts([1000, 600], [400, 0], [1000, 0])],
  ])('%s', (_name, coast, player, polygon) => {
    expect(landPolygon(coast, player)).toEqual(polygon);
  });
});

describe('landOwner', () => {
  it.each([
    [500, 1200, 0],
    [500, 1000, 0],
    [500, 400, 1],
    [500, 800, undefined],
    [500, 600, undefined],
    [0, 1200, 0],
    [1000, 1200, undefined],
  ])('(%d, %d) belongs to %s', (x, y, owner) => {
    expect(landOwner(map, { x, y })).toBe(owner);
  });

  // Land polygons are cached by coast array, and these two maps share an id, so a cache keyed by
  // id would fail here. At y 1200 the point is land under the coast at 1000 and sea above the one
  // at 1300.
  it('answers each of two maps asked in turn by its own coasts', () => {
    const low = pts([0, 1300], [1000, 1300]);
    const other: GameMap = { id: 'channel', seed: 1, coasts: [low, low.map(mirrorPoint)] };
    const p = { x: 500, y: 1200 };
    expect([landOwner(map, p), landOwner(other, p), landOwner(map, p)]).toEqual([0, undefined, 0]);
  });
});

describe('faceCoast', () => {
  // From (-100, 1100) the nearest point is clamped to the coast's end (0, 1000), so the angle is
  // atan2(-100, 100). On the coast itself both differences are 0, which gives 0.
  it.each([
    [500, 1100, -1.571],
    [-100, 1100, -0.785],
    [500, 900, 1.571],
    [500, 1000, 0],
  ])('from (%d, %d) faces %d', (x, y, angle) => {
    expect(faceCoast(straight, { x, y })).toBe(angle);
  });
  it('faces the only point of a one-point coast', () => {
    expect(faceCoast(pts([10, 10]), { x: 0, y: 0 })).toBe(0.785);
  });
});

describe('movePiece', () => {
  const gun: Piece = {
    id: 'p0-unit3',
    owner: 0,
    kind: 'unit',
    shape: 'gun',
    x: 0,
    y: 0,
    w: 46,
    h: 46,
    angle: 0,
    hp: 1,
  };
  const ship: Piece = { ...gun, id: 'p0-unit2', shape: 'ship', w: 250, h: 54, angle: 0.12345 };
  it('rounds a gun onto whole units and turns it to its coast, ignoring the angle', () => {
    expect(movePiece(map, gun, { x: 500.5, y: 1100.4 }, 2)).toEqual({
      ...gun,
      x: 501,
      y: 1100,
      angle: -1.571,
    });
  });
  it('keeps or re-rounds a ship angle', () => {
    // Halves round toward +infinity, so 10.5 becomes 11 and -3.5 becomes -3.
    expect(movePiece(map, ship, { x: 10.5, y: -3.5 })).toEqual({ ...ship, x: 11, y: -3, angle: 0.123 });
    expect(movePiece(map, ship, { x: 10.5, y: -3.5 }, 1.23456).angle).toBe(1.235);
  });
});
