// The wire messages as schemas: the server checks what devices send against them, and the device
// checks what the server sends, so that a message of the wrong shape is dropped rather than trusted.
// The types are declared in protocol.ts; each schema here must produce exactly its type, no field more
// or less, which the compiler checks.
import * as z from 'zod/mini';
import { MAP_IDS } from '../rules/index.ts';
import {
  ERROR_CODES,
  type ErrorCode,
  type ClientMessageOf,
  type ClientMessageType,
  type ServerMessage,
  type ServerMessageOf,
  type ServerMessageType,
} from './protocol.ts';

/** Longest line a device builds is three points; a little room for other clients, no more. */
export const MAX_LINE_POINTS = 64;
const MAX_TEXT = 64;

// Device to server. Numbers may be anything JSON gives (huge values, even Infinity from 1e400): the
// rules refuse those with their own errors, which say more than "bad-request".
const anyNumber = z.custom<number>((v) => typeof v === 'number', 'expected a number');
const shortText = z.string().check(z.maxLength(MAX_TEXT));
const point = z.object({ x: anyNumber, y: anyNumber });
const entry = z.object({ id: shortText, x: anyNumber, y: anyNumber, angle: anyNumber });
/** A side places four pieces; the placement rules judge the count, the cap only bounds the work. */
export const MAX_PLACE_ENTRIES = 16;
const placeEntries = z.array(entry).check(z.maxLength(MAX_PLACE_ENTRIES));
const version = z.number();

const CLIENT_SCHEMAS = {
  create: z.object({ type: z.literal('create'), v: version }),
  join: z.object({ type: z.literal('join'), v: version, code: shortText }),
  quick: z.object({ type: z.literal('quick'), v: version }),
  resume: z.object({ type: z.literal('resume'), v: version, token: shortText }),
  flick: z.object({
    type: z.literal('flick'),
    move: anyNumber,
    line: z.object({ points: z.array(point).check(z.maxLength(MAX_LINE_POINTS)) }),
  }),
  place: z.object({ type: z.literal('place'), pieces: placeEntries }),
  rematch: z.object({ type: z.literal('rematch') }),
  leave: z.object({ type: z.literal('leave') }),
} as const satisfies { readonly [T in ClientMessageType]: z.ZodMiniType<ClientMessageOf<T>> };

/** Records on the wire are read-only all the way down, as the rules' own are (tuples stay tuples). */
type Wire<T> = T extends object ? { readonly [K in keyof T]: Wire<T[K]> } : T;
/** True when the two types are the same to the compiler: no field more or less, none optional in one only. */
type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
/** The message types whose schema and declared type part. */
type Parting<A> = { [K in keyof A]: A[K] extends true ? never : K }[keyof A];
type ClientAgreement = {
  [T in ClientMessageType]: Same<Wire<z.infer<(typeof CLIENT_SCHEMAS)[T]>>, ClientMessageOf<T>>;
};

// The server takes any version here and answers a wrong one with "version", which a device of another
// release understands, instead of "bad-request".
const anyVersion = { v: z.optional(z.unknown()) };
export const RECEIVED_SCHEMAS = {
  ...CLIENT_SCHEMAS,
  create: z.extend(CLIENT_SCHEMAS.create, anyVersion),
  join: z.extend(CLIENT_SCHEMAS.join, anyVersion),
  quick: z.extend(CLIENT_SCHEMAS.quick, anyVersion),
  resume: z.extend(CLIENT_SCHEMAS.resume, anyVersion),
} as const;

/** A device's message as the server has checked it: everything but the version is known good. */
export type ReceivedOf<T extends ClientMessageType> = Wire<z.infer<(typeof RECEIVED_SCHEMAS)[T]>>;
export type ReceivedMessage = { [T in ClientMessageType]: ReceivedOf<T> }[ClientMessageType];

// Server to device: the server only sends finite numbers and the rules' own records.
const player = z.union([z.literal(0), z.literal(1)]);
const finitePoint = z.object({ x: z.number(), y: z.number() });
const piece = z.object({
  id: z.string(),
  owner: player,
  kind: z.enum(['base', 'unit']),
  shape: z.enum(['hq', 'block', 'ship', 'gun']),
  x: z.number(),
  y: z.number(),
  w: z.number(),
  h: z.number(),
  angle: z.number(),
  hp: z.number(),
});
const gameMap = z.object({
  id: z.enum(MAP_IDS),
  seed: z.number(),
  coasts: z.tuple([z.array(finitePoint), z.array(finitePoint)]),
});
const state = z.object({
  version: z.number(),
  map: gameMap,
  turn: player,
  moves: z.number(),
  pieces: z.array(piece),
  winner: z.nullable(player),
  placed: z.tuple([z.boolean(), z.boolean()]),
});
const event = z.discriminatedUnion('type', [
  z.object({ type: z.literal('hit'), pieceId: z.string(), hp: z.number() }),
  z.object({ type: z.literal('destroyed'), pieceId: z.string() }),
  z.object({ type: z.literal('miss') }),
  z.object({ type: z.literal('turn'), player }),
  z.object({ type: z.literal('win'), winner: player }),
]);
const token = z.string();

const SERVER_SCHEMAS = {
  created: z.object({ type: z.literal('created'), code: z.string() }),
  start: z.object({ type: z.literal('start'), state, you: player, token }),
  resumed: z.object({
    type: z.literal('resumed'),
    state,
    opponentHere: z.boolean(),
    you: player,
    token,
  }),
  placed: z.object({ type: z.literal('placed'), state }),
  battle: z.object({ type: z.literal('battle'), state }),
  flick: z.object({
    type: z.literal('flick'),
    move: z.number(),
    player,
    line: z.object({ points: z.array(finitePoint) }),
    events: z.array(event),
    state,
  }),
  error: z.object({
    type: z.literal('error'),
    code: z.string(),
    message: z.string(),
  }),
  opponent_left: z.object({ type: z.literal('opponent_left') }),
  room_closed: z.object({ type: z.literal('room_closed'), reason: z.string() }),
  opponent_away: z.object({ type: z.literal('opponent_away'), graceMs: z.number() }),
  opponent_ready: z.object({ type: z.literal('opponent_ready') }),
  opponent_back: z.object({ type: z.literal('opponent_back') }),
  rematch: z.object({ type: z.literal('rematch') }),
} as const satisfies { readonly [T in ServerMessageType]: z.ZodMiniType<ServerMessageOf<T>> };
type ServerAgreement = {
  [T in ServerMessageType]: Same<Wire<z.infer<(typeof SERVER_SCHEMAS)[T]>>, ServerMessageOf<T>>;
};
// A schema with a field more or less than its type fails here, naming the message type.
const _SCHEMAS_AGREE: Record<Parting<ClientAgreement> | Parting<ServerAgreement>, never> = {};

function isKeyOf<K extends string>(table: Readonly<Record<K, unknown>>, key: string): key is K {
  return Object.prototype.hasOwnProperty.call(table, key);
}

/** The type of a parsed JSON object, when it has a string one that this table knows. */
export function knownType<K extends string>(
  table: Readonly<Record<K, unknown>>,
  data: unknown,
): K | undefined {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  const type = 'type' in data ? data.type : undefined;
  return typeof type === 'string' && isKeyOf(table, type) ? type : undefined;
}

/**
 * A server message checked field by field, or undefined for anything else: the device drops those.
 * zod builds fresh objects with only the known keys, in the records' own order.
 */
export function parseServerMessage(data: unknown): ServerMessage | undefined {
  const type = knownType(SERVER_SCHEMAS, data);
  if (type === undefined) return undefined;
  const result = SERVER_SCHEMAS[type].safeParse(data);
  return result.success ? result.data : undefined;
}

/** Whether this build knows the code: a newer server may send one it has never heard of. */
export function isErrorCode(code: string): code is ErrorCode {
  return ERROR_CODES.some((known) => known === code);
}

/** Whether the server sends messages of this type: those are checked, any other type is passed on. */
export function isServerMessageType(type: string): type is ServerMessageType {
  return isKeyOf(SERVER_SCHEMAS, type);
}
