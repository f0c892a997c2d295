/*
 * Drives startOnlineMatch with a real NetClient over scripted fake sockets, while the match screen
 * is swapped for a recorder of options, notices and synced states. A test mounts a match on a
 * first socket that opens, then delivers server messages or drops that socket, and reads back what
 * was recorded. Reconnection tests also hand over a plan saying how later sockets behave, and
 * compare the times at which they were made. The clock is faked, so waits pass only when a test
 * advances it, and the shared recorder is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MatchOptions } from '../match/index.ts';
import { newSetupGame, type GameState } from '../rules/index.ts';
import { fakeSockets, type FakeSocket } from '../testkit/fake-socket.ts';
import { NetClient } from './client.ts';
import { ONLINE_OPPONENT_NAME, startOnlineMatch } from './match.ts';
import { PROTOCOL_VERSION } from '../wire/index.ts';

// The match screen itself is not under test here: a stand-in records what it is told.
const screen = vi.hoisted(() => ({
  options: undefined as MatchOptions | undefined,
  shown: [] as { text: string; final: boolean }[],
  synced: [] as unknown[],
  destroyed: 0,
}));
// Vitest lifts this call above the imports, so the recorder it closes over has to come from
// vi.hoisted; an ordinary const would not exist yet.
vi.mock('../match/index.ts', () => ({
  startMatch: (_root: unknown, options: MatchOptions) => {
    screen.options = options;
    return {
      // The default matters because reconnect calls notice without a second argument, and texts()
      // and the expectations rely on a plain boolean.
      notice: (text: string, final = false) => screen.shown.push({ text, final }),
      sync: (state: unknown) => screen.synced.push(state),
      destroy: () => (screen.destroyed += 1),
    };
  },
}));

const SETUP = newSetupGame(5);
/**
 * Differs from SETUP in placed and moves, so a synced state can be told from the one the match was
 * opened with.
 */
const BATTLE: GameState = { ...SETUP, placed: [true, true], moves: 4 };
const START = { type: 'start', state: SETUP, you: 1, token: 'seat-1' } as const;

/** What each new socket does: open and answer a resume as the server would, or fail. */
type Attempt = 'fail' | 'refuse' | 'resume-alone' | 'resume' | 'hang' | 'throw';

function setUp(plan: readonly Attempt[] = []) {
  // A copy, because shift empties it while tests still read the length of the array they passed
  // in.
  const attempts = [...plan];
  const sockets = fakeSockets(false);
  const made: number[] = [];
  const make = (url: string): FakeSocket => {
    const socket = sockets.make(url);
    // Noted before the plan is consulted, so an attempt that throws or fails is counted too.
    made.push(Date.now());
    if (made.length === 1) {
      // Opening waits for a microtask so the client gets the socket back first, and needs no
      // timer, since mounted awaits connect without advancing the clock.
      queueMicrotask(() => socket.open());
      return socket;
    }
    // A plan that has run out means failure, so mounted() without arguments makes every
    // reconnection attempt fail.
    const what = attempts.shift() ?? 'fail';
    if (what === 'throw') throw new TypeError('no sockets here');
    if (what === 'fail') queueMicrotask(() => socket.fail());
    if (what === 'refuse' || what.startsWith('resume')) {
      queueMicrotask(() => socket.open());
      socket.reply = () => {
        if (what === 'refuse')
          socket.deliver({ type: 'error', code: 'no-room', message: 'no game to resume' });
        else {
          const opponentHere = what === 'resume';
          socket.deliver({ type: 'resumed', state: BATTLE, opponentHere, you: 1, token: 'seat-1' });
        }
      };
    }
    // A 'hang' socket arrives here with nothing queued: it neither opens nor fails until the test
    // or the client acts on it.
    return socket;
  };
  const client = new NetClient({ url: 'ws://x', socket: make });
  return { client, sockets, made };
}

/**
 * The connection must be open before START is delivered. The returned socket is this first one;
 * sockets made by later attempts are reached through sockets.last().
 */
async function mounted(attempts: Attempt[] = []) {
  const env = setUp(attempts);
  await env.client.connect();
  env.sockets.last().deliver(START);
  const onMenu = vi.fn();
  const handle = startOnlineMatch({} as HTMLElement, env.client, START, onMenu);
  return { ...env, socket: env.sockets.last(), handle, onMenu };
}

const texts = () => screen.shown.map((n) => (n.final ? `final: ${n.text}` : n.text));

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  screen.options = undefined;
  screen.shown = [];
  screen.synced = [];
  screen.destroyed = 0;
});
afterEach(() => vi.useRealTimers());

describe('mounting', () => {
  it("opens the match screen on the server's game, seat and a name for the other player", async () => {
    await mounted();
    expect(screen.options).toMatchObject({ opponentName: 'Opponent', you: 1, state: SETUP });
    // Checked separately because toMatchObject ignores properties it was not asked about.
    expect(screen.options?.fallback).toBeUndefined();
    expect(ONLINE_OPPONENT_NAME).toBe('Opponent');
  });
});

describe("the server's news", () => {
  // The 1500 ms row pins the rounding: 1.5 s is shown as 2 s.
  it.each([
    [{ type: 'opponent_away', graceMs: 30000 }, 'Your opponent lost connection. Waiting up to 30 s…'],
    [{ type: 'opponent_away', graceMs: 1500 }, 'Your opponent lost connection. Waiting up to 2 s…'],
    [{ type: 'opponent_ready' }, 'Opponent is ready. Place your pieces and tap Ready.'],
    [{ type: 'opponent_back' }, 'Your opponent is back.'],
    [{ type: 'rematch' }, 'Opponent wants a rematch!'],
    [{ type: 'opponent_left' }, 'final: Your opponent left the game.'],
    [{ type: 'room_closed', reason: 'shutdown' }, 'final: The server is restarting, so the game ended.'],
    [{ type: 'room_closed', reason: 'idle' }, 'final: The game closed after 10 minutes with no moves.'],
  ])('%o shows %j', async (message, text) => {
    const { socket } = await mounted();
    socket.deliver(message);
    expect(texts()).toEqual([text]);
  });

  it('puts the battle state in place before saying so', async () => {
    const { socket } = await mounted();
    socket.deliver({ type: 'battle', state: BATTLE });
    expect(screen.synced).toEqual([BATTLE]);
    expect(texts()).toEqual(['Battle stations!']);
  });

  it('fails the waiting turn before the final notice when the other player leaves', async () => {
    const { socket } = await mounted();
    const order: string[] = [];
    const turn = screen.options!.opponent.takeTurn(BATTLE).catch(() => order.push('turn failed'));
    socket.deliver({ type: 'opponent_left' });
    // The notice is recorded during deliver, whereas the catch callback has to wait for a
    // microtask, so it can run only once the test awaits the turn.
    order.push(`shown: ${texts().join()}`);
    await turn;
    expect(order).toEqual(['shown: final: Your opponent left the game.', 'turn failed']);
  });
});

describe('leaving', () => {
  it('leaves the room and closes the connection before taking the menu route, once', async () => {
    const { client, socket, onMenu, handle } = await mounted();
    screen.options!.onMenu();
    expect(socket.sent).toEqual([{ type: 'leave' }]);
    expect(socket.closedWith).toEqual({ code: 1000, reason: 'bye' });
    expect(client.connected).toBe(false);
    expect(onMenu).toHaveBeenCalledTimes(1);
    // The match is already closed, so destroy sends no second leave, but it still has to take down
    // the screen.
    handle.destroy();
    expect(socket.sent).toHaveLength(1);
    expect(screen.destroyed).toBe(1);
    socket.deliver({ type: 'opponent_left' });
    // Gives a reconnection loop the chance to show itself; none starts, because the close listener
    // is removed before the client is closed.
    await vi.runAllTimersAsync();
    expect(texts()).toEqual([]);
  });
});

describe('reconnecting', () => {
  it('tries at about 0.5, 1.5, 3.5 … 31.5 s after the loss, then gives up', async () => {
    const { socket, made } = await mounted();
    const lostAt = Date.now();
    socket.drop();
    expect(texts()).toEqual(['Connection lost. Reconnecting…']);
    await vi.advanceTimersByTimeAsync(31_000);
    expect(texts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    // The first entry is the mounted socket. Waits double from 0.5 s up to 4 s, giving 0.5, 1.5,
    // 3.5, 7.5 and then steps of 4 s; failures here take no clock time.
    expect(made.slice(1).map((t) => (t - lostAt) / 1000)).toEqual([
      0.5, 1.5, 3.5, 7.5, 11.5, 15.5, 19.5, 23.5, 27.5, 31.5,
    ]);
    expect(texts()).toEqual([
      'Connection lost. Reconnecting…',
      'final: Lost the connection to the game server.',
    ]);
  });

  it.each([
    [['resume'] as Attempt[], 'Reconnected'],
    [['fail', 'throw', 'resume-alone'] as Attempt[], 'Reconnected. Your opponent is away…'],
  ])("after %j takes up the server's state and says %j", async (attempts, text) => {
    const { sockets, made } = await mounted(attempts);
    sockets.last().drop();
    await vi.advanceTimersByTimeAsync(60_000);
    // With 60 s gone by, an exact count also shows that the loop ends at the first success.
    expect(made).toHaveLength(1 + attempts.length);
    expect(screen.synced).toEqual([BATTLE]);
    expect(texts()).toEqual(['Connection lost. Reconnecting…', text]);
    expect(sockets.last().sent).toEqual([{ type: 'resume', v: PROTOCOL_VERSION, token: 'seat-1' }]);
  });

  // An error answer from the server ends the loop at once, unlike a failed socket, which leads to
  // another try.
  it('stops at once when the server no longer has the game', async () => {
    const { sockets, made } = await mounted(['refuse']);
    sockets.last().drop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(made).toHaveLength(2);
    expect(texts()).toEqual([
      'Connection lost. Reconnecting…',
      'final: Lost the connection to the game server.',
    ]);
  });

  it.each([
    [{ type: 'opponent_left' }, 'Your opponent left the game.'],
    [{ type: 'room_closed', reason: 'shutdown' }, 'The server is restarting, so the game ended.'],
    [{ type: 'room_closed', reason: 'idle' }, 'The game closed after 10 minutes with no moves.'],
  ])(
    'keeps the card saying why the game ended when the server drops the socket after %o',
    async (message, text) => {
      // The planned 'resume' would succeed if a reconnection began, so a wrongly started loop
      // would show up as a second socket and extra notices.
      const { socket, made } = await mounted(['resume']);
      socket.deliver(message);
      socket.drop(4001);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(made).toHaveLength(1);
      expect(texts()).toEqual([`final: ${text}`]);
    },
  );

  it('runs one loop however many closes come', async () => {
    const { sockets, made } = await mounted(['fail', 'resume']);
    sockets.last().drop();
    // Takes the clock just past the first attempt at 0.5 s, which fails; the second, at 1.5 s,
    // resumes. Another loop would add sockets and repeat the first notice.
    await vi.advanceTimersByTimeAsync(600);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(made).toHaveLength(3);
    expect(texts()).toEqual(['Connection lost. Reconnecting…', 'Reconnected']);
  });

  // 200 ms falls inside the first 500 ms wait; 700 ms is 200 ms into the attempt that hangs.
  it.each([
    ['during a wait', 200],
    ['while an attempt hangs', 700],
  ])('ends silently when the menu is taken %s', async (_, after) => {
    const { sockets, made, onMenu } = await mounted(['hang', 'resume']);
    sockets.last().drop();
    await vi.advanceTimersByTimeAsync(after);
    screen.options!.onMenu();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(onMenu).toHaveBeenCalled();
    expect(texts()).toEqual(['Connection lost. Reconnecting…']);
    // One socket if the menu was taken during the wait, two if an attempt was under way.
    expect(made.length).toBeLessThanOrEqual(2);
  });

  it('gives up on an attempt whose socket never opens, and tries again', async () => {
    const { sockets, made } = await mounted(['hang', 'resume']);
    const lostAt = Date.now();
    sockets.last().drop();
    await vi.advanceTimersByTimeAsync(60_000);
    // The hanging attempt starts at 0.5 s and is given up after 10 s; the next wait is 1 s, hence
    // 11.5 s.
    expect(made.slice(1).map((t) => (t - lostAt) / 1000)).toEqual([0.5, 11.5]);
    expect(texts()).toEqual(['Connection lost. Reconnecting…', 'Reconnected']);
  });

  it('shows nothing for a resume that succeeds after the match was ended', async () => {
    const { sockets, handle } = await mounted(['hang']);
    sockets.last().drop();
    await vi.advanceTimersByTimeAsync(600);
    // Held on to so that the server's answer can arrive on it after the match has been destroyed.
    const hanging = sockets.last();
    handle.destroy();
    hanging.open();
    hanging.deliver({ type: 'resumed', state: BATTLE, opponentHere: true, you: 1, token: 'seat-1' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(screen.synced).toEqual([]);
    expect(texts()).toEqual(['Connection lost. Reconnecting…']);
  });
});
