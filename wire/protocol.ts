// The wire messages between the device and the game server, shared by both sides.
// Each message is one WebSocket text frame holding one JSON object with a string `type`.
import {
  GAME_ERROR_CODES,
  type FlickLine,
  type GameErrorCode,
  type GameEvent,
  type GameState,
  type PlacementEntry,
  type Player,
} from '../rules/index.ts';

export const PROTOCOL_VERSION = 3;

/** How long the server keeps a dropped seat unless told otherwise; the device counts on it. */
export const DEFAULT_GRACE_MS = 30_000;
/** A room with no placement and no flick for this long is closed unless the server is told otherwise. */
export const DEFAULT_IDLE_MS = 600_000;

export const JOIN_CODE_LENGTH = 5;
/** Capitals without I, L and O, and the digits 2 to 9: nothing that reads as another character. */
export const JOIN_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** Codes the server itself refuses with; the rules' own refusals travel with their `GameErrorCode`. */
export const SERVER_ERROR_CODES = [
  'bad-request',
  'version',
  'no-room',
  'room-full',
  'not-your-turn',
  'stale-move',
  'rate-limited',
  'internal',
] as const;
export type ServerErrorCode = (typeof SERVER_ERROR_CODES)[number];

/** Every code an `error` message may carry. */
export type ErrorCode = ServerErrorCode | GameErrorCode;
export const ERROR_CODES: readonly ErrorCode[] = [...SERVER_ERROR_CODES, ...GAME_ERROR_CODES];

// Device → server. The schemas in messages.ts are checked against these, so neither can drift.

export interface CreateMessage {
  readonly type: 'create';
  readonly v: number;
}

export interface JoinMessage {
  readonly type: 'join';
  readonly v: number;
  readonly code: string;
}

export interface QuickMessage {
  readonly type: 'quick';
  readonly v: number;
}

export interface ResumeMessage {
  readonly type: 'resume';
  readonly v: number;
  readonly token: string;
}

export interface FlickRequest {
  readonly type: 'flick';
  /** The `moves` of the state the flick was made in. */
  readonly move: number;
  readonly line: FlickLine;
}

export interface PlaceMessage {
  readonly type: 'place';
  readonly pieces: readonly PlacementEntry[];
}

export interface RematchRequest {
  readonly type: 'rematch';
}

export interface LeaveMessage {
  readonly type: 'leave';
}

/** A message a device sends, as it sends it. */
export type ClientMessage =
  | CreateMessage
  | JoinMessage
  | QuickMessage
  | ResumeMessage
  | FlickRequest
  | PlaceMessage
  | RematchRequest
  | LeaveMessage;

export type ClientMessageType = ClientMessage['type'];
export type ClientMessageOf<T extends ClientMessageType> = Extract<ClientMessage, { type: T }>;

// Server → device.

export interface CreatedMessage {
  readonly type: 'created';
  readonly code: string;
}

export interface StartMessage {
  readonly type: 'start';
  readonly state: GameState;
  readonly you: Player;
  readonly token: string;
}

export interface ResumedMessage {
  readonly type: 'resumed';
  readonly state: GameState;
  readonly opponentHere: boolean;
  readonly you: Player;
  readonly token: string;
}

export interface PlacedMessage {
  readonly type: 'placed';
  readonly state: GameState;
}

export interface BattleMessage {
  readonly type: 'battle';
  readonly state: GameState;
}

export interface FlickMessage {
  readonly type: 'flick';
  readonly move: number;
  readonly player: Player;
  /** The line as the rules resolved it, clipped to the board. */
  readonly line: FlickLine;
  readonly events: readonly GameEvent[];
  readonly state: GameState;
}

export interface ErrorMessage {
  readonly type: 'error';
  /** One of `ErrorCode` from this build's server; a newer server may send codes this device has never heard of. */
  readonly code: string;
  readonly message: string;
}

export interface OpponentLeftMessage {
  readonly type: 'opponent_left';
}

export interface RoomClosedMessage {
  readonly type: 'room_closed';
  /** "shutdown" or "idle" today; any reason but "shutdown" reads as a room that went quiet. */
  readonly reason: string;
}

export interface OpponentAwayMessage {
  readonly type: 'opponent_away';
  readonly graceMs: number;
}

export interface OpponentReadyMessage {
  readonly type: 'opponent_ready';
}

export interface OpponentBackMessage {
  readonly type: 'opponent_back';
}

export interface RematchMessage {
  readonly type: 'rematch';
}

export type ServerMessage =
  | CreatedMessage
  | StartMessage
  | ResumedMessage
  | PlacedMessage
  | BattleMessage
  | FlickMessage
  | ErrorMessage
  | OpponentLeftMessage
  | RoomClosedMessage
  | OpponentAwayMessage
  | OpponentReadyMessage
  | OpponentBackMessage
  | RematchMessage;

export type ServerMessageType = ServerMessage['type'];
export type ServerMessageOf<T extends ServerMessageType> = Extract<ServerMessage, { type: T }>;
