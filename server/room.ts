// A room: two seats and the current game. Only the current state is kept, no history.
import type { ErrorCode, FlickRequest, PlaceMessage } from '../wire/index.ts';
import { applyPlacement, inSetup, otherPlayer, resolveFlick, type Player } from '../rules/index.ts';
import type { ServerSettings } from './config.ts';
import {
  FIXED_FRAMES,
  flickFrame,
  startFrames,
  stateFrame,
  textCache,
  type Frame,
  type TextCache,
} from './frames.ts';
import type { GameSource } from './games.ts';
import type { Logger } from './log.ts';
import { ownGame, takeOutcome, type OwnedGame } from './owned-game.ts';
import type { RoomStore } from './store.ts';

/** One connection as the rooms see it. */
export interface Peer {
  /** Where the connection comes from, as the per-address limits count it. */
  readonly address: string;
  send(frame: Frame): void;
  close(code: number, reason: string): void;
  room: Room | undefined;
  seat: Player;
  waiting: boolean;
}

export interface Seat {
  peer: Peer | undefined;
  /** "" until the game starts. */
  token: string;
  rematch: boolean;
  /** Runs while the seat's player is away. */
  grace: ReturnType<typeof setTimeout> | undefined;
}

/** Where a room is in its life; only a room in play has a game, its own copy, which each move changes. */
export type RoomStage =
  | { readonly phase: 'open' } // a created room waiting for its second player
  | { readonly phase: 'playing'; readonly state: OwnedGame }
  | { readonly phase: 'ended' };

export interface Room {
  readonly id: number;
  readonly kind: 'code' | 'quick';
  code: string | undefined;
  stage: RoomStage;
  readonly seats: [Seat, Seat];
  /** Time of the last placement, flick or new game, for the idle check. */
  lastActivity: number;
  games: number;
  readonly opened: number;
  /** Texts of the current map and pieces, for the outgoing states. */
  readonly texts: TextCache;
}

export interface Refusal {
  readonly code: ErrorCode;
  readonly message: string;
}

export interface RoomContext {
  readonly settings: ServerSettings;
  readonly store: RoomStore<Room, Peer>;
  readonly log: Logger;
  readonly rooms: Set<Room>;
  readonly games: GameSource;
  readonly now: () => number;
  nextRoomId: number;
}

function emptySeat(): Seat {
  return { peer: undefined, token: '', rematch: false, grace: undefined };
}

/** Links a peer and a seat, both sides at once. */
export function seatPeer(room: Room, index: Player, peer: Peer): void {
  room.seats[index].peer = peer;
  peer.room = room;
  peer.seat = index;
}

/** Empties a seat, and frees its peer if the peer still counts itself in this room. */
export function unseatPeer(room: Room, index: Player): void {
  const seat = room.seats[index];
  if (seat.peer?.room === room) seat.peer.room = undefined;
  seat.peer = undefined;
}

export function openRoom(ctx: RoomContext, kind: Room['kind'], host: Peer): Room {
  const room: Room = {
    id: ctx.nextRoomId++,
    kind,
    code: undefined,
    stage: { phase: 'open' },
    seats: [emptySeat(), emptySeat()],
    lastActivity: ctx.now(),
    games: 0,
    opened: ctx.now(),
    texts: textCache(),
  };
  seatPeer(room, 0, host);
  ctx.rooms.add(room);
  return room;
}

export function sendAll(room: Room, frame: Frame): void {
  for (const seat of room.seats) seat.peer?.send(frame);
}

/** The two seats by their player, for going over both. */
const SEATS: readonly Player[] = [0, 1];

/** A new game in setup with fresh tokens for both seats; both connected players get their `start`. */
export function startGame(ctx: RoomContext, room: Room): void {
  const state = ownGame(ctx.games.take());
  for (const seat of room.seats) {
    if (seat.token) ctx.store.revokeToken(seat.token);
    seat.rematch = false;
  }
  for (const i of SEATS) {
    const seat = room.seats[i];
    seat.token = ctx.store.issueToken(room, i);
    if (seat.peer) seatPeer(room, i, seat.peer);
  }
  const first = room.stage.phase === 'open';
  room.stage = { phase: 'playing', state };
  room.games++;
  room.lastActivity = ctx.now();
  const frames = startFrames(state, [room.seats[0].token, room.seats[1].token], room.texts);
  for (const i of SEATS) room.seats[i].peer?.send(frames[i]);
  if (first) ctx.log('room_start', { room: room.id, kind: room.kind });
}

export type RoomEndReason = 'left' | 'gone' | 'idle' | 'shutdown' | 'abandoned';

/** Frees the room's code, tokens, timers and seats. Players are told beforehand by the caller. */
export function endRoom(ctx: RoomContext, room: Room, reason: RoomEndReason): void {
  const stage = room.stage;
  if (stage.phase === 'ended') return;
  room.stage = { phase: 'ended' };
  if (room.code !== undefined) ctx.store.releaseCode(room.code);
  for (const i of SEATS) {
    const seat = room.seats[i];
    if (seat.token) ctx.store.revokeToken(seat.token);
    if (seat.grace) clearTimeout(seat.grace);
    seat.grace = undefined;
    unseatPeer(room, i);
  }
  ctx.rooms.delete(room);
  ctx.log('room_end', {
    room: room.id,
    kind: room.kind,
    reason,
    games: room.games,
    moves: stage.phase === 'playing' ? stage.state.moves : 0,
    seconds: Math.round((ctx.now() - room.opened) / 1000),
  });
}

const NOT_STARTED: Refusal = { code: 'bad-request', message: 'the game has not started yet' };

export function place(ctx: RoomContext, room: Room, seat: Player, msg: PlaceMessage): Refusal | undefined {
  if (room.stage.phase !== 'playing') return NOT_STARTED;
  const { state } = room.stage;
  takeOutcome(state, applyPlacement(state, seat, msg.pieces));
  room.lastActivity = ctx.now();
  room.seats[seat].peer?.send(stateFrame('placed', state, room.texts));
  room.seats[otherPlayer(seat)].peer?.send(FIXED_FRAMES.opponentReady);
  if (!inSetup(state)) sendAll(room, stateFrame('battle', state, room.texts));
  return undefined;
}

export function flick(ctx: RoomContext, room: Room, seat: Player, msg: FlickRequest): Refusal | undefined {
  if (room.stage.phase !== 'playing') return NOT_STARTED;
  const state = room.stage.state;
  // Outside the battle the rules' own refusal ("game-over", "not-ready") says more than the turn.
  if (state.winner === null && !inSetup(state)) {
    if (state.turn !== seat) return { code: 'not-your-turn', message: 'it is not your turn' };
    if (msg.move !== state.moves) return { code: 'stale-move', message: 'that move is not the current one' };
  }
  const move = state.moves;
  const { events, line, state: next } = resolveFlick(state, msg.line);
  takeOutcome(state, next);
  room.lastActivity = ctx.now();
  // The mover first: the flick's answer is what that device is waiting on.
  const frame = flickFrame(move, seat, { state, events, line }, room.texts);
  room.seats[seat].peer?.send(frame);
  room.seats[otherPlayer(seat)].peer?.send(frame);
  return undefined;
}

/** Passed on to the other player; once both have asked, a new game with the seats swapped. */
export function rematch(ctx: RoomContext, room: Room, seat: Player): Refusal | undefined {
  if (room.stage.phase !== 'playing') return NOT_STARTED;
  if (room.stage.state.winner === null) return { code: 'bad-request', message: 'the game is not over yet' };
  const mine = room.seats[seat];
  const theirs = room.seats[otherPlayer(seat)];
  if (mine.rematch) return undefined;
  mine.rematch = true;
  if (!theirs.rematch) {
    theirs.peer?.send(FIXED_FRAMES.rematch);
    return undefined;
  }
  // The one who moved second now moves first.
  const [a, b] = room.seats;
  room.seats[0] = b;
  room.seats[1] = a;
  startGame(ctx, room);
  return undefined;
}
