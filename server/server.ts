// Wires the HTTP server, the WebSocket endpoint, the rooms and the timers together.
import { createServer, ServerResponse, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { resolveSettings, type ServerSettings } from './config.ts';
import { clientAddress } from './addresses.ts';
import { connectionGuard, type Connections } from './connections.ts';
import { intakeMeter } from './intake.ts';
import { openFileWarning, processLimits } from './open-files.ts';
import { joinGuard } from './guessing.ts';
import { httpHandler } from './http.ts';
import { pooledGames, type GameSource } from './games.ts';
import { startCluster, type ClusterHub } from './cluster.ts';
import { createHub, type Hub } from './hub.ts';
import { errorText, jsonLogger, stdoutLines, type Logger } from './log.ts';
import type { Peer, Room } from './room.ts';
import { attachSockets, MAX_MESSAGE_BYTES } from './sockets.ts';
import { limitNotices } from './notices.ts';
import { memoryStore } from './store.ts';
import { routeLookup } from './lookup.ts';
import { processAllocator } from './allocator.ts';
import { encodeRoute, ROUTE_PARAM } from '../wire/index.ts';
import type { WorkerLink } from './workers.ts';

export interface ServerOptions extends Partial<ServerSettings> {
  /** Defaults to JSON lines on stdout. */
  readonly log?: Logger;
  /** Where new games come from; by default a worker keeps a stock ready. */
  readonly games?: GameSource;
  /** Set in a process forked by the machine's front: its connections come from there. */
  readonly link?: WorkerLink;
}

export interface CloseOptions {
  /** Every process of this machine is stopping, not this one alone: no player is sent to resume here. */
  readonly machine?: boolean;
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
  close(options?: CloseOptions): Promise<void>;
}

/** Sockets that do not finish their closing handshake in this time are cut off. */
const CLOSE_WAIT_MS = 1500;

/** Refusals of requests that never became requests, by the parser's or the timer's error code. */
const CLIENT_ERRORS: Readonly<Record<string, readonly [number, string]>> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'slow-request'],
  HPE_HEADER_OVERFLOW: [431, 'header-size'],
};

/** Answers a request that came in as an upgrade as the plain HTTP request it also is, then closes. */
function answerPlainly(
  req: IncomingMessage,
  socket: Socket,
  pages: (req: IncomingMessage, res: ServerResponse) => void,
  connections: Connections,
): void {
  const res = new ServerResponse(req);
  res.shouldKeepAlive = false;
  res.assignSocket(socket);
  // The HTTP server stopped passing the socket's drain on when the request turned out an upgrade:
  // without it, a page longer than the socket's buffer would wait for it for ever.
  const drained = (): boolean => res.emit('drain');
  socket.on('drain', drained);
  res.once('finish', () => {
    socket.off('drain', drained);
    res.detachSocket(socket);
    connections.release(socket);
  });
  pages(req, res);
}

export async function startServer(options: ServerOptions = {}): Promise<ServerHandle> {
  const { log = jsonLogger(), games, link, ...partial } = options;
  const store = memoryStore<Room, Peer>();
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
  const ownRoute = encodeRoute({ machine: settings.machine, slot: settings.slot });
  const lookup = routeLookup(
    settings,
    cluster ? cluster.routeOfCode : (code) => Promise.resolve(store.findRoom(code) ? ownRoute : undefined),
    joins,
    (req) => clientAddress(req, settings.trustProxy),
  );
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
    clientTracking: false,
  });
  const sockets = attachSockets(hub, settings, notice);
  const logError = (error: unknown): void => log('error', { where: 'http', error: errorText(error) });
  const connections = connectionGuard(settings, notice);
  const intake = intakeMeter(settings, notice);
  const pages = httpHandler(
    settings,
    () => ({
      rooms: hub.roomCount,
      connections: sockets.count,
      sockets: connections.open,
      droppedLogLines: stdoutLines().dropped,
      ...cluster?.health(),
    }),
    logError,
  );
  const answer = (req: IncomingMessage, res: ServerResponse): void => {
    // The front routes a connection by its first request: one that named a process is not kept
    // open for the next, which may name another.
    if (link && req.url?.includes(`${ROUTE_PARAM}=`)) res.shouldKeepAlive = false;
    if (!lookup(req, res)) pages(req, res);
  };
  const boundedPages = connections.bound(answer);
  const http = createServer(
    {
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      // Node looks for overdue requests only this often; its 30 s default would stretch every time-out.
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(settings.headersTimeoutMs / 4))),
    },
    boundedPages,
  );

  http.maxConnections = settings.maxConnections;
  http.on('drop', () => notice('connections', { max: settings.maxConnections }));
  // One address may not hold every file descriptor the server has, whatever its sockets are for.
  http.on('connection', (socket: Socket) => connections.opened(socket));

  const endpoint = settings.basePath === '' ? '/' : settings.basePath;
  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const address = connections.admitUpgrade(req, socket);
    if (address === undefined) return;
    // Some HTTP clients offer other protocols (h2c) on a plain page request: they get the page.
    if (req.headers.upgrade?.toLowerCase() !== 'websocket') {
      notice('upgrade-protocol', { address });
      // An upgrade on Node's own HTTP server always comes on a net.Socket.
      answerPlainly(req, socket as Socket, boundedPages, connections);
      return;
    }
    const urlPath = (req.url ?? '').split('?')[0];
    if (urlPath !== endpoint && urlPath !== `${settings.basePath}/`) {
      notice('upgrade-path', { address });
      connections.refuse(socket, 404);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      intake.watch(ws, socket, address);
      sockets.accept(ws, address, socket);
    });
  });
  http.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    const [status, limit] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'bad-request'];
    notice(limit);
    connections.refuse(socket, status);
  });

  try {
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      // A forked process listens only on a private loopback port of its own, which starts Node's
      // request timers and connection tracking; its players' connections come from the front.
      const where = link
        ? { port: 0, host: '127.0.0.1', exclusive: true }
        : { port: settings.port, host: settings.host };
      http.listen(where, () => {
        http.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    sockets.stop();
    connections.stop();
    intake.stop();
    await cluster?.stop();
    await source.close();
    throw error;
  }
  http.on('error', logError);

  const sweepMs = Math.max(10, Math.min(1000, Math.floor(settings.idleMs / 4)));
  const sweep = setInterval(() => hub.sweep(), sweepMs);

  // A server listening on TCP gives its address as an AddressInfo.
  const port = link ? settings.port : (http.address() as AddressInfo).port;
  let handedOver = 0;
  link?.take((socket, head) => {
    // The front counts nothing, so the cap on open connections is kept here, as a listener would.
    if (handedOver >= settings.maxConnections) {
      notice('connections', { max: settings.maxConnections });
      socket.destroy();
      return;
    }
    handedOver++;
    socket.once('close', () => handedOver--);
    http.emit('connection', socket);
    // The bytes the front read come first, before anything the socket reads from now on.
    if (head.length > 0) socket.emit('data', head);
    socket.resume();
  });
  const hostForUrl = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `http://${hostForUrl}:${port}/`;
  const wsUrl = `ws://${hostForUrl}:${port}${endpoint}`;
  log('listening', {
    host: settings.host,
    port,
    url,
    ws: wsUrl,
    trustProxy: settings.trustProxy,
    malloc: processAllocator(),
  });
  const fileWarning = openFileWarning(settings.maxConnections, processLimits());
  if (fileWarning) log('warning', fileWarning);

  let closing: Promise<void> | undefined;
  async function close(machine: boolean): Promise<void> {
    clearInterval(sweep);
    sockets.stop();
    connections.stop();
    intake.stop();
    if (cluster && machine) cluster.machineStopping();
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
    close(closeOptions = {}) {
      closing ??= close(closeOptions.machine ?? false);
      return closing;
    },
  };
}
