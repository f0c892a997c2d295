// The rooms' store when several processes share Redis. The rooms ask it synchronously, as they ask
// the in-memory store; what needs Redis first (a code free everywhere, a waiter taken off the
// shared queue) is settled by the cluster before it calls the rooms' own steps (hub.ts). What only
// tells Redis (a token issued, a code freed) is sent on the side.
import { secretOfToken, tokenWithRoute } from '../wire/index.ts';
import type { Directory, TokenChange } from './redis-store.ts';
import type { Peer, Room } from './room.ts';
import { freeCode, memoryStore, type RoomStore } from './store.ts';

export interface SharedStore extends RoomStore<Room, Peer> {
  /** Every live code and token, to write again after Redis lost them. */
  entries(): { codes: string[]; tokens: { token: string; room: number; seat: number }[] };
  /** Sends the token changes still waiting for the turn of the event loop, now. */
  flush(): void;
}

export function sharedStore(
  dir: Directory,
  /** This process's route, put in front of every token it issues. */
  route: string,
  /** Logs a failed Redis call, as the cluster logs its own. */
  failed: (where: string) => (error: unknown) => void,
  onLeaveQueue: (waiter: Peer) => void,
): SharedStore {
  const local = memoryStore<Room, Peer>();
  const codes = new Map<string, Room>();
  const tokens = new Map<string, { token: string; room: number; seat: number }>();
  // Token changes go to Redis once per turn of the event loop: a new game's four (two withdrawn,
  // two issued) in one call instead of four round trips' worth of client work.
  let pending: TokenChange[] = [];
  const flush = (): void => {
    const changes = pending;
    pending = [];
    dir.writeTokens(changes).catch(failed('token'));
  };
  const change = (c: TokenChange): void => {
    if (pending.length === 0) setImmediate(flush);
    pending.push(c);
  };
  return {
    claimCode(room, given) {
      const code = freeCode(codes, given);
      // Never reached in practice: the cluster claims a code in Redis for every room it opens.
      if (code !== given) dir.claimCode(code).catch(failed('code'));
      codes.set(code, room);
      return code;
    },
    findRoom: (code) => codes.get(code),
    releaseCode(code) {
      codes.delete(code);
      dir.releaseCode(code).catch(failed('code'));
    },
    issueToken(room, seat) {
      const token = tokenWithRoute(route, local.issueToken(room, seat));
      tokens.set(token, { token, room: room.id, seat });
      change({ kind: 'put', token, room: room.id, seat });
      return token;
    },
    // The route is only a hint for the front: the secret alone finds the seat.
    findSeat: (token) => local.findSeat(secretOfToken(token)),
    revokeToken(token) {
      local.revokeToken(secretOfToken(token));
      tokens.delete(token);
      change({ kind: 'drop', token });
    },
    // The queue itself lives in Redis; the cluster pairs through the rooms' own steps.
    enqueue() {},
    dequeue: () => undefined,
    leaveQueue(waiter) {
      onLeaveQueue(waiter);
    },
    entries() {
      return { codes: [...codes.keys()], tokens: [...tokens.values()] };
    },
    flush,
  };
}
