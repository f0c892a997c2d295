// The built app's precompressed copies, over real HTTP: the server picks the best copy the request
// takes and says so, and the bytes that arrive are the file's once decoded.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger, startServer, type ServerHandle } from './index.ts';

/**
 * The body is kept as the bytes that came over the wire, still compressed, so that its length can
 * be held against `content-length`.
 */
interface Reply {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: Buffer;
}

/**
 * Node's own `request` neither adds an `Accept-Encoding` nor decodes the answer, so a test sees
 * just what the server sent. The promise settles on 'end', which comes for a HEAD reply without a
 * body too; a connection error rejects it.
 */
function fetchRaw(
  port: number,
  urlPath: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: urlPath, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Goes by the header in the reply, not by the encoding a test expects: a label that does not fit
 * the bytes makes the decompression throw or the text differ.
 */
function decoded(reply: Reply): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(reply.body).toString('utf8');
  return reply.body.toString('utf8');
}

/**
 * 2825 characters, nearly all of them one repeated word, so that a compressed copy comes out far
 * smaller than the file.
 */
const SCRIPT = `export const words = ${JSON.stringify('pencil '.repeat(400))};\n`;
const STYLE = `body { margin: 0 }\n${'.sheet { color: #3b3d40 }\n'.repeat(60)}`;

const PAGE = '<!doctype html><title>app</title>';
/**
 * Keyed by request path. It has to agree with what `beforeAll` writes, since decoded replies are
 * compared with these texts.
 */
const BODIES: Record<string, string> = {
  '/assets/main-1a2b.js': SCRIPT,
  '/assets/main-3c4d.css': STYLE,
  '/index.html': PAGE,
};

let top: string;
let server: ServerHandle;

beforeAll(async () => {
  top = await mkdtemp(path.join(tmpdir(), 'inkmoor-encodings-'));
  await mkdir(path.join(top, 'assets'));
  const both = path.join(top, 'assets', 'main-1a2b.js');
  await writeFile(both, SCRIPT);
  // A copy lies beside its file, under the full file name with `.br` or `.gz` added.
  await writeFile(`${both}.br`, brotliCompressSync(SCRIPT));
  await writeFile(`${both}.gz`, gzipSync(SCRIPT));
  // A build may leave out a copy that would not be smaller.
  const gzipOnly = path.join(top, 'assets', 'main-3c4d.css');
  await writeFile(gzipOnly, STYLE);
  await writeFile(`${gzipOnly}.gz`, gzipSync(STYLE));
  await writeFile(path.join(top, 'index.html'), PAGE);
  // Port 0 takes a free port, so the requests must use `server.port`.
  server = await startServer({ port: 0, distDir: top, log: silentLogger });
});
afterAll(async () => {
  // The server goes first, so that it is not still serving from the folder while that is deleted.
  await server.close();
  await rm(top, { recursive: true, force: true });
});

describe('precompressed copies', () => {
  // Path, `Accept-Encoding`, expected encoding. With equal weights br wins, but a higher q
  // overrules that: gzip at 1.0 beats br at 0.5. In "br;q=0, *" br is ruled out and the star still
  // admits gzip. The style sheet has no `.br`, so a client that takes br alone gets it plain, as
  // does everyone asking for the page, which has no copies.
  it.each([
    ['/assets/main-1a2b.js', 'gzip, deflate, br', 'br'],
    ['/assets/main-1a2b.js', 'br', 'br'],
    ['/assets/main-1a2b.js', 'gzip', 'gzip'],
    ['/assets/main-1a2b.js', 'GZIP', 'gzip'],
    ['/assets/main-1a2b.js', 'x-gzip', 'gzip'],
    ['/assets/main-1a2b.js', '*', 'br'],
    ['/assets/main-1a2b.js', 'gzip;q=1.0, br;q=0.5', 'gzip'],
    ['/assets/main-1a2b.js', 'br;q=0, *', 'gzip'],
    ['/assets/main-1a2b.js', 'br;q=0, gzip;q=0', undefined],
    ['/assets/main-1a2b.js', 'br;q=nonsense', undefined],
    ['/assets/main-1a2b.js', 'deflate', undefined],
    ['/assets/main-1a2b.js', 'identity', undefined],
    ['/assets/main-1a2b.js', '', undefined],
    ['/assets/main-3c4d.css', 'gzip, deflate, br', 'gzip'],
    ['/assets/main-3c4d.css', 'br', undefined],
    ['/index.html', 'gzip, deflate, br', undefined],
  ])('%s for "%s" is sent as %s', async (url, accept, encoding) => {
    // The empty string in the table means that the header is not sent at all.
    const reply = await fetchRaw(server.port, url, accept ? { 'accept-encoding': accept } : {});
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Expected on plain replies too: a cache that stored one without it could hand it to clients
    // asking for another encoding.
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(decoded(reply)).toBe(BODIES[url]);
  });

  it('keeps the type, caching and policy of the file itself', async () => {
    const plain = await fetchRaw(server.port, '/assets/main-1a2b.js');
    const brotli = await fetchRaw(server.port, '/assets/main-1a2b.js', { 'accept-encoding': 'br' });
    for (const name of [
      'content-type',
      'cache-control',
      'content-security-policy',
      'x-content-type-options',
    ]) {
      expect(brotli.headers[name]).toBe(plain.headers[name]);
    }
    expect(brotli.headers['content-type']).toContain('text/javascript');
    // A third of 2825 is about 941.7, so the brotli copy must be 941 bytes or fewer.
    expect(brotli.body.length).toBeLessThan(plain.body.length / 3);
  });

  it('a HEAD says the length of the copy it would send, and sends nothing', async () => {
    const got = await fetchRaw(server.port, '/assets/main-1a2b.js', { 'accept-encoding': 'gzip' });
    const head = await fetchRaw(server.port, '/assets/main-1a2b.js', { 'accept-encoding': 'gzip' }, 'HEAD');
    expect(head.headers['content-encoding']).toBe('gzip');
    // Compared with the compressed length that the GET received, not with the size of the file.
    expect(head.headers['content-length']).toBe(String(got.body.length));
    expect(head.body.length).toBe(0);
  });

  it('a request for a range gets the file itself, whose offsets it means', async () => {
    const reply = await fetchRaw(server.port, '/assets/main-1a2b.js', {
      'accept-encoding': 'br, gzip',
      range: 'bytes=0-9',
    });
    expect(reply.headers['content-encoding']).toBeUndefined();
    // The text looked for has 18 characters and the range asks for ten bytes, so the reply must
    // hold more than the range.
    expect(reply.body.toString('utf8').startsWith('export const words')).toBe(true);
  });
});
