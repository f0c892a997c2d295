// Plain HTTP: the built app from dist/, the privacy and terms pages, and a health check.
import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { pipeline } from 'node:stream';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { ServerSettings } from './config.ts';
import { appPolicy, COMMON_HEADERS, PAGE_POLICY } from './headers.ts';
import { NOT_BUILT_PAGE, NOT_FOUND_PAGE, PRIVACY_PAGE, TERMS_PAGE } from './pages.ts';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': PAGE_POLICY,
  'cache-control': 'no-cache',
};

export interface HealthCounts {
  readonly rooms: number;
  /** Open WebSockets. */
  readonly connections: number;
  /** Open TCP connections of every kind: HTTP, WebSocket, and refused ones not yet freed. */
  readonly sockets: number;
  /** Log lines lost to a closed or stalled standard output. */
  readonly droppedLogLines: number;
  /** With Redis: whether it answers, the live processes, and this one's id. */
  readonly redis?: 'up' | 'down';
  readonly processes?: number;
  readonly process?: string;
}

function sendPage(req: IncomingMessage, res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, { ...PAGE_HEADERS, 'content-length': Buffer.byteLength(html) });
  res.end(req.method === 'HEAD' ? undefined : html);
}

/**
 * The file under `root` that a request path names, or undefined when the path is malformed or
 * reaches outside it. Encoded slashes and backslashes are refused outright rather than guessed at.
 */
export function resolveInside(root: string, urlPath: string): string | undefined {
  if (/%2f|%5c|\\/i.test(urlPath)) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || !decoded.startsWith('/')) return undefined;
  if (decoded.split('/').includes('..')) return undefined;
  const file = path.resolve(root, `.${path.posix.normalize(decoded)}`);
  return file === root || file.startsWith(root + path.sep) ? file : undefined;
}

async function fileStats(file: string): Promise<Stats | undefined> {
  try {
    return await stat(file);
  } catch {
    return undefined;
  }
}

type Encoding = 'br' | 'gzip';

/** The precompressed copies the build writes beside a file, in the order the server prefers them. */
const COPIES: readonly { readonly encoding: Encoding; readonly suffix: string }[] = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
];

/**
 * The encodings an Accept-Encoding header takes, best first: by its weights, then brotli before
 * gzip. A weight of 0 refuses one, and `*` stands for any that are not named.
 */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  if (!header) return [];
  const weights = new Map<string, number>();
  for (const item of header.split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') q = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(value ?? '') ? Number(value) : 0;
    }
    weights.set(name, q);
  }
  const any = weights.get('*') ?? 0;
  const weightOf = (name: string): number =>
    weights.get(name) ?? (name === 'gzip' ? weights.get('x-gzip') : undefined) ?? any;
  return COPIES.map((c) => c.encoding)
    .filter((encoding) => weightOf(encoding) > 0)
    .sort((a, b) => weightOf(b) - weightOf(a));
}

interface Chosen {
  readonly file: string;
  readonly stats: Stats;
  readonly encoding?: Encoding;
}

/**
 * The copy of a file to send: the best precompressed one the request takes, else the file itself.
 * A request for a range gets the file itself, so its byte offsets mean what they say.
 */
async function chooseCopy(req: IncomingMessage, file: string, stats: Stats): Promise<Chosen> {
  if (req.headers.range !== undefined) return { file, stats };
  for (const encoding of acceptedEncodings(req.headers['accept-encoding'])) {
    const copy = file + COPIES.find((c) => c.encoding === encoding)!.suffix;
    const copyStats = await fileStats(copy);
    if (copyStats?.isFile()) return { file: copy, stats: copyStats, encoding };
  }
  return { file, stats };
}

async function serveStatic(
  settings: ServerSettings,
  req: IncomingMessage,
  res: ServerResponse,
  urlPath: string,
): Promise<void> {
  const root = settings.distDir;
  const rootStats = await fileStats(root);
  if (!rootStats?.isDirectory()) return sendPage(req, res, 404, NOT_BUILT_PAGE);
  let file = resolveInside(root, urlPath);
  if (!file) return sendPage(req, res, 404, NOT_FOUND_PAGE);
  let stats = await fileStats(file);
  // A folder is never listed: only its index.html is served, "/" among them.
  if (stats?.isDirectory()) {
    file = path.join(file, 'index.html');
    stats = await fileStats(file);
  }
  if (!stats?.isFile()) {
    return sendPage(req, res, 404, file === path.join(root, 'index.html') ? NOT_BUILT_PAGE : NOT_FOUND_PAGE);
  }
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const chosen = await chooseCopy(req, file, stats);
  res.writeHead(200, {
    'content-type': type,
    'content-length': chosen.stats.size,
    ...(chosen.encoding ? { 'content-encoding': chosen.encoding } : {}),
    // Which copy is sent depends on what the request accepts, for every cache on the way.
    vary: 'Accept-Encoding',
    'content-security-policy': appPolicy(settings, req.headers.host),
    // Hashed bundle files never change; everything else is checked each time.
    'cache-control': urlPath.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // A socket cut while its file was looked up is owed nothing; a file opened for it now would stay open.
  if (req.socket.destroyed) return;
  // pipeline, not pipe: an answer whose socket is cut must close its file, or every cut
  // download would keep a file descriptor for good.
  pipeline(createReadStream(chosen.file), res, () => {});
}

export function httpHandler(
  settings: ServerSettings,
  counts: () => HealthCounts,
  onError: (error: unknown) => void,
): (req: IncomingMessage, res: ServerResponse) => void {
  const base = settings.basePath;
  return (req, res) => {
    for (const [name, value] of Object.entries(COMMON_HEADERS)) res.setHeader(name, value);
    const raw = req.url ?? '/';
    // split always gives at least one part.
    const urlPath = raw.split('?')[0]!.split('#')[0]!;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' });
      res.end('method not allowed\n');
      return;
    }
    if (urlPath === '/healthz') {
      const body = JSON.stringify({ ok: true, ...counts() });
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    if (urlPath === `${base}/privacy`) return sendPage(req, res, 200, PRIVACY_PAGE);
    if (urlPath === `${base}/terms`) return sendPage(req, res, 200, TERMS_PAGE);
    if (base !== '' && (urlPath === base || urlPath === `${base}/`)) {
      res.writeHead(426, { upgrade: 'websocket', 'content-type': 'text/plain; charset=utf-8' });
      res.end('this address takes WebSocket connections\n');
      return;
    }
    serveStatic(settings, req, res, urlPath).catch((error: unknown) => {
      onError(error);
      if (res.headersSent) return res.destroy();
      res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('server error\n');
    });
  };
}
