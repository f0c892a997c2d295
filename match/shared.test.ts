// @vitest-environment happy-dom
// Both seats on one device: the screen plays every seat itself, waits for each hand-over, turns the
// board for player 1 and names the players.
import { describe, expect, it, vi } from 'vitest';
import { drawFrame, type ViewFit } from '../draw/index.ts';
import type * as Draw from '../draw/index.ts';
import { newSetupGame, type GameState, type Player } from '../rules/index.ts';
import { battle, frames, lastView, mount, useScreenFakes, type Pending } from '../testkit/match-screen.ts';
import type { MatchOptions, MatchStart, Opponent } from './index.ts';

// Only drawFrame is replaced, the rest of the module stays real. The tests read what would be on
// screen from the arguments of its calls.
vi.mock('../draw/index.ts', async (original) => ({ ...(await original<typeof Draw>()), drawFrame: vi.fn() }));
vi.mock('../platform/crash.ts', () => ({ reportError: vi.fn() }));

useScreenFakes();

/**
 * The fake opponent together with what the screen asked of it: each hand-over, still open until a
 * test settles it, and one entry for each takeTurn call.
 */
interface Shared {
  readonly opponent: Opponent;
  readonly handOvers: Pending<{ to: Player; state: GameState }, void>[];
  readonly turns: number[];
}

function shared(): Shared {
  const handOvers: Shared['handOvers'] = [];
  const turns: number[] = [];
  const opponent: Opponent = {
    // Records the call and never answers. A match that has handOver must play both seats itself,
    // so the tests expect this list to stay empty.
    takeTurn: () => {
      turns.push(1);
      return new Promise(() => {});
    },
    // The promise stays pending until the test resolves it, which lets a test look at the screen
    // while the device is between two players.
    handOver: (to, state) =>
      new Promise<void>((resolve, reject) => handOvers.push({ args: { to, state }, resolve, reject })),
  };
  return { opponent, handOvers, turns };
}

/**
 * The tag in the first name must come out as literal text wherever the name is shown.
 */
const NAMES = ['Ann <b>', 'Bo'] as const;

function open(over: Partial<MatchOptions> = {}) {
  const o = shared();
  const m = mount({ opponent: o.opponent, names: NAMES, turnBoard: true, ...over });
  return { o, m };
}

/**
 * The second argument of the newest drawFrame call. It throws when nothing has been drawn yet, so
 * let a frame pass first.
 */
const lastFit = (): ViewFit => vi.mocked(drawFrame).mock.calls.at(-1)![1];

/** Hands the device over as asked, then lets a frame be drawn. */
async function pass(o: Shared, to: Player): Promise<void> {
  // Takes the newest hand-over, so each pass must follow the step that asked for it; the seat
  // check catches a hand-over that was never asked or went to the wrong player.
  const next = o.handOvers.at(-1)!;
  expect(next.args.to).toBe(to);
  next.resolve();
  await frames(16);
}

// The seat-0 HQ of seed 5 sits at (387, 1424); turned, player 1's HQ (613, 176) shows at the same place.
const UNDER_THE_THUMB = { x: 387, y: 1424 };

describe('a match with both seats on one device', () => {
  it('sets up each half in turn, handing over between them, with no random placement', async () => {
    const { o, m } = open();
    await frames(16);
    expect(m.phase()).toBe('waiting');
    // Even the first seat is handed the device before it may place anything.
    await pass(o, 0);
    expect(m.phase()).toBe('setup');
    expect(lastFit().turned).toBe(false);
    m.click('ready');
    await frames(16);
    expect(m.phase()).toBe('waiting');
    expect(o.handOvers).toHaveLength(2);
    // The state passed along already counts player 0 as placed, and the setup controls stay hidden
    // until player 1 has taken the device.
    expect(o.handOvers[1]!.args.state.placed).toEqual([true, false]);
    expect(m.shown('.setup')).toBe(false);
    await pass(o, 1);
    expect(m.phase()).toBe('setup');
    expect(lastView().you).toBe(1);
    expect(lastFit().turned).toBe(true);
    m.click('ready');
    await frames(16);
    // With both halves placed the battle opens on seat 0, so the device goes back once more before
    // the first flick.
    await pass(o, 0);
    expect(m.phase()).toBe('idle');
    expect(lastView().state.placed).toEqual([true, true]);
    expect(m.text('.turn')).toBe("Ann <b>'s turn");
    expect(m.text('.hint')).toBe('Press next to one of your pieces, pull back, let go');
    expect(o.turns).toEqual([]);
  });

  it('hands over after each shot and lets player 1 flick on the turned board', async () => {
    const { o, m } = open({ state: battle(0), you: 0 });
    await frames(16);
    await pass(o, 0);
    m.pointer('pointerdown', UNDER_THE_THUMB);
    // Pulling 150 down the screen flicks the other way, up the board towards player 1.
    m.pointer('pointerup', { x: UNDER_THE_THUMB.x, y: UNDER_THE_THUMB.y + 150 });
    await frames(600 + 750 + 16);
    expect(m.phase()).toBe('opponent');
    expect(o.handOvers.at(-1)!.args.to).toBe(1);
    await pass(o, 1);
    expect(lastFit().turned).toBe(true);
    expect(m.text('.turn')).toBe("Bo's turn");
    // The score leads with the player now at the device, so Bo comes before Ann here although he
    // holds seat 1.
    expect(m.text('.score')).toMatch(/^Bo 3♥ \du · Ann <b> \d♥ \du$/);
    // The press lands next to player 1's own HQ, and pulling down the screen flicks up it.
    m.pointer('pointerdown', UNDER_THE_THUMB);
    await frames(16);
    expect(m.phase()).toBe('aiming');
    m.pointer('pointerup', { x: UNDER_THE_THUMB.x, y: UNDER_THE_THUMB.y + 150 });
    await frames(16);
    // The line is in board coordinates, not screen ones. The half turn takes (387, 1424) to (613,
    // 176), player 1's HQ, and a flick up the turned screen runs towards larger y on the board.
    const drawn = lastView().drawing!.points;
    expect(drawn[0]).toEqual({ x: 613, y: 176 });
    expect(drawn.at(-1)!.y).toBeGreaterThan(176);
    expect(o.turns).toEqual([]);
  });

  it('names the winner on the card and opens the next match that it is given', async () => {
    const next: MatchStart = { state: { ...newSetupGame(9), turn: 1 }, you: 1 };
    // A gun of player 0 straight below player 1's last HQ point, within an easy flick of it.
    const weak = battle(0, (p) =>
      p.id === 'p1-base' ? { ...p, hp: 1 } : p.id === 'p0-unit4' ? { ...p, x: 613, y: 850 } : p,
    );
    // This opponent has no rematch, so the again button takes its match from nextMatch.
    const { o, m } = open({ state: weak, you: 0, nextMatch: () => next });
    await frames(16);
    await pass(o, 0);
    // The press is 30 above the gun at y 850. Releasing 144 lower sends the shot up to the HQ at y
    // 176, where one hit is enough because its hp is 1.
    m.pointer('pointerdown', { x: 613, y: 820 });
    m.pointer('pointerup', { x: 613, y: 820 + 144 });
    await frames(600 + 1100 + 50);
    expect(m.phase()).toBe('over');
    expect(m.text('.result-title')).toBe('Ann <b> wins');
    expect(m.text('[data-action="again"]')).toBe('Play again');
    m.click('again');
    await frames(16);
    // The new match starts with seat 1 to act, so that seat gets the device first, not the winner
    // of the last match.
    expect(o.handOvers.at(-1)!.args.to).toBe(1);
    await pass(o, 1);
    expect(lastView().state.map.seed).toBe(next.state.map.seed);
    expect(lastFit().turned).toBe(true);
    expect(m.phase()).toBe('setup');
  });

  it('does nothing more once it is left while the device is being handed over', async () => {
    const { o, m } = open();
    await frames(16);
    m.handle.destroy();
    // The answer arrives after destroy; it must not bring the screen back, so the container stays
    // empty.
    o.handOvers[0]!.resolve();
    await frames(16);
    expect(m.container.children).toHaveLength(0);
  });
});

describe('turning the board', () => {
  it.each([
    [undefined, false],
    [true, true],
  ] as const)('for player 1 with turnBoard %s gives a turned fit: %s', async (turnBoard, turned) => {
    const m = mount({
      opponent: { takeTurn: () => new Promise(() => {}) },
      state: battle(1),
      you: 1,
      turnBoard,
    });
    await frames(16);
    expect(lastFit().turned).toBe(turned);
    expect(m.text('.turn')).toBe('Your turn');
    m.handle.destroy();
  });
});
