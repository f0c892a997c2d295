/*
 * Plays whole games twice, once on plain records that each move replaces and once on a single copy
 * changed in place, and checks that both give the same JSON. The plain run comes first and
 * supplies the expected state after every move.
 */
import { describe, expect, it } from 'vitest';
import { applyPlacement, newSetupGame, placementOf, resolveFlick, type GameState } from '../rules/index.ts';
import { variedLine } from '../testkit/server.ts';
import { flickFrame, stateJson, textCache } from './frames.ts';
import { ownGame, takeOutcome } from './owned-game.ts';

/** A whole game on plain records, as the device and the bots play it. */
function plainGame(seed: number): GameState[] {
  const setup = newSetupGame(seed);
  const half = applyPlacement(setup, 0, placementOf(setup, 0));
  const states = [setup, half, applyPlacement(half, 1, placementOf(half, 1))];
  // The loop adds one state per flick after the setup and the two placements, so index 0 is the
  // setup, 2 the start of battle, and the last the win or the 200th move.
  for (let s = states.at(-1)!; s.winner === null && s.moves < 200; states.push(s)) {
    s = resolveFlick(s, variedLine(s)).state;
  }
  return states;
}

describe('a game kept in one copy that each move changes', () => {
  it.each([1, 7, 2024, 4294967295])('reads, and is sent, as the rules on plain records, seed %i', (seed) => {
    const states = plainGame(seed);
    expect(states.at(-1)!.winner).not.toBeNull();
    // The texts are taken before any move on the copy, so the last check can show a plain record
    // changed by mistake.
    const texts = states.map((s) => JSON.stringify(s));
    const own = ownGame(states[0]!);
    // One cache for the whole game, as a room has: a piece whose hp changed in place must be encoded again.
    const cache = textCache();
    let hits = 0;
    for (let i = 1; i < states.length; i++) {
      if (i <= 2) {
        const placed = applyPlacement(own, i === 1 ? 0 : 1, placementOf(own, i === 1 ? 0 : 1));
        takeOutcome(own, placed);
        expect(stateJson(own, cache)).toBe(texts[i]);
        continue;
      }
      // Read now, because takeOutcome moves the copy on; the player is likewise taken from the
      // state before the flick.
      const move = own.moves;
      const { state, events, line } = resolveFlick(own, variedLine(own));
      hits += events.filter((e) => e.type === 'hit').length;
      takeOutcome(own, state);
      expect(JSON.stringify(own)).toBe(texts[i]);
      expect(String(flickFrame(move, states[i - 1]!.turn, { state: own, events, line }, cache))).toBe(
        JSON.stringify({ type: 'flick', move, player: states[i - 1]!.turn, line, events, state: states[i] }),
      );
    }
    // Without hits no hp would change, and a stale cached piece could go unseen.
    expect(hits).toBeGreaterThan(2);
    // Nothing the rules made, nor the game it started from, was changed along the way.
    expect(states.map((s) => JSON.stringify(s))).toEqual(texts);
  });

  it('shares no record with the game it was copied from, nor with another copy of it', () => {
    const states = plainGame(5);
    const battle = states[2]!;
    const before = JSON.stringify(battle);
    const one = ownGame(battle);
    const two = ownGame(battle);
    // One flick for each state after index 2: ten states make seven flicks, which bring this copy
    // to the last one.
    for (let s = 2; s < states.length - 1; s++) takeOutcome(one, resolveFlick(one, variedLine(one)).state);
    expect(JSON.stringify(one)).toBe(JSON.stringify(states.at(-1)));
    expect(JSON.stringify(two)).toBe(before);
    expect(JSON.stringify(battle)).toBe(before);
  });
});
