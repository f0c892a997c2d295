// @vitest-environment happy-dom
// The solo match: the bot answers in a later task, plays the upper half, and replays the same turns
// for the same seed and the same input.
import { describe, expect, it, vi } from 'vitest';
import type * as Draw from '../draw/index.ts';
import { frames, useScreenFakes, views } from '../testkit/match-screen.ts';
import {
  makeRng,
  newGame,
  newSetupGame,
  placementOf,
  randomPlacement,
  type FlickLine,
  type PlacementEntry,
  type Point,
} from '../rules/index.ts';
import type { BotLevel } from '../bot/index.ts';
import { localOpponent, startSoloMatch, workerOpponent } from './solo.ts';
import type { BotReply, BotRequest } from './worker-messages.ts';

// The rest of the draw module stays real; drawFrame alone becomes a spy, so nothing is painted.
vi.mock('../draw/index.ts', async (original) => ({ ...(await original<typeof Draw>()), drawFrame: vi.fn() }));
vi.mock('../platform/crash.ts', () => ({ reportError: vi.fn() }));

useScreenFakes();

/**
 * The local opponent has to hand this very object through, hence toBe there; an answer from a
 * worker is compared by value.
 */
const LINE: FlickLine = {
  points: [
    { x: 1, y: 2 },
    { x: 3, y: 4 },
  ],
};

describe('localOpponent', () => {
  it('answers in a later task, with the same generator every turn', async () => {
    const rng = makeRng(3);
    const turn = vi.fn(() => LINE);
    const opponent = localOpponent(turn, rng);
    const state = newGame(5);
    const first = opponent.takeTurn(state);
    const second = opponent.takeTurn(state);
    // Both calls have returned, but the turn function sits behind a zero timeout and cannot have
    // run yet.
    expect(turn).not.toHaveBeenCalled();
    await frames(0);
    await expect(first).resolves.toBe(LINE);
    await expect(second).resolves.toBe(LINE);
    // The generator is a function, which toEqual compares by reference, so both turns must have
    // received this very one and not a copy with the same seed.
    expect(turn.mock.calls).toEqual([
      [state, rng],
      [state, rng],
    ]);
  });

  it('turns an error of the turn function into a rejection', async () => {
    const opponent = localOpponent(() => {
      throw new Error('chooseFlick: the game is over');
    }, makeRng(1));
    const answer = opponent.takeTurn(newGame(5));
    // The expectation is attached before the timer fires; otherwise the promise would reject with
    // nobody listening and count as an unhandled rejection.
    const seen = expect(answer).rejects.toThrow('chooseFlick: the game is over');
    await frames(0);
    await seen;
  });
});

describe('localOpponent with a place function', () => {
  it('sets its pieces in a later task, from the same generator as its turns', async () => {
    const rng = makeRng(3);
    const entries: PlacementEntry[] = [{ id: 'p1-unit2', x: 1, y: 2, angle: 0 }];
    const place = vi.fn(() => entries);
    const opponent = localOpponent(() => LINE, rng, place);
    const state = newSetupGame(5);
    const answer = opponent.placePieces!(state, 1);
    expect(place).not.toHaveBeenCalled();
    await frames(0);
    await expect(answer).resolves.toBe(entries);
    expect(place.mock.calls).toEqual([[state, 1, rng]]);
    // The method is left out altogether when no place function is given, which leaves the setup to
    // the match screen.
    expect(localOpponent(() => LINE, rng).placePieces).toBeUndefined();
  });
});

describe('startSoloMatch', () => {
  /** Plays Ready and one flick from the HQ, and gives back every line drawn up to the bot's reply. */
  async function playOneRound(random: number): Promise<(readonly Point[])[]> {
    // Math.random supplies the one seed of a solo match, and the bot's generator is derived from
    // that seed, so fixing it fixes both sides: 0.25 gives the seed 1073741824.
    vi.spyOn(Math, 'random').mockReturnValue(random);
    const container = document.createElement('div');
    document.body.replaceChildren(container);
    const handle = startSoloMatch(container, 'normal', () => {});
    const game = container.querySelector<HTMLElement>('#game')!;
    container.querySelector<HTMLElement>('[data-action="ready"]')!.click();
    await frames(16);
    expect(game.dataset.phase).toBe('idle');
    expect(game.dataset.turn).toBe('you');
    const hq = views()
      .at(-1)!
      .state.pieces.find((p) => p.owner === 0 && p.kind === 'base')!;
    const canvas = container.querySelector('canvas')!;
    const at = (p: Point, type: string) =>
      canvas.dispatchEvent(
        new PointerEvent(type, { pointerId: 1, clientX: p.x + 6, clientY: p.y + 6, bubbles: true }),
      );
    // The drag starts on the player's own base and ends 150 further down the y axis, away from the
    // bot's half.
    at(hq, 'pointerdown');
    at({ x: hq.x, y: hq.y + 150 }, 'pointerup');
    // This wait must cover the player's flick and the bot's reply, since the callers expect both
    // lines in the last view.
    await frames(4000);
    const lines = views().at(-1)!.lines;
    handle.destroy();
    return [...lines];
  }

  /** The bot's guns and ship once the player is ready, on a thread of its own or not. */
  async function botPlacement(level: BotLevel, random: number): Promise<PlacementEntry[]> {
    vi.spyOn(Math, 'random').mockReturnValue(random);
    // Hard normally searches on a worker. With no Worker to construct, workerOpponent returns
    // undefined and startSoloMatch falls back to the local opponent, so the placement is computed
    // on this thread.
    vi.stubGlobal('Worker', undefined);
    const container = document.createElement('div');
    document.body.replaceChildren(container);
    const handle = startSoloMatch(container, level, () => {});
    await frames(16);
    // Taken before Ready, as the baseline that shows below that the bot's pieces really moved.
    const setup = views().at(-1)!.state;
    container.querySelector<HTMLElement>('[data-action="ready"]')!.click();
    await frames(1000);
    const state = views().at(-1)!.state;
    handle.destroy();
    // Undone before the expectations, so a failing one does not leave later tests without Worker.
    vi.unstubAllGlobals();
    expect(state.placed).toEqual([true, true]);
    expect(placementOf(setup, 1)).not.toEqual(placementOf(state, 1));
    return placementOf(state, 1);
  }

  it('lets hard set its own pieces, the same again for the same seed, and not as normal does', async () => {
    const hard = await botPlacement('hard', 0.37);
    expect(await botPlacement('hard', 0.37)).toEqual(hard);
    // The seed is the same, so the level alone makes the difference: hard goes through
    // choosePlacement, while normal has no place function.
    expect(await botPlacement('normal', 0.37)).not.toEqual(hard);
  });

  it('makes the player player 0 and the bot player 1, from the upper half', async () => {
    const lines = await playOneRound(0.25);
    // One line for the player's flick and one for the bot's, in that order; y = 800 divides the
    // two halves.
    expect(lines).toHaveLength(2);
    expect(lines[0]![0]!.y).toBeGreaterThan(800);
    expect(lines[1]![0]!.y).toBeLessThan(800);
  });

  it('plays the same bot turns for the same seed and the same input', async () => {
    const first = await playOneRound(0.61);
    const again = await playOneRound(0.61);
    // A neighbouring value is enough: 0.61 gives the seed 2619930050 and 0.62 gives 2662879723.
    // Without this run, a match that ignored its seed would pass too.
    const other = await playOneRound(0.62);
    expect(again).toEqual(first);
    expect(other).not.toEqual(first);
  });
});

describe('workerOpponent', () => {
  /** A worker that keeps what it is sent and answers only when the test says. */
  class HeldWorker {
    /**
     * workerOpponent builds its worker internally and does not expose it, so the constructor
     * leaves the newest one here for the test.
     */
    static last: HeldWorker | undefined;
    readonly sent: BotRequest[] = [];
    terminated = false;
    onmessage: ((event: MessageEvent<BotReply>) => void) | null = null;
    onerror: ((event: ErrorEvent) => void) | null = null;
    constructor(readonly url: URL) {
      HeldWorker.last = this;
    }
    postMessage(request: BotRequest): void {
      this.sent.push(request);
    }
    terminate(): void {
      this.terminated = true;
    }
    reply(data: BotReply): void {
      // Calls the handler synchronously with data alone, the one part of the event it reads.
      this.onmessage?.({ data } as MessageEvent<BotReply>);
    }
  }

  // The stub has to be in place before workerOpponent runs, as that is when it looks up Worker. It
  // stays until the test unstubs it. The generator always starts from 4, so tests can recompute
  // the seeds it draws.
  function open() {
    vi.stubGlobal('Worker', HeldWorker);
    const opponent = workerOpponent('hard', makeRng(4))!;
    return { opponent, worker: HeldWorker.last! };
  }

  it('sends each turn with a seed drawn from the bot generator and takes only its own answer', async () => {
    const { opponent, worker } = open();
    const state = newGame(5);
    const first = opponent.takeTurn(state);
    const second = opponent.takeTurn(state);
    // No waiting is needed: each request is posted before takeTurn returns. Ids count up from 1.
    expect(worker.sent.map((r) => [r.id, r.level, r.state])).toEqual([
      [1, 'hard', state],
      [2, 'hard', state],
    ]);
    // A fresh generator with the same start repeats the first draw, which is scaled to a whole
    // number from 0 to 2^32 - 1.
    expect(worker.sent[0]!.seed).toBe(Math.floor(makeRng(4)() * 2 ** 32));
    expect(worker.sent[1]!.seed).not.toBe(worker.sent[0]!.seed);
    // Answers arrive out of order, and id 7 was never asked. Matching goes by id, so the stray one
    // is dropped and the error reaches the first turn alone.
    worker.reply({ id: 2, line: LINE });
    worker.reply({ id: 7, line: { points: [] } });
    worker.reply({ id: 1, error: 'chooseFlick: the game is over' });
    await expect(second).resolves.toEqual(LINE);
    await expect(first).rejects.toThrow('chooseFlick: the game is over');
    opponent.close();
    expect(worker.terminated).toBe(true);
    vi.unstubAllGlobals();
  });

  it('asks for the placement of the seat with a seed of its own, and takes the entries back', async () => {
    const { opponent, worker } = open();
    const state = newSetupGame(5);
    const entries = randomPlacement(state, 1, makeRng(2));
    const placing = opponent.placePieces!(state, 1);
    const turn = opponent.takeTurn(newGame(5));
    // Placements and turns share one id counter, and placeFor is what tells them apart.
    expect(worker.sent.map((r) => [r.id, r.level, r.placeFor])).toEqual([
      [1, 'hard', 1],
      [2, 'hard', undefined],
    ]);
    expect(worker.sent[0]!.seed).toBe(Math.floor(makeRng(4)() * 2 ** 32));
    worker.reply({ id: 1, entries });
    // The id matches, so the reply is accepted, but it carries no line; the turn must fail rather
    // than resolve to undefined.
    worker.reply({ id: 2, entries });
    await expect(placing).resolves.toEqual(entries);
    await expect(turn).rejects.toThrow('bot worker: no flick in its answer');
    vi.unstubAllGlobals();
  });

  it('fails every waiting turn when the worker fails', async () => {
    const { opponent, worker } = open();
    const turn = opponent.takeTurn(newGame(5));
    // The handler calls preventDefault before rejecting, so the fake event has to provide it.
    worker.onerror?.({ message: 'boom', preventDefault: () => {} } as ErrorEvent);
    await expect(turn).rejects.toThrow('bot worker: boom');
    vi.unstubAllGlobals();
  });

  it('is not there where the platform has no workers', () => {
    // Constructing undefined throws, and workerOpponent turns that into an undefined result, the
    // caller's cue to play locally.
    vi.stubGlobal('Worker', undefined);
    expect(workerOpponent('hard', makeRng(1))).toBeUndefined();
    vi.unstubAllGlobals();
  });
});
