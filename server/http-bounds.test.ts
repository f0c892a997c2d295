/*
 * Drives real servers with small limits over raw TCP sockets and checks that a connection the
 * server refuses, cuts or times out is let go even though its client never closes. A case usually
 * opens sockets with `holdOpen`, waits on the text received so far or on `closed`, then looks for
 * the limit's name in `limitLines`. That list is shared by every server here and never emptied, so
 * it is searched for a name rather than compared whole. Separate loopback addresses keep one
 * case's sockets out of another's per-address count.
 */
import { readdirSync, readlinkSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect as tcpConnect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle, type ServerOptions } from './index.ts';
import { connect, pair, placeBoth, until } from '../testkit/server.ts';

const limitLines: string[] = [];
/**
 * Keeps only the name of the limit from each 'limit' event, as text; other events are dropped.
 */
const log: ServerOptions['log'] = (event, fields) => {
  if (event === 'limit') limitLines.push(String(fields?.limit));
};

interface Held {
  readonly socket: Socket;
  /** Everything the server has sent so far. */
  readonly answer: () => string;
  /** Resolves once the server has let go of the connection. */
  readonly closed: Promise<void>;
}

/**
 * A client that writes `text` and then never closes its own side: only the server can end the
 * connection. It keeps writing an empty line now and then, which a freed socket answers with a
 * reset: the way a client that does not read learns that the server has let go. With `reads`
 * false it takes nothing of what the server sends.
 */
function holdOpen(port: number, text: string, localAddress = '127.0.0.1', reads = true): Held {
  // With `allowHalfOpen`, Node does not end this side when the server ends its own. `closed`
  // therefore waits for the connection to be gone altogether, not for a mere end of the answer.
  const socket = tcpConnect({ port, host: '127.0.0.1', localAddress, allowHalfOpen: true });
  let answer = '';
  // The reset that `holdOpen` provokes arrives as an 'error', which would be thrown if nothing
  // listened. 'close' follows it, and that is where the result is taken.
  socket.on('error', () => {});
  let poke: NodeJS.Timeout | undefined;
  // Starts the timer at most once, however many chunks arrive, so the single `clearInterval` on
  // close is enough.
  const poking = () => (poke ??= setInterval(() => socket.write('\r\n'), 100));
  socket.once('connect', () => {
    socket.write(text);
    if (reads) return;
    // The 'data' listener below has already set the stream flowing, so it is stopped as soon as
    // the socket connects. No data will then come to start the poking, so it has to start here.
    socket.pause();
    poking();
  });
  // Poking waits for the first bytes of an answer. An empty line sent earlier would finish the
  // request whose headers are meant never to end, and the 408 would not come. Decoding as latin1
  // gives one character per byte, so lengths count bytes and no character is split between chunks.
  socket.on('data', (chunk: Buffer) => {
    answer += chunk.toString('latin1');
    poking();
  });
  const closed = new Promise<void>((resolve) =>
    socket.once('close', () => {
      clearInterval(poke);
      resolve();
    }),
  );
  return { socket, answer: () => answer, closed };
}

/** Whether the promise settles within `ms`. */
const within = (promise: Promise<unknown>, ms: number): Promise<boolean> =>
  Promise.race([promise.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);

/**
 * A complete WebSocket handshake, so that what gets it refused is the path or the number of
 * connections, not its form.
 */
const UPGRADE = (url: string) =>
  `GET ${url} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
  `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`;

describe('refused sockets', () => {
  let server: ServerHandle;
  beforeAll(async () => {
    // The 300 ms time-outs let the row with unfinished headers get its 408 well inside the 2
    // seconds the test waits.
    server = await startServer({
      port: 0,
      log,
      maxConnectionsPerAddress: 2,
      headersTimeoutMs: 300,
      requestTimeoutMs: 300,
    });
  });
  afterAll(() => server.close());

  // Each row holds a title, a client address, the request text, the expected status and the name
  // of the limit logged. The h2c offer is the odd one: it gets its page with a 200, yet is logged
  // and freed like the refusals.
  it.each([
    ['an upgrade to another path', '127.0.0.11', UPGRADE('/elsewhere'), '404', 'upgrade-path'],
    [
      'an offer of h2c',
      '127.0.0.12',
      'GET /dev/privacy HTTP/1.1\r\nHost: x\r\nConnection: Upgrade, HTTP2-Settings\r\n' +
        'Upgrade: h2c\r\nHTTP2-Settings: AAMAAABkAARAAAAAAAIAAAAA\r\n\r\n',
      '200',
      'upgrade-protocol',
    ],
    ['headers that never end', '127.0.0.13', 'GET / HTTP/1.1\r\nHost: x\r\n', '408', 'slow-request'],
    ['a malformed request', '127.0.0.14', 'HELLO\r\n\r\n', '400', 'bad-request'],
    [
      'headers past the parser',
      '127.0.0.15',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`,
      '431',
      'header-size',
    ],
  ])('%s is answered, logged, and freed although the client keeps its side open', async (...row) => {
    const [, address, text, status, limit] = row;
    const held = holdOpen(server.port, text, address);
    // The blank line marks the end of the headers, so the status line is whole by then: 'HTTP/1.1
    // 404 Not Found' split at spaces gives '404' at index 1.
    await until(() => held.answer().includes('\r\n\r\n'), 2000);
    expect(held.answer().split(' ')[1]).toBe(status);
    expect(await within(held.closed, 2500)).toBe(true);
    expect(limitLines).toContain(limit);
  });

  it('one past the address share is answered 429 and freed', async () => {
    const address = '127.0.0.16';
    const players = [
      await connect(server.wsUrl, { localAddress: address }),
      await connect(server.wsUrl, { localAddress: address }),
    ];
    // Asks for the path that does take WebSockets, so the two players already holding the share of
    // 2 are the only reason to refuse.
    const over = holdOpen(server.port, UPGRADE('/dev'), address);
    await until(() => over.answer().includes('\r\n\r\n'), 2000);
    expect(over.answer().split(' ')[1]).toBe('429');
    expect(limitLines).toContain('connections-per-address');
    expect(await within(over.closed, 2500)).toBe(true);
    await Promise.all(players.map((c) => c.close()));
  });
});

describe('refused sockets held open by the hundred', () => {
  it('are freed, so a new player still gets into a match', async () => {
    // The total cap of 24 is the one under test; the address share is set to 1000 so that 40
    // sockets from one address do not meet it first.
    const server = await startServer({ port: 0, log, maxConnections: 24, maxConnectionsPerAddress: 1000 });
    const held = Array.from({ length: 40 }, () => holdOpen(server.port, UPGRADE('/elsewhere'), '127.0.0.21'));
    // Past the cap in all they are not even taken; the rest are answered 404.
    await Promise.all(held.map((h) => within(h.closed, 3000)));
    // The real check: `pair` needs two free places, which it gets only if the refused sockets no
    // longer fill the cap. The wait above asserts nothing.
    const { clients, starts } = await pair(server.wsUrl);
    await placeBoth(clients, starts);
    await Promise.all(clients.map((c) => c.close()));
    for (const h of held) h.socket.destroy();
    await server.close();
  });
});

describe('HTTP on one socket', () => {
  let top: string;
  let server: ServerHandle;
  beforeAll(async () => {
    top = await mkdtemp(path.join(tmpdir(), 'inkmoor-bounds-'));
    await writeFile(path.join(top, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(path.join(top, 'big.js'), 'x'.repeat(1024 * 1024));
    // More than the kernel's buffers on both ends take from a client that reads nothing.
    await writeFile(path.join(top, 'huge.js'), 'x'.repeat(24 * 1024 * 1024));
    // The limits are spaced so each case meets its own. 200 requests pass the depth of 20; 12
    // requests for the 1 MiB file stay under it but ask for 12 MiB against a 256 KiB buffer; one
    // request for the 24 MiB file can only stall.
    server = await startServer({
      port: 0,
      log,
      distDir: top,
      maxPipelinedRequests: 20,
      maxResponseBufferedBytes: 256 * 1024,
      maxConnectionsPerAddress: 3,
      responseStallMs: 500,
    });
  });
  afterAll(async () => {
    await server.close();
    await rm(top, { recursive: true, force: true });
  });

  // The requests go out back to back in one write, without waiting for answers, which is what
  // makes them pipelined.
  const gets = (url: string, n: number) => `GET ${url} HTTP/1.1\r\nHost: x\r\n\r\n`.repeat(n);

  it('a few pipelined requests are all answered, in order', async () => {
    const held = holdOpen(server.port, gets('/dev/privacy', 3) + gets('/healthz', 1), '127.0.0.31');
    // The health request is last and answers keep the order of the requests, so its body shows
    // that the three pages came before it.
    await until(() => held.answer().includes('"ok":true'), 2000);
    expect(held.answer().match(/HTTP\/1\.1 200/g)).toHaveLength(4);
    held.socket.destroy();
  });

  it('a long page answered to an offer of h2c comes whole', async () => {
    const held = holdOpen(
      server.port,
      'GET /big.js HTTP/1.1\r\nHost: x\r\nConnection: Upgrade, HTTP2-Settings\r\nUpgrade: h2c\r\n' +
        'HTTP2-Settings: AAMAAABkAARAAAAAAAIAAAAA\r\n\r\n',
      '127.0.0.40',
    );
    expect(await within(held.closed, 3000)).toBe(true);
    // The file is all 'x', so the first blank line is the one after the headers and the second
    // part is the whole body: 1,048,576 characters for as many bytes.
    expect(held.answer().split('\r\n\r\n')[1]).toHaveLength(1024 * 1024);
  });

  it.each([
    ['requests queued past the pipelining depth', '127.0.0.32', gets('/dev/privacy', 200), 'pipelining'],
    // Within the depth, but each queued answer holds a share of its file: too much in all.
    ['answers piling up unread', '127.0.0.33', gets('/big.js', 12), 'response-buffer'],
    // Within both, but the one answer never gets out.
    ['a download whose client stopped reading', '127.0.0.38', gets('/huge.js', 1), 'response-stall'],
    [
      'a page answered to an offer of h2c',
      '127.0.0.39',
      'GET /huge.js HTTP/1.1\r\nHost: x\r\nConnection: Upgrade, HTTP2-Settings\r\nUpgrade: h2c\r\n' +
        'HTTP2-Settings: AAMAAABkAARAAAAAAAIAAAAA\r\n\r\n',
      'response-stall',
    ],
  ])('%s cut the socket of a client that never reads', async (_name, address, text, limit) => {
    const held = holdOpen(server.port, text, address, false);
    expect(await within(held.closed, 3000)).toBe(true);
    expect(limitLines).toContain(limit);
  });

  it.runIf(process.platform === 'linux').each([
    ['a download', 1],
    ['answers queued behind it', 6],
    ['answers to requests past the pipelining depth', 200],
  ])('%s, cut short, close their files', async (_name, requests) => {
    // The server runs in this process, so files it has open appear among the process's own
    // descriptors.
    const bigOpen = () =>
      readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`).endsWith('big.js');
        } catch {
          // A descriptor can be gone between the listing and the reading of its link, as the one
          // used for the listing is; it counts as not open.
          return false;
        }
      }).length;
    for (let i = 0; i < 10; i++) {
      const held = holdOpen(server.port, gets('/big.js', requests), '127.0.0.36', false);
      // Gives the server time to open files before the cut, while staying under the 500 ms after
      // which it would end a stalled answer itself.
      await new Promise((done) => setTimeout(done, 100));
      held.socket.destroy();
      await held.closed;
    }
    // Files close asynchronously after their socket, so the count is polled until it reaches zero.
    await until(() => bigOpen() === 0, 3000);
  });

  it.each([
    ['once answered', '127.0.0.34', gets('/healthz', 1)],
    // Before its first request too: a socket that never sends one holds a file all the same.
    ['from the moment they connect', '127.0.0.37', ''],
  ])(
    'plain HTTP sockets count toward the address share like WebSockets, %s',
    async (_name, address, text) => {
      const open = [1, 2, 3].map(() => holdOpen(server.port, text, address));
      await Promise.all(open.map((h) => new Promise((up) => h.socket.once('connect', up))));
      // The row with no text has sent no request, so there is no answer to wait for; being
      // connected is enough.
      if (text !== '') await until(() => open.every((h) => h.answer().includes('"ok":true')), 2000);
      const over = holdOpen(server.port, gets('/healthz', 1), address);
      await until(() => over.answer().includes('\r\n\r\n'), 2000);
      expect(over.answer().split(' ')[1]).toBe('429');
      // A WebSocket from the same address meets the same 429, so both kinds of connection draw on
      // one share of 3.
      await expect(connect(server.wsUrl, { localAddress: address })).rejects.toThrow('429');
      for (const h of open) h.socket.destroy();
      // Another address is still served while the first is full.
      const other = holdOpen(server.port, gets('/healthz', 1), '127.0.0.35');
      await until(() => other.answer().includes('"ok":true'), 2000);
      other.socket.destroy();
    },
  );
});

describe('HTTP sockets behind a proxy', () => {
  it('count under the address their first request was forwarded for', async () => {
    // All four sockets come from the same loopback address. Were that address counted, the share
    // of 2 would refuse the last one too; its 200 shows that the forwarded address is what counts.
    const server = await startServer({ port: 0, log, trustProxy: 1, maxConnectionsPerAddress: 2 });
    const get = (forwardedFor: string) =>
      holdOpen(server.port, `GET /healthz HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: ${forwardedFor}\r\n\r\n`);
    const status = async (held: Held) => {
      await until(() => held.answer().includes('\r\n\r\n'), 2000);
      return held.answer().split(' ')[1];
    };
    const open = [get('203.0.113.5'), get('203.0.113.5')];
    expect(await Promise.all(open.map(status))).toEqual(['200', '200']);
    const over = get('203.0.113.5');
    const other = get('203.0.113.6');
    expect([await status(over), await status(other)]).toEqual(['429', '200']);
    for (const h of [...open, over, other]) h.socket.destroy();
    await server.close();
  });
});
