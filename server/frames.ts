// Outgoing messages, serialised once: the same bytes go to both players where the content is the same.
import type { ErrorCode, ServerMessage } from '../wire/index.ts';
import type { FlickResult, GameMap, GameState, Piece, Player } from '../rules/index.ts';

/** A ready-to-send text frame. */
export type Frame = Buffer;

export function frameOf(message: ServerMessage): Frame {
  return Buffer.from(JSON.stringify(message));
}

export function errorFrame(code: ErrorCode, message: string): Frame {
  return frameOf({ type: 'error', code, message });
}

/** Frames without fields are the same for everyone, so they are made once. */
export const FIXED_FRAMES = {
  opponentLeft: frameOf({ type: 'opponent_left' }),
  opponentReady: frameOf({ type: 'opponent_ready' }),
  opponentBack: frameOf({ type: 'opponent_back' }),
  rematch: frameOf({ type: 'rematch' }),
  closedIdle: frameOf({ type: 'room_closed', reason: 'idle' }),
  closedShutdown: frameOf({ type: 'room_closed', reason: 'shutdown' }),
} as const;

/**
 * The map (both coasts) is half of every state's bytes and never changes during a match, and a flick
 * replaces only the pieces it hits: so each room keeps the texts of its map and pieces, and makes
 * anew only those whose record changed. Plain fields rather than weak maps, which cost the
 * collector dearly when there are tens of thousands of entries.
 */
export interface TextCache {
  map: GameMap | undefined;
  mapText: string;
  readonly pieces: (Piece | undefined)[];
  readonly texts: string[];
}

export function textCache(): TextCache {
  return { map: undefined, mapText: '', pieces: [], texts: [] };
}

/**
 * JSON.stringify hands back a long text as a chain of pieces, each with its own header: a text kept
 * for a room's whole life is copied into one piece instead, a kilobyte and more saved per room.
 */
const flat = (text: string): string => Buffer.from(text).toString();

/** Exactly `JSON.stringify(state)`, reusing the texts kept in the cache. */
export function stateJson(state: GameState, cache: TextCache = textCache()): string {
  const skeleton = JSON.stringify({ ...state, map: 0, pieces: 0 });
  // Only the number `version` comes before `map`, and only plain values between it and `pieces`.
  const m = skeleton.indexOf('"map":0');
  const p = skeleton.indexOf('"pieces":0');
  if (m < 0 || p < m) return JSON.stringify(state);
  if (cache.map !== state.map) {
    cache.map = state.map;
    cache.mapText = flat(JSON.stringify(state.map));
  }
  let pieces = '[';
  // i runs over the pieces, and the cache's text i is written just above when it was missing.
  for (let i = 0; i < state.pieces.length; i++) {
    const piece = state.pieces[i]!;
    if (cache.pieces[i] !== piece) {
      cache.pieces[i] = piece;
      cache.texts[i] = flat(JSON.stringify(piece));
    }
    pieces += (i ? ',' : '') + cache.texts[i]!;
  }
  return (
    skeleton.slice(0, m + 6) +
    cache.mapText +
    skeleton.slice(m + 7, p + 9) +
    pieces +
    ']' +
    skeleton.slice(p + 10)
  );
}

export function stateFrame(type: 'placed' | 'battle', state: GameState, cache?: TextCache): Frame {
  return Buffer.from(`{"type":"${type}","state":${stateJson(state, cache)}}`);
}

export function flickFrame(move: number, player: Player, result: FlickResult, cache?: TextCache): Frame {
  const head = JSON.stringify({ type: 'flick', move, player, line: result.line, events: result.events });
  return Buffer.from(`${head.slice(0, -1)},"state":${stateJson(result.state, cache)}}`);
}

/**
 * The two players' `start` differ only in `you` and `token`, so the state, by far the largest part,
 * is serialised once and spliced into both.
 */
export function startFrames(
  state: GameState,
  tokens: readonly [string, string],
  cache?: TextCache,
): [Frame, Frame] {
  const text = stateJson(state, cache);
  const one = (you: Player): Frame =>
    Buffer.from(`{"type":"start","state":${text},"you":${you},"token":${JSON.stringify(tokens[you])}}`);
  return [one(0), one(1)];
}

/** A player taking a seat back gets the whole state: from the room's texts, as `start` does. */
export function resumedFrame(
  state: GameState,
  opponentHere: boolean,
  you: Player,
  token: string,
  cache?: TextCache,
): Frame {
  return Buffer.from(
    `{"type":"resumed","state":${stateJson(state, cache)},"opponentHere":${opponentHere},"you":${you},"token":${JSON.stringify(token)}}`,
  );
}

/** A ping carrying `payload` (at most 125 bytes), framed as ws frames it. */
export function pingFrame(payload: Buffer): Buffer {
  if (payload.length > 125) throw new RangeError('a ping carries at most 125 bytes');
  const frame = Buffer.allocUnsafe(2 + payload.length);
  frame[0] = 0x89; // the last fragment of a ping
  frame[1] = payload.length;
  payload.copy(frame, 2);
  return frame;
}

let lastFrame: Frame | undefined;
let lastWire = Buffer.alloc(0);

/**
 * The whole WebSocket frame of a text message, as ws would frame it but in one buffer, which goes
 * out in one write instead of two. Both players of a room are sent the same frame one after the
 * other, so the last one made is kept for the second.
 */
export function wireFrame(frame: Frame): Buffer {
  if (frame === lastFrame) return lastWire;
  const size = frame.length;
  const head = size < 126 ? 2 : size < 65536 ? 4 : 10;
  const wire = Buffer.allocUnsafe(head + size);
  wire[0] = 0x81; // the last fragment of a text message
  if (size < 126) wire[1] = size;
  else if (size < 65536) {
    wire[1] = 126;
    wire.writeUInt16BE(size, 2);
  } else {
    wire[1] = 127;
    wire.writeUInt32BE(0, 2);
    wire.writeUInt32BE(size, 6);
  }
  frame.copy(wire, head);
  lastFrame = frame;
  lastWire = wire;
  return wire;
}
