// Outgoing messages, serialised once: the same bytes go to both players where the content is the same.
import type { ErrorCode, ServerMessage } from '../online/protocol.ts';
import type { FlickResult, GameMap, GameState, Player } from '../rules/index.ts';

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

// The map (both coasts) is half of every state's bytes and never changes during a match.
const mapJson = new WeakMap<GameMap, string>();

/** `JSON.stringify(state)`, with the map's text made once per match. */
export function stateJson(state: GameState): string {
  let map = mapJson.get(state.map);
  if (map === undefined) {
    map = JSON.stringify(state.map);
    mapJson.set(state.map, map);
  }
  const text = map;
  // Only the number `version` comes before `map`, so the first `"map":0` is the map field itself.
  return JSON.stringify({ ...state, map: 0 }).replace('"map":0', () => `"map":${text}`);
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
