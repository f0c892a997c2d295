// Every TCP connection the HTTP server takes, whatever becomes of it: counted under its address for
// as long as it lives, its HTTP bounded, and, once it has been answered and refused, freed.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { addressCounts, addressKey, clientAddress } from './addresses.ts';
import { rawAnswer } from './headers.ts';
import type { LimitSettings } from './limits.ts';
import type { LimitNotice } from './notices.ts';

/** A refused socket whose client does not take its answer within this time is cut off anyway. */
export const REFUSAL_FALLBACK_MS = 1000;
/** How often sockets with answers still going out are held to the unsent-bytes cap and the stall time. */
const UNSENT_CHECK_MS = 200;

interface Tracked {
  /** Known from the first byte without a proxy in front; behind one, from the first request. */
  address: string | undefined;
  /**
   * Answers begun and not done yet: more than one only when the client pipelines. Made with the
   * first answer: a WebSocket's connection, most of them, never has one.
   */
  responses: Set<ServerResponse> | undefined;
  refused: boolean;
  /** Last time its output was seen moving: all out, or drained. */
  movedAt: number;
}

// After an upgrade the HTTP server no longer listens for errors; an unheard one would end the process.
function destroyOnError(this: Duplex): void {
  this.destroy();
}

export interface Connections {
  /** A new TCP connection; refused at once when its address already has its share. */
  opened(socket: Socket): void;
  /** The address an upgrade counts under, or undefined when it has been refused. */
  admitUpgrade(req: IncomingMessage, socket: Duplex): string | undefined;
  /** The page handler, with every request held to the socket's bounds before it is handled. */
  bound(
    pages: (req: IncomingMessage, res: ServerResponse) => void,
  ): (req: IncomingMessage, res: ServerResponse) => void;
  /** Answers `status` with an empty body, then frees the socket (see `release`). */
  refuse(socket: Duplex, status: number): void;
  /** Ends the socket and destroys it once what was written is out, or after the fallback time. */
  release(socket: Duplex): void;
  /** Open TCP connections of every kind, refused ones not yet freed among them. */
  readonly open: number;
  stop(): void;
}

export function connectionGuard(settings: LimitSettings, notice: LimitNotice): Connections {
  const perAddress = addressCounts(settings.maxConnectionsPerAddress);
  const tracked = new Map<Duplex, Tracked>();
  const answering = new Set<Duplex>();

  function release(socket: Duplex): void {
    if (socket.destroyed) return;
    const timer = setTimeout(() => socket.destroy(), REFUSAL_FALLBACK_MS);
    socket.once('close', () => clearTimeout(timer));
    // 'finish' comes once the answer is in the kernel's hands: nothing more is owed to this client.
    socket.once('finish', () => socket.destroy());
    socket.end();
    // What the client sends meanwhile is read and dropped: closing with unread input makes the kernel
    // answer with a reset, which can take the answer with it.
    socket.resume();
  }

  function refuse(socket: Duplex, status: number): void {
    const t = tracked.get(socket);
    if (t) t.refused = true;
    if (socket.writable) socket.write(rawAnswer(status));
    release(socket);
  }

  /** Counts the socket under its address; false (and refused 429) when the address has its share. */
  function count(socket: Duplex, t: Tracked, address: string): boolean {
    t.address = address;
    if (perAddress.take(address)) return true;
    notice('connections-per-address', { address });
    refuse(socket, 429);
    return false;
  }

  /** Cuts a socket whose answer has stopped moving: its client no longer reads, and never will. */
  function stalled(socket: Duplex, t: Tracked, now: number): void {
    if (socket.writableLength === 0) t.movedAt = now;
    else if (now - t.movedAt > settings.responseStallMs) {
      notice('response-stall', { address: t.address });
      socket.destroy();
    }
  }

  function unsent(socket: Duplex, t: Tracked): number {
    let bytes = socket.writableLength;
    // Answers queued behind the one on the wire hold their output themselves.
    if (t.responses) for (const res of t.responses) if (res.socket !== socket) bytes += res.writableLength;
    return bytes;
  }

  /** Cuts a socket whose client has let too much pile up; true when it did. */
  function overCap(socket: Duplex, t: Tracked): boolean {
    const buffered = unsent(socket, t);
    if (buffered <= settings.maxResponseBufferedBytes) return false;
    notice('response-buffer', { address: t.address, buffered });
    socket.destroy();
    return true;
  }

  const check = setInterval(() => {
    const now = performance.now();
    for (const socket of answering) {
      const t = tracked.get(socket);
      if (t && !overCap(socket, t)) stalled(socket, t, now);
    }
  }, UNSENT_CHECK_MS);
  check.unref();

  // Listeners shared by every socket, rather than closures per socket; close comes once.
  function drained(this: Duplex): void {
    const t = tracked.get(this);
    if (t) t.movedAt = performance.now();
  }

  function closed(this: Duplex): void {
    const t = tracked.get(this);
    if (!t) return;
    // Node tells only the answer on the wire that its socket has gone. The ones queued behind it
    // (a pipelining client's) are told here, as Node tells that one, so that they let go of
    // whatever they hold, their files among it.
    if (t.responses) for (const res of t.responses) if (!res.socket) res.emit('close');
    tracked.delete(this);
    answering.delete(this);
    if (t.address !== undefined) perAddress.give(t.address);
  }

  return {
    opened(socket) {
      const t: Tracked = { address: undefined, responses: undefined, refused: false, movedAt: 0 };
      tracked.set(socket, t);
      socket.on('drain', drained);
      socket.on('error', destroyOnError);
      socket.on('close', closed);
      if (settings.trustProxy === 0) count(socket, t, addressKey(socket.remoteAddress ?? 'unknown'));
    },

    admitUpgrade(req, socket) {
      const t = tracked.get(socket);
      if (!t || t.refused || socket.destroyed) return undefined;
      if (t.address === undefined && !count(socket, t, clientAddress(req, settings.trustProxy))) {
        return undefined;
      }
      return t.address;
    },

    bound(pages) {
      return (req, res) => {
        const socket = req.socket;
        const t = tracked.get(socket);
        // A refused or cut socket's requests are not answered: it is on its way out. They are let go
        // of here, quietly: left for Node, each would be aborted with an error and its stack trace
        // once the socket closes, which for a client's thousands of pipelined requests stalls every game.
        if (!t || t.refused || socket.destroyed) {
          req.destroy();
          return;
        }
        if (t.address === undefined && !count(socket, t, clientAddress(req, settings.trustProxy))) return;
        const responses = (t.responses ??= new Set());
        if (responses.size === 0) t.movedAt = performance.now();
        responses.add(res);
        answering.add(socket);
        res.once('close', () => {
          responses.delete(res);
          if (responses.size === 0) answering.delete(socket);
        });
        // No browser pipelines: a client that queues request after request without reading the
        // answers makes the server hold all of them.
        if (responses.size > settings.maxPipelinedRequests) {
          notice('pipelining', { address: t.address });
          socket.destroy();
          return;
        }
        if (overCap(socket, t)) return;
        pages(req, res);
      };
    },

    refuse,
    release,

    get open() {
      return tracked.size;
    },

    stop() {
      clearInterval(check);
    },
  };
}
