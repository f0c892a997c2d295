/*
 * Checks the HTTP side of a running server from outside: the built app's files, the small pages,
 * health, response headers and limits on slow or large requests, and then how settings are read
 * from environment values. `get` serves where a parsed reply is enough, `rawExchange` where the
 * exact bytes sent matter. One server, started before all cases over a temporary folder, is
 * shared, so a case that opens players closes them again. The time-out cases start a stricter
 * server, and the settings cases need none.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsFromEnv, silentLogger, startServer, type ServerHandle } from './index.ts';
import { connect, pair } from '../testkit/server.ts';

interface Reply {
  readonly status: number;
  /**
   * Holds the text 'undefined' when the answer has no content type, because the missing header
   * goes through `String`.
   */
  readonly type: string;
  readonly body: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
}

/** A raw request: the path goes out exactly as written, without a client's normalising. */
function get(port: number, rawPath: string, method = 'GET'): Promise<Reply> {
  // An error status such as 404 still resolves; only a failed connection or request rejects.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: rawPath, method }, (res) => {
      let body = '';
      // Decoding in the stream keeps a character whole when its bytes fall into two chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type']),
          body,
          headers: res.headers,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** Writes the request text as it is and resolves with everything the server answers until it closes. */
function rawExchange(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = tcpConnect(port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    // Nothing resolves before the close, so this suits only requests after which the server ends
    // the connection. On a connection kept alive the promise would stay pending, which is why one
    // request below asks for 'Connection: close'.
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

let top: string;
let server: ServerHandle;

beforeAll(async () => {
  top = await mkdtemp(path.join(tmpdir(), 'inkmoor-http-'));
  const dist = path.join(top, 'dist');
  // `recursive` makes the dist folder and assets on the way to the deepest one, so the files below
  // can be written straight away.
  await mkdir(path.join(dist, 'assets', 'deep'), { recursive: true });
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(path.join(dist, 'assets', 'app-1a2b.js'), 'export {};');
  await writeFile(path.join(dist, 'assets', 'style.css'), 'body{}');
  await writeFile(path.join(dist, 'assets', 'deep', 'icon.png'), 'png');
  await writeFile(path.join(dist, 'licences.txt'), 'MIT');
  // Lies beside the served folder, one level up, so a path that climbs out of dist by a single
  // step would find it.
  await writeFile(path.join(top, 'secret.txt'), 'do not serve');
  server = await startServer({
    port: 0,
    distDir: dist,
    log: silentLogger,
    reportOrigin: 'https://reports.example.com',
  });
});
afterAll(async () => {
  await server.close();
  await rm(top, { recursive: true, force: true });
});

describe('the built app', () => {
  // The last row writes 'a' as %61, so it is found only if the path is decoded first. The row with
  // '?v=2' needs the query cut off before the file is looked up.
  it.each([
    ['/', 200, 'text/html', '<!doctype html><title>app</title>'],
    ['/index.html', 200, 'text/html', '<!doctype html><title>app</title>'],
    ['/assets/app-1a2b.js', 200, 'text/javascript', 'export {};'],
    ['/assets/style.css?v=2', 200, 'text/css', 'body{}'],
    ['/assets/deep/icon.png', 200, 'image/png', 'png'],
    ['/licences.txt', 200, 'text/plain', 'MIT'],
    ['/assets/%61pp-1a2b.js', 200, 'text/javascript', 'export {};'],
  ])('%s is served', async (url, status, type, body) => {
    const reply = await get(server.port, url);
    expect(reply).toMatchObject({ status });
    expect(reply.type).toContain(type);
    expect(reply.body).toBe(body);
  });

  // The rows vary how a path might climb out: plain dots, escaped dots and slashes, and a
  // backslash. In '/%252e%252e/' one decoding leaves '%2e%2e', a plain name, and only a second
  // would give '..'. '/%E0%A4%A' ends in a broken escape that cannot be decoded at all.
  it.each([
    '/../secret.txt',
    '/../../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/%252e%252e/secret.txt',
    '/assets/%00.js',
    '/%E0%A4%A',
    '/assets/',
    '/assets/deep',
    '/missing.js',
    '//etc/passwd',
  ])('%s is refused without a listing', async (url) => {
    const reply = await get(server.port, url);
    // Any error status will do, since the rows fail for different reasons. What matters is that
    // neither the secret's text nor the name of a file in the folder appears.
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.body).not.toContain('do not serve');
    expect(reply.body).not.toContain('icon.png');
  });

  it('a missing dist folder gives a page saying the app is not built', async () => {
    // The server must start even though the folder does not exist; its absence shows only in the
    // answer.
    const bare = await startServer({ port: 0, distDir: path.join(top, 'nowhere'), log: silentLogger });
    const reply = await get(bare.port, '/');
    expect(reply.status).toBe(404);
    expect(reply.body).toContain('The app is not built yet');
    await bare.close();
  });

  it.each([
    ['/', 'HTTP/1.1 200', '<title>app</title>'],
    ['/dev/privacy', 'HTTP/1.1 200', 'nothing about you'],
    ['/dev', 'HTTP/1.1 426', 'WebSocket'],
  ])('GET %s offering an upgrade to h2c is answered as a plain request', async (url, status, body) => {
    // The exchange resolves on close, so this also shows that the server ends the connection after
    // answering such an offer. The '/dev' row gets 426 because that path is the WebSocket
    // endpoint.
    const answer = await rawExchange(
      server.port,
      `GET ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade, HTTP2-Settings\r\n` +
        'Upgrade: h2c\r\nHTTP2-Settings: AAMAAABkAARAAAAAAAIAAAAA\r\n\r\n',
    );
    expect(answer.startsWith(status)).toBe(true);
    expect(answer).toContain(body);
  });

  it('refuses methods other than GET and HEAD', async () => {
    expect((await get(server.port, '/', 'POST')).status).toBe(405);
    expect(await get(server.port, '/', 'HEAD')).toMatchObject({ status: 200, body: '' });
  });
});

describe('pages and health', () => {
  it.each([
    ['/dev/privacy', 'nothing about you'],
    ['/dev/terms', 'play fair'],
  ])('%s is a small page on paper in the hand font', async (url, phrase) => {
    const reply = await get(server.port, url);
    expect(reply.status).toBe(200);
    expect(reply.type).toContain('text/html');
    expect(reply.body).toContain(phrase);
    expect(reply.body).toContain('#fbf9f1');
    expect(reply.body).toContain('#3b3d40');
    expect(reply.body).toContain(
      "'Segoe Print', 'Bradley Hand', 'Chalkboard SE', 'Comic Neue', 'Comic Sans MS', cursive",
    );
  });

  it('/healthz counts rooms and connections', async () => {
    const { clients } = await pair(server.wsUrl);
    const health = JSON.parse((await get(server.port, '/healthz')).body) as Record<string, unknown>;
    // Counts the whole shared server, so it holds only while no other case has players connected.
    // The two connections are the pair's WebSockets; the request asking for the numbers is not
    // among them.
    expect(health).toMatchObject({ rooms: 1, connections: 2 });
    await Promise.all(clients.map((c) => c.close()));
  });

  it('takes WebSockets only at the base path', async () => {
    await expect(connect(`ws://127.0.0.1:${server.port}/elsewhere`)).rejects.toThrow();
    const c = await connect(`ws://127.0.0.1:${server.port}/dev`);
    await c.close();
  });
});

describe('headers', () => {
  it.each([
    ['GET', '/'],
    ['GET', '/assets/app-1a2b.js'],
    ['GET', '/dev/privacy'],
    ['GET', '/healthz'],
    ['GET', '/missing.js'],
    ['GET', '/dev'],
    ['POST', '/'],
  ])('%s %s says nosniff and no referrer', async (method, url) => {
    const { headers } = await get(server.port, url, method);
    expect(headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' });
  });

  it("the app's policy allows its own files, its endpoint and the report origin, and no framing", async () => {
    const policy = String((await get(server.port, '/')).headers['content-security-policy']);
    // Turns the header into a map from directive to its sources: "script-src 'self'" becomes the
    // key 'script-src' with the list ["'self'"].
    const directives = new Map(
      policy.split(';').map((d) => {
        const [name, ...sources] = d.trim().split(/\s+/);
        return [name!, sources] as const;
      }),
    );
    expect(directives.get('default-src')).toEqual(["'none'"]);
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('style-src')).toEqual(["'self'"]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    // The comparison includes order: 'self' first, then the ws and wss forms of the endpoint, then
    // the report origin. The host and port are those of the Host header that `get` sent.
    expect(directives.get('connect-src')).toEqual([
      "'self'",
      `ws://127.0.0.1:${server.port}/dev`,
      `wss://127.0.0.1:${server.port}/dev`,
      'https://reports.example.com',
    ]);
  });

  it('a Host header cannot write into the policy', async () => {
    // The ';' and spaces keep this Host from matching the pattern in `appPolicy`, so the endpoint
    // is left out instead of being copied in.
    const answer = await rawExchange(
      server.port,
      "GET / HTTP/1.1\r\nHost: x; script-src 'unsafe-inline'\r\nConnection: close\r\n\r\n",
    );
    expect(answer).toContain('content-security-policy');
    // The app's own policy never contains this source, so finding it would mean that the Host text
    // had got through.
    expect(answer).not.toContain('unsafe-inline');
  });

  it("the server's own pages forbid framing too", async () => {
    const policy = String((await get(server.port, '/dev/terms')).headers['content-security-policy']);
    expect(policy).toContain("frame-ancestors 'none'");
  });
});

describe('slow and oversized requests', () => {
  let strict: ServerHandle;
  beforeAll(async () => {
    // The header time-out stays below the one for the whole request, an order that the settings
    // cases at the end also require.
    strict = await startServer({ port: 0, headersTimeoutMs: 200, requestTimeoutMs: 400, log: silentLogger });
  });
  afterAll(() => strict.close());

  it('headers that never finish are answered 408 within the time-out', async () => {
    // The text stops in the middle of a header and the client sends no more, so only the server's
    // time-out can end the exchange.
    const answer = await rawExchange(strict.port, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: 1');
    expect(answer.startsWith('HTTP/1.1 408')).toBe(true);
  });

  it('headers larger than the parser takes are answered 431', async () => {
    const answer = await rawExchange(
      strict.port,
      `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${'a'.repeat(20_000)}\r\n\r\n`,
    );
    expect(answer.startsWith('HTTP/1.1 431')).toBe(true);
  });
});

describe('settings from the environment', () => {
  it('has the defaults', () => {
    // The environment is passed in as an object, so variables set on the machine running the test
    // do not disturb the defaults.
    expect(settingsFromEnv({})).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      basePath: '/dev',
      graceMs: 30000,
      idleMs: 600000,
      heartbeatMs: 15000,
    });
  });

  // A trailing slash is dropped, so '/play/' becomes '/play' and '/' becomes the empty string, the
  // form for which `appPolicy` puts the slash back.
  it.each([
    [{ BASE_PATH: '/play/' }, { basePath: '/play' }],
    [{ BASE_PATH: '/' }, { basePath: '' }],
    [
      { PORT: '0', GRACE_MS: '500' },
      { port: 0, graceMs: 500 },
    ],
  ])('reads %o', (env, expected) => {
    expect(settingsFromEnv(env)).toMatchObject(expected);
  });

  // A `REPORT_ORIGIN` that is set wins, even when empty: the third row gives '' although a DSN is
  // there. From a DSN only scheme and host remain, without key or path, and one that cannot be
  // parsed gives '' rather than an error.
  it.each([
    [{ REPORT_ORIGIN: 'https://reports.example.com/' }, 'https://reports.example.com'],
    [{ VITE_CRASH_DSN: 'https://key@o1.reports.example.com/7' }, 'https://o1.reports.example.com'],
    [{ REPORT_ORIGIN: '', VITE_CRASH_DSN: 'https://key@o1.reports.example.com/7' }, ''],
    [{ VITE_CRASH_DSN: 'not a dsn' }, ''],
  ])('takes the report origin from %o', (env, origin) => {
    expect(settingsFromEnv(env).reportOrigin).toBe(origin);
  });

  // Bad values stop the start instead of falling back to a default. The time-out row is refused
  // for its combination: 20000 for the headers is longer than 10000 for the whole request. Zero is
  // refused for `GRACE_MS` but accepted for `PORT` above.
  it.each([
    [{ REPORT_ORIGIN: "https://x.example.com; script-src 'unsafe-inline'" }, 'REPORT_ORIGIN'],
    [{ REPORT_ORIGIN: 'https://x.example.com/path' }, 'REPORT_ORIGIN'],
    [{ HEADERS_TIMEOUT_MS: '20000', REQUEST_TIMEOUT_MS: '10000' }, 'HEADERS_TIMEOUT_MS'],
    [{ TRUST_PROXY: 'yes' }, 'TRUST_PROXY'],
    [{ PORT: 'http' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ PORT: '-1' }, 'PORT'],
    [{ IDLE_MS: '1.5' }, 'IDLE_MS'],
    [{ GRACE_MS: '0' }, 'GRACE_MS'],
    [{ BASE_PATH: '/a/../b' }, 'BASE_PATH'],
    [{ BASE_PATH: '/a b' }, 'BASE_PATH'],
  ])('refuses %o', (env, name) => {
    // `toThrow` with a string looks for it inside the message, so the error has to name the
    // variable at fault.
    expect(() => settingsFromEnv(env)).toThrow(name);
  });
});
