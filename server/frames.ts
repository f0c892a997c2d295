// Outgoing messages, serialised once: the same bytes go to both players where the content is the same.
import type { ErrorCode, ServerMessage } from '../online/protocol.ts';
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

// The map (both coasts) is half of every state's bytes and never changes during a match, and a flick
// replaces only the pieces it hits: so the text of each is made once and kept with the record.
const mapJson = new WeakMap<GameMap, string>();
const pieceJson = new WeakMap<Piece, string>();

function cached<K extends object>(cache: WeakMap<K, string>, key: K): string {
  let text = cache.get(key);
  if (text === undefined) {
    text = JSON.stringify(key);
    cache.set(key, text);
  }
  return text;
}

/** Exactly `JSON.stringify(state)`, from the kept texts of the map and the pieces. */
export function stateJson(state: GameState): string {
  const skeleton = JSON.stringify({ ...state, map: 0, pieces: 0 });
  // Only the number `version` comes before `map`, and only plain values between it and `pieces`.
  const m = skeleton.indexOf('"map":0');
  const p = skeleton.indexOf('"pieces":0');
  if (m < 0 || p < m) return JSON.stringify(state);
  let pieces = '[';
  for (let i = 0; i < state.pieces.length; i++)
    pieces += (i ? ',' : '') + cached(pieceJson, state.pieces[i]!);
  return (
    skeleton.slice(0, m + 6) +
    cached(mapJson, state.map) +
    skeleton.slice(m + 7, p + 9) +
    pieces +
    ']' +
    skeleton.slice(p + 10)
  );
}

export function stateFrame(type: 'placed' | 'battle', state: GameState): Frame {
  return Buffer.from(`{"type":"${type}","state":${stateJson(state)}}`);
}

export function flickFrame(move: number, player: Player, result: FlickResult): Frame {
  const head = JSON.stringify({ type: 'flick', move, player, line: result.line, events: result.events });
  return Buffer.from(`${head.slice(0, -1)},"state":${stateJson(result.state)}}`);
}

/**
 * The two players' `start` differ only in `you` and `token`, so the state, by far the largest part,
 * is serialised once and spliced into both.
 */
export function startFrames(state: GameState, tokens: readonly [string, string]): [Frame, Frame] {
  const text = stateJson(state);
  const one = (you: Player): Frame =>
    Buffer.from(`{"type":"start","state":${text},"you":${you},"token":${JSON.stringify(tokens[you])}}`);
  return [one(0), one(1)];
}
