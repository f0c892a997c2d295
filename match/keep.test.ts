// @vitest-environment happy-dom
// The match screen keeps every match it plays, whoever the opponent is, and offers it to watch again.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as Draw from '../draw/index.ts';
import { applyPlacement, newSetupGame, placementOf, type GameState, type Point } from '../rules/index.ts';
import { refuseStorage } from '../testkit/failing-storage.ts';
import { exactly } from '../testkit/kept-matches.ts';
import { frames, lastView, mount, scripted, useScreenFakes, type Mounted } from '../testkit/match-screen.ts';
import { replayRecord, replayState, storedRecords, type MatchRecord } from './index.ts';

// The spread keeps the draw module's other exports real and swaps drawFrame alone for an empty
// mock, so these tests look at the view that was to be drawn and not at painted pixels.
vi.mock('../draw/index.ts', async (original) => ({ ...(await original<typeof Draw>()), drawFrame: vi.fn() }));
vi.mock('../platform/crash.ts', () => ({ reportError: vi.fn() }));

useScreenFakes();
// Stubbed globals go back first, so the clear reaches the real localStorage. Without the clear, a
// record left by one test could be the one the next test reads at index 0.
afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

/**
 * The same spot as the last point of AT_HQ. Both belong to the layout of seed 5, so another seed
 * would need new numbers here and there.
 */
const HQ = { x: 387, y: 1424 };
/** From player 1's HQ in the battle of seed 5: hits player 0's HQ once. */
const AT_HQ: Point[] = [
  { x: 613, y: 176 },
  { x: 387, y: 1424 },
];

/**
 * Both seats confirm the layout the seed gave them, the second on top of the state the first
 * returned. The result therefore matches a mounted setup of the same seed in which nobody moved a
 * piece.
 */
function placedBattle(seed: number): GameState {
  let state = newSetupGame(seed);
  for (const p of [0, 1] as const) state = applyPlacement(state, p, placementOf(state, p));
  return state;
}

/** The player's flick straight up from the HQ; the screen's generator scatters it. */
async function flickUp(m: Mounted): Promise<void> {
  m.pointer('pointerdown', HQ);
  // The line flies opposite to the pull, and y grows downwards, so a finger 150 below the HQ sends
  // it up. The 7 sideways tilts it slightly to the left.
  m.pointer('pointermove', { x: HQ.x + 7, y: HQ.y + 150 });
  m.pointer('pointerup', { x: HQ.x + 7, y: HQ.y + 150 });
  await frames(2000);
}

/** Opens on setup, places through the opponent as a server would, and plays until player 1 has won. */
async function playToLoss(
  onWatch?: (r: MatchRecord) => void,
  names?: readonly [string, string],
): Promise<Mounted> {
  // With place set, the answer to Ready waits in o.places until the test resolves it, so the click
  // on Ready has to come first.
  const o = scripted({ place: true });
  const m = mount({ opponent: o.opponent, state: newSetupGame(5), onWatch, names });
  m.click('ready');
  o.places.at(-1)!.resolve(placedBattle(5));
  await frames(16);
  // Three rounds of one flick by each side make the six flicks the record is checked for, and the
  // third hit on the HQ decides the match.
  for (let i = 0; i < 3; i++) {
    await flickUp(m);
    await frames(650);
    o.turns.at(-1)!.resolve({ points: AT_HQ });
    await frames(3000);
  }
  return m;
}

describe('keeping matches', () => {
  it('keeps the match as it was played, and offers it to watch again', async () => {
    const watched: MatchRecord[] = [];
    const m = await playToLoss((r) => watched.push(r));
    expect(m.text('.result-title')).toBe('Bot wins');
    const [kept] = storedRecords();
    expect(kept).toMatchObject({ seed: 5, you: 0, names: ['You', 'Bot'] });
    expect(kept!.flicks).toHaveLength(6);
    const replay = replayRecord(kept!);
    // The screen scattered the player's flicks, so the replay ends in the very state last drawn
    // only if the record holds the lines as they were played.
    expect(exactly(replayState(replay, 6))).toBe(exactly(lastView().state));
    expect(m.shown('[data-action="watch"]')).toBe(true);
    m.click('watch');
    expect(watched).toEqual([kept]);
  });

  it.each<[string, readonly [string, string] | undefined, Partial<MatchRecord>]>([
    ['against an opponent elsewhere', undefined, { names: ['You', 'Bot'], shared: false }],
    ['of two players on this device', ['Ann', 'Bo'], { names: ['Ann', 'Bo'], shared: true }],
  ])('names the seats of a match %s as the screen did', async (_, names, kept) => {
    // Passing names is what makes a match count as shared. Without them the seats are filled from
    // the player's own label and the opponent's name.
    await playToLoss(() => {}, names);
    expect(storedRecords()[0]).toMatchObject(kept);
  });

  it('offers no watching where the screen was given nowhere to show it', async () => {
    const m = await playToLoss();
    expect(m.shown('.result')).toBe(true);
    expect(m.shown('[data-action="watch"]')).toBe(false);
  });

  it('plays on when the storage refuses everything', async () => {
    // Storage has to refuse before the mount, because the match is first stored as soon as its
    // battle begins.
    refuseStorage();
    const m = await playToLoss(() => {});
    expect(m.text('.result-title')).toBe('Bot wins');
    // The match itself is still there to watch, though the device could not keep it.
    expect(m.shown('[data-action="watch"]')).toBe(true);
  });

  it('keeps a match left before the end, up to where it was left', async () => {
    const o = scripted({ place: true });
    const m = mount({ opponent: o.opponent, state: newSetupGame(5), onWatch: () => {} });
    m.click('ready');
    o.places.at(-1)!.resolve(placedBattle(5));
    await frames(16);
    await flickUp(m);
    // The opponent's turn is never answered here, so the single flick in storage was written while
    // the match was still running, not at its end.
    m.handle.notice('Your opponent left the game.', true);
    expect(storedRecords()[0]!.flicks).toHaveLength(1);
    expect(m.shown('[data-action="watch"]')).toBe(true);
  });
});
