/*
 * Checks over live WebSockets what becomes of a seat when its connection drops and of a room when
 * it ends. The first group shares one server with a short grace and gathers its log lines; its
 * last test reads what the earlier ones caused to be logged, so their order matters. The second
 * group starts a server per test, as those need their own idle time or get shut down, and its last
 * two run the server as a child process, because signals and exit codes belong to a process. Steps
 * are paced by waiting for a message of a given type.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL_VERSION } from '../wire/index.ts';
import { placementOf } from '../rules/index.ts';
import { startServer, type ServerHandle } from './index.ts';
import { aimAtHq, connect, missLine, pair, placeBoth, settled, type TestClient } from '../testkit/server.ts';

/**
 * Short enough for a test to wait out, and also the figure the server must repeat to the other
 * player in "opponent_away".
 */
const GRACE_MS = 250;
const logLines: string[] = [];
let server: ServerHandle;

beforeAll(async () => {
  // Port 0 lets the system pick a free one, so clients must take the address from the handle's
  // wsUrl.
  server = await startServer({
    port: 0,
    graceMs: GRACE_MS,
    // Only a pong keeps a socket alive, so the round leaves room for a busy test machine.
    heartbeatMs: 250,
    log: (event, fields) => logLines.push(JSON.stringify({ event, ...fields })),
  });
});
afterAll(() => server.close());

const closeAll = (clients: TestClient[]) => Promise.all(clients.map((c) => c.close()));

describe('dropped connections', () => {
  it('a player who comes back within the grace gets the seat and the game back', async () => {
    const { clients, starts } = await pair(server.wsUrl);
    const [a, b] = clients;
    // Only seat 0 places before the drop, so the resumed state must read [true, false]. A fresh
    // game in its place would show no placement and fail there.
    a.send({ type: 'place', pieces: placementOf(starts[0].state, 0) });
    await a.next('placed');
    b.ws.terminate();
    expect(await a.next('opponent_away')).toEqual({ type: 'opponent_away', graceMs: GRACE_MS });

    const c = await connect(server.wsUrl);
    c.send({ type: 'resume', v: PROTOCOL_VERSION, token: starts[1].token });
    const resumed = await c.next('resumed');
    expect(resumed).toMatchObject({ type: 'resumed', opponentHere: true, you: 1, token: starts[1].token });
    expect(resumed.state.placed).toEqual([true, false]);
    await a.next('opponent_back');

    // Play goes on with the new socket in the old seat.
    c.send({ type: 'place', pieces: placementOf(starts[1].state, 1) });
    await c.next('placed');
    const [battle] = await Promise.all([a.next('battle'), c.next('battle')]);
    a.send({ type: 'flick', move: 0, line: aimAtHq(battle.state) });
    const [x, y] = await Promise.all([a.next('flick'), c.next('flick')]);
    // Both seats must get the same flick message, the resumed socket included.
    expect(x).toEqual(y);
    await closeAll([a, c]);
  });

  it('after the grace the other player is told they left, and the token no longer works', async () => {
    const { clients, starts } = await pair(server.wsUrl);
    const [a, b] = clients;
    // An orderly close gets the grace too: "opponent_away" comes first, and "opponent_left" only
    // once the 250 ms have run out.
    await b.close();
    await a.next('opponent_away');
    await a.next('opponent_left', GRACE_MS + 1000);
    const c = await connect(server.wsUrl);
    c.send({ type: 'resume', v: PROTOCOL_VERSION, token: starts[1].token });
    expect(await c.next('error')).toMatchObject({ code: 'no-room' });
    // The player who stayed has lost the room as well, so a rematch gets the same "no-room" as the
    // dead token.
    a.send({ type: 'rematch' });
    expect(await a.next('error')).toMatchObject({ code: 'no-room' });
    await closeAll([a, c]);
  });

  it('a resume while the old socket is still open takes the seat over', async () => {
    const { clients, starts } = await pair(server.wsUrl);
    const [a, b] = clients;
    const c = await connect(server.wsUrl);
    c.send({ type: 'resume', v: PROTOCOL_VERSION, token: starts[1].token });
    expect(await c.next('resumed')).toMatchObject({ you: 1, opponentHere: true });
    // The old socket is closed with 4000 once the seat has moved, so one seat never has two live
    // sockets here.
    expect(await b.closed).toBe(4000);
    const battle = await placeBoth([a, c], starts);
    a.send({ type: 'flick', move: 0, line: aimAtHq(battle) });
    await c.next('flick');
    // The check below is for a message that must not come, so anything still on its way to this
    // client has to land first.
    await settled(a);
    expect(a.log.map((m) => m.type)).not.toContain('opponent_away');
    await closeAll([a, c]);
  });

  it('refuses to resume into a second seat from a socket that already has one', async () => {
    const one = await pair(server.wsUrl);
    const two = await pair(server.wsUrl);
    // The token is a valid one from another room, so the refusal can only be about the seat this
    // socket already holds.
    one.clients[0].send({ type: 'resume', v: PROTOCOL_VERSION, token: two.starts[1].token });
    expect(await one.clients[0].next('error')).toMatchObject({ code: 'bad-request' });
    // The seat is untouched: its owner still plays.
    two.clients[1].send({ type: 'place', pieces: placementOf(two.starts[1].state, 1) });
    await two.clients[1].next('placed');
    await closeAll([...one.clients, ...two.clients]);
  });

  it('the heartbeat drops a socket that stops answering pings', async () => {
    const a = await connect(server.wsUrl);
    // With autoPong off the client stays connected but leaves pings unanswered, which looks to the
    // server like a peer that has silently vanished.
    const b = await connect(server.wsUrl, { autoPong: false });
    a.send({ type: 'create', v: PROTOCOL_VERSION });
    b.send({ type: 'join', v: PROTOCOL_VERSION, code: (await a.next('created')).code });
    await Promise.all([a.next('start'), b.next('start')]);
    expect(await a.next('opponent_away', 3000)).toMatchObject({ graceMs: GRACE_MS });
    // 1006 is what a client reports when the connection ended with no close frame: the server cut
    // it instead of starting a closing handshake.
    expect(await b.closed).toBe(1006);
    await a.close();
  });

  it('never logs a token', () => {
    // Guards the check after it, which an empty log would pass. It relies on rooms started by the
    // earlier tests, so this test fails when run alone.
    expect(logLines.some((l) => l.includes('"event":"room_start"'))).toBe(true);
    // Matches a run of 24 or more URL-safe base64 characters, so a new log field holding a long
    // identifier would fail here too, token or not.
    const tokenish = /[A-Za-z0-9_-]{24,}/;
    expect(logLines.filter((l) => tokenish.test(l))).toEqual([]);
  });
});

describe('rooms that end', () => {
  it('closes a room with no moves for the idle time', async () => {
    const idle = await startServer({ port: 0, idleMs: 150, log: () => {} });
    const { clients, starts } = await pair(idle.wsUrl);
    const waiting = await connect(idle.wsUrl);
    waiting.send({ type: 'create', v: PROTOCOL_VERSION });
    await waiting.next('created');
    // Covers two rooms short of a battle: one where a single side has placed, and one still
    // waiting for its second player.
    clients[0].send({ type: 'place', pieces: placementOf(starts[0].state, 0) });
    for (const c of [...clients, waiting]) {
      expect(await c.next('room_closed', 1000)).toEqual({ type: 'room_closed', reason: 'idle' });
    }
    expect(idle.rooms).toBe(0);
    await closeAll([...clients, waiting]);
    await idle.close();
  });

  it('counts each flick as activity', async () => {
    const idle = await startServer({ port: 0, idleMs: 300, log: () => {} });
    const { clients, starts } = await pair(idle.wsUrl);
    let state = await placeBoth(clients, starts);
    // Eight flicks 100 ms apart span more than twice the idle time without closing the room.
    for (let i = 0; i < 8; i++) {
      await new Promise((done) => setTimeout(done, 100));
      // Seat, move number and line all come from the latest state, so each flick has to wait for
      // the answer to the one before.
      clients[state.turn]!.send({ type: 'flick', move: state.moves, line: missLine(state) });
      state = (await clients[state.turn]!.next('flick')).state;
    }
    expect(clients[0].log.map((m) => m.type)).not.toContain('room_closed');
    // Once the flicks stop the room does close, which shows that the idle clock was running all
    // along and was only being put back.
    expect(await clients[0].next('room_closed', 1000)).toMatchObject({ reason: 'idle' });
    await closeAll(clients);
    await idle.close();
  });

  it('close() tells every seated player "shutdown", closes every socket and stops listening', async () => {
    const doomed = await startServer({ port: 0, log: () => {} });
    const { clients } = await pair(doomed.wsUrl);
    // This player is in the queue and has no room, so no "room_closed" is expected for it, only
    // the closed socket.
    const queued = await connect(doomed.wsUrl);
    queued.send({ type: 'quick', v: PROTOCOL_VERSION });
    await settled(queued);
    await doomed.close();
    for (const c of clients)
      expect(await c.next('room_closed')).toEqual({ type: 'room_closed', reason: 'shutdown' });
    // 1001 is the standard "going away" code; the third one belongs to the queued player.
    expect(await Promise.all([...clients, queued].map((c) => c.closed))).toEqual([1001, 1001, 1001]);
    await expect(connect(doomed.wsUrl)).rejects.toThrow();
  });

  it('the server process exits with 0 on SIGTERM after telling players', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: '0', BASE_PATH: '/play' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    // The chosen port is known only from the child's "listening" log line. An early exit fails the
    // test at once with the output so far; after the port is found, that later reject has no
    // effect.
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        out += String(chunk);
        const line = out.split('\n').find((l) => l.includes('"event":"listening"'));
        if (line) resolve((JSON.parse(line) as { port: number }).port);
      });
      child.once('exit', () => reject(new Error(`exited early: ${out}`)));
    });
    const { clients } = await pair(`ws://127.0.0.1:${port}/play`);
    const started = Date.now();
    child.kill('SIGTERM');
    for (const c of clients) expect(await c.next('room_closed')).toMatchObject({ reason: 'shutdown' });
    const [code] = (await once(child, 'exit')) as [number | null];
    // A process killed by the signal itself would report null, so 0 shows that the server handled
    // SIGTERM and ended on its own.
    expect(code).toBe(0);
    expect(Date.now() - started).toBeLessThan(5000);
  }, 15000);

  it('refuses to start with a bad PORT, saying why', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: 'eighty' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += String(chunk)));
    // A bad setting must end the process with code 1 and name the variable on standard error, not
    // fall back to a default port.
    const [code] = (await once(child, 'exit')) as [number | null];
    expect(code).toBe(1);
    expect(err).toContain('PORT must be a whole number');
  }, 15000);
});
