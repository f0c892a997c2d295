/*
 * Pins the numbers of the slingshot, from a pull to an aim and from an aim plus a seeded generator
 * to a three-point line. The expected values are fixed constants, so a change in the tuning or in
 * the use of the draws fails a case here.
 */
import { describe, expect, it } from 'vitest';
import { aimFromPull, isArmed, lineAngle, makeFlick, makeRng, maxLineLength, spreadFor } from './index.ts';

describe('aimFromPull', () => {
  it.each([
    ['a pull straight down shoots up', { x: 500, y: 1300 }, -Math.PI / 2, 100 / 240],
    ['no pull at all still points up the board', { x: 500, y: 1200 }, -Math.PI / 2, 0],
    ['a long pull is full power', { x: 500, y: 1500 }, -Math.PI / 2, 1],
    ['a pull to the left shoots right', { x: 400, y: 1200 }, 0, 100 / 240],
  ])('%s', (_name, finger, angle, power) => {
    expect(aimFromPull({ x: 500, y: 1200 }, finger)).toEqual({ angle, power });
  });
});

describe('power and spread', () => {
  it('arms at exactly the minimum power', () => {
    expect(isArmed({ angle: 0, power: 0.12 })).toBe(true);
    expect(isArmed({ angle: 0, power: 0.11999999 })).toBe(false);
  });
  // Spread grows with the square of the power: at 0.5 it is 0.005 + 0.155 × 0.25 = 0.04375. Powers
  // of -3 and 7 count as 0 and 1.
  it.each([
    [0, 0.005],
    [1, 0.16],
    [0.5, 0.04375],
    [-3, 0.005],
    [7, 0.16],
  ])('spreadFor(%d) is %d', (power, spread) => {
    expect(spreadFor(power)).toBe(spread);
  });
  // 1250 × 1.04 × 1.08 is 1404, and one unit of slack makes 1405.
  it('accepts lines up to 1405 units', () => {
    expect(maxLineLength).toBe(1405);
  });
});

describe('makeFlick', () => {
  const origin = { x: 500, y: 1200 };
  // At power 1 the end lies at y = -13.9, off the sheet, because makeFlick does not clip.
  it.each([
    [1, [394.1048014, 597.0870087], [356.9270525, -13.9250069]],
    [0.5, [481.3453456, 891.3986509], [480.1757717, 582.2362002]],
  ])('at power %d builds the known line from seed 0', (power, middle, end) => {
    const { points } = makeFlick(origin, { angle: -Math.PI / 2, power }, makeRng(0));
    expect(points[0]).toEqual(origin);
    expect(points[1]!.x).toBeCloseTo(middle[0]!, 6);
    expect(points[1]!.y).toBeCloseTo(middle[1]!, 6);
    expect(points[2]!.x).toBeCloseTo(end[0]!, 6);
    expect(points[2]!.y).toBeCloseTo(end[1]!, 6);
  });

  // A line of no length must still use up its four values, or the next user of the same generator
  // would get different ones.
  it('draws exactly four values, even at power 0', () => {
    let draws = 0;
    const rng = makeRng(3);
    const counting = () => (draws++, rng());
    const { points } = makeFlick(origin, { angle: 1, power: 0 }, counting);
    expect(draws).toBe(4);
    expect(points).toEqual([origin, origin, origin]);
  });
});

describe('lineAngle', () => {
  it('is 0 for a single point and first-to-last otherwise', () => {
    expect(lineAngle([{ x: 3, y: 4 }])).toBe(0);
    expect(
      lineAngle([
        { x: 0, y: 0 },
        { x: 50, y: 99 },
        { x: 0, y: 10 },
      ]),
    ).toBe(Math.PI / 2);
  });
});
