// Wires the HTTP server, the WebSocket endpoint, the rooms and the timers together.
import { createServer, ServerResponse, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { resolveSettings, type ServerSettings } from './config.ts';
import { addressCounts, clientAddress } from './addresses.ts';
import { joinGuard } from './guessing.ts';
import { rawAnswer } from './headers.ts';
import { httpHandler } from './http.ts';
import { pooledGames, type GameSource } from './games.ts';
import { startCluster, type ClusterHub } from './cluster.ts';
import { createHub, type Hub } from './hub.ts';
import { errorText, jsonLogger, stdoutLines, type Logger } from './log.ts';
import type { Peer, Room } from './room.ts';
import { attachSockets, MAX_MESSAGE_BYTES } from './sockets.ts';
import { limitNotices } from './notices.ts';
import { memoryStore, type RoomStore } from './store.ts';

export interface ServerOptions extends Partial<ServerSettings> {
  /** Defaults to JSON lines on stdout. */
  readonly log?: Logger;
  readonly store?: RoomStore<Room, Peer>;
  /** Where new games come from; by default a worker keeps a stock ready. */
  readonly games?: GameSource;
}

export interface ServerHandle {
  readonly port: number;
  /** The address to open in a browser, e.g. "http://127.0.0.1:8080/". */
  readonly url: string;
  /** The WebSocket endpoint. */
  readonly wsUrl: string;
  readonly settings: ServerSettings;
  readonly rooms: number;
  readonly connections: number;
  /** Tells every seated player "shutdown", closes every socket and stops listening. */
  close(): Promise<void>;
}

/** Sockets that do not finish their closing handshake in this time are cut off. */
const CLOSE_WAIT_MS = 1500;

/** Refusals of requests that never became requests, by the parser's or the timer's error code. */
const CLIENT_ERROR_STATUS: Readonly<Record<string, number>> = {
  ERR_HTTP_REQUEST_TIMEOUT: 408,
  HPE_HEADER_OVERFLOW: 431,
};

/** Answers a request that came in as an upgrade as the plain HTTP request it also is, then closes. */
function answerPlainly(
  req: IncomingMessage,
  socket: Socket,
  pages: (req: IncomingMessage, res: ServerResponse) => void,
): void {
  const res = new ServerResponse(req);
  res.shouldKeepAlive = false;
  res.assignSocket(socket);
  res.once('finish', () => {
    res.detachSocket(socket);
    socket.end();
  });
  socket.once('error', () => socket.destroy());
  pages(req, res);
}

export async function startServer(options: ServerOptions = {}): Promise<ServerHandle> {
  const { log = jsonLogger(), store = memoryStore<Room, Peer>(), games, ...partial } = options;
  const settings = resolveSettings(partial);
  const source = games ?? pooledGames();
  const notice = limitNotices(log);
  const joins = joinGuard(settings, notice);
  // With Redis the rooms are shared with the other processes; without it, all of this stays as it was.
  let cluster: ClusterHub | undefined;
  let hub: Hub;
  if (settings.redisUrl === '') {
    hub = createHub(settings, store, source, log, joins);
  } else {
    cluster = await startCluster(settings, source, log, joins);
    hub = cluster;
  }
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
    clientTracking: false,
  });
  const sockets = attachSockets(hub, settings, notice);
  const logError = (error: unknown): void => log('error', { where: 'http', error: errorText(error) });
  const pages = httpHandler(
    settings,
    () => ({
      rooms: hub.roomCount,
      connections: sockets.count,
      droppedLogLines: stdoutLines().dropped,
      ...cluster?.health(),
    }),
    logError,
  );
  const http = createServer(
    {
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      // Node looks for overdue requests only this often; its 30 s default would stretch every time-out.
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(settings.headersTimeoutMs / 4))),
    },
    pages,
  );

  http.maxConnections = settings.maxConnections;
  http.on('drop', () => notice('connections', { max: settings.maxConnections }));
  const perAddress = addressCounts(settings.maxConnectionsPerAddress);

  const endpoint = settings.basePath === '' ? '/' : settings.basePath;
  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Some HTTP clients offer other protocols (h2c) on a plain page request: they get the page.
    if (req.headers.upgrade?.toLowerCase() !== 'websocket') {
      answerPlainly(req, socket as Socket, pages);
      return;
    }
    const urlPath = (req.url ?? '').split('?')[0];
    if (urlPath !== endpoint && urlPath !== `${settings.basePath}/`) {
      socket.end(rawAnswer(404));
      return;
    }
    // One address may not hold every file descriptor the server has.
    const address = clientAddress(req, settings.trustProxy);
    if (!perAddress.take(address)) {
      notice('connections-per-address', { address });
      socket.end(rawAnswer(429));
      return;
    }
    socket.once('close', () => perAddress.give(address));
    wss.handleUpgrade(req, socket, head, (ws) => sockets.accept(ws, address, socket));
  });
  http.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    const status = CLIENT_ERROR_STATUS[error.code ?? ''] ?? 400;
    if (status === 408) notice('slow-request');
    if (status === 431) notice('header-size');
    if (socket.writable) socket.end(rawAnswer(status));
    else socket.destroy();
  });

  try {
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(settings.port, settings.host, () => {
        http.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    sockets.stop();
    await cluster?.stop();
    await source.close();
    throw error;
  }
  http.on('error', logError);

  const sweepMs = Math.max(10, Math.min(1000, Math.floor(settings.idleMs / 4)));
  const sweep = setInterval(() => hub.sweep(), sweepMs);

  const port = (http.address() as AddressInfo).port;
  const hostForUrl = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `http://${hostForUrl}:${port}/`;
  const wsUrl = `ws://${hostForUrl}:${port}${endpoint}`;
  log('listening', { host: settings.host, port, url, ws: wsUrl, trustProxy: settings.trustProxy });

  let closing: Promise<void> | undefined;
  async function close(): Promise<void> {
    clearInterval(sweep);
    sockets.stop();
    hub.shutdown();
    const stopped = new Promise<void>((resolve) => http.close(() => resolve()));
    http.closeAllConnections();
    await sockets.closeAll(CLOSE_WAIT_MS);
    await stopped;
    await cluster?.stop();
    await source.close();
    log('stopped', { port });
  }

  return {
    port,
    url,
    wsUrl,
    settings,
    get rooms() {
      return hub.roomCount;
    },
    get connections() {
      return sockets.count;
    },
    close() {
      closing ??= close();
      return closing;
    },
  };
}
