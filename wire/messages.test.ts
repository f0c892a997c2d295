/*
 * Checks what a device accepts from the server: a well-formed message comes back as a copy with
 * only the known fields, and a malformed one comes back as undefined without an exception. The
 * cases start from one valid `start` message and mostly spoil a single field of it or of its
 * state, so a refusal points at that field.
 */
import { describe, expect, it } from 'vitest';
import { newSetupGame } from '../rules/index.ts';
import { parseServerMessage } from './messages.ts';

/**
 * A real state from the rules, so these tests also fail if the rules' records and the wire schema
 * part.
 */
const state = newSetupGame(3);
const start = { type: 'start', state, you: 1, token: 'tok' };

describe('parseServerMessage', () => {
  it('passes a well-formed message through with only the known fields', () => {
    expect(parseServerMessage(start)).toEqual(start);
    // Parsed from text on purpose: `JSON.parse` makes `__proto__` an ordinary own key, while in an
    // object literal it would set the prototype.
    const extra = JSON.parse('{"type":"rematch","__proto__":{"polluted":true},"more":1}') as unknown;
    expect(parseServerMessage(extra)).toEqual({ type: 'rematch' });
    // `toEqual` does not compare prototypes, so this is checked separately.
    expect(Object.getPrototypeOf(parseServerMessage(extra))).toBe(Object.prototype);
  });

  // A newer server may refuse with a code or close a room for a reason this build does not know; the
  // device must still hear it, or the request waiting on it would never end.
  it.each([
    ['an unknown error code', { type: 'error', code: 'teapot', message: 'short and stout' }],
    ['an unknown close reason', { type: 'room_closed', reason: 'bored' }],
  ])('lets %s through', (_name, message) => {
    // Both fields are plain strings in the schemas, not lists of known values; narrowing them
    // there would break these cases.
    expect(parseServerMessage(message)).toEqual(message);
  });

  // The first six rows fail at the lookup of the type, before any schema runs; `toString` is among
  // them because the lookup must count own keys only. The others name a known type and are refused
  // by its schema, some deep inside the state or the events: one bad piece or event drops the
  // whole message.
  it.each([
    ['not an object', 'start'],
    ['null', null],
    ['an array', [start]],
    ['no type', { state }],
    ['an unknown type', { type: 'welcome' }],
    ['a type inherited from Object', { type: 'toString' }],
    ['a missing token', { ...start, token: undefined }],
    ['a seat that is not a player', { ...start, you: 2 }],
    ['a state without pieces', { ...start, state: { ...state, pieces: undefined } }],
    [
      'a piece with a string position',
      { ...start, state: { ...state, pieces: [{ ...state.pieces[0], x: '1' }] } },
    ],
    ['an unknown map', { ...start, state: { ...state, map: { ...state.map, id: 'moon' } } }],
    ['one coast only', { ...start, state: { ...state, map: { ...state.map, coasts: [[]] } } }],
    ['a winner who is not a player', { type: 'battle', state: { ...state, winner: 2 } }],
    ['an error without a message', { type: 'error', code: 'internal' }],
    ['an error code that is not text', { type: 'error', code: 7, message: 'seven' }],
    [
      'an event of an unknown type',
      { type: 'flick', move: 0, player: 0, line: { points: [] }, events: [{ type: 'boom' }], state },
    ],
    [
      'a hit without its piece',
      { type: 'flick', move: 0, player: 0, line: { points: [] }, events: [{ type: 'hit', hp: 1 }], state },
    ],
  ])('drops %s', (_name, message) => {
    expect(parseServerMessage(message)).toBeUndefined();
  });
});
