/*
 * Drives a running server over WebSockets and checks the error code it gives for each kind of
 * message it will not act on. One server is shared by all the tests, so each test opens its own
 * sockets, or its own pair of players, and closes them when done. The usual step is to send one
 * message and wait for the next error. Where a refusal must leave things unchanged, the test goes
 * on with the same socket or game and shows that a proper message still works. The groups run from
 * sockets without a seat, through placements and flicks in a game, to input that is malformed, too
 * large or too frequent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { placementOf } from '../rules/index.ts';
import { silentLogger, startServer, type ServerHandle } from './index.ts';
import { PROTOCOL_VERSION, type ServerMessage } from '../wire/index.ts';
import {
  aimAtHq,
  connect,
  pair,
  placeBoth,
  playToWin,
  settled,
  until,
  type TestClient,
} from '../testkit/server.ts';

let server: ServerHandle;

beforeAll(async () => {
  server = await startServer({ port: 0, log: silentLogger });
});
afterAll(() => server.close());

/**
 * Sends and then takes the next error, so a test must have dealt with earlier errors on that
 * client before calling this again.
 */
async function answer(client: TestClient, message: unknown) {
  client.send(message);
  return client.next('error');
}

/**
 * A new connection that has neither created nor joined a room.
 */
async function alone(): Promise<TestClient> {
  return connect(server.wsUrl);
}

describe('refusals outside a room', () => {
  // The flick has no points and the pieces all lie at 0,0, yet the answer is about the missing
  // seat: that is judged before the content.
  it.each([
    ['flick', { type: 'flick', move: 0, line: { points: [] } }],
    [
      'place',
      { type: 'place', pieces: [1, 2, 3, 4].map((i) => ({ id: `p0-unit${i}`, x: 0, y: 0, angle: 0 })) },
    ],
    ['rematch', { type: 'rematch' }],
  ])('%s from a socket with no seat is "no-room"', async (_name, message) => {
    const c = await alone();
    expect(await answer(c, message)).toMatchObject({ code: 'no-room' });
    await c.close();
  });

  // A different number, a string and no version at all get the same answer. A missing `v` is thus
  // reported as "version" and not as a malformed message.
  it.each([
    ['create', { type: 'create', v: 2 }],
    ['quick', { type: 'quick', v: '3' }],
    ['join', { type: 'join', code: 'AAAAA' }],
    ['resume', { type: 'resume', v: 4, token: 'x' }],
  ])('%s with another protocol version is "version"', async (_name, message) => {
    const c = await alone();
    expect(await answer(c, message)).toMatchObject({ code: 'version' });
    await c.close();
  });

  it('join with an unknown code is "no-room", a resume with an unknown token too', async () => {
    const c = await alone();
    expect(await answer(c, { type: 'join', v: PROTOCOL_VERSION, code: 'ZZZZZ' })).toMatchObject({
      code: 'no-room',
    });
    // Sent on the same socket as the refused join, which shows that a refusal does not close the
    // connection.
    expect(await answer(c, { type: 'resume', v: PROTOCOL_VERSION, token: 'A'.repeat(32) })).toMatchObject({
      code: 'no-room',
    });
    await c.close();
  });

  it('join of a full room is "room-full", of an ended room "no-room"', async () => {
    const { clients, code } = await pair(server.wsUrl);
    const third = await alone();
    expect(await answer(third, { type: 'join', v: PROTOCOL_VERSION, code })).toMatchObject({
      code: 'room-full',
    });
    clients[0].send({ type: 'leave' });
    // The leave and the next join travel on different sockets, so nothing orders them. Waiting
    // until the other player has been told makes sure that the room has ended before the third
    // client tries it again.
    await clients[1].next('opponent_left');
    expect(await answer(third, { type: 'join', v: PROTOCOL_VERSION, code })).toMatchObject({
      code: 'no-room',
    });
    await Promise.all([...clients, third].map((c) => c.close()));
  });

  // Each message is well formed and of the right version, so what the socket already holds is the
  // only ground for refusing it. It is tried both in a full room and in one still waiting for its
  // second player.
  it.each([
    ['create', { type: 'create', v: PROTOCOL_VERSION }],
    ['join', { type: 'join', v: PROTOCOL_VERSION, code: 'AAAAA' }],
    ['quick', { type: 'quick', v: PROTOCOL_VERSION }],
  ])('%s from a seated or waiting socket is "bad-request"', async (_name, message) => {
    const { clients } = await pair(server.wsUrl);
    expect(await answer(clients[0], message)).toMatchObject({ code: 'bad-request' });
    const waiting = await alone();
    waiting.send({ type: 'create', v: PROTOCOL_VERSION });
    await waiting.next('created');
    expect(await answer(waiting, message)).toMatchObject({ code: 'bad-request' });
    await Promise.all([...clients, waiting].map((c) => c.close()));
  });

  it('a created room cannot be played before someone joins', async () => {
    const c = await alone();
    c.send({ type: 'create', v: PROTOCOL_VERSION });
    await c.next('created');
    // Not "no-room", as for a socket without a seat: the creator is already in a room, which is
    // just not ready for this.
    expect(await answer(c, { type: 'rematch' })).toMatchObject({ code: 'bad-request' });
    await c.close();
  });
});

describe('refusals in a game', () => {
  it('judges placements by the rules', async () => {
    const { clients, starts } = await pair(server.wsUrl);
    const [a] = clients;
    // The player's own valid placement. The broken lists below are made from it with one change
    // each, so that a refusal can be put down to that change.
    const mine = placementOf(starts[0].state, 0);
    const intoSea = mine.map((e) => (e.id === 'p0-unit3' ? { ...e, x: 500, y: 805 } : e));
    const wrongIds = mine.map((e, i) => (i === 0 ? { ...e, id: 'p0-unit0' } : e));
    // 1e400 is valid JSON but too large for a number, so it parses to Infinity. It has to be put
    // into the text, because `JSON.stringify` writes Infinity as null. Only the first `x` is
    // replaced, and it must be a whole number: 12.5 would become 1e400.5, which is not JSON.
    const huge = JSON.stringify({ type: 'place', pieces: mine }).replace(/"x":\d+/, '"x":1e400');

    // A foreign id, one piece too few, one piece twice, and none at all: the whole reply is
    // compared, so all four must share one message.
    for (const pieces of [wrongIds, mine.slice(1), [...mine, mine[0]], []]) {
      expect(await answer(a, { type: 'place', pieces })).toEqual({
        type: 'error',
        code: 'bad-placement',
        message: 'place each of your guns and your ship once',
      });
    }
    a.sendRaw(huge);
    expect(await a.next('error')).toMatchObject({
      code: 'bad-placement',
      message: 'positions must be finite',
    });
    expect((await answer(a, { type: 'place', pieces: intoSea })).code).toBe('bad-placement');
    // The line itself is a good one; it is refused because the pieces have not been placed yet.
    expect(await answer(a, { type: 'flick', move: 0, line: aimAtHq(starts[0].state) })).toMatchObject({
      code: 'not-ready',
    });
    // The unchanged placement is still accepted, so none of the refused ones counted as this
    // player's placement.
    a.send({ type: 'place', pieces: mine });
    await a.next('placed');
    expect(await answer(a, { type: 'place', pieces: mine })).toMatchObject({ code: 'already-placed' });
    // None of the refusals reached the other player.
    expect(clients[1].pending().map((m) => m.type)).toEqual(['opponent_ready']);
    await Promise.all(clients.map((c) => c.close()));
  });

  it('judges flicks: turn, move number, then the rules', async () => {
    const { clients, starts } = await pair(server.wsUrl);
    const [a, b] = clients;
    const state = await placeBoth(clients, starts);
    const good = aimAtHq(state);
    // The bad lines below reuse this valid first point, so that they fail for their shape and not
    // for where they begin.
    const start = good.points[0]!;
    // The same good line is refused twice: once from the player whose turn it is not, and once
    // with move 1 while the game is at move 0.
    const cases: [unknown, string, string?][] = [
      [{ type: 'flick', move: 0, line: good }, 'not-your-turn'],
      [{ type: 'flick', move: 1, line: good }, 'stale-move'],
      [{ type: 'flick', move: 0, line: { points: [start] } }, 'bad-line'],
      [{ type: 'flick', move: 0, line: { points: [start, { x: start.x, y: start.y - 1406 }] } }, 'bad-line'],
      [
        {
          type: 'flick',
          move: 0,
          line: {
            points: [
              { x: 500, y: 1590 },
              { x: 500, y: 900 },
            ],
          },
        },
        'bad-origin',
      ],
      [{ type: 'rematch' }, 'bad-request'],
    ];
    for (const [message, code] of cases) {
      // Player 0 is to move, so only the turn case is sent by player 1. From anyone else the later
      // cases would meet the turn check first.
      const sender = code === 'not-your-turn' ? b : a;
      expect(await answer(sender, message), code).toMatchObject({ code });
    }
    // Written as text for the same reason as the oversized placement: the second point's `x`
    // arrives as Infinity. The expected code is "bad-line", so such a number is judged with the
    // line and not as malformed input.
    a.sendRaw(
      `{"type":"flick","move":0,"line":{"points":[{"x":${start.x},"y":${start.y}},{"x":1e400,"y":0}]}}`,
    );
    expect(await a.next('error')).toMatchObject({ code: 'bad-line' });

    // The refusals left the game as it was: the right flick still works, and later ones fail as over.
    const win = await playToWin(clients, [0, 1], state);
    expect(win.move).toBe(4);
    // The flick comes from player 0 with a number one past the winning move, and the end of the
    // game is what it is told about.
    expect(await answer(a, { type: 'flick', move: 5, line: good })).toMatchObject({ code: 'game-over' });
    await Promise.all(clients.map((c) => c.close()));
  });
});

describe('malformed input', () => {
  // Well-formed samples, so that each case below is wrong in one respect only.
  const point = { x: 1, y: 2 };
  const entry = { id: 'p0-unit3', x: 1, y: 2, angle: 0 };
  // "constructor" is there because a plain object inherits a property of that name, so a careless
  // lookup by type would find something. The oversized lists belong here too: 65 points or 17
  // entries are "bad-request", while a line of one point or an empty placement has an acceptable
  // shape and is left to the rules.
  it.each([
    ['not JSON', 'flick!'],
    ['a number', '42'],
    ['an array', '[{"type":"create","v":3}]'],
    ['null', 'null'],
    ['a numeric type', '{"type":3}'],
    ['no type', '{"v":3}'],
    ['an unknown type', '{"type":"dance"}'],
    ['an inherited type', '{"type":"constructor"}'],
    ['a code that is not a string', JSON.stringify({ type: 'join', v: PROTOCOL_VERSION, code: 12345 })],
    ['a token that is not a string', JSON.stringify({ type: 'resume', v: PROTOCOL_VERSION, token: null })],
    ['a line that is not a list', JSON.stringify({ type: 'flick', move: 0, line: { points: 'ab' } })],
    ['a point without y', JSON.stringify({ type: 'flick', move: 0, line: { points: [point, { x: 1 }] } })],
    [
      'a point of strings',
      JSON.stringify({ type: 'flick', move: 0, line: { points: [point, { x: '1', y: '2' }] } }),
    ],
    [
      'a line of 65 points',
      JSON.stringify({ type: 'flick', move: 0, line: { points: Array(65).fill(point) } }),
    ],
    ['a flick with no move', JSON.stringify({ type: 'flick', line: { points: [point, point] } })],
    ['seventeen entries', JSON.stringify({ type: 'place', pieces: Array(17).fill(entry) })],
    [
      'an entry without angle',
      JSON.stringify({ type: 'place', pieces: [entry, entry, entry, { id: 'a', x: 1, y: 1 }] }),
    ],
    ['pieces as an object', JSON.stringify({ type: 'place', pieces: { 0: entry } })],
  ])('%s is "bad-request"', async (_name, text) => {
    const c = await alone();
    c.sendRaw(text);
    const error = await c.next('error');
    expect(error.code).toBe('bad-request');
    // Keeps the explanation short whatever the client sent.
    expect(error.message.length).toBeLessThan(80);
    await c.close();
  });

  it('a binary frame is "bad-request"', async () => {
    const c = await alone();
    // The bytes spell a valid create message, so the binary frame is the only thing wrong with it.
    c.sendRaw(Buffer.from(JSON.stringify({ type: 'create', v: PROTOCOL_VERSION })), true);
    expect(await c.next('error')).toMatchObject({ code: 'bad-request' });
    // The error is the sole message received: no room was created from the frame.
    expect(c.log).toHaveLength(1);
    await c.close();
  });

  it('a message over 16 KiB closes the socket with 1009', async () => {
    const c = await alone();
    // The padding alone is 17408 bytes, above the 16384 allowed. No error message is awaited,
    // since the close code is the answer.
    c.sendRaw(JSON.stringify({ type: 'dance', pad: 'x'.repeat(17 * 1024) }));
    expect(await c.closed).toBe(1009);
  });

  it('a flood is answered once with "rate-limited" and the excess is dropped', async () => {
    const c = await alone();
    // Without a seat, each message let through is answered "no-room", so counting those answers
    // counts the messages that passed the limit.
    for (let i = 0; i < 200; i++) c.send({ type: 'rematch' });
    await c.next('error');
    const isLimited = (m: ServerMessage) => m.type === 'error' && m.code === 'rate-limited';
    await until(() => c.log.some(isLimited));
    // A failure to settle is ignored here; the counts below decide the test.
    await settled(c).catch(() => undefined);
    const answered = c.log.filter((m) => m.type === 'error' && m.code === 'no-room').length;
    // The default bucket holds 40 messages and refills at 20 a second. The burst therefore gives
    // at least 40 answers, and fewer than 60 as long as less than a second of refill is added
    // while the flood arrives.
    expect(answered).toBeGreaterThanOrEqual(40);
    expect(answered).toBeLessThan(60);
    expect(c.log.filter(isLimited)).toHaveLength(1);
    await c.close();
  });
});
