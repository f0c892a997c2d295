// The WebSocket side: one peer per socket, the rate limit, the shared heartbeat.
import { randomBytes } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import type { ServerSettings } from './config.ts';
import { errorFrame, type Frame } from './frames.ts';
import type { Hub } from './hub.ts';
import type { LimitNotice } from './notices.ts';
import type { Peer } from './room.ts';
import { charge, freshRates, type Rates } from './rates.ts';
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
  /** What the last ping carried: only a pong that carries it back answers it. */
  pinged: Buffer | undefined;
  readonly rates: Rates;
  /** Last heartbeat visit that found the socket in a room or the queue. */
  seatedAt: number;
}

const OPEN = 1;
const HEARTBEAT_SLICE_MS = 100;
const RATE_LIMITED = errorFrame('rate-limited', 'too many messages, slow down');
const BINARY = errorFrame('bad-request', 'messages must be text');

export interface Sockets {
  /** Takes on an upgraded socket from the address its upgrade request was counted under. */
  accept(ws: WebSocket, address: string): void;
  readonly count: number;
  /** Closes every socket, waiting at most `ms` before cutting off the ones that do not answer. */
  closeAll(ms: number): Promise<void>;
  stop(): void;
}

export function attachSockets(hub: Hub, settings: ServerSettings, notice: LimitNotice): Sockets {
  const peers = new Set<SocketPeer>();

  function makePeer(ws: WebSocket, address: string): SocketPeer {
    const now = performance.now();
    return {
      ws,
      address,
      room: undefined,
      seat: 0,
      waiting: false,
      alive: true,
      pinged: undefined,
      rates: freshRates(settings, now),
      seatedAt: now,
      send(frame: Frame) {
        if (ws.readyState !== OPEN) return;
        ws.send(frame, { binary: false });
        // A client that does not read would make the server hold everything sent to it. Past the cap
        // it is cut off like any dropped connection, so its seat waits out the grace for a resume.
        if (ws.bufferedAmount > settings.maxBufferedBytes) {
          notice('backpressure', { address, buffered: ws.bufferedAmount });
          ws.terminate();
        }
      },
      close(code: number, reason: string) {
        ws.close(code, reason);
      },
    };
  }

  function onMessage(peer: SocketPeer, data: RawData, isBinary: boolean): void {
    // A socket being closed is owed nothing more.
    if (peer.ws.readyState !== OPEN) return;
    // A Buffer in practice, as binaryType stays "nodebuffer"; the other forms only satisfy the type.
    const bytes = Buffer.isBuffer(data)
      ? data
      : Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.from(data);
    const verdict = charge(peer.rates, settings, bytes.length, performance.now());
    if (verdict === 'close') {
      notice('over-rate', { address: peer.address });
      peer.close(1008, 'too many messages');
      return;
    }
    if (verdict === 'answer') {
      notice('rate', { address: peer.address });
      peer.send(RATE_LIMITED);
    }
    if (verdict !== 'pass') return;
    if (isBinary) {
      peer.send(BINARY);
      return;
    }
    const text = bytes.toString();
    const parsed = parseClientMessage(text);
    if (!parsed.ok) {
      peer.send(errorFrame('bad-request', parsed.message));
      return;
    }
    hub.handle(peer, parsed.message, text);
  }

  // One timer for all sockets, each round spread over the interval in slices: pinging ten thousand
  // sockets at once would stall every game for a moment. A socket that let a whole round pass
  // without a pong is dead.
  const sliceCount = Math.max(1, Math.round(settings.heartbeatMs / HEARTBEAT_SLICE_MS));
  const slices = Array.from({ length: sliceCount }, () => new Set<SocketPeer>());
  let nextSlice = 0;
  let tick = 0;
  const heartbeat = setInterval(() => {
    const now = performance.now();
    // Fresh and unguessable each time, so that pongs sent unasked, or kept from an earlier round, prove nothing.
    const payload = randomBytes(8);
    for (const peer of slices[tick++ % sliceCount]!) {
      if (!peer.alive) {
        peer.ws.terminate();
        continue;
      }
      // Sockets that never get into a game hold a file descriptor each for nothing.
      if (hub.holds(peer)) peer.seatedAt = now;
      else if (now - peer.seatedAt >= settings.roomlessMs && peer.ws.readyState === OPEN) {
        notice('roomless', { address: peer.address });
        peer.close(4001, 'no game for too long');
        continue;
      }
      peer.alive = false;
      peer.pinged = payload;
      peer.ws.ping(payload);
    }
  }, settings.heartbeatMs / sliceCount);

  function accept(ws: WebSocket, address: string): void {
    const peer = makePeer(ws, address);
    const slice = slices[nextSlice++ % sliceCount]!;
    peers.add(peer);
    slice.add(peer);
    ws.on('message', (data, isBinary) => onMessage(peer, data, isBinary));
    ws.on('pong', (data) => {
      if (peer.pinged?.equals(data)) peer.alive = true;
    });
    // A socket error is always followed by its close, which does the work.
    ws.on('error', () => {});
    ws.on('close', () => {
      peers.delete(peer);
      slice.delete(peer);
      hub.dropped(peer);
    });
  }

  return {
    accept,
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
