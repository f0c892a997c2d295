// The one way into the screen's record: every change is applied here and asks for a frame, so nothing
// the frame shows can change without the frame being drawn again.
import type { MatchScreen, ScreenRecord } from './types.ts';

/** Applies the change to the screen's record and marks the frame dirty. */
export function change(s: MatchScreen, patch: Partial<ScreenRecord> = {}): void {
  Object.assign(s, patch);
  s.dirty = true;
}

/** What a turn in progress holds: the aim, the line being drawn, the wind-up, the drag. */
export const NO_MOTION = {
  aim: undefined,
  line: undefined,
  windUp: undefined,
  drag: undefined,
} as const satisfies Partial<ScreenRecord>;
