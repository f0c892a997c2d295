// @vitest-environment happy-dom
// The match flow against a scripted opponent: turns, pauses, texts, results, and what a late answer may
// (not) do once the screen has moved on.
import { describe, expect, it, vi } from 'vitest';
import type * as Draw from '../draw/index.ts';
import {
  MAPS,
  applyPlacement,
  makeRng,
  newSetupGame,
  placementOf,
  randomPlacement,
  type FlickResult,
  type GameState,
  type PlacementEntry,
  type Point,
} from '../rules/index.ts';
import { battle, frames, lastView, mount, scripted, useScreenFakes, views } from '../testkit/match-screen.ts';
import { lineDuration } from './flow.ts';
import { reportError } from '../platform/index.ts';

// Mounts the match screen on an opponent whose answers the test holds back, then settles them
// early, late or with a failure while frames moves the clock by hand. The options given to
// scripted choose the path: with place or submit the opponent answers for the player's move,
// without them the device applies it. Results are read from the page's texts and from the views
// meant for drawing. Only drawFrame is replaced, so nothing is painted, while the rest of the draw
// module stays real because the screen's markup is built from its STACKED_LAYERS.
vi.mock('../draw/index.ts', async (original) => ({ ...(await original<typeof Draw>()), drawFrame: vi.fn() }));
// Replaced in crash.ts itself, beneath the index this test imports reportError from, so the test
// and the code under test meet the same spy.
vi.mock('../platform/crash.ts', () => ({ reportError: vi.fn() }));

/** Lines of player 1 against the battle of seed 5, each with what it does there. */
const LINES = {
  // Hits player 0's HQ once.
  hq: [
    { x: 613, y: 176 },
    { x: 387, y: 1424 },
  ],
  // Destroys the gun p0-unit5.
  gun: [
    { x: 723, y: 634 },
    { x: 866, y: 1228 },
  ],
  // Destroys the ship, then the gun p0-unit3 behind it.
  shipAndGun: [
    { x: 134, y: 395 },
    { x: 171, y: 1127 },
  ],
  // Destroys the block p0-unit1.
  block: [
    { x: 854, y: 236 },
    { x: 712, y: 1405 },
  ],
  // Leaves the paper at the right edge without touching anything.
  miss: [
    { x: 854, y: 236 },
    { x: 1100, y: 700 },
  ],
  // Starts on player 0's side: the rules refuse it from player 1.
  badOrigin: [
    { x: 387, y: 1424 },
    { x: 387, y: 1000 },
  ],
} satisfies Record<string, Point[]>;

useScreenFakes();

type Script = ReturnType<typeof scripted>;

/** Opens on the opponent's turn and answers it with the line once asked. */
async function opponentShot(o: Script, points: Point[]): Promise<void> {
  // The opponent is asked after a pause of 650 ms; any sooner and the list of asked turns would
  // still be empty, leaving at(-1) undefined.
  await frames(650);
  o.turns.at(-1)!.resolve({ points });
  // Lets the promise's callbacks run without moving the clock, so a caller can time the wind-up
  // from the answer.
  await frames(0);
}

describe('opening', () => {
  it('opens a fresh setup game on the player side with the setup bar', async () => {
    const m = mount({ opponent: scripted().opponent });
    await frames(16);
    expect(m.phase()).toBe('setup');
    expect(m.text('.hint')).toBe('Drag your guns and ship, then tap Ready');
    expect(m.shown('.setup')).toBe(true);
    expect(m.shown('.result')).toBe(false);
    expect(m.text('.turn')).toBe('Get ready');
    // No state is passed in, so the map is the screen's own pick and the test can only ask that
    // its name is a known one.
    expect(Object.values(MAPS).map((map) => map.name)).toContain(m.text('.score'));
    expect(m.root.dataset.turn).toBe('you');
    expect(m.root.dataset.map).toMatch(/^\d+$/);
    expect(m.root.getAttribute('aria-label')).toBe('Game');
    expect(m.canvas.getAttribute('aria-label')).toBe('Battlefield');
  });

  it('waits for the opponent when opened on a setup where the player is placed', async () => {
    const state = { ...newSetupGame(5), placed: [true, false] as const };
    const m = mount({ opponent: scripted().opponent, state });
    await frames(16);
    expect(m.phase()).toBe('waiting');
    expect(m.text('.hint')).toBe('Ready! Waiting for Bot…');
    expect(m.shown('.setup')).toBe(false);
  });

  it('asks for the opponent turn 650 ms after opening on it, leaving the hint empty', async () => {
    const o = scripted();
    const m = mount({ opponent: o.opponent, state: battle(1) });
    // Stops one millisecond short of the pause, so this and the single step below pin it to 650
    // ms.
    await frames(649);
    expect(o.turns).toHaveLength(0);
    expect(m.phase()).toBe('opponent');
    expect(m.text('.turn')).toBe("Bot's turn");
    expect(m.root.dataset.turn).toBe('them');
    await frames(1);
    expect(o.turns).toHaveLength(1);
    expect(m.text('.hint')).toBe('');
  });

  it('opens as player 1 when told so', async () => {
    const o = scripted();
    // The same state as in the test above, with only the seat changed: turn 1 is now the player's
    // own, so the screen opens idle.
    const m = mount({ opponent: o.opponent, state: battle(1), you: 1 });
    await frames(16);
    expect(m.phase()).toBe('idle');
    expect(m.text('.turn')).toBe('Your turn');
    expect(m.text('.hint')).toBe('Press next to one of your pieces, pull back, let go');
    expect(lastView().you).toBe(1);
  });
});

describe('Ready', () => {
  it('in solo play places both sides at once and the battle opens on the player turn', async () => {
    const m = mount({ opponent: scripted().opponent });
    m.click('ready');
    await frames(16);
    expect(m.phase()).toBe('idle');
    expect(m.text('.hint')).toBe('Press next to one of your pieces, pull back, let go');
    expect(m.text('.turn')).toBe('Your turn');
    expect(m.text('.score')).toBe('You 3♥ 6u · Bot 3♥ 6u');
    expect(m.shown('.setup')).toBe(false);
    expect(lastView().state.placed).toEqual([true, true]);
  });

  it('refused on the device goes back to setup with the rule that failed', async () => {
    const state = newSetupGame(5);
    // Only this piece is moved, to a spot the rules refuse as off-paper, so the hint has to name
    // it and that rule.
    const sunk = state.pieces.map((p) => (p.id === 'p0-unit3' ? { ...p, x: 500, y: 1590 } : p));
    const m = mount({ opponent: scripted().opponent, state: { ...state, pieces: sunk } });
    m.click('ready');
    await frames(16);
    expect(m.phase()).toBe('setup');
    expect(m.shown('.setup')).toBe(true);
    expect(m.text('.hint')).toBe('p0-unit3: off-paper');
  });

  it.each([
    ['the opponent not ready yet', 'waiting', 'Ready! Waiting for Bot…'],
    ['the battle', 'idle', 'Press next to one of your pieces, pull back, let go'],
  ])('sent to the opponent shows "Sending…", then %s', async (_what, phase, hint) => {
    const o = scripted({ place: true });
    const m = mount({ opponent: o.opponent, state: newSetupGame(5) });
    m.click('ready');
    // Read before any frame has run: the text has to be there as soon as the button is clicked.
    expect(m.text('.hint')).toBe('Sending…');
    // The HQ p0-base and the block p0-unit1 are not in the list: what is sent covers the ship and
    // guns the player can drag, not the whole side.
    expect(o.places[0]!.args.map((e) => e.id)).toEqual(['p0-unit2', 'p0-unit3', 'p0-unit4', 'p0-unit5']);
    // The placed flags in the opponent's answer decide the next phase: both true opens the battle,
    // while a false for player 1 leaves the screen waiting.
    const placed = phase === 'idle' ? ([true, true] as const) : ([true, false] as const);
    o.places[0]!.resolve({ ...newSetupGame(5), placed });
    await frames(16);
    expect(m.phase()).toBe(phase);
    expect(m.text('.hint')).toBe(hint);
  });

  // The message of an Error is shown to the player as it is; a rejection with anything else gets
  // the fixed text.
  it.each([
    [new Error('Those spots are taken'), 'Those spots are taken'],
    ['nope', 'Those positions did not count, try again'],
  ])('refused by the opponent (%s) goes back to setup', async (failure, hint) => {
    const o = scripted({ place: true });
    const m = mount({ opponent: o.opponent, state: newSetupGame(5) });
    m.click('ready');
    o.places[0]!.reject(failure);
    await frames(16);
    expect(m.phase()).toBe('setup');
    expect(m.text('.hint')).toBe(hint);
  });

  it('asks an opponent that sets its own pieces, and opens the battle on its placement', async () => {
    const o = scripted({ placePieces: true });
    const m = mount({ opponent: o.opponent, state: newSetupGame(5) });
    m.click('ready');
    await frames(16);
    expect(m.phase()).toBe('waiting');
    expect(m.text('.hint')).toBe('Ready! Waiting for Bot…');
    const { state, player } = o.placings[0]!.args;
    // The player's own pieces are already down, but the opponent is not shown them.
    expect([player, state.placed]).toEqual([1, [false, false]]);
    const theirs = randomPlacement(state, 1, makeRng(11));
    o.placings[0]!.resolve(theirs);
    await frames(16);
    expect(m.phase()).toBe('idle');
    // The expected placement is worked out from the state the opponent was given, so the check
    // holds only if its entries were applied unchanged to side 1.
    expect(placementOf(lastView().state, 1)).toEqual(placementOf(applyPlacement(state, 1, theirs), 1));
  });

  // Two ways for the opponent's own placement to be of no use: the promise rejects, or it resolves
  // with player 1's entries all at y 1500, down beyond player 0's HQ at y 1424.
  it.each([
    ['fails', (): Promise<PlacementEntry[]> => Promise.reject(new Error('bot worker: failed'))],
    [
      'breaks the rules',
      (state: GameState) => Promise.resolve(placementOf(state, 1).map((e) => ({ ...e, y: 1500 }))),
    ],
  ])("falls back on a random placement when the opponent's own %s", async (_what, answer) => {
    const o = scripted();
    o.opponent.placePieces = (state) => answer(state);
    // Emptied here so that the single report expected below is counted for this case alone.
    vi.mocked(reportError).mockClear();
    const m = mount({ opponent: o.opponent, state: newSetupGame(5) });
    m.click('ready');
    await frames(16);
    expect(m.phase()).toBe('idle');
    expect(lastView().state.placed).toEqual([true, true]);
    expect(reportError).toHaveBeenCalledOnce();
  });

  it('answered after a sync changes nothing', async () => {
    const o = scripted({ place: true });
    const m = mount({ opponent: o.opponent, state: newSetupGame(5) });
    m.click('ready');
    m.handle.sync(battle(0));
    m.handle.notice('Back in the game');
    // The sync has already replaced the setup this answer belongs to. The notice set just before
    // is the witness: a late refusal that still got through would overwrite it with "too late".
    o.places[0]!.reject(new Error('too late'));
    await frames(16);
    expect(m.phase()).toBe('idle');
    expect(m.text('.hint')).toBe('Back in the game');
  });
});

describe("the player's flick through the opponent", () => {
  const HQ = { x: 387, y: 1424 };
  const answered: FlickResult = {
    state: battle(1),
    events: [{ type: 'miss' }, { type: 'turn', player: 1 }],
    line: { points: [HQ, { x: 387, y: 900 }] },
  };

  // Presses on the player's HQ and lets go 150 units further down, which is a pull straight back
  // for a shot up the board. The flick is then with the opponent, and its promise stays open until
  // the test settles it.
  function flickOnline() {
    const o = scripted({ submit: true });
    const m = mount({ opponent: o.opponent, state: battle(0) });
    m.pointer('pointerdown', HQ);
    m.pointer('pointerup', { x: HQ.x, y: HQ.y + 150 });
    return { o, m };
  }

  it('waits on "Sending…" and draws the line the answer brings', async () => {
    const { o, m } = flickOnline();
    expect(m.text('.hint')).toBe('Sending…');
    expect(o.submits).toHaveLength(1);
    await frames(100);
    // The phase is already animating while the answer is awaited, though there is no line to draw
    // yet.
    expect(m.phase()).toBe('animating');
    expect(lastView().drawing).toBeUndefined();
    o.submits[0]!.resolve(answered);
    await frames(700);
    expect(m.text('.hint')).toBe('');
    expect(lastView().lines).toEqual([answered.line.points]);
    expect(m.text('.turn')).toBe("Bot's turn");
  });

  it.each([
    [new Error('not your turn'), 'That flick did not count: not your turn'],
    ['gone', 'That flick did not count: try again'],
  ])('refused (%s) leaves the state and lets the player flick again', async (failure, hint) => {
    const { o, m } = flickOnline();
    o.submits[0]!.reject(failure);
    await frames(16);
    expect(m.text('.hint')).toBe(hint);
    expect(m.phase()).toBe('idle');
    // The flick was not applied ahead of the answer, so a refusal has nothing to undo.
    expect(lastView().state).toEqual(battle(0));
  });

  it.each([
    ['answered', (o: Script) => o.submits[0]!.resolve(answered)],
    ['refused', (o: Script) => o.submits[0]!.reject(new Error('stale'))],
  ])('%s after a sync changes nothing', async (_how, answer) => {
    const { o, m } = flickOnline();
    m.handle.sync(battle(0));
    m.handle.notice('Resynced');
    answer(o);
    // Long enough for a stale answer to show itself: the longest line takes 600 ms and the pause
    // after it 750, together 1350.
    await frames(1500);
    expect(m.text('.hint')).toBe('Resynced');
    expect(lastView().lines).toEqual([]);
    expect(m.phase()).toBe('idle');
  });
});

describe('an opponent shot', () => {
  it('winds up for 550 ms, draws its line for its length, shows its marks, then pauses 750 ms', async () => {
    const o = scripted();
    const m = mount({ opponent: o.opponent, state: battle(1) });
    await opponentShot(o, LINES.hq);
    const answered = performance.now();
    // At 530 ms the wind-up is near its end but not over. The 36 ms that follow reach 566, just
    // past 550, so the change of phase must fall between the two checks.
    await frames(530);
    expect(m.phase()).toBe('opponent');
    const windUp = lastView();
    expect(windUp.pencil).toBeDefined();
    expect(windUp.power).toBeGreaterThan(0.5);
    expect(windUp.drawing).toBeUndefined();
    await frames(36);
    expect(m.phase()).toBe('animating');
    // The views are searched from the first, so this finds the frame on which the line began. It
    // may come up to one frame of 17 ms after the wind-up ends.
    const drawing = views().find((v) => v.drawing)!;
    expect(drawing.now - answered).toBeGreaterThanOrEqual(550);
    expect(drawing.now - answered).toBeLessThan(550 + 17);
    expect(drawing.power).toBeUndefined();

    await frames(700);
    const applied = views().find((v) => v.lines.length === 1)!;
    // The line runs 226 units across and 1248 down, about 1268 in all. At half a millisecond per
    // unit that would be 634 ms, so the upper limit of 600 applies, with two frames of slack
    // allowed.
    expect(applied.now - drawing.now).toBeGreaterThanOrEqual(600);
    expect(applied.now - drawing.now).toBeLessThan(600 + 34);
    expect(applied.effects.map((e) => e.text)).toEqual(['HQ hit! 2 left']);
    expect(m.text('.score')).toBe('You 2♥ 6u · Bot 3♥ 6u');
    expect(m.text('.turn')).toBe('Your turn');
    // The texts already give the turn to the player, but the phase holds back until the pause is
    // over.
    expect(m.phase()).toBe('animating');

    const idleAt = applied.now + 750;
    // Runs to 20 ms before the pause should end, and the next step to 20 ms after it, counted from
    // the frame that applied the line rather than from the answer.
    await frames(idleAt - performance.now() - 20);
    expect(m.phase()).toBe('animating');
    await frames(40);
    expect(m.phase()).toBe('idle');
    expect(m.text('.hint')).toBe('');
    // Back on the player's turn: the meter waits at 0 and the opponent's pencil is gone.
    expect(lastView()).toMatchObject({ power: 0, pencil: undefined, drawing: undefined });
    await frames(1200);
    expect(lastView().effects).toEqual([]);
  });

  // The marks come in the order the line meets the pieces, ship before gun. The two block cases
  // use the same line: with 1 hp the block is destroyed, with 2 it survives and is only marked as
  // hit.
  it.each([
    ['gun', LINES.gun, ['Gun knocked out!'], 1],
    ['ship and gun', LINES.shipAndGun, ['Sunk!', 'Gun knocked out!'], 1],
    ['block', LINES.block, ['Destroyed!'], 1],
    ['sturdier block', LINES.block, ['Hit!'], 2],
    ['miss', LINES.miss, ['Miss'], 1],
  ])('marks a %s shot once per piece', async (_name, points, texts, blockHp) => {
    const o = scripted();
    mount({
      opponent: o.opponent,
      state: battle(1, (p) => (p.id === 'p0-unit1' ? { ...p, hp: blockHp } : p)),
    });
    await opponentShot(o, points);
    await frames(550 + 700);
    const marks = views().find((v) => v.effects.length > 0)!.effects;
    expect(marks.map((e) => e.text)).toEqual(texts);
    // The line is cut where it crosses the right edge at x 1000. That is 146 of the 246 units it
    // goes across, so it has come down 146 × 464 / 246, about 275, and the mark sits near y 511.
    if (texts[0] === 'Miss') expect(marks[0]!.at).toEqual({ x: 1000, y: 236 + (146 * 464) / 246 });
  });

  it('that flattens the HQ shows "HQ flattened!" and, 1100 ms later, the result card', async () => {
    const o = scripted();
    const weak = battle(1, (p) => (p.id === 'p0-base' ? { ...p, hp: 1 } : p));
    const m = mount({ opponent: o.opponent, state: weak });
    await opponentShot(o, LINES.hq);
    await frames(550 + 660);
    const applied = views().find((v) => v.lines.length === 1)!;
    expect(applied.effects.map((e) => e.text)).toEqual(['HQ flattened!']);
    // The winner is named as soon as the line is applied; the card and its focus follow only after
    // the 1100 ms.
    expect(m.text('.turn')).toBe('Bot wins');
    await frames(applied.now + 1100 - performance.now() - 20);
    expect(m.shown('.result')).toBe(false);
    await frames(40);
    expect(m.phase()).toBe('over');
    expect(m.shown('.result')).toBe(true);
    expect(m.text('.result-title')).toBe('Bot wins');
    expect(m.text('[data-action="again"]')).toBe('Play again');
    expect(document.activeElement?.getAttribute('data-action')).toBe('again');
  });

  // The second case resolves like a good answer and fails only when the rules are applied to it,
  // so both the promise and the flick itself have to lead to the fallback.
  it.each([
    ['rejects', (o: Script) => o.turns[0]!.reject(new Error('bot broke'))],
    ['answers a line the rules refuse', (o: Script) => o.turns[0]!.resolve({ points: LINES.badOrigin })],
  ])('that %s is reported and replaced by the fallback', async (_name, fail) => {
    const o = scripted();
    const fallback = vi.fn(() => ({ points: LINES.gun }));
    const m = mount({ opponent: o.opponent, state: battle(1), fallback });
    await frames(650);
    fail(o);
    await frames(0);
    expect(reportError).toHaveBeenCalledOnce();
    expect(fallback).toHaveBeenCalledOnce();
    // The fallback's line gets a wind-up of its own. It is about 611 units long and takes some 305
    // ms, which the 400 covers.
    await frames(550 + 400);
    expect(views().find((v) => v.lines.length === 1)?.lines[0]).toEqual(LINES.gun);
    expect(m.text('.hint')).toBe('');
  });

  it('that fails without a fallback waits in "opponent" until a sync', async () => {
    const o = scripted();
    const m = mount({ opponent: o.opponent, state: battle(1) });
    await frames(650);
    o.turns[0]!.reject(new Error('gone quiet'));
    await frames(2000);
    expect(m.phase()).toBe('opponent');
    expect(m.text('.hint')).toBe("Waiting for Bot's move…");
    // With no fallback to turn to, a lost answer is not reported: the screen keeps the state and
    // waits, and the sync below is what moves the match on.
    expect(reportError).not.toHaveBeenCalled();
    m.handle.sync(battle(0));
    await frames(16);
    expect(m.phase()).toBe('idle');
    expect(m.text('.hint')).toBe('');
  });

  it('whose fallback raises too waits as without one', async () => {
    const o = scripted();
    // Raises at once rather than returning a rejected promise, so the error has to be caught
    // around the call itself.
    const fallback = () => {
      throw new Error('no move');
    };
    const m = mount({ opponent: o.opponent, state: battle(1), fallback });
    await frames(650);
    o.turns[0]!.reject(new Error('gone quiet'));
    await frames(1000);
    expect(m.phase()).toBe('opponent');
    expect(m.text('.hint')).toBe("Waiting for Bot's move…");
  });

  // The sync lands at 300 ms, inside the 550 ms wind-up, or at 750 ms, which is 200 ms into a line
  // that takes 600.
  it.each([
    ['wind-up', 300],
    ['line', 550 + 200],
  ])('cancelled by a sync during its %s adds no line and no mark', async (_when, after) => {
    const o = scripted();
    const m = mount({ opponent: o.opponent, state: battle(1) });
    await opponentShot(o, LINES.hq);
    await frames(after);
    m.handle.sync(battle(0));
    await frames(2000);
    expect(m.phase()).toBe('idle');
    expect(lastView().lines).toEqual([]);
    expect(lastView().effects).toEqual([]);
    expect(lastView().pencil).toBeUndefined();
  });
});

describe('line durations', () => {
  // The cases fit half a millisecond per unit held between 220 and 600: 1000 units give 500 ms,
  // 300 would give 150 and is raised to 220, and 1300 would give 650 and is cut to 600.
  it.each([
    [300, 220],
    [1000, 500],
    [1300, 600],
    [0, 220],
  ])('a line of %d units takes %d ms', (length, ms) => {
    // Length 0 is tried with a single point, so a line without any segment must still get the
    // shortest duration.
    const points =
      length === 0
        ? [{ x: 5, y: 5 }]
        : [
            { x: 0, y: 0 },
            { x: 0, y: length },
          ];
    expect(lineDuration(points)).toBe(ms);
  });
});
