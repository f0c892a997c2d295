// A quick player's pairing step against a shared queue whose answers this test hands out one by one:
// the order in which a slow process reads its two Redis connections is the fault under test.
import { afterEach, describe, expect, it } from 'vitest';
import { PROTOCOL_VERSION } from '../wire/index.ts';
import { DEFAULT_SETTINGS } from './config.ts';
import { directGames } from './games.ts';
import { createHub, NO_GUARD, type SteppedHub } from './hub.ts';
import type { Directory, Waiter } from './redis-store.ts';
import type { Peer, Room } from './room.ts';
import { socketRouter } from './routing.ts';
import type { SharedStore } from './shared-store.ts';
import { memoryStore } from './store.ts';

interface Asked {
  readonly id: string;
  readonly answer: (taken: Waiter | undefined) => void;
}

/** A queue that answers each pairing step only when the test says. */
function heldQueue(): { dir: Directory; asked: Asked[] } {
  const asked: Asked[] = [];
  const unused = (): never => {
    throw new Error('not used by a quick match');
  };
  const dir: Directory = {
    pairOrQueue: (id) => new Promise((answer) => asked.push({ id, answer })),
    leaveQueue: async () => {},
    requeue: async () => {},
    claimCode: unused,
    findCode: unused,
    releaseCode: unused,
    writeTokens: async () => {},
    findToken: unused,
    beat: unused,
    forget: unused,
  };
  return { dir, asked };
}

const player = (): Peer => ({
  address: '127.0.0.1',
  send: () => {},
  close: () => {},
  room: undefined,
  seat: 0,
  waiting: false,
});

// Lets every promise chain the answers started run to its end.
const settle = () => new Promise((done) => setImmediate(done));

let hub: SteppedHub | undefined;
afterEach(() => hub?.shutdown());

function router(dir: Directory) {
  hub = createHub(DEFAULT_SETTINGS, memoryStore<Room, Peer>(), directGames, () => {});
  const store: SharedStore = {
    ...memoryStore<Room, Peer>(),
    entries: () => ({ codes: [], tokens: [] }),
    flush() {},
  };
  return socketRouter({
    me: 'm.0.abc',
    dir,
    out: { push() {}, flush() {} },
    store,
    hub,
    joins: NO_GUARD,
    log: () => {},
    isGone: () => false,
    redisReady: () => true,
    justBack: () => false,
    stopped: () => false,
  });
}

describe('a quick player queued on the shared queue', () => {
  it.each([
    ['after its answer', false, 1],
    // The claim took the queue entry the answer is about to report: without a second step the player
    // would wait on a place no one can find any more.
    ['before its answer (a slow process)', true, 2],
  ])('claimed by another process %s is paired, or queued again', async (_, early, steps) => {
    const { dir, asked } = heldQueue();
    const sockets = router(dir);
    const waiter = player();
    sockets.handle(waiter, { type: 'quick', v: PROTOCOL_VERSION });
    expect(asked).toHaveLength(1);
    const first = asked[0]!;
    if (early) expect(sockets.claimWaiter(first.id)).toBeUndefined();
    first.answer(undefined);
    await settle();
    expect(asked).toHaveLength(steps);
    asked.at(-1)!.answer(undefined);
    await settle();
    expect(waiter.waiting).toBe(true);
    // Its place now on the queue is one a claim finds.
    expect(sockets.claimWaiter(asked.at(-1)!.id)).toBe(waiter);
  });
});
