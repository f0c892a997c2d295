/*
 * Plays matches over real sockets against one server in this process and checks what each player
 * is sent, from seating to rematch, resume and leaving, and how the quick queue pairs players.
 * Most steps send a message and wait for the named reply before going on, which fixes the order in
 * which the server sees them. The placement step returns the state that the flicks start from. All
 * tests share the server, so its counts are compared with a value read just before, and each test
 * closes its own sockets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL_VERSION } from '../wire/index.ts';
import { applyPlacement, newSetupGame, placementOf, resolveFlick, type GameState } from '../rules/index.ts';
import { silentLogger, startServer, type ServerHandle } from './index.ts';
import {
  aimAtHq,
  connect,
  pair,
  placeBoth,
  playToWin,
  settled,
  until,
  variedLine,
  type TestClient,
} from '../testkit/server.ts';

let server: ServerHandle;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests take the address from the server's
  // handle.
  server = await startServer({ port: 0, log: silentLogger });
});
afterAll(() => server.close());

describe('a match from create to rematch', () => {
  it('seats both players, plays to a win and swaps seats for the rematch', async () => {
    const { clients, starts, code } = await pair(server.wsUrl);
    const [a, b] = clients;
    // The alphabet leaves out I, L, O, 0 and 1, which are easily mistaken for one another.
    expect(code).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{5}$/);
    expect(starts.map((s) => s.you)).toEqual([0, 1]);
    expect(starts[0].state).toEqual(starts[1].state);
    expect(starts[0].state.placed).toEqual([false, false]);
    // The state is a real new game of its seed, and each token is long, URL-safe and private.
    expect(starts[0].state).toEqual(newSetupGame(starts[0].state.map.seed, starts[0].state.map.id));
    for (const s of starts) expect(s.token).toMatch(/^[A-Za-z0-9_-]{24,}$/);
    expect(starts[0].token).not.toBe(starts[1].token);

    const battle = await placeBoth(clients, starts);
    expect(battle.placed).toEqual([true, true]);
    expect(await b.next('opponent_ready')).toEqual({ type: 'opponent_ready' });

    const win = await playToWin(clients, [0, 1], battle);
    expect(win.state.winner).toBe(0);
    expect(win.events.at(-1)).toEqual({ type: 'win', winner: 0 });

    a.send({ type: 'rematch' });
    expect(await b.next('rematch')).toEqual({ type: 'rematch' });
    b.send({ type: 'rematch' });
    const [ra, rb] = await Promise.all([a.next('start'), b.next('start')]);
    expect([ra.you, rb.you]).toEqual([1, 0]);
    expect(ra.state.moves).toBe(0);
    expect(ra.state.placed).toEqual([false, false]);
    const tokens = [starts[0].token, starts[1].token, ra.token, rb.token];
    // A rematch gives both players new tokens, so two games make four different ones.
    expect(new Set(tokens).size).toBe(4);

    // The second game is playable too, with the former seat 1 moving first.
    const battle2 = await placeBoth([a, b], [ra, rb]);
    // The seats are now a at 1 and b at 0, so the winner 0 expected below is b, who lost the first
    // game.
    const first = await playToWin([a, b], [1, 0], battle2);
    expect(first.state.winner).toBe(0);

    // No message to a player ever holds the other player's token.
    const ownTokens = [
      [starts[0].token, ra.token],
      [starts[1].token, rb.token],
    ];
    for (const [i, client] of [a, b].entries()) {
      const text = JSON.stringify(client.log);
      // `1 - i` picks the other player: a's whole log, at i = 0, is searched for both of b's
      // tokens.
      for (const t of ownTokens[1 - i]!) expect(text).not.toContain(t);
    }
    await Promise.all([a.close(), b.close()]);
  });

  it('sends the resolved flick, with the same content, to both players', async () => {
    const { clients, starts } = await pair(server.wsUrl);
    const battle = await placeBoth(clients, starts);
    const line = aimAtHq(battle);
    // `move` is the number of flicks made before this one: 0 here, and the state that comes back
    // counts 1.
    clients[0].send({ type: 'flick', move: 0, line });
    const [x, y] = await Promise.all(clients.map((c) => c.next('flick')));
    expect(x).toEqual(y);
    expect(x).toMatchObject({ type: 'flick', move: 0, player: 0 });
    expect(x!.state.moves).toBe(1);
    expect(x!.state.turn).toBe(1);
    // Only the starting point is compared with what was sent, since the frame carries the line as
    // the rules resolved it.
    expect(x!.line.points[0]).toEqual(line.points[0]);
    await Promise.all(clients.map((c) => c.close()));
  });

  // The room keeps one copy of its game and writes each move into it; what it sends must not show it.
  it('answers a long game, a resume and a rematch byte for byte as the rules on plain records', async () => {
    const { clients, starts } = await pair(server.wsUrl);
    // The raw text is kept because parsed objects compare equal whatever the order of their keys,
    // and this test is about the exact bytes.
    const texts = new Map<TestClient, string[]>();
    const listen = (c: TestClient) => {
      texts.set(c, []);
      c.ws.on('message', (data) => texts.get(c)!.push(String(data)));
    };
    clients.forEach(listen);
    // Finding a message by its first characters relies on `type` being the first key of every
    // frame looked for.
    const lastOf = (c: TestClient, type: string) =>
      texts.get(c)!.findLast((t) => t.startsWith(`{"type":"${type}"`));
    // Plays the same flicks on the server and on plain records side by side. `seats` must be in
    // seat order, because the turn is the index of the client that sends. It ends after `flicks`
    // moves or at a win, and returns the plain state for the next stage.
    const play = async (seats: [TestClient, TestClient], from: GameState, flicks: number) => {
      let plain = from;
      for (let n = 0; n < flicks && plain.winner === null; n++) {
        const line = variedLine(plain);
        const result = resolveFlick(plain, line);
        seats[plain.turn].send({ type: 'flick', move: plain.moves, line });
        await Promise.all(seats.map((c) => c.next('flick')));
        // The keys stand in the order in which the server writes them; moving one here would break
        // the comparison.
        const expected = JSON.stringify({
          type: 'flick',
          move: plain.moves,
          player: plain.turn,
          line: result.line,
          events: result.events,
          state: result.state,
        });
        for (const c of seats) expect(lastOf(c, 'flick')).toBe(expected);
        // The next move starts from the test's own result, never from the server's, so a server
        // state that drifts cannot hide itself.
        plain = result.state;
      }
      return plain;
    };
    // Seat 0 places and is answered before seat 1 does, so the server passes through the same
    // half-placed state as the plain records.
    const placeAll = async (seats: [TestClient, TestClient], start: GameState) => {
      let plain = start;
      for (const [i, c] of seats.entries()) {
        const pieces = placementOf(plain, i === 0 ? 0 : 1);
        plain = applyPlacement(plain, i === 0 ? 0 : 1, pieces);
        c.send({ type: 'place', pieces });
        await c.next('placed');
        expect(lastOf(c, 'placed')).toBe(JSON.stringify({ type: 'placed', state: plain }));
      }
      await Promise.all(seats.map((c) => c.next('battle')));
      return plain;
    };

    // Placement runs first, as the argument of `play`. Stopping after at most 7 flicks gives the
    // resume a state that has moved on from the start.
    let plain = await play(clients, await placeAll(clients, starts[0].state), 7);
    // Seat 1 comes back on a new socket: the whole state, from the room's copy.
    await clients[1].close();
    const back = await connect(server.wsUrl);
    // The new socket needs its own listener, set before the resume is sent, or the reply would not
    // be recorded.
    listen(back);
    back.send({ type: 'resume', v: PROTOCOL_VERSION, token: starts[1].token });
    await back.next('resumed');
    expect(lastOf(back, 'resumed')).toBe(
      JSON.stringify({ type: 'resumed', state: plain, opponentHere: true, you: 1, token: starts[1].token }),
    );
    const seats: [TestClient, TestClient] = [clients[0], back];
    // 200 is only a ceiling: play stops at the win, and the next check fails if none came.
    plain = await play(seats, plain, 200);
    expect(plain.winner).not.toBeNull();

    // The next game is a new copy: none of the last game's pieces carry over.
    for (const c of seats) c.send({ type: 'rematch' });
    const [ra, rb] = await Promise.all(seats.map((c) => c.next('start')));
    // The rematch changes the seats, so the pair is put back in seat order before `play` indexes
    // it by turn.
    const swapped: [TestClient, TestClient] = ra!.you === 0 ? [seats[0], back] : [back, seats[0]];
    // The new seed is the server's choice. Taken from its start message, it lets the rules build
    // the same game here.
    const { seed, id } = ra!.state.map;
    for (const [c, start] of [
      [seats[0], ra!],
      [back, rb!],
    ] as const) {
      expect(lastOf(c, 'start')).toBe(
        JSON.stringify({ type: 'start', state: newSetupGame(seed, id), you: start.you, token: start.token }),
      );
    }
    await play(swapped, await placeAll(swapped, ra!.state), 6);
    await Promise.all([clients[0].close(), back.close()]);
  });

  it('leave tells the other player and ends the room', async () => {
    const { clients } = await pair(server.wsUrl);
    const rooms = server.rooms;
    clients[0].send({ type: 'leave' });
    expect(await clients[1].next('opponent_left')).toEqual({ type: 'opponent_left' });
    // The count is read without waiting, so the room must already be gone when the other player
    // hears of it.
    expect(server.rooms).toBe(rooms - 1);
    // The leaver's socket is still usable for a new room.
    clients[0].send({ type: 'create', v: PROTOCOL_VERSION });
    await clients[0].next('created');
    await Promise.all(clients.map((c) => c.close()));
  });
});

describe('quick match', () => {
  it('pairs waiting players in arrival order, skipping one who left the queue', async () => {
    const [p, q, r, s, t] = await Promise.all([1, 2, 3, 4, 5].map(() => connect(server.wsUrl)));
    p!.send({ type: 'quick', v: PROTOCOL_VERSION });
    q!.send({ type: 'quick', v: PROTOCOL_VERSION });
    expect((await p!.next('start')).you).toBe(0);
    expect((await q!.next('start')).you).toBe(1);

    // r waits, then drops; s waits; t arrives and is paired with s, not with r.
    r!.send({ type: 'quick', v: PROTOCOL_VERSION });
    // r has to be in the queue before it drops, and s before t asks; otherwise the order under
    // test would be left to chance.
    await settled(r!);
    const before = server.connections;
    await r!.close();
    // The client's side closes before the server has necessarily noticed, so the test waits for
    // the server's own count to fall.
    await until(() => server.connections === before - 1);
    s!.send({ type: 'quick', v: PROTOCOL_VERSION });
    await settled(s!);
    t!.send({ type: 'quick', v: PROTOCOL_VERSION });
    const [ss, ts] = await Promise.all([s!.next('start'), t!.next('start')]);
    expect([ss.you, ts.you]).toEqual([0, 1]);
    expect(ss.state).toEqual(ts.state);
    await Promise.all([p, q, s, t].map((c) => c!.close()));
  });

  it('a waiting player who sends leave is not paired', async () => {
    const [u, v, w] = await Promise.all([1, 2, 3].map(() => connect(server.wsUrl)));
    u!.send({ type: 'quick', v: PROTOCOL_VERSION });
    // Both messages go over one socket, which keeps their order, so the leave cannot overtake the
    // request.
    u!.send({ type: 'leave' });
    await settled(u!);
    v!.send({ type: 'quick', v: PROTOCOL_VERSION });
    await settled(v!);
    w!.send({ type: 'quick', v: PROTOCOL_VERSION });
    const [vs, ws] = await Promise.all([v!.next('start'), w!.next('start')]);
    expect([vs.you, ws.you]).toEqual([0, 1]);
    // This is all u ever received: a wrong pairing would show here as a start.
    expect(u!.log.map((m) => m.type)).toEqual(['error']);
    await Promise.all([u, v, w].map((c) => c!.close()));
  });
});
