// A frame view with quiet defaults (no lines, effects or launch zones), for draw tests that set
// only what they look at.
import type { FrameView } from '../draw/index.ts';
import type { GameState } from '../rules/index.ts';

export const frameView = (state: GameState, over: Partial<FrameView> = {}): FrameView => ({
  state,
  you: 0,
  now: 1200,
  lines: [],
  launchZones: false,
  effects: [],
  ...over,
});
