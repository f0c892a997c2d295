// Outgoing messages, serialised once: the same bytes go to both players where the content is the same.
import type { ErrorCode, ServerMessage } from '../online/index.ts';
import type { GameState, Player } from '../rules/index.ts';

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
 * The two players' `start` differ only in `you` and `token`, so the state, by far the largest part,
 * is serialised once and spliced into both.
 */
export function startFrames(state: GameState, tokens: readonly [string, string]): [Frame, Frame] {
  const stateJson = JSON.stringify(state);
  const one = (you: Player): Frame =>
    Buffer.from(`{"type":"start","state":${stateJson},"you":${you},"token":${JSON.stringify(tokens[you])}}`);
  return [one(0), one(1)];
}
