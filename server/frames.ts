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
 * replaces only the pieces it hits: so each room keeps the encoded bytes of its map and pieces, and
 * makes anew only those whose record changed. Plain fields rather than weak maps, which cost the
 * collector dearly when there are tens of thousands of entries; one buffer rather than a text per
 * part, so that a message is put together by copying bytes, not by encoding the same texts again.
 */
export interface TextCache {
  map: GameMap | undefined;
  /** The records encoded, and their hp when they were: a room changes its own pieces' hp in place. */
  readonly pieces: (Piece | undefined)[];
  readonly hp: number[];
  /** The map's JSON, then each piece's after the comma before it, as UTF-8, with room to spare. */
  bytes: Buffer;
  /** Where each part ends in `bytes`: the map first, then each piece. */
  readonly ends: number[];
}

const EMPTY = Buffer.alloc(0);
/** Room for a few pieces to grow (a hit piece's text changes by a digit or two) without a new buffer. */
const SPARE_BYTES = 64;

export function textCache(): TextCache {
  return { map: undefined, pieces: [], hp: [], bytes: EMPTY, ends: [] };
}

function encodeAll(state: GameState, cache: TextCache): void {
  const texts = [JSON.stringify(state.map)];
  state.pieces.forEach((piece, i) => texts.push((i ? ',' : '') + JSON.stringify(piece)));
  const sizes = texts.map((text) => Buffer.byteLength(text));
  // Its own memory, not a slice of Node's shared pool: kept for a whole match, a slice would keep
  // the pool's whole slab alive.
  const bytes = Buffer.allocUnsafeSlow(sizes.reduce((a, n) => a + n, 0) + SPARE_BYTES);
  let at = 0;
  cache.ends.length = 0;
  for (const text of texts) {
    at += bytes.write(text, at);
    cache.ends.push(at);
  }
  cache.pieces.length = 0;
  cache.hp.length = 0;
  for (const piece of state.pieces) {
    cache.pieces.push(piece);
    cache.hp.push(piece.hp);
  }
  cache.map = state.map;
  cache.bytes = bytes;
}

/** Puts a new text in place of the cached part, moving the parts after it along. */
function replacePart(cache: TextCache, part: number, text: string): void {
  // ends has one entry for the map and one for each piece, and part is one of them.
  const { ends } = cache;
  const start = part === 0 ? 0 : ends[part - 1]!;
  const end = ends[part]!;
  const used = ends[ends.length - 1]!;
  const size = Buffer.byteLength(text);
  const shift = size - (end - start);
  if (used + shift > cache.bytes.length) {
    const bigger = Buffer.allocUnsafeSlow(used + shift + SPARE_BYTES);
    cache.bytes.copy(bigger, 0, 0, start);
    cache.bytes.copy(bigger, start + size, end, used);
    cache.bytes = bigger;
  } else {
    cache.bytes.copyWithin(start + size, end, used);
  }
  cache.bytes.write(text, start);
  for (let k = part; k < ends.length; k++) ends[k]! += shift;
}

function refresh(state: GameState, cache: TextCache): void {
  const { pieces } = state;
  if (cache.map !== state.map || cache.ends.length !== pieces.length + 1) {
    encodeAll(state, cache);
    return;
  }
  // i runs over the pieces.
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i]!;
    if (cache.pieces[i] === piece && cache.hp[i] === piece.hp) continue;
    cache.pieces[i] = piece;
    cache.hp[i] = piece.hp;
    replacePart(cache, i + 1, (i ? ',' : '') + JSON.stringify(piece));
  }
}

/**
 * A message is written part by part into one buffer kept for the purpose, then copied out once:
 * the whole message is never joined into a fresh text, several kilobytes of garbage per message,
 * nor the cached parts encoded again.
 */
let scratch = Buffer.allocUnsafeSlow(16 * 1024);
let written = 0;

function room(bytes: number): void {
  if (written + bytes <= scratch.length) return;
  const bigger = Buffer.allocUnsafeSlow(2 * (written + bytes));
  scratch.copy(bigger, 0, 0, written);
  scratch = bigger;
}

function put(text: string): void {
  // A UTF-16 unit never takes more than three bytes of UTF-8.
  room(3 * text.length);
  written += scratch.write(text, written);
}

function putBytes(bytes: Buffer, start: number, end: number): void {
  room(end - start);
  written += bytes.copy(scratch, written, start, end);
}

/**
 * The message as a frame: the payload, inside a buffer that has the WebSocket header in front of it,
 * so that the frame on the wire is ready without another copy.
 */
function takeFrame(): Frame {
  const frame = framed(scratch, 0, written);
  written = 0;
  return frame;
}

/** Writes exactly `JSON.stringify(state)`, from the bytes kept in the cache. */
function putState(state: GameState, cache: TextCache): void {
  const skeleton = JSON.stringify({ ...state, map: 0, pieces: 0 });
  // Only the number `version` comes before `map`, and only plain values between it and `pieces`.
  const m = skeleton.indexOf('"map":0');
  const p = skeleton.indexOf('"pieces":0');
  if (m < 0 || p < m) {
    put(JSON.stringify(state));
    return;
  }
  refresh(state, cache);
  // After refresh, ends has the map's entry and one for each piece.
  const { bytes, ends } = cache;
  put(skeleton.slice(0, m + 6));
  putBytes(bytes, 0, ends[0]!);
  put(`${skeleton.slice(m + 7, p + 9)}[`);
  putBytes(bytes, ends[0]!, ends[ends.length - 1]!);
  put(`]${skeleton.slice(p + 10)}`);
}

/** Exactly `JSON.stringify(state)`, from the bytes kept in the cache. */
export function stateJson(state: GameState, cache = textCache()): string {
  written = 0;
  putState(state, cache);
  const text = scratch.toString('utf8', 0, written);
  written = 0;
  return text;
}

export function stateFrame(type: 'placed' | 'battle', state: GameState, cache = textCache()): Frame {
  written = 0;
  put(`{"type":"${type}","state":`);
  putState(state, cache);
  put('}');
  return takeFrame();
}

export function flickFrame(move: number, player: Player, result: FlickResult, cache = textCache()): Frame {
  written = 0;
  const head = JSON.stringify({ type: 'flick', move, player, line: result.line, events: result.events });
  put(`${head.slice(0, -1)},"state":`);
  putState(result.state, cache);
  put('}');
  return takeFrame();
}

/**
 * The two players' `start` differ only in `you` and `token`, so the state, by far the largest part,
 * is written once for both.
 */
export function startFrames(
  state: GameState,
  tokens: readonly [string, string],
  cache = textCache(),
): [Frame, Frame] {
  written = 0;
  put('{"type":"start","state":');
  putState(state, cache);
  const shared = written;
  const one = (you: Player): Frame => {
    written = shared;
    put(`,"you":${you},"token":${JSON.stringify(tokens[you])}}`);
    return takeFrame();
  };
  return [one(0), one(1)];
}

/** A player taking a seat back gets the whole state: from the room's bytes, as `start` does. */
export function resumedFrame(
  state: GameState,
  opponentHere: boolean,
  you: Player,
  token: string,
  cache = textCache(),
): Frame {
  written = 0;
  put('{"type":"resumed","state":');
  putState(state, cache);
  put(`,"opponentHere":${opponentHere},"you":${you},"token":${JSON.stringify(token)}}`);
  return takeFrame();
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
 * Puts a text message's header and its payload `bytes[start, end)` in one new buffer, kept as the
 * last frame made; returns the payload's part of it.
 */
function framed(bytes: Buffer, start: number, end: number): Frame {
  const size = end - start;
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
  bytes.copy(wire, head, start, end);
  lastFrame = wire.subarray(head);
  lastWire = wire;
  return lastFrame;
}

/**
 * The whole WebSocket frame of a text message, as ws would frame it but in one buffer, which goes
 * out in one write instead of two. Both players of a room are sent the same frame one after the
 * other, and a frame just made already has its header: so the last one is kept.
 */
export function wireFrame(frame: Frame): Buffer {
  if (frame === lastFrame) return lastWire;
  framed(frame, 0, frame.length);
  lastFrame = frame;
  return lastWire;
}
