// The directory of live rooms, seats and the quick-match queue, behind one small interface
// so that a shared store could stand in for this in-memory one.
import { randomFillSync, randomInt, timingSafeEqual } from 'node:crypto';
import { JOIN_CODE_ALPHABET, JOIN_CODE_LENGTH } from '../wire/index.ts';
import type { Player } from '../rules/index.ts';

export interface SeatRef<R> {
  readonly room: R;
  readonly seat: Player;
}

export interface RoomStore<R, W> {
  /**
   * Registers the room under a fresh join code, unique among live rooms, and returns it; or under
   * `code`, when the caller has made sure elsewhere that it is free.
   */
  claimCode(room: R, code?: string): string;
  findRoom(code: string): R | undefined;
  releaseCode(code: string): void;
  /** Makes a new resume token for a seat. */
  issueToken(room: R, seat: Player): string;
  findSeat(token: string): SeatRef<R> | undefined;
  revokeToken(token: string): void;
  /** Quick match: waiting players in arrival order. */
  enqueue(waiter: W): void;
  /** The longest-waiting player, taken off the queue. */
  dequeue(): W | undefined;
  leaveQueue(waiter: W): void;
}

// A token is a public selector (the map key) followed by a secret verifier, which is compared in
// constant time, so the lookup's timing says nothing about the secret part.
const TOKEN_BYTES = 24; // 32 base64url characters
export const TOKEN_SELECTOR_CHARS = 8; // 48 bits; the other 144 bits are the secret

// Games start by the hundred a second, two tokens each: the tokens are cut from a block drawn from
// the cryptographic source at once rather than a call into it per token. No byte is used twice.
const RANDOM_BLOCK_BYTES = 4096;
let randomBlock = Buffer.alloc(0);
let randomUsed = 0;

function freshToken(): string {
  if (randomUsed + TOKEN_BYTES > randomBlock.length) {
    randomBlock = randomFillSync(Buffer.allocUnsafeSlow(RANDOM_BLOCK_BYTES));
    randomUsed = 0;
  }
  const token = randomBlock.toString('base64url', randomUsed, randomUsed + TOKEN_BYTES);
  randomUsed += TOKEN_BYTES;
  return token;
}

interface TokenRecord<R> extends SeatRef<R> {
  /**
   * A string, not a Buffer: a Buffer this small is a slice of Node's shared 8 KiB pool, and one kept
   * for a room's whole life keeps the whole slab alive.
   */
  readonly verifier: string;
}

/** A join code, not yet checked against the live ones. */
export function randomCode(): string {
  let code = '';
  for (let i = 0; i < JOIN_CODE_LENGTH; i++) code += JOIN_CODE_ALPHABET[randomInt(JOIN_CODE_ALPHABET.length)];
  return code;
}

/** The given code when it is free among these, else a fresh one that is. */
export function freeCode(codes: ReadonlyMap<string, unknown>, given?: string): string {
  let code = given ?? randomCode();
  while (codes.has(code)) code = randomCode();
  return code;
}

export function memoryStore<R, W>(): RoomStore<R, W> {
  const codes = new Map<string, R>();
  const tokens = new Map<string, TokenRecord<R>>();
  // A Set keeps insertion order, so its first entry is the longest-waiting player.
  const queue = new Set<W>();

  return {
    claimCode(room, given) {
      const code = freeCode(codes, given);
      codes.set(code, room);
      return code;
    },
    findRoom: (code) => codes.get(code),
    releaseCode(code) {
      codes.delete(code);
    },
    issueToken(room, seat) {
      let token = freshToken();
      while (tokens.has(token.slice(0, TOKEN_SELECTOR_CHARS))) token = freshToken();
      tokens.set(token.slice(0, TOKEN_SELECTOR_CHARS), {
        room,
        seat,
        verifier: token.slice(TOKEN_SELECTOR_CHARS),
      });
      return token;
    },
    findSeat(token) {
      const record = tokens.get(token.slice(0, TOKEN_SELECTOR_CHARS));
      if (!record) return undefined;
      const given = Buffer.from(token.slice(TOKEN_SELECTOR_CHARS));
      const kept = Buffer.from(record.verifier);
      if (given.length !== kept.length || !timingSafeEqual(given, kept)) return undefined;
      return { room: record.room, seat: record.seat };
    },
    revokeToken(token) {
      tokens.delete(token.slice(0, TOKEN_SELECTOR_CHARS));
    },
    enqueue(waiter) {
      queue.add(waiter);
    },
    dequeue() {
      for (const waiter of queue) {
        queue.delete(waiter);
        return waiter;
      }
      return undefined;
    },
    leaveQueue(waiter) {
      queue.delete(waiter);
    },
  };
}
