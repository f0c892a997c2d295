/*
 * Checks that the server's limits stop a greedy client and leave others alone: join-code guesses,
 * connection counts, sockets without a game, and message and byte rates. Each server gets limits
 * small enough to reach within a test, and the clients then go just up to a limit and past it. A
 * refusal is checked by what the client sees, such as an error code, a close code or a failed
 * connection, and often also by the limit's name in a log list shared across the file. The address
 * tests call the parsing functions directly, without a server.
 */
import type { IncomingMessage } from 'node:http';
import { connect as tcpConnect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressKey, clientAddress } from './addresses.ts';
import { startServer, type ServerHandle } from './index.ts';
import { connect, until, type TestClient } from '../testkit/server.ts';
import { PROTOCOL_VERSION } from '../wire/index.ts';

/**
 * Not cleared between tests, so finding a name here means that limit was hit at some point up to
 * now, by whichever server.
 */
const limitLines: string[] = [];
const logLimits = (event: string, fields?: Readonly<Record<string, unknown>>): void => {
  if (event === 'limit') limitLines.push(String(fields?.limit));
};

const closeAll = (clients: readonly TestClient[]) => Promise.all(clients.map((c) => c.close()));

describe('join-code guessing', () => {
  let server: ServerHandle;
  beforeAll(async () => {
    // Three wrong codes per socket against four per address: the address budget can only be
    // reached by spreading guesses over several sockets.
    server = await startServer({
      port: 0,
      trustProxy: 1,
      joinFailsPerSocket: 3,
      joinFailsPerMinute: 4,
      log: logLimits,
    });
  });
  afterAll(() => server.close());

  /** A client whose address the proxy in front says is `address`. */
  const from = (address: string) =>
    connect(server.wsUrl, { headers: { 'x-forwarded-for': `203.0.113.50, ${address}` } });

  // Hosts send no forwarded header, so they are counted under the socket's own address and not
  // under a guesser's.
  async function created(): Promise<{ host: TestClient; code: string }> {
    const host = await connect(server.wsUrl);
    host.send({ type: 'create', v: PROTOCOL_VERSION });
    return { host, code: (await host.next('created')).code };
  }

  // Turns either outcome into one string: the error's code, or "start" when the join succeeded.
  async function join(client: TestClient, code: string): Promise<string> {
    client.send({ type: 'join', v: PROTOCOL_VERSION, code });
    const answer = await Promise.race([client.next('start'), client.next('error')]);
    return answer.type === 'error' ? answer.code : 'start';
  }

  it('stops at the address budget while a right code costs nothing, and other addresses still join', async () => {
    const [one, two] = [await created(), await created()];
    // The guess must not open one of the two rooms just created, so another code is used if ZZZZZ
    // happens to be taken.
    const wrong = 'ZZZZZ' === one.code || 'ZZZZZ' === two.code ? 'YYYYY' : 'ZZZZZ';
    const g1 = await from('192.0.2.7');
    const g2 = await from('192.0.2.7');
    const g3 = await from('192.0.2.7');
    // Two failures here and two on g3 make the address's four, so g3's third try is
    // "rate-limited". Neither socket reaches its own limit of three.
    expect([await join(g1, wrong), await join(g1, wrong)]).toEqual(['no-room', 'no-room']);
    expect(await join(g2, one.code)).toBe('start');
    // The success did not count: two more wrong codes are still answered, and then the budget is spent.
    expect([await join(g3, wrong), await join(g3, wrong), await join(g3, wrong)]).toEqual([
      'no-room',
      'no-room',
      'rate-limited',
    ]);
    const g4 = await from('192.0.2.7');
    // Even the right code is refused once the budget is spent, so a guesser can't tell a hit from
    // a miss.
    expect(await join(g4, two.code)).toBe('rate-limited');
    const other = await from('192.0.2.8');
    // The same code works from another address, so the refused try did not use up the room.
    expect(await join(other, two.code)).toBe('start');
    expect(limitLines).toContain('join-guess');
    await closeAll([one.host, two.host, g1, g2, g3, g4, other]);
  });

  it('closes a socket after its few wrong codes, with the refusal first', async () => {
    // Uses an address of its own, because the one above has no budget left in this minute.
    const g = await from('192.0.2.9');
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push(await join(g, 'ZZZZZ'));
    expect(answers).toEqual(['no-room', 'no-room', 'no-room']);
    expect(await g.closed).toBe(1008);
  });
});

describe('client addresses', () => {
  const req = (remote: string, forwarded?: string) =>
    ({
      socket: { remoteAddress: remote },
      headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
    }) as unknown as IncomingMessage;

  // With n trusted proxies the nth entry from the right counts, as each proxy appends the address
  // it saw. Entries further left may have been written by the client itself, so in the two-proxy
  // row the first of three is passed over.
  it.each([
    ['no proxy trusted: the header is ignored', req('198.51.100.1', '192.0.2.1'), 0, '198.51.100.1'],
    ['one proxy: the entry it added', req('127.0.0.1', '6.6.6.6, 192.0.2.1'), 1, '192.0.2.1'],
    [
      'two proxies: the entry the outer one added',
      req('127.0.0.1', '6.6.6.6, 192.0.2.1, 10.0.0.2'),
      2,
      '192.0.2.1',
    ],
    ['a header that is not an address: the socket', req('198.51.100.1', 'localhost'), 1, '198.51.100.1'],
    ['no header behind a proxy: the socket', req('198.51.100.1'), 1, '198.51.100.1'],
    ['IPv4 written as IPv6', req('::ffff:198.51.100.1'), 0, '198.51.100.1'],
    ['IPv6 by its /64', req('2001:db8:1:2:aaaa::1'), 0, '2001:db8:1:2::/64'],
  ])('%s', (_name, request, trust, expected) => {
    expect(clientAddress(request, trust)).toBe(expected);
  });

  it('every address in one /64 counts as one', () => {
    // The two spellings differ only in the last 64 bits and in how zeros are written. The pair
    // below differs in the fourth group, still inside the first 64 bits, so it must give two keys.
    expect(addressKey('2001:db8::1')).toBe(addressKey('2001:0db8:0:0:ffff:1:2:3'));
    expect(addressKey('2001:db8::1')).not.toBe(addressKey('2001:db8:0:1::1'));
  });
});

describe('connection caps', () => {
  it('one address gets its share of sockets and no more, and a closed one frees its place', async () => {
    const server = await startServer({ port: 0, maxConnectionsPerAddress: 2, log: logLimits });
    const a = await connect(server.wsUrl);
    const b = await connect(server.wsUrl);
    // The per-address cap answers the upgrade with HTTP status 429, while the overall cap in the
    // next test closes the connection with no answer.
    await expect(connect(server.wsUrl)).rejects.toThrow('429');
    await a.close();
    // The client may see its close before the server has counted it, and connecting too soon would
    // be refused again.
    await until(() => server.connections === 1);
    const c = await connect(server.wsUrl);
    expect(limitLines).toContain('connections-per-address');
    await closeAll([b, c]);
    await server.close();
  });

  it('the server takes no more connections in all than its cap', async () => {
    const server = await startServer({ port: 0, maxConnections: 2, log: logLimits });
    const held = [await connect(server.wsUrl), await connect(server.wsUrl)];
    await expect(connect(server.wsUrl)).rejects.toThrow();
    // Plain HTTP counts too: the connection is closed unanswered.
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      const socket = tcpConnect(server.port, '127.0.0.1', () =>
        socket.write('GET /healthz HTTP/1.1\r\n\r\n'),
      );
      socket.on('data', (chunk: Buffer) => (text += String(chunk)));
      socket.on('error', () => {});
      socket.on('close', () => resolve(text));
    });
    expect(answer).toBe('');
    expect(limitLines).toContain('connections');
    await closeAll(held);
    await until(() => server.connections === 0);
    const after = await connect(server.wsUrl);
    await after.close();
    await server.close();
  });
});

describe('sockets with no game', () => {
  it('are closed after the roomless time; players in a room or the queue stay', async () => {
    const server = await startServer({ port: 0, heartbeatMs: 300, roomlessMs: 600, log: logLimits });
    const idle = await connect(server.wsUrl);
    const queued = await connect(server.wsUrl);
    queued.send({ type: 'quick', v: PROTOCOL_VERSION });
    const host = await connect(server.wsUrl);
    host.send({ type: 'create', v: PROTOCOL_VERSION });
    await host.next('created');
    expect(await idle.closed).toBe(4001);
    // Another 700 ms takes the queued player and the host well past the 600 ms that closed the
    // idle socket.
    await new Promise((done) => setTimeout(done, 700));
    expect([queued.ws.readyState, host.ws.readyState]).toEqual([1, 1]);
    // Leaving the queue starts the clock again.
    queued.send({ type: 'leave' });
    expect(await queued.closed).toBe(4001);
    await host.close();
    await server.close();
  }, 10_000);
});

describe('message and byte rates', () => {
  let server: ServerHandle;
  beforeAll(async () => {
    server = await startServer({
      port: 0,
      rateBurst: 5,
      ratePerSecond: 10,
      rateBytesBurst: 2048,
      rateBytesPerSecond: 1024,
      overRateMs: 300,
      log: logLimits,
    });
  });
  afterAll(() => server.close());

  // With pads of 1500 the second message already passes the 2048-byte burst, since 50 ms refills
  // only about 51 bytes. With pads of 20 the byte budget lasts far longer, and the burst of 5
  // messages goes first.
  it.each([
    ['few large messages', 1500, 50],
    ['many small messages', 20, 5],
  ])('a socket that keeps sending over the limit (%s) is told once, then closed', async (_n, bytes, gap) => {
    const c = await connect(server.wsUrl);
    const junk = JSON.stringify({ type: 'noise', pad: 'x'.repeat(bytes) });
    let closed = false;
    void c.closed.then(() => (closed = true));
    // Stops as soon as the socket closes; the 200 sends bound the flood if the server never cuts
    // it.
    for (let i = 0; i < 200 && !closed; i++) {
      c.sendRaw(junk);
      await new Promise((done) => setTimeout(done, gap));
    }
    expect(await c.closed).toBe(1008);
    expect(c.log.filter((m) => m.type === 'error' && m.code === 'rate-limited')).toHaveLength(1);
    // The message budget closes it, or, for bytes, the budget that acts before frames are parsed.
    expect(limitLines.filter((l) => l === 'over-rate' || l === 'flood')).not.toHaveLength(0);
  });

  it('a socket at a steady pace within the limits is answered every time', async () => {
    const c = await connect(server.wsUrl);
    // Eight messages exceed the burst of 5, but 150 ms at 10 per second gives back 1.5 each time,
    // so the budget never runs out.
    for (let i = 0; i < 8; i++) {
      c.send({ type: 'join', v: 2, code: 'ZZZZZ' });
      // The protocol version is refused before the code matters: eight wrong codes would pass the
      // default limit of five and close the socket.
      expect(await c.next('error')).toMatchObject({ code: 'version' });
      await new Promise((done) => setTimeout(done, 150));
    }
    expect(c.ws.readyState).toBe(1);
    await c.close();
  });
});
