// @vitest-environment happy-dom
// What the owner of a match screen does to it from outside (notice, sync, destroy) in every phase, and
// the again button, with and without the opponent's rematch.
import { describe, expect, it, vi } from 'vitest';
import type * as Draw from '../draw/index.ts';
import { newSetupGame, type GameState } from '../rules/index.ts';
import {
  battle,
  frames,
  lastView,
  mount,
  scripted,
  useScreenFakes,
  views,
  type Mounted,
} from '../testkit/match-screen.ts';

// Only drawFrame becomes a spy. The rest of the drawing module stays real, so needsFrame still
// compares effects with the real EFFECT_LIFE_MS.
vi.mock('../draw/index.ts', async (original) => ({ ...(await original<typeof Draw>()), drawFrame: vi.fn() }));
// The factory returns reportError alone: another export of crash.ts would be missing under this
// mock and has to be added here before code can use it.
vi.mock('../platform/crash.ts', () => ({ reportError: vi.fn() }));

useScreenFakes();

type Script = ReturnType<typeof scripted>;

const HQ = { x: 387, y: 1424 };
/**
 * Straight below HQ by 1600 - 1424 = 176, so the pull has no sideways part.
 */
const PULLED = { x: 387, y: 1600 };

interface Reached {
  readonly m: Mounted;
  readonly o: Script;
  /** Answers whatever the phase was waiting for, as a late answer would. */
  readonly answerLate: () => void;
}

/** Each phase, reached the way a match reaches it. */
const PHASES: Record<string, () => Promise<Reached>> = {
  setup: async () => {
    const o = scripted();
    return { m: mount({ opponent: o.opponent }), o, answerLate: () => {} };
  },
  // With a `place` opponent, getReady stays in 'waiting' until the promise settles. The late
  // answer is a started battle, which would move the screen to 'idle' if the generation were not
  // compared after the await.
  waiting: async () => {
    const o = scripted({ place: true });
    const m = mount({ opponent: o.opponent, state: newSetupGame(5) });
    m.click('ready');
    return { m, o, answerLate: () => o.places[0]!.resolve(battle(0)) };
  },
  idle: async () => {
    const o = scripted();
    return { m: mount({ opponent: o.opponent, state: battle(0) }), o, answerLate: () => {} };
  },
  // The press is left unreleased. Here the late event is the release itself, which must not fire a
  // shot once the match has moved on.
  aiming: async () => {
    const o = scripted();
    const m = mount({ opponent: o.opponent, state: battle(0) });
    m.pointer('pointerdown', HQ);
    m.pointer('pointermove', PULLED);
    return { m, o, answerLate: () => m.pointer('pointerup', PULLED) };
  },
  // playShot sets 'animating' before it asks the opponent to judge the shot, so the phase holds
  // while the submit is pending and no line has been drawn yet.
  animating: async () => {
    const o = scripted({ submit: true });
    const m = mount({ opponent: o.opponent, state: battle(0) });
    m.pointer('pointerdown', HQ);
    m.pointer('pointerup', PULLED);
    return {
      m,
      o,
      // The line is 424 long, so lineDuration gives 424 * 0.5 = 212, raised to the minimum of 220
      // ms. The turn passes to player 1, so an answer wrongly accepted would also start an
      // opponent's turn.
      answerLate: () =>
        o.submits[0]!.resolve({
          state: { ...battle(1) },
          events: [{ type: 'miss' }, { type: 'turn', player: 1 }],
          line: { points: [HQ, { x: 387, y: 1000 }] },
        }),
    };
  },
  opponent: async () => {
    const o = scripted();
    const m = mount({ opponent: o.opponent, state: battle(1) });
    // Matches OPPONENT_PAUSE_MS: before that pause is over the opponent has not been asked, and
    // turns[0] would not exist for answerLate.
    await frames(650);
    return { m, o, answerLate: () => o.turns[0]!.resolve({ points: [{ x: 613, y: 176 }, HQ] }) };
  },
  over: async () => {
    const o = scripted();
    const m = mount({ opponent: o.opponent, state: battle(0) });
    m.handle.sync({ ...battle(0), winner: 1 });
    return { m, o, answerLate: () => {} };
  },
};

describe.each(Object.keys(PHASES))('in phase "%s"', (phase) => {
  async function reach(): Promise<Reached> {
    const reached = await PHASES[phase]!();
    // One frame lets the loop draw, so lastView shows the phase just reached. The check after it
    // stops a test from passing in the wrong phase.
    await frames(16);
    expect(reached.m.phase()).toBe(phase);
    return reached;
  }

  it('a final notice ends the match on the card, and a late answer changes nothing', async () => {
    const { m, answerLate } = await reach();
    // Counted before the notice, so the last check compares with what this phase had already drawn
    // instead of assuming zero.
    const drawnLines = lastView().lines.length;
    m.handle.notice('Your opponent left', true);
    await frames(16);
    expect(m.phase()).toBe('over');
    expect(m.shown('.result')).toBe(true);
    // endMatch takes the title from the state's winner, and of these phases only 'over' was
    // reached with one (player 1).
    expect(m.text('.result-title')).toBe(phase === 'over' ? 'Bot wins' : 'Game over');
    expect(m.text('.result-note')).toBe('Your opponent left');
    expect(m.shown('[data-action="again"]')).toBe(false);
    expect(m.shown('.setup')).toBe(false);
    expect(m.text('.hint')).toBe('');
    expect(lastView().aim).toBeUndefined();
    answerLate();
    // Long enough for a leaked shot to show itself: 220 ms of line, 750 ms of pause and 650 ms
    // before the opponent moves come to 1620 ms.
    await frames(3000);
    expect(m.phase()).toBe('over');
    expect(m.text('.hint')).toBe('');
    expect(lastView().lines).toHaveLength(drawnLines);
  });

  it('a sync takes up the phase its state implies', async () => {
    const { m, answerLate } = await reach();
    m.handle.sync(battle(0));
    answerLate();
    await frames(16);
    expect(m.phase()).toBe('idle');
    // takeState clears the hint even on the player's own turn, unlike beginMatch, which shows the
    // aiming help there.
    expect(m.text('.hint')).toBe('');
    expect(lastView().aim).toBeUndefined();
    expect(lastView().lines).toEqual([]);
    expect(m.text('.turn')).toBe('Your turn');
  });

  it('a notice that is not final goes to the note on the card, else to the hint', async () => {
    const { m } = await reach();
    m.handle.notice('Reconnecting…');
    expect(m.text(phase === 'over' ? '.result-note' : '.hint')).toBe('Reconnecting…');
    expect(m.phase()).toBe(phase);
  });

  it('"Menu" calls back', async () => {
    const { m } = await reach();
    m.click('menu');
    // The card is hidden in phases other than 'over', but a scripted click still reaches its
    // button, so both ways to the menu are tried in each phase.
    m.container.querySelector<HTMLElement>('.result-card [data-action="menu"]')!.click();
    expect(m.menu.count).toBe(2);
  });

  it('destroy takes it all down and nothing answers into it afterwards', async () => {
    const { m, answerLate } = await reach();
    m.handle.destroy();
    expect(m.container.childElementCount).toBe(0);
    // Counted after destroy, so a single further frame, from a late call or a loop still running,
    // breaks the comparison below.
    const drawn = views().length;
    m.handle.notice('late', true);
    m.handle.sync(battle(0));
    answerLate();
    await frames(5000);
    expect(views()).toHaveLength(drawn);
    // A pause still pending from wait or the frame loop would show up here even if it drew
    // nothing.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('sync', () => {
  const moved = (state: GameState): GameState => ({
    ...state,
    pieces: state.pieces.map((p) => (p.id === 'p0-unit3' ? { ...p, x: p.x + 30 } : p)),
  });
  const gunX = (state: GameState) => state.pieces.find((p) => p.id === 'p0-unit3')!.x;

  // takeState keeps the screen's pieces when both states are in setup on the same map seed and
  // neither has the player placed. The second row breaks the seed condition and the third the
  // placed one; there the incoming gun stands 30 to the left of the moved one, so the two outcomes
  // differ.
  it.each([
    ['keeps unsent moves on the same map', newSetupGame(5), true],
    ['takes the incoming pieces on another map', newSetupGame(6), false],
    [
      'takes the incoming pieces once the player is placed',
      { ...newSetupGame(5), placed: [true, false] },
      false,
    ],
  ] as const)('in setup %s', async (_what, incoming, kept) => {
    const mine = moved(newSetupGame(5));
    const m = mount({ opponent: scripted().opponent, state: mine });
    m.handle.sync(incoming as GameState);
    await frames(16);
    expect(gunX(lastView().state)).toBe(kept ? gunX(mine) : gunX(incoming as GameState));
  });

  it('puts a piece being dragged back where its drag began', async () => {
    const state = newSetupGame(5);
    const gun = state.pieces.find((p) => p.id === 'p0-unit3')!;
    const m = mount({ opponent: scripted().opponent, state });
    m.pointer('pointerdown', gun);
    m.pointer('pointermove', { x: gun.x + 40, y: gun.y + 10 });
    // The same state comes back, so the screen's own pieces are kept. The held one must return to
    // the drag's starting point, not stay 40 to the right.
    m.handle.sync(state);
    await frames(16);
    expect(lastView().state.pieces.find((p) => p.id === gun.id)).toEqual(gun);
    expect(lastView().setup?.held).toBeUndefined();
    // The drag was dropped by the sync, so this release has no piece to put down.
    m.pointer('pointerup', { x: gun.x + 80, y: gun.y });
    await frames(16);
    expect(lastView().state.pieces.find((p) => p.id === gun.id)).toEqual(gun);
  });

  it('with a winner shows the card but keeps the again button hidden after a final notice', async () => {
    const m = mount({ opponent: scripted().opponent, state: battle(0) });
    m.handle.notice('Match closed', true);
    // showResult rewrites the title but leaves the note and the again button's hidden flag alone;
    // beginMatch is what shows the button again.
    m.handle.sync({ ...battle(0), winner: 0 });
    await frames(16);
    expect(m.text('.result-title')).toBe('You win!');
    expect(m.text('.result-note')).toBe('Match closed');
    expect(m.shown('[data-action="again"]')).toBe(false);
  });

  it('with a winner after a final notice names the winner', async () => {
    const m = mount({ opponent: scripted().opponent, state: { ...battle(0), winner: 0 } });
    m.handle.notice('Match closed', true);
    expect(m.text('.result-title')).toBe('You win!');
  });
});

/** Everything outside the result card that could take the focus, and whether something makes it inert. */
const behindCard = (m: ReturnType<typeof mount>): boolean[] =>
  [...m.container.querySelectorAll('button, canvas, [tabindex]')]
    .filter((e) => !e.closest('.result'))
    .map((e) => e.closest('[inert]') !== null);

describe('the result card', () => {
  it.each([
    ['the match is won', (m: ReturnType<typeof mount>) => m.handle.sync({ ...battle(0), winner: 0 })],
    ['the match ends from outside', (m: ReturnType<typeof mount>) => m.handle.notice('Match closed', true)],
  ])('when %s leaves nothing behind it reachable', async (_when, end) => {
    const m = mount({ opponent: scripted().opponent, state: battle(0) });
    expect(behindCard(m)).not.toContain(true);
    end(m);
    await frames(16);
    expect(m.shown('.result')).toBe(true);
    // Guards the next check, which an empty list would pass.
    expect(behindCard(m).length).toBeGreaterThan(2);
    expect(behindCard(m)).not.toContain(false);
    // showCard makes the card's siblings inert, not a common parent, since inert on an ancestor
    // would disable the card too.
    expect(m.container.querySelector('.result')?.closest('[inert]')).toBeNull();
  });
});

describe('the again button', () => {
  it('without a rematch reads "Play again" and opens a fresh setup at once', async () => {
    const m = mount({ opponent: scripted().opponent, state: battle(0) });
    m.handle.sync({ ...battle(0), winner: 0 });
    expect(m.text('[data-action="again"]')).toBe('Play again');
    m.click('again');
    await frames(16);
    expect(m.phase()).toBe('setup');
    expect(m.shown('.result')).toBe(false);
    expect(behindCard(m)).not.toContain(true);
    // The focused again button vanished with the card, so keepFocus hands the keyboard on to
    // "Ready".
    expect(document.activeElement?.getAttribute('data-action')).toBe('ready');
    expect(lastView().lines).toEqual([]);
  });

  it('with a rematch waits for the answer and ignores a second tap meanwhile', async () => {
    const o = scripted({ rematch: true });
    const m = mount({ opponent: o.opponent, state: battle(0), you: 0 });
    m.handle.sync({ ...battle(0), winner: 1 });
    const again = m.container.querySelector<HTMLButtonElement>('[data-action="again"]')!;
    expect(again.textContent).toBe('Rematch');
    m.click('again');
    m.click('again');
    expect(o.rematches).toHaveLength(1);
    expect(again.disabled).toBe(true);
    expect(m.text('.result-note')).toBe('Waiting for Bot to say yes…');
    // The answer also changes the seat: `you` is 1 where the match before had 0, and beginMatch
    // takes the player from it.
    o.rematches[0]!.resolve({ state: newSetupGame(9), you: 1 });
    await frames(16);
    expect(again.disabled).toBe(false);
    expect(m.phase()).toBe('setup');
    expect(m.text('.result-note')).toBe('');
    expect(lastView().you).toBe(1);
  });

  // The second row rejects with undefined, which yields no failure text, so askAgain falls back to
  // its own wording.
  it.each([
    [new Error('They said no'), 'They said no'],
    [undefined, 'No rematch'],
  ])('with a rematch refused (%s) shows why and may be tapped again', async (failure, note) => {
    const o = scripted({ rematch: true });
    const m = mount({ opponent: o.opponent, state: battle(0) });
    m.handle.sync({ ...battle(0), winner: 1 });
    m.click('again');
    o.rematches[0]!.reject(failure);
    await frames(16);
    expect(m.text('.result-note')).toBe(note);
    expect(m.phase()).toBe('over');
    m.click('again');
    // A second request proves that the finally block cleared rematchPending as well as the
    // disabled flag.
    expect(o.rematches).toHaveLength(2);
  });

  it('with a rematch answered after a final notice starts nothing but frees the button', async () => {
    const o = scripted({ rematch: true });
    const m = mount({ opponent: o.opponent, state: battle(0) });
    m.handle.sync({ ...battle(0), winner: 1 });
    m.click('again');
    m.handle.notice('Opponent left', true);
    // The notice raised the generation, so askAgain drops this answer, while its finally block
    // still runs and enables the button, hidden though it is.
    o.rematches[0]!.resolve({ state: newSetupGame(9), you: 0 });
    await frames(16);
    expect(m.phase()).toBe('over');
    expect(m.text('.result-note')).toBe('Opponent left');
    expect(m.container.querySelector<HTMLButtonElement>('[data-action="again"]')!.disabled).toBe(false);
  });
});
