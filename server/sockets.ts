// The WebSocket side: one peer per socket, the rate limit, the shared heartbeat.
import type { RawData, WebSocket, WebSocketServer } from 'ws';
import type { ServerSettings } from './config.ts';
import { errorFrame, type Frame } from './frames.ts';
import type { Hub } from './hub.ts';
import type { LimitNotice } from './notices.ts';
import type { Peer } from './room.ts';
import { parseClientMessage } from './schema.ts';

/** Larger frames close the socket with 1009. */
export const MAX_MESSAGE_BYTES = 16 * 1024;

interface SocketPeer extends Peer {
  readonly ws: WebSocket;
  /**
   * Cleared by each ping round, set by the pong: only the pong proves that the client reads what it
   * is sent. A client that keeps sending but never reads is not alive, however chatty.
   */
  alive: boolean;
  tokens: number;
  refilledAt: number;
  /** Set once a burst of dropped messages has been answered, so a flood gets one answer. */
  limited: boolean;
}

const OPEN = 1;
const HEARTBEAT_SLICE_MS = 100;
const RATE_LIMITED = errorFrame('rate-limited', 'too many messages, slow down');
const BINARY = errorFrame('bad-request', 'messages must be text');

export interface Sockets {
  readonly count: number;
  /** Closes every socket, waiting at most `ms` before cutting off the ones that do not answer. */
  closeAll(ms: number): Promise<void>;
  stop(): void;
}

export function attachSockets(
  wss: WebSocketServer,
  hub: Hub,
  settings: ServerSettings,
  notice: LimitNotice,
): Sockets {
  const peers = new Set<SocketPeer>();
  const refillPerMs = settings.ratePerSecond / 1000;

  function makePeer(ws: WebSocket): SocketPeer {
    return {
      ws,
      room: undefined,
      seat: 0,
      waiting: false,
      alive: true,
      tokens: settings.rateBurst,
      refilledAt: performance.now(),
      limited: false,
      send(frame: Frame) {
        if (ws.readyState !== OPEN) return;
        ws.send(frame, { binary: false });
        // A client that does not read would make the server hold everything sent to it. Past the cap
        // it is cut off like any dropped connection, so its seat waits out the grace for a resume.
        if (ws.bufferedAmount > settings.maxBufferedBytes) {
          notice('backpressure', { buffered: ws.bufferedAmount });
          ws.terminate();
        }
      },
      close(code: number, reason: string) {
        ws.close(code, reason);
      },
    };
  }

  function allowed(peer: SocketPeer): boolean {
    const now = performance.now();
    peer.tokens = Math.min(settings.rateBurst, peer.tokens + (now - peer.refilledAt) * refillPerMs);
    peer.refilledAt = now;
    if (peer.tokens >= 1) {
      peer.tokens -= 1;
      peer.limited = false;
      return true;
    }
    if (!peer.limited) peer.send(RATE_LIMITED);
    peer.limited = true;
    return false;
  }

  function onMessage(peer: SocketPeer, data: RawData, isBinary: boolean): void {
    if (!allowed(peer)) return;
    if (isBinary) {
      peer.send(BINARY);
      return;
    }
    const text = Buffer.isBuffer(data)
      ? data.toString()
      : Array.isArray(data)
        ? Buffer.concat(data).toString()
        : Buffer.from(data).toString();
    const parsed = parseClientMessage(text);
    if (!parsed.ok) {
      peer.send(errorFrame('bad-request', parsed.message));
      return;
    }
    hub.handle(peer, parsed.message);
  }

  // One timer for all sockets, each round spread over the interval in slices: pinging ten thousand
  // sockets at once would stall every game for a moment. A socket that let a whole round pass
  // without a pong is dead.
  const sliceCount = Math.max(1, Math.round(settings.heartbeatMs / HEARTBEAT_SLICE_MS));
  const slices = Array.from({ length: sliceCount }, () => new Set<SocketPeer>());
  let nextSlice = 0;
  let tick = 0;
  const heartbeat = setInterval(() => {
    for (const peer of slices[tick++ % sliceCount]!) {
      if (!peer.alive) {
        peer.ws.terminate();
        continue;
      }
      peer.alive = false;
      peer.ws.ping();
    }
  }, settings.heartbeatMs / sliceCount);

  wss.on('connection', (ws) => {
    const peer = makePeer(ws);
    const slice = slices[nextSlice++ % sliceCount]!;
    peers.add(peer);
    slice.add(peer);
    ws.on('message', (data, isBinary) => onMessage(peer, data, isBinary));
    ws.on('pong', () => {
      peer.alive = true;
    });
    // A socket error is always followed by its close, which does the work.
    ws.on('error', () => {});
    ws.on('close', () => {
      peers.delete(peer);
      slice.delete(peer);
      hub.dropped(peer);
    });
  });

  return {
    get count() {
      return peers.size;
    },
    stop() {
      clearInterval(heartbeat);
    },
    closeAll(ms) {
      if (peers.size === 0) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const waiting = new Set(peers);
        const timer = setTimeout(() => {
          for (const peer of waiting) peer.ws.terminate();
          resolve();
        }, ms);
        for (const peer of waiting) {
          peer.ws.once('close', () => {
            waiting.delete(peer);
            if (waiting.size === 0) {
              clearTimeout(timer);
              resolve();
            }
          });
          peer.ws.close(1001, 'server shutting down');
        }
      });
    },
  };
}
