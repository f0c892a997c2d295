// The client against the real game server over real sockets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { placementOf, type GameState } from '../rules/index.ts';
import { silentLogger, startServer, type ServerHandle } from '../server/index.ts';
import { aimAtHq } from '../testkit/server.ts';
import type { StartMessage } from '../wire/index.ts';
import { NetClient, NetError, type SocketLike } from './index.ts';

/**
 * One server serves all the tests here; each test makes its own clients and so sits in its own
 * room.
 */
let server: ServerHandle;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the clients take their address from
  // server.wsUrl.
  server = await startServer({ port: 0, log: silentLogger });
});
afterAll(() => server.close());

/** A client on Node's `ws`, keeping its sockets so a test can cut one as the network would. */
function nodeClient(): { client: NetClient; sockets: WebSocket[] } {
  // Each connect adds a socket, so after a resume the live one is the last.
  const sockets: WebSocket[] = [];
  const client = new NetClient({
    url: server.wsUrl,
    socket: (url) => {
      const ws = new WebSocket(url);
      sockets.push(ws);
      return ws as unknown as SocketLike;
    },
  });
  return { client, sockets };
}

/**
 * Seats two clients in one room: `a` creates it and gets seat 0, `b` joins by the code and gets
 * seat 1.
 */
async function seated(): Promise<{
  a: NetClient;
  b: NetClient;
  starts: [StartMessage, StartMessage];
  cut: () => void;
}> {
  const one = nodeClient();
  const two = nodeClient();
  await Promise.all([one.client.connect(), two.client.connect()]);
  const code = await one.client.createRoom();
  // Set up before the join, because the join is what makes the server send both starts; a wait
  // made afterwards could miss a's.
  const joined = one.client.waitForStart();
  const startB = await two.client.joinRoom(code);
  return {
    a: one.client,
    b: two.client,
    starts: [await joined, startB],
    // terminate() ends the socket without the closing handshake, as a lost network does. The
    // socket is looked up when cut is called, not when the room is made.
    cut: () => two.sockets.at(-1)!.terminate(),
  };
}

/** Both place where their pieces were generated; resolves with the battle state. */
async function placeBoth(a: NetClient, b: NetClient): Promise<GameState> {
  // Both waits exist before anything is placed, since the second placement sets off the battle
  // message to both clients.
  const battle = Promise.all([a.next('battle'), b.next('battle')]);
  await a.place(placementOf(a.game!.state, a.game!.you));
  await b.place(placementOf(b.game!.state, b.game!.you));
  return (await battle)[0].state;
}

/**
 * Plays aimed shots until someone wins. The mover is found by seat, not by place in the list, so
 * it also works after a rematch has swapped the seats.
 */
async function playToWin(clients: readonly NetClient[], from: GameState): Promise<GameState> {
  let state = from;
  while (state.winner === null) {
    const mover = clients.find((c) => c.game!.you === state.turn)!;
    const other = clients.find((c) => c !== mover)!;
    // Listening starts before the shot, so that the other side's copy cannot slip past; both sides
    // must then receive the very same flick message.
    const seen = other.next('flick');
    const answer = await mover.flick(aimAtHq(state), state.moves);
    expect(await seen).toEqual(answer);
    expect(answer.player).toBe(state.turn);
    state = answer.state;
  }
  return state;
}

describe('a client against the game server', () => {
  it('creates and joins a room, plays to a win and takes the rematch in swapped seats', async () => {
    const { a, b, starts } = await seated();
    expect(starts.map((s) => s.you)).toEqual([0, 1]);
    expect(a.game).toEqual(starts[0]);

    // a's placement alone triggers this message, so the wait has to stand before placeBoth begins.
    const ready = b.next('opponent_ready');
    const battle = await placeBoth(a, b);
    await ready;
    expect(battle.placed).toEqual([true, true]);
    expect((await playToWin([a, b], battle)).winner).toBe(0);

    const asked = b.next('rematch');
    const again = [a.waitForStart(), b.waitForStart()];
    a.rematch();
    // b answers only after hearing a's wish, which shows that one request alone reaches the other
    // player; the new starts come once both have asked.
    await asked;
    b.rematch();
    const [ra, rb] = await Promise.all(again);
    expect([ra!.you, rb!.you]).toEqual([1, 0]);
    expect(a.game).toEqual(ra);
    const second = await placeBoth(a, b);
    expect(second.turn).toBe(0);
    // Seat 0 wins again, but since the seats were swapped that is now b.
    expect((await playToWin([a, b], second)).winner).toBe(0);

    const left = a.next('opponent_left');
    b.leave();
    await left;
    a.close();
    b.close();
  });

  it('pairs two quick matches', async () => {
    const one = nodeClient().client;
    const two = nodeClient().client;
    await Promise.all([one.connect(), two.connect()]);
    const [s1, s2] = await Promise.all([one.quickMatch(), two.quickMatch()]);
    // Which client gets which seat depends on whose request arrives first, so the seats are
    // compared as a set.
    expect(new Set([s1.you, s2.you])).toEqual(new Set([0, 1]));
    expect(s1.state).toEqual(s2.state);
    one.leave();
    one.close();
    two.close();
  });

  it('takes the seat back with the token after the connection drops', async () => {
    const { a, b, cut } = await seated();
    const battle = await placeBoth(a, b);
    const away = a.next('opponent_away');
    const lost = new Promise((done) => b.on('close', done));
    // This wait is left open on purpose: the cut must reject it, as no answer can come over the
    // dead connection.
    const waiting = b.next('flick');
    cut();
    await lost;
    await expect(waiting).rejects.toEqual(new NetError('closed', 'connection lost'));
    // a is told how long the seat is held, and the figure must be the server's own setting.
    expect((await away).graceMs).toBe(server.settings.graceMs);

    const back = a.next('opponent_back');
    const resumed = await b.resume();
    await back;
    // The battle comes back just as it was, with the same seat. The client then stores the answer
    // as a start, along with the token it carries, so that a later resume has one to use.
    expect(resumed).toMatchObject({ type: 'resumed', state: battle, opponentHere: true, you: 1 });
    expect(b.game).toMatchObject({ type: 'start', you: 1, token: resumed.token });

    // The match goes on over the new connection.
    const answer = await a.flick(aimAtHq(battle), battle.moves);
    // Player 0 shoots with the state from before the cut; one move more shows that the
    // interruption cost none.
    expect(answer.state.moves).toBe(battle.moves + 1);
    a.close();
    b.close();
  });

  it('hears a placement of the wrong length refused by the placement rules', async () => {
    const { a, b } = await seated();
    const mine = placementOf(a.game!.state, 0);
    // Three entries are too few, and a copy of the first piece under a new id makes one too many.
    for (const pieces of [mine.slice(0, 3), [...mine, { ...mine[0]!, id: 'p0-unit9' }]]) {
      await expect(a.place(pieces)).rejects.toMatchObject({ name: 'NetError', code: 'bad-placement' });
    }
    // The refusals leave the seat open, so the right placement is still accepted.
    await expect(a.place(mine)).resolves.toMatchObject({ placed: [true, false] });
    a.close();
    b.close();
  });

  it('is refused a code no room has', async () => {
    const { client } = nodeClient();
    await client.connect();
    // The code has the right shape, so the refusal is about the missing room and comes from the
    // server.
    await expect(client.joinRoom('ZZZZZ')).rejects.toMatchObject({ code: 'no-room' });
    client.close();
  });
});
