/*
 * Floods real servers through raw sockets that neither read nor answer pings, and checks that the
 * server cuts them off. The first test uses the shared server, whose log feeds the notices list,
 * so that the cut can be pinned on the buffer cap. The liveness tests start servers of their own
 * with a 300 ms heartbeat. In each test the socket's closed promise sets a flag that ends a
 * bounded sending loop.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRaw } from '../testkit/raw-socket.ts';
import { startServer, type ServerHandle } from './index.ts';
import { connect, pair } from '../testkit/server.ts';
import { PROTOCOL_VERSION } from '../wire/index.ts';

const GRACE_MS = 5000;
const notices: string[] = [];
let server: ServerHandle;

beforeAll(async () => {
  // The rate limits are raised to 1e9 so that the flood is not stopped by them first, and the cap
  // is a small 64 KiB so that unsent answers soon pass it.
  server = await startServer({
    port: 0,
    graceMs: GRACE_MS,
    // The heartbeat would catch the silent reader too; here only the buffer cap may.
    heartbeatMs: 600_000,
    maxBufferedBytes: 64 * 1024,
    rateBurst: 1e9,
    ratePerSecond: 1e9,
    rateBytesBurst: 1e9,
    rateBytesPerSecond: 1e9,
    rateAddressBytesBurst: 1e9,
    rateAddressBytesPerSecond: 1e9,
    log: (event, fields) => {
      if (event === 'limit') notices.push(String(fields?.limit));
    },
  });
});
afterAll(() => server.close());

describe('a client that never reads', () => {
  it('is cut off once its unsent data passes the cap, and its seat waits out the grace', async () => {
    const { clients, starts } = await pair(server.wsUrl);
    const [a, b] = clients;
    const token = starts[1].token;
    // The seat must be empty, and the other player told so, before the raw socket claims it with
    // the same token.
    await b.close();
    await a.next('opponent_away');

    // The silent reader takes the seat and asks for it again and again: every answer is the whole state.
    const raw = await openRaw(server.port, '/dev');
    const resume = JSON.stringify({ type: 'resume', v: PROTOCOL_VERSION, token });
    let sent = 0;
    let cut = false;
    void raw.closed.then(() => (cut = true));
    const deadline = Date.now() + 8000;
    // Stops at the cut, after 200,000 requests or after 8 seconds, which leaves time for the
    // remaining checks within the 15 second timeout. The 1 ms pause after every 50 sends lets
    // socket events run; without it the flag could never change.
    while (!cut && sent < 200_000 && Date.now() < deadline) {
      for (let i = 0; i < 50; i++) raw.sendText(resume);
      sent += 50;
      await new Promise((done) => setTimeout(done, 1));
    }
    expect(cut).toBe(true);
    // A closed socket alone would not show why it was closed; the logged limit does.
    expect(notices).toContain('backpressure');

    // A's opponent came back and went away again; the seat is still there to be taken back.
    await a.next('opponent_back');
    expect(await a.next('opponent_away')).toEqual({ type: 'opponent_away', graceMs: GRACE_MS });
    const c = await connect(server.wsUrl);
    c.send({ type: 'resume', v: PROTOCOL_VERSION, token });
    // The token came from the second start message, hence seat 1, and the first player has stayed
    // connected throughout.
    expect(await c.next('resumed')).toMatchObject({ you: 1, opponentHere: true });
    await Promise.all([a.close(), c.close()]);
  }, 15_000);
});

describe('liveness', () => {
  it('a client that keeps sending but never answers a ping is dropped by the heartbeat', async () => {
    // Long enough that a fair client on a busy machine always answers in time.
    const quick = await startServer({ port: 0, heartbeatMs: 300, graceMs: 5000, log: () => {} });
    const a = await connect(quick.wsUrl);
    a.send({ type: 'create', v: PROTOCOL_VERSION });
    const { code } = await a.next('created');
    const raw = await openRaw(quick.port, '/dev');
    raw.sendText(JSON.stringify({ type: 'join', v: PROTOCOL_VERSION, code }));
    await a.next('start');
    let cut = false;
    void raw.closed.then(() => (cut = true));
    // Steady traffic must not pass for liveness: a message goes out about every 10 ms, many per
    // heartbeat, yet the socket has to be dropped.
    for (let i = 0; i < 500 && !cut; i++) {
      raw.sendText(JSON.stringify({ type: 'rematch' }));
      await new Promise((done) => setTimeout(done, 10));
    }
    expect(cut).toBe(true);
    expect(await a.next('opponent_away')).toMatchObject({ graceMs: 5000 });
    await a.close();
    await quick.close();
  });

  it.each([
    ['empty pongs', Buffer.alloc(0)],
    ['pongs with a guessed payload', Buffer.alloc(8)],
  ])('a client that sends %s unasked but never reads a ping is dropped all the same', async (_n, payload) => {
    const quick = await startServer({ port: 0, heartbeatMs: 300, log: () => {} });
    const raw = await openRaw(quick.port, '/dev');
    let cut = false;
    void raw.closed.then(() => (cut = true));
    // 300 rounds of at least 10 ms last 3 seconds or more, ten heartbeat periods. The socket never
    // joins a game, so the drop cannot depend on holding a seat.
    for (let i = 0; i < 300 && !cut; i++) {
      raw.sendPong(payload);
      await new Promise((done) => setTimeout(done, 10));
    }
    expect(cut).toBe(true);
    await quick.close();
  });
});
