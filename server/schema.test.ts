/*
 * Feeds flick frames as JSON text to parseClientMessage and holds the outcome to two standards.
 * Accepted frames must match, key order included, what the flick schema makes of the same parsed
 * text. Refused ones must give a failure message with the dotted path of the offending field. No
 * sockets or rooms are involved.
 */
import { describe, expect, it } from 'vitest';
import { MAX_LINE_POINTS, RECEIVED_SCHEMAS } from '../wire/index.ts';
import { parseClientMessage } from './schema.ts';

/**
 * Gives points(3) as (0,0), (1,2), (2,4): x and y differ after the first point, so swapped
 * coordinates would show.
 */
const points = (n: number) => Array.from({ length: n }, (_, i) => ({ x: i, y: 2 * i }));
const flick = (fields: Record<string, unknown>) => JSON.stringify({ type: 'flick', ...fields });

// Flicks take a shorter road than the other messages; it must end where the schema's does.
describe('parsing a flick', () => {
  // The "__proto__" and 1e400 cases are raw JSON because an object literal would set the prototype
  // instead of a key, and JSON.stringify writes Infinity as null.
  it.each([
    ['a plain flick', flick({ move: 3, line: { points: points(3) } })],
    ['keys in another order', '{"line":{"points":[{"y":1,"x":2}]},"move":0,"type":"flick"}'],
    ['unknown keys at every level', flick({ move: 1, z: 1, line: { w: 2, points: [{ x: 1, y: 2, z: 3 }] } })],
    [
      '"__proto__" keys',
      '{"type":"flick","__proto__":{"x":1},"move":1,"line":{"points":[{"x":1,"y":2,"__proto__":{}}]}}',
    ],
    [
      'numbers out of range, left to the rules',
      '{"type":"flick","move":1e400,"line":{"points":[{"x":-1e400,"y":0}]}}',
    ],
    ['no points, left to the rules', flick({ move: 0, line: { points: [] } })],
    ['the most points', flick({ move: 0, line: { points: points(MAX_LINE_POINTS) } })],
  ])('%s: the same record as the schema makes, with only the known keys', (_name, text) => {
    const parsed = parseClientMessage(text);
    const expected = RECEIVED_SCHEMAS.flick.safeParse(JSON.parse(text));
    expect(expected.success).toBe(true);
    expect(parsed.ok).toBe(true);
    // Compared as text, so that the order of the keys counts too.
    expect(JSON.stringify(parsed.message)).toBe(JSON.stringify(expected.data));
    const message = parsed.message as unknown as { line: { points: unknown[] } };
    // The text comparison cannot see a changed prototype, hence this check. With no points, the
    // empty object stands in and passes.
    expect(Object.getPrototypeOf(message.line.points[0] ?? {})).toBe(Object.prototype);
  });

  // The hand check gives up on each of these, so the path comes from the schema's first issue: a
  // bad x in the second point reads line.points.1.x.
  it.each([
    ['a text move', flick({ move: '3', line: { points: points(1) } }), 'move'],
    ['no move', flick({ line: { points: points(1) } }), 'move'],
    ['a line that is a list', flick({ move: 0, line: [] }), 'line'],
    ['no line', flick({ move: 0 }), 'line'],
    [
      'points that are not a list',
      flick({ move: 0, line: { points: { 0: { x: 0, y: 0 } } } }),
      'line.points',
    ],
    ['one point too many', flick({ move: 0, line: { points: points(MAX_LINE_POINTS + 1) } }), 'line.points'],
    ['a point that is a pair', flick({ move: 0, line: { points: [[1, 2]] } }), 'line.points.0'],
    [
      'a point with a text coordinate',
      flick({
        move: 0,
        line: {
          points: [
            { x: 0, y: 0 },
            { x: '1', y: 0 },
          ],
        },
      }),
      'line.points.1.x',
    ],
    [
      'a point with a missing coordinate',
      flick({ move: 0, line: { points: [{ x: 0 }] } }),
      'line.points.0.y',
    ],
    ['a null point', flick({ move: 0, line: { points: [null] } }), 'line.points.0'],
  ])('%s is refused, naming the field', (_name, text, where) => {
    expect(parseClientMessage(text)).toEqual({
      ok: false,
      message: `bad flick message: ${where} is not valid`,
    });
  });
});
