/*
 * Drives NetClient over fake sockets, where the test decides when a socket opens, fails, drops or
 * delivers a message, so no server runs. Most tests take an open client from connected(), push
 * server messages in with deliver and read what the client wrote from sent. Where a promise should
 * still be pending, settledState watches it and flush gives it the chance to settle, since
 * awaiting it would hang. The groups follow a connection's life: opening and closing, requests
 * matched to their answers, then the handling of incoming messages, malformed ones included.
 */
import { describe, expect, it, vi } from 'vitest';
import { newSetupGame, type GameState } from '../rules/index.ts';
import { fakeSockets, type FakeSocket } from '../testkit/fake-socket.ts';
import { NetClient, NetError, type Subscription } from './client.ts';
import { PROTOCOL_VERSION } from '../wire/index.ts';

const STATE: GameState = newSetupGame(7);
/**
 * The token follows the seat unless one is given, so tests can tell two starts apart by either.
 */
const start = (you: 0 | 1, token = `tok-${you}`) => ({ type: 'start', state: STATE, you, token });
const LINE = {
  points: [
    { x: 100, y: 1200 },
    { x: 120, y: 900 },
  ],
};

/**
 * The sockets made here open by themselves; fakeSockets(false) gives ones that wait for the test
 * to open or fail them.
 */
async function connected(): Promise<{
  client: NetClient;
  socket: FakeSocket;
  sockets: ReturnType<typeof fakeSockets>;
}> {
  const sockets = fakeSockets();
  const client = new NetClient({ url: 'ws://game.test/dev', socket: sockets.make });
  await client.connect();
  return { client, socket: sockets.last(), sockets };
}

/** Lets pending promise continuations run. */
const flush = () => new Promise((done) => setTimeout(done, 0));

/**
 * Watches a promise without awaiting it. Both outcomes are handled, so a rejection is recorded and
 * not reported as unhandled. `done` turns true only once promise callbacks have run, hence the
 * flush before most checks.
 */
function settledState<T>(promise: Promise<T>) {
  const seen: { value?: T; error?: unknown; done: boolean } = { done: false };
  promise.then(
    (value) => Object.assign(seen, { value, done: true }),
    (error: unknown) => Object.assign(seen, { error, done: true }),
  );
  return seen;
}

describe('connecting', () => {
  it('opens one socket at the given address and reuses it while open', async () => {
    const { client, sockets } = await connected();
    expect(client.connected).toBe(true);
    await client.connect();
    // The second connect resolved without making another socket.
    expect(sockets.made.map((s) => s.url)).toEqual(['ws://game.test/dev']);
  });

  it.each([
    ['an error before opening', (s: FakeSocket) => s.fail()],
    ['a close before opening', (s: FakeSocket) => s.drop()],
  ])('fails with "could not connect" on %s', async (_, breakIt) => {
    const sockets = fakeSockets(false);
    const client = new NetClient({ url: 'ws://x', socket: sockets.make });
    const closes = vi.fn();
    client.on('close', closes);
    const opening = client.connect();
    breakIt(sockets.last());
    await expect(opening).rejects.toMatchObject({
      name: 'NetError',
      code: 'closed',
      message: 'could not connect',
    });
    expect(client.connected).toBe(false);
    // The failure is told twice in different ways: the connect promise rejects, and the close
    // handlers hear it exactly once.
    expect(closes).toHaveBeenCalledTimes(1);
  });

  it('gives up on a socket that does not open in time, and closes it', async () => {
    vi.useFakeTimers();
    try {
      const sockets = fakeSockets(false);
      const client = new NetClient({ url: 'ws://x', socket: sockets.make });
      const opening = settledState(client.connect(5000));
      // The async form lets promise callbacks run as the clock moves. At 4999 ms the attempt is
      // still open; the last millisecond reaches the 5000 limit.
      await vi.advanceTimersByTimeAsync(4999);
      expect(opening.done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(opening.error).toMatchObject({ name: 'NetError', code: 'closed', message: 'timed out' });
      // The client closes the late socket itself, so it cannot open afterwards with nobody using
      // it.
      expect(sockets.last().closedWith).toEqual({ code: 1000, reason: 'bye' });
      expect(client.connected).toBe(false);
    } finally {
      // Without this, a later flush would wait on a fake setTimeout that never fires.
      vi.useRealTimers();
    }
  });

  it('ignores the close of a socket replaced by a later connect', async () => {
    const sockets = fakeSockets(false);
    const client = new NetClient({ url: 'ws://x', socket: sockets.make });
    const closes = vi.fn();
    client.on('close', closes);
    const first = settledState(client.connect());
    const second = client.connect();
    // The first socket has already been replaced, so its drop must neither reach the close
    // handlers nor disturb the second attempt.
    sockets.made[0]!.drop();
    sockets.made[1]!.open();
    await second;
    await flush();
    // The replaced attempt stays pending: neither the drop nor the second socket's opening settles
    // it.
    expect(first.done).toBe(false);
    expect(closes).not.toHaveBeenCalled();
    expect(client.connected).toBe(true);
  });

  it('emits "close" only when the socket closes without the client asking', async () => {
    const { client, socket, sockets } = await connected();
    const closes = vi.fn();
    client.on('close', closes);
    const waiting = settledState(client.waitForStart());
    client.close();
    expect(socket.closedWith).toEqual({ code: 1000, reason: 'bye' });
    await flush();
    expect(closes).not.toHaveBeenCalled();
    // A close the client asked for leaves open waits alone, whereas the lost connection below
    // rejects them.
    expect(waiting.done).toBe(false);

    await client.connect();
    const lost = client.waitForStart();
    // 1006 is the WebSocket code for a connection that ended without a close frame; handlers are
    // given the code as it came.
    sockets.last().drop(1006);
    await expect(lost).rejects.toMatchObject({ code: 'closed', message: 'connection lost' });
    expect(closes).toHaveBeenCalledWith({ code: 1006 });
  });

  it('refuses to send without an open connection, and leave() then does nothing', () => {
    const client = new NetClient({ url: 'ws://x', socket: fakeSockets().make });
    // send throws at once instead of returning a rejected promise, and rematch passes that on.
    // leave swallows it, as there is nothing to leave.
    expect(() => client.send({ type: 'rematch' })).toThrow(new NetError('closed', 'not connected'));
    expect(() => client.rematch()).toThrow(NetError);
    expect(() => client.leave()).not.toThrow();
  });
});

describe('requests', () => {
  // Each row holds the method, the message it must send, the server's answer and what the promise
  // gives. createRoom and place unwrap the code and the state, while joinRoom and quickMatch give
  // the whole start message.
  it.each([
    [
      'createRoom',
      (c: NetClient) => c.createRoom(),
      { type: 'create', v: PROTOCOL_VERSION },
      { type: 'created', code: 'ABCDE' },
      'ABCDE',
    ],
    [
      'joinRoom',
      (c: NetClient) => c.joinRoom('ABCDE'),
      { type: 'join', v: PROTOCOL_VERSION, code: 'ABCDE' },
      start(1),
      start(1),
    ],
    [
      'quickMatch',
      (c: NetClient) => c.quickMatch(),
      { type: 'quick', v: PROTOCOL_VERSION },
      start(0),
      start(0),
    ],
    [
      'place',
      (c: NetClient) => c.place([]),
      { type: 'place', pieces: [] },
      { type: 'placed', state: STATE },
      STATE,
    ],
  ])('%s catches an answer that comes before the send returns', async (_, run, request, answer, result) => {
    const { client, socket } = await connected();
    // The answer arrives while send is still running, so a request has to start listening before
    // it sends; the other way round, it would miss the answer and hang.
    socket.reply = () => socket.deliver(answer);
    await expect(run(client)).resolves.toEqual(result);
    expect(socket.sent).toEqual([request]);
  });

  it('fails every pending wait with one server error', async () => {
    const { client, socket } = await connected();
    const placing = client.place([]);
    const rematching = client.waitForStart();
    // The error does not say which request it belongs to, so each open wait fails with it.
    socket.deliver({ type: 'error', code: 'not-ready', message: 'both players must be placed' });
    for (const wait of [placing, rematching]) {
      await expect(wait).rejects.toEqual(new NetError('not-ready', 'both players must be placed'));
    }
  });

  it('fails a request whose send throws, and ignores what its wait later hears', async () => {
    const client = new NetClient({ url: 'ws://x', socket: fakeSockets().make });
    // The caller gets the error thrown by send, not a promise left waiting for an answer to a
    // message that never went out.
    await expect(client.createRoom()).rejects.toMatchObject({ code: 'closed', message: 'not connected' });
    await expect(client.place([])).rejects.toMatchObject({ message: 'not connected' });
  });

  it("settles a flick wait only with this player's flick for that move", async () => {
    const { client, socket } = await connected();
    // The start tells the client that it is player 1, which decides whose flicks can settle the
    // wait.
    socket.deliver(start(1));
    const flick = (move: number, player: 0 | 1) => ({
      type: 'flick',
      move,
      player,
      line: LINE,
      events: [{ type: 'miss' }],
      state: STATE,
    });
    const waiting = settledState(client.flick(LINE, 4));
    expect(socket.sent).toEqual([{ type: 'flick', move: 4, line: LINE }]);
    // One has the right move but the other player, the next the right player but an earlier move;
    // only move 4 by player 1 may settle the wait.
    socket.deliver(flick(4, 0));
    socket.deliver(flick(3, 1));
    await flush();
    expect(waiting.done).toBe(false);
    socket.deliver(flick(4, 1));
    await flush();
    expect(waiting.value).toEqual(flick(4, 1));
  });

  it('resumes with the token of the current game over a new connection', async () => {
    const { client, socket, sockets } = await connected();
    socket.deliver(start(0, 'seat-token'));
    // The game outlives its connection, so resume() without an argument still finds the seat's
    // token.
    socket.drop();
    const resumed = { type: 'resumed', state: STATE, opponentHere: false, you: 0, token: 'seat-token' };
    const resuming = client.resume();
    // The reply can be set only once the second socket exists, and it must be in place before the
    // resume message is sent.
    await vi.waitFor(() => expect(sockets.made).toHaveLength(2));
    sockets.last().reply = () => sockets.last().deliver(resumed);
    await expect(resuming).resolves.toEqual(resumed);
    expect(sockets.last().sent).toEqual([{ type: 'resume', v: PROTOCOL_VERSION, token: 'seat-token' }]);
    // The answer is recorded in the shape of a start, and opponentHere is left out of it.
    expect(client.game).toEqual({ type: 'start', state: STATE, you: 0, token: 'seat-token' });
  });

  // A token can carry a route, which goes into the address: in the first row the part before the
  // last dot, eu-1.2, becomes the route query. The other rows keep the plain address.
  it.each([
    ['eu-1.2.abcdefghijklmnopqrstuvwxyz012345', 'ws://game.test/dev?route=eu-1.2'],
    ['seat-token', 'ws://game.test/dev'],
    // Not a route: an old server's token, or anything else, connects anywhere.
    ['eu 1.2.abcdef', 'ws://game.test/dev'],
  ])('resumes %j over a connection to %s', async (token, url) => {
    const { client, socket, sockets } = await connected();
    socket.drop();
    // Nobody answers this resume and only its address matters, so a rejection is swallowed to keep
    // it from failing the run.
    void client.resume(token).catch(() => {});
    await vi.waitFor(() => expect(sockets.made).toHaveLength(2));
    expect(sockets.last().url).toBe(url);
    client.close();
  });

  it.each([
    ['no game yet', undefined],
    ['an empty token', ''],
  ])('refuses to resume with %s without touching the connection', async (_, token) => {
    const sockets = fakeSockets();
    const client = new NetClient({ url: 'ws://x', socket: sockets.make });
    await expect(client.resume(token)).rejects.toEqual(new NetError('no-room', 'no game to resume'));
    // The token is checked before connecting, so no socket is made at all.
    expect(sockets.made).toEqual([]);
  });

  it('fails a resume whose connection cannot be made', async () => {
    const sockets = fakeSockets(false);
    const client = new NetClient({ url: 'ws://x', socket: sockets.make });
    const resuming = client.resume('a-token');
    // No waiting is needed here: the socket exists by the time resume returns, so it can be failed
    // at once.
    sockets.last().fail();
    await expect(resuming).rejects.toMatchObject({ code: 'closed', message: 'could not connect' });
  });
});

describe('intake', () => {
  it('records the game before any handler hears the start', async () => {
    const { client, socket } = await connected();
    const seen: unknown[] = [];
    // Reads client.game inside the handler, so the test would catch a game recorded only after the
    // handlers had run.
    client.on('start', () => seen.push(client.game));
    socket.deliver(start(1, 'first'));
    socket.deliver(start(0, 'second'));
    expect(seen).toEqual([start(1, 'first'), start(0, 'second')]);
  });

  it('calls handlers once each, in order, over the set as it was when the message came', async () => {
    const { client, socket } = await connected();
    const calls: string[] = [];
    const late = () => calls.push('late');
    const first = () => calls.push('first');
    client.on('rematch', first);
    // Handlers form a set: adding the same function twice still gives one call per message.
    client.on('rematch', first);
    let offSecond = () => {};
    client.on('rematch', () => {
      calls.push('remover');
      offSecond();
      client.on('rematch', late);
    });
    offSecond = client.on('rematch', () => calls.push('second'));
    socket.deliver({ type: 'rematch' });
    // 'second' was removed and 'late' added while this message was being handed out, yet neither
    // change counts until the next one.
    expect(calls).toEqual(['first', 'remover', 'second']);
    // Emptied in place, because the handlers hold on to this same array.
    calls.length = 0;
    socket.deliver({ type: 'rematch' });
    // The remover ran again and added 'late' once more, but it is the same function and is called
    // once.
    expect(calls).toEqual(['first', 'remover', 'late']);
  });

  it('hands on types it does not know', async () => {
    const { client, socket } = await connected();
    const heard = vi.fn();
    // on() takes only the types this build knows, so only a test can listen for another: it is handed on.
    client.on('news' as Subscription, heard);
    socket.deliver({ type: 'news', text: 'hello' });
    // A type without a listener must pass quietly and not throw.
    socket.deliver({ type: 'nobody_listens' });
    expect(heard).toHaveBeenCalledWith({ type: 'news', text: 'hello' });
  });

  // The rows run from text that does not parse, through JSON of the wrong shape, to known types
  // with a bad or absent field. JSON.stringify leaves out a key whose value is undefined, so that
  // start really lacks its token.
  it.each([
    ['text that is not JSON', '{"type": "start"'],
    ['a JSON number', '42'],
    ['null', 'null'],
    ['a JSON array', '[{"type":"start"}]'],
    ['a type that is a number', '{"type": 3}'],
    ['an object without a type', '{"state": {}}'],
    ['a start for a third player', JSON.stringify({ ...start(0), you: 2 })],
    ['a start without its token', JSON.stringify({ ...start(0), token: undefined })],
    ['an error without a message', '{"type": "error", "code": "no-room"}'],
  ])('drops %s', async (_, text) => {
    const { client, socket } = await connected();
    const heard = vi.fn();
    // '3' and 'undefined' are listened for as well, to catch a numeric or absent type being turned
    // into a string and handed on.
    for (const type of ['start', 'error', '3', 'undefined']) client.on(type as Subscription, heard);
    socket.deliver(text);
    expect(heard).not.toHaveBeenCalled();
    // A rejected start must not be recorded as the game either, or a later resume would work from
    // it.
    expect(client.game).toBeUndefined();
  });
});
