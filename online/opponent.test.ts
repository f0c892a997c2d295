/*
 * Drives an online opponent through a real client on a fake socket, with the server's side of the
 * talk played by hand. The client is seated as player 0, so flicks from player 1 are the ones a
 * waiting turn can receive. Turns and flicks are paired by move number, and the tests deliver
 * messages before, after and instead of the expected one to see which promise settles. The second
 * half covers what this player sends, where failures must come back as sentences for the screen.
 */
import { describe, expect, it } from 'vitest';
import { newSetupGame, type GameState } from '../rules/index.ts';
import { fakeSockets, type FakeSocket } from '../testkit/fake-socket.ts';
import { NetClient, NetError } from './client.ts';
import { onlineOpponent } from './opponent.ts';

const SETUP = newSetupGame(11);
/**
 * Both sides have placed, and `moves` is the number takeTurn looks a flick up by.
 */
const at = (moves: number): GameState => ({ ...SETUP, placed: [true, true], moves });
const LINE = {
  points: [
    { x: 500, y: 400 },
    { x: 500, y: 900 },
  ],
};
/**
 * The state a flick carries is the one after it: flick(3, 1) brings at(4), yet it answers
 * takeTurn(at(3)).
 */
const flick = (move: number, player: 0 | 1) => ({
  type: 'flick',
  move,
  player,
  line: LINE,
  events: [{ type: 'miss' }],
  state: at(move + 1),
});
/**
 * What is left of flick(move, …) once its type, move and player are taken off.
 */
const result = (move: number) => ({ line: LINE, events: [{ type: 'miss' }], state: at(move + 1) });

/** An online opponent for a client seated as player 0. */
async function seated() {
  const sockets = fakeSockets();
  const client = new NetClient({ url: 'ws://x', socket: sockets.make });
  await client.connect();
  const socket: FakeSocket = sockets.last();
  // The start gives the client its seat, which the opponent compares with a flick's player to tell
  // own flicks apart. It comes before the opponent subscribes.
  socket.deliver({ type: 'start', state: SETUP, you: 0, token: 't' });
  return { client, socket, opponent: onlineOpponent(client) };
}

describe("the other player's flicks", () => {
  it('hands over a flick that came before it was asked for, once', async () => {
    const { socket, opponent } = await seated();
    socket.deliver(flick(3, 1));
    await expect(opponent.takeTurn(at(3))).resolves.toEqual(result(3));
    // The first turn took the held flick out of the early ones, so this turn waits for the next
    // delivery.
    const again = opponent.takeTurn(at(3));
    socket.deliver(flick(3, 1));
    await expect(again).resolves.toEqual(result(3));
  });

  it('hands over a flick on arrival to the turn that waits for its move', async () => {
    const { socket, opponent } = await seated();
    const turn = opponent.takeTurn(at(5));
    // Nobody waits for move 4, so this flick is put aside and the turn for move 5 stays pending.
    socket.deliver(flick(4, 1));
    socket.deliver(flick(5, 1));
    await expect(turn).resolves.toEqual(result(5));
  });

  it("keeps this player's own flicks out of the early ones", async () => {
    const { socket, opponent } = await seated();
    // Were this flick held as an early one, the turn below would resolve with it at once.
    socket.deliver(flick(2, 0));
    const turn = opponent.takeTurn(at(2));
    let settled = false;
    void turn.then(() => (settled = true));
    // A timer runs only after the pending promise callbacks, so a turn that had resolved would
    // have set the flag by now.
    await new Promise((done) => setTimeout(done, 0));
    expect(settled).toBe(false);
    socket.deliver(flick(2, 1));
    await expect(turn).resolves.toEqual(result(2));
  });

  it('fails the first of two turns asked for the same move with "replaced"', async () => {
    const { socket, opponent } = await seated();
    const first = opponent.takeTurn(at(1));
    // Waiting turns are kept one to a move, so this one takes the first one's place.
    const second = opponent.takeTurn(at(1));
    await expect(first).rejects.toEqual(new NetError('room-closed', 'replaced'));
    socket.deliver(flick(1, 1));
    await expect(second).resolves.toEqual(result(1));
  });

  it.each([
    [
      'a new game',
      (s: FakeSocket) => s.deliver({ type: 'start', state: SETUP, you: 1, token: 'u' }),
      'room-closed' as const,
      'new game',
    ],
    [
      'the other player leaving',
      (s: FakeSocket) => s.deliver({ type: 'opponent_left' }),
      'opponent-left' as const,
      'your opponent left',
    ],
    [
      'the room closing',
      (s: FakeSocket) => s.deliver({ type: 'room_closed', reason: 'idle' }),
      'room-closed' as const,
      'the room closed',
    ],
    ['a dropped connection', (s: FakeSocket) => s.drop(), 'closed' as const, 'connection lost'],
  ])('fails every waiting turn on %s', async (_, happen, code, message) => {
    const { socket, opponent } = await seated();
    // Different moves, so that neither turn replaces the other and both are waiting when the event
    // happens.
    const turns = [opponent.takeTurn(at(1)), opponent.takeTurn(at(3))];
    happen(socket);
    for (const turn of turns) await expect(turn).rejects.toEqual(new NetError(code, message));
  });

  it('forgets early flicks at a new game and fails a waiting turn when disposed', async () => {
    const { socket, opponent } = await seated();
    // Held early under move 0. The new start must clear it, or the turn for move 0 below would
    // resolve with the old game's flick instead of waiting until dispose.
    socket.deliver(flick(0, 1));
    socket.deliver({ type: 'start', state: SETUP, you: 0, token: 'u' });
    const turn = opponent.takeTurn(at(0));
    opponent.dispose();
    await expect(turn).rejects.toEqual(new NetError('closed', 'closed'));
  });
});

describe("this player's requests", () => {
  it("submits a flick and answers with the server's resolution", async () => {
    const { socket, opponent } = await seated();
    // The server answers with player 0's own flick. The opponent's flick handler passes over it,
    // and the client's flick wait picks it up for submit.
    socket.reply = (m) => {
      if (m.type === 'flick') socket.deliver(flick(6, 0));
    };
    await expect(opponent.submit(LINE, at(6))).resolves.toEqual(result(6));
  });

  it.each([
    ['submit', (o: ReturnType<typeof onlineOpponent>) => o.submit(LINE, at(0))],
    ['place', (o: ReturnType<typeof onlineOpponent>) => o.place([])],
  ])("%s fails with the sentence for the server's refusal", async (_, run) => {
    const { socket, opponent } = await seated();
    // The player's sentence follows from the code; the server's own text, "wait", must not show up
    // in the error.
    socket.reply = () => socket.deliver({ type: 'error', code: 'not-your-turn', message: 'wait' });
    await expect(run(opponent)).rejects.toEqual(new Error('It was not your turn.'));
  });

  it('asks for a rematch and takes the new seat', async () => {
    const { socket, opponent } = await seated();
    const asked = opponent.rematch();
    // No await is needed before this check: rematch sends its request within the call itself.
    expect(socket.sent).toEqual([{ type: 'rematch' }]);
    socket.deliver({ type: 'start', state: SETUP, you: 1, token: 'u' });
    await expect(asked).resolves.toEqual({ state: SETUP, you: 1 });
  });

  it.each([
    ['when not connected', (s: FakeSocket) => s.drop(), 'before'],
    ['when the connection drops while waiting', (s: FakeSocket) => s.drop(), 'after'],
  ])('fails a rematch %s with the connection sentence', async (_, happen, when) => {
    const { socket, opponent } = await seated();
    // Dropped first, the connection is already gone when rematch is called; dropped later, the
    // wait for the start is what fails. Both must give the same sentence.
    if (when === 'before') happen(socket);
    const asked = opponent.rematch();
    if (when === 'after') happen(socket);
    await expect(asked).rejects.toEqual(
      new Error("Couldn't reach the game server. Check your connection and try again."),
    );
  });
});
