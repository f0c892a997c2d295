// The WebSocket side: one peer per socket, the rate limit, the shared heartbeat.
import { randomBytes } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import type { Player } from '../rules/index.ts';
import { CLOSE_CODES } from '../wire/index.ts';
import type { ServerSettings } from './config.ts';
import { errorFrame, pingFrame, wireFrame, type Frame } from './frames.ts';
import type { Hub } from './hub.ts';
import type { LimitNotice } from './notices.ts';
import type { Peer, Room } from './room.ts';
import { charge, freshRates, type Rates } from './rates.ts';
import { parseClientMessage } from './schema.ts';

/** Larger frames close the socket with 1009. */
export const MAX_MESSAGE_BYTES = 16 * 1024;

/** The Node socket under a WebSocket, which the frames below are written to directly. */
export interface RawSocket {
  write(data: Buffer): boolean;
}

/** What every socket's record shares, instead of a copy of it in closures per socket. */
interface Shared {
  readonly settings: ServerSettings;
  readonly notice: LimitNotice;
}

const OPEN = 1;
/**
 * Each ping is a write of its own: at ten thousand sockets a round in tenths of a second still
 * held every game up by a couple of milliseconds ten times a second, so the slices are thinner.
 */
const HEARTBEAT_SLICE_MS = 20;
const RATE_LIMITED = errorFrame('rate-limited', 'too many messages, slow down');
const BINARY = errorFrame('bad-request', 'messages must be text');
/**
 * One record per socket, its rate buckets included, with methods on the class rather than closures
 * per socket: at tens of thousands of sockets that memory is better spent elsewhere.
 */
class SocketPeer implements Peer, Rates {
  room: Room | undefined = undefined;
  seat: Player = 0;
  waiting = false;
  /**
   * Cleared by each ping round, set by the pong: only the pong proves that the client reads what it
   * is sent. A client that keeps sending but never reads is not alive, however chatty.
   */
  alive = true;
  /** What the last ping carried: only a pong that carries it back answers it. */
  pinged: Buffer | undefined = undefined;
  /** Last heartbeat visit that found the socket in a room or the queue. */
  seatedAt: number;
  messages: number;
  bytes: number;
  at: number;
  overSince: number | undefined = undefined;
  lastOver = 0;
  answered = false;

  constructor(
    readonly ws: WebSocket,
    private readonly raw: RawSocket,
    /** Where the connection comes from, as the per-address limits count it. */
    readonly address: string,
    readonly slice: Set<SocketPeer>,
    private readonly shared: Shared,
  ) {
    const now = performance.now();
    const rates = freshRates(shared.settings, now);
    this.seatedAt = now;
    this.messages = rates.messages;
    this.bytes = rates.bytes;
    this.at = rates.at;
  }

  // Frames are written past ws, which is sound while ws holds back nothing of its own: it queues
  // only while compressing, and the server turns compression off.
  send(frame: Frame): void {
    if (this.ws.readyState !== OPEN) return;
    this.raw.write(wireFrame(frame));
    this.checkBuffered();
  }

  /** `frame` is the ping of `payload`, made once for every socket pinged with it. */
  ping(payload: Buffer, frame: Buffer): void {
    if (this.ws.readyState !== OPEN) return;
    this.pinged = payload;
    this.raw.write(frame);
    this.checkBuffered();
  }

  /**
   * A client that does not read would make the server hold everything sent to it. Past the cap it
   * is cut off like any dropped connection, so its seat waits out the grace for a resume.
   */
  private checkBuffered(): void {
    const buffered = this.ws.bufferedAmount;
    if (buffered <= this.shared.settings.maxBufferedBytes) return;
    this.shared.notice('backpressure', { address: this.address, buffered });
    this.ws.terminate();
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason);
  }
}

export interface Sockets {
  /**
   * Takes on an upgraded socket from the address its upgrade request was counted under; `raw` is
   * the connection the upgrade came on.
   */
  accept(ws: WebSocket, address: string, raw: RawSocket): void;
  readonly count: number;
  /** Closes every socket, waiting at most `ms` before cutting off the ones that do not answer. */
  closeAll(ms: number): Promise<void>;
  stop(): void;
}

// Every socket has the same listeners, which find the socket's record on it.
const PEER = Symbol('peer');
type Tagged = WebSocket & { [PEER]: SocketPeer };
// Only accept tags a socket, before any listener can hear from it.
const peerOf = (ws: WebSocket): SocketPeer => (ws as Tagged)[PEER];

function onPong(this: WebSocket, data: Buffer): void {
  const peer = peerOf(this);
  if (peer.pinged?.equals(data)) peer.alive = true;
}

// A socket error is always followed by its close, which does the work.
function onError(): void {}

export function attachSockets(hub: Hub, settings: ServerSettings, notice: LimitNotice): Sockets {
  const peers = new Set<SocketPeer>();
  const shared: Shared = { settings, notice };

  function onMessage(this: WebSocket, data: RawData, isBinary: boolean): void {
    const peer = peerOf(this);
    // A socket being closed is owed nothing more.
    if (this.readyState !== OPEN) return;
    // A Buffer in practice, as binaryType stays "nodebuffer"; the other forms only satisfy the type.
    const bytes = Buffer.isBuffer(data)
      ? data
      : Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.from(data);
    const verdict = charge(peer, settings, bytes.length, performance.now());
    if (verdict === 'close') {
      notice('over-rate', { address: peer.address });
      peer.close(CLOSE_CODES.policy, 'too many messages');
      return;
    }
    if (verdict === 'answer') {
      notice('rate', { address: peer.address });
      hub.reply(peer, RATE_LIMITED);
    }
    if (verdict !== 'pass') return;
    if (isBinary) {
      hub.reply(peer, BINARY);
      return;
    }
    const text = bytes.toString();
    const parsed = parseClientMessage(text);
    if (!parsed.ok) {
      hub.reply(peer, errorFrame('bad-request', parsed.message));
      return;
    }
    hub.handle(peer, parsed.message, text);
  }

  function onClose(this: WebSocket): void {
    const peer = peerOf(this);
    peers.delete(peer);
    peer.slice.delete(peer);
    hub.dropped(peer);
  }

  // One timer for all sockets, each round spread over the interval in slices: pinging ten thousand
  // sockets at once would stall every game for a moment. A socket that let a whole round pass
  // without a pong is dead.
  const sliceCount = Math.max(1, Math.round(settings.heartbeatMs / HEARTBEAT_SLICE_MS));
  const slices = Array.from({ length: sliceCount }, () => new Set<SocketPeer>());
  let nextSlice = 0;
  let tick = 0;
  const heartbeat = setInterval(() => {
    // The index is taken modulo the number of slices: always one of them.
    const slice = slices[tick++ % sliceCount]!;
    // Below some thousands of sockets most slices are empty, and drawing their payload from the
    // cryptographic source was most of the heartbeat's time.
    if (slice.size === 0) return;
    const now = performance.now();
    // Fresh and unguessable each time, so that pongs sent unasked, or kept from an earlier round, prove nothing.
    const payload = randomBytes(8);
    const ping = pingFrame(payload);
    for (const peer of slice) {
      if (!peer.alive) {
        peer.ws.terminate();
        continue;
      }
      // Sockets that never get into a game hold a file descriptor each for nothing.
      if (hub.holds(peer)) peer.seatedAt = now;
      else if (now - peer.seatedAt >= settings.roomlessMs && peer.ws.readyState === OPEN) {
        notice('roomless', { address: peer.address });
        peer.close(CLOSE_CODES.roomless, 'no game for too long');
        continue;
      }
      peer.alive = false;
      peer.ping(payload, ping);
    }
  }, settings.heartbeatMs / sliceCount);

  function accept(ws: WebSocket, address: string, raw: RawSocket): void {
    // The index is taken modulo the number of slices; the tag is what peerOf reads.
    const slice = slices[nextSlice++ % sliceCount]!;
    const peer = new SocketPeer(ws, raw, address, slice, shared);
    (ws as Tagged)[PEER] = peer;
    peers.add(peer);
    slice.add(peer);
    ws.on('message', onMessage);
    ws.on('pong', onPong);
    ws.on('error', onError);
    ws.on('close', onClose);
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
          peer.ws.close(CLOSE_CODES.goingAway, 'server shutting down');
        }
      });
    },
  };
}
