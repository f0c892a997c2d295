// Where every checked message lands: matchmaking, seats, resume, dropped players, idle rooms.
//
// Odd sequences, answered so that a confused client learns what went wrong and no room changes:
// - "create", "join", "quick" or "resume" from a socket that is already in a room or waiting for a
//   quick match: "bad-request" (a resume of the seat the socket already holds is answered again);
// - "flick", "place" or "rematch" from a socket with no seat: "no-room";
// - "place", "flick" or "rematch" in a created room before anyone joined: "bad-request";
// - "rematch" before the game is over: "bad-request"; asking twice is the same as asking once;
// - "leave" with no seat does nothing; "leave" while waiting leaves the queue or closes the empty room;
// - a player who drops loses a pending rematch request (they can ask again after resuming).
import { GameError, otherPlayer } from '../rules/index.ts';
// The protocol and message files directly, not online/index.ts: the rest of online/ is the device's
// and has no business being loaded into the server.
import { CLOSE_CODES, PROTOCOL_VERSION } from '../wire/index.ts';
import type { ReceivedMessage, ReceivedOf } from '../wire/index.ts';
import type { ServerSettings } from './config.ts';
import { errorFrame, FIXED_FRAMES, frameOf, resumedFrame, type Frame } from './frames.ts';
import type { GameSource } from './games.ts';
import type { Logger } from './log.ts';
import {
  endRoom,
  flick,
  openRoom,
  place,
  rematch,
  seatPeer,
  sendAll,
  startGame,
  unseatPeer,
  type Peer,
  type Refusal,
  type Room,
  type RoomContext,
  type Seat,
} from './room.ts';
import type { JoinGuard } from './guessing.ts';
import type { RoomStore } from './store.ts';

export interface Hub {
  /** `text` is the frame as it came, for passing on unchanged. */
  handle(peer: Peer, message: ReceivedMessage, text?: string): void;
  /** The peer's socket closed. */
  dropped(peer: Peer): void;
  /**
   * A frame the socket layer makes itself (a refusal of a malformed message), which must keep its
   * place behind the answers still to come for the socket's earlier messages.
   */
  reply(peer: Peer, frame: Frame): void;
  /** Whether the peer is in a room or waiting for a match, on this process or another. */
  holds(peer: Peer): boolean;
  /** Closes rooms that have been idle too long. */
  sweep(): void;
  /** Tells every seated player the server is going away and ends every room. */
  shutdown(): void;
  readonly roomCount: number;
}

/**
 * The rooms' own steps, for a caller that has settled elsewhere what they need (a code free on every
 * process, the waiter taken off a shared queue). Each is false, changing nothing, when the peer is
 * already busy or the rooms are stopping.
 */
export interface RoomSteps {
  /** Opens a room under a code already claimed for it, and answers `created`. */
  openCodeRoom(peer: Peer, code: string): boolean;
  /** Seats a waiting player and this one in a new quick-match room, and starts its game. */
  pair(peer: Peer, waiter: Peer): boolean;
  /** The peer waits for a quick match; the queue is kept by the caller. */
  wait(peer: Peer): boolean;
  /** The peer stops waiting, for its caller to ask again for it; false when it was not waiting. */
  unwait(peer: Peer): boolean;
}

export type SteppedHub = Hub & RoomSteps;

/** The one check of the protocol version: on every message that opens a conversation. */
export function versionRefusal(message: ReceivedMessage): Refusal | undefined {
  if (!OPENERS.has(message.type) || ('v' in message && message.v === PROTOCOL_VERSION)) return undefined;
  return { code: 'version', message: `this server speaks protocol version ${PROTOCOL_VERSION}` };
}
/** The messages that carry `v`. */
const OPENERS: ReadonlySet<string> = new Set(['create', 'join', 'quick', 'resume']);

export const BUSY: Refusal = { code: 'bad-request', message: 'already in a room or waiting for a match' };
const NO_SEAT: Refusal = { code: 'no-room', message: 'you are not in a room' };
const NO_GAME: Refusal = { code: 'no-room', message: 'no game to resume' };
const NO_SUCH_ROOM: Refusal = { code: 'no-room', message: 'no room with that code' };
const ROOM_FULL: Refusal = { code: 'room-full', message: 'that room already has two players' };
export const NO_GUARD: JoinGuard = { before: () => undefined, failed: () => {} };

export function createHub(
  settings: ServerSettings,
  store: RoomStore<Room, Peer>,
  games: GameSource,
  log: Logger,
  joins: JoinGuard = NO_GUARD,
): SteppedHub {
  const ctx: RoomContext = { settings, store, games, log, rooms: new Set(), now: Date.now, nextRoomId: 1 };

  const busy = (peer: Peer): boolean => peer.waiting || peer.room !== undefined;
  const unqueue = (peer: Peer): void => {
    if (!peer.waiting) return;
    ctx.store.leaveQueue(peer);
    peer.waiting = false;
  };

  function join(peer: Peer, code: string): Refusal | undefined {
    const room = ctx.store.findRoom(code);
    if (!room || room.stage.phase === 'ended') return NO_SUCH_ROOM;
    if (room.stage.phase !== 'open') return ROOM_FULL;
    seatPeer(room, 1, peer);
    startGame(ctx, room);
    return undefined;
  }

  function openCode(peer: Peer, code?: string): void {
    const room = openRoom(ctx, 'code', peer);
    room.code = ctx.store.claimCode(room, code);
    peer.send(frameOf({ type: 'created', code: room.code }));
  }

  function pair(peer: Peer, waiter: Peer): void {
    waiter.waiting = false;
    const room = openRoom(ctx, 'quick', waiter);
    seatPeer(room, 1, peer);
    startGame(ctx, room);
  }

  function wait(peer: Peer): void {
    peer.waiting = true;
    ctx.store.enqueue(peer);
  }

  function quick(peer: Peer): void {
    const waiter = ctx.store.dequeue();
    if (waiter) pair(peer, waiter);
    else wait(peer);
  }

  function resume(peer: Peer, msg: ReceivedOf<'resume'>): Refusal | undefined {
    const found = ctx.store.findSeat(msg.token);
    if (!found) return NO_GAME;
    const { room, seat: index } = found;
    const stage = room.stage;
    if (stage.phase !== 'playing') return NO_GAME;
    const seat = room.seats[index];
    if (busy(peer) && seat.peer !== peer) return BUSY;
    const old = seat.peer;
    if (old && old !== peer) {
      // A second device (or a reconnect racing a socket the server has not yet seen die) takes over.
      unseatPeer(room, index);
      old.close(CLOSE_CODES.seatTakenOver, 'seat taken over');
    }
    if (seat.grace) clearTimeout(seat.grace);
    seat.grace = undefined;
    seatPeer(room, index, peer);
    const other = room.seats[otherPlayer(index)];
    peer.send(resumedFrame(stage.state, other.peer !== undefined, index, seat.token, room.texts));
    if (!old) other.peer?.send(FIXED_FRAMES.opponentBack);
    if (other.rematch) peer.send(FIXED_FRAMES.rematch);
    return undefined;
  }

  function leave(peer: Peer): void {
    unqueue(peer);
    const room = peer.room;
    if (!room) return;
    unseatPeer(room, peer.seat);
    const phase = room.stage.phase;
    if (phase === 'playing') room.seats[otherPlayer(peer.seat)].peer?.send(FIXED_FRAMES.opponentLeft);
    endRoom(ctx, room, phase === 'open' ? 'abandoned' : 'left');
  }

  function graceOver(room: Room, seat: Seat): void {
    seat.grace = undefined;
    if (room.stage.phase !== 'playing' || seat.peer) return;
    sendAll(room, FIXED_FRAMES.opponentLeft);
    endRoom(ctx, room, 'gone');
  }

  function route(peer: Peer, msg: ReceivedMessage): Refusal | undefined {
    const refusal = versionRefusal(msg);
    if (refusal) return refusal;
    switch (msg.type) {
      case 'create':
        if (busy(peer)) return BUSY;
        openCode(peer);
        return undefined;
      case 'join': {
        const refused = busy(peer) ? BUSY : (joins.before(peer) ?? join(peer, msg.code));
        if (refused === NO_SUCH_ROOM || refused === ROOM_FULL) joins.failed(peer);
        return refused;
      }
      case 'quick':
        if (busy(peer)) return BUSY;
        quick(peer);
        return undefined;
      case 'resume':
        return resume(peer, msg);
      case 'place':
        return peer.room ? place(ctx, peer.room, peer.seat, msg) : NO_SEAT;
      case 'flick':
        return peer.room ? flick(ctx, peer.room, peer.seat, msg) : NO_SEAT;
      case 'rematch':
        return peer.room ? rematch(ctx, peer.room, peer.seat) : NO_SEAT;
      case 'leave':
        leave(peer);
        return undefined;
    }
  }

  // Set by shutdown: from then on sockets are only waiting to close, and nothing may start again.
  let stopped = false;
  /** A step for a caller: only for a free peer of a running hub. */
  const free = (peer: Peer): boolean => !stopped && !busy(peer);

  return {
    openCodeRoom(peer, code) {
      if (!free(peer)) return false;
      openCode(peer, code);
      return true;
    },
    pair(peer, waiter) {
      if (!free(peer) || !waiter.waiting) return false;
      pair(peer, waiter);
      return true;
    },
    wait(peer) {
      if (!free(peer)) return false;
      wait(peer);
      return true;
    },
    unwait(peer) {
      if (!peer.waiting) return false;
      unqueue(peer);
      return true;
    },
    handle(peer, msg) {
      if (stopped) return;
      let refusal: Refusal | undefined;
      try {
        refusal = route(peer, msg);
      } catch (error) {
        if (error instanceof GameError) {
          refusal = { code: error.code, message: error.message };
        } else {
          // Handlers change a room only after every step that can throw, so the room is as it was.
          log('error', {
            where: msg.type,
            error: error instanceof Error ? `${error.name}: ${error.message}` : 'unknown',
          });
          refusal = { code: 'internal', message: 'something went wrong on the server' };
        }
      }
      if (refusal) peer.send(errorFrame(refusal.code, refusal.message));
    },

    dropped(peer) {
      if (stopped) return;
      unqueue(peer);
      const room = peer.room;
      if (!room) return;
      unseatPeer(room, peer.seat);
      const seat = room.seats[peer.seat];
      seat.rematch = false;
      if (room.stage.phase === 'open') {
        endRoom(ctx, room, 'abandoned');
        return;
      }
      const other = room.seats[otherPlayer(peer.seat)];
      other.peer?.send(frameOf({ type: 'opponent_away', graceMs: settings.graceMs }));
      seat.grace = setTimeout(() => graceOver(room, seat), settings.graceMs);
    },

    holds: busy,
    reply: (peer, frame) => peer.send(frame),

    sweep() {
      const cutoff = ctx.now() - settings.idleMs;
      for (const room of ctx.rooms) {
        if (room.lastActivity > cutoff) continue;
        sendAll(room, FIXED_FRAMES.closedIdle);
        endRoom(ctx, room, 'idle');
      }
    },

    shutdown() {
      stopped = true;
      for (const room of ctx.rooms) {
        sendAll(room, FIXED_FRAMES.closedShutdown);
        endRoom(ctx, room, 'shutdown');
      }
      for (let w = ctx.store.dequeue(); w; w = ctx.store.dequeue()) w.waiting = false;
    },

    get roomCount() {
      return ctx.rooms.size;
    },
  };
}
