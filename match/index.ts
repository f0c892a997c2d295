// The match screen: one match on screen, from setup to result and rematch, against any opponent.
import { fitView, loadHandFont } from '../draw/index.ts';
import { newGame } from '../rules/index.ts';
import { buildElements } from './elements.ts';
import { beginMatch } from './flow.ts';

import { destroy, notice, sync } from './handle.ts';
import { bindInput, resize } from './input.ts';
import { bindKeys } from './keyboard.ts';
import { requestFrame } from './loop.ts';
import type { MatchHandle, MatchOptions, MatchScreen } from './types.ts';

export type { MatchHandle, MatchOptions, MatchStart, Opponent, Phase } from './types.ts';
export { OPPONENT_PAUSE_MS, WIND_UP_MS, lineDuration } from './flow.ts';
export { GRAB_DISTANCE, SHIP_TURN_STEP } from './setup.ts';
export { PIXEL_RATIO_CAP, VIEW_MARGIN } from './input.ts';
export { buildView, heldPiece } from './view.ts';
export { KEY_HINTS, keyIntent, type KeyIntent } from './keys.ts';
export { NEWS_TEXTS, boardSummary, shotSentence } from './news.ts';

export function startMatch(container: HTMLElement, options: MatchOptions): MatchHandle {
  const s: MatchScreen = {
    options,
    els: buildElements(container, options.opponent.rematch !== undefined),
    player: options.you ?? 0,
    state: newGame(0),
    lines: [],
    effects: [],
    phase: 'idle',
    aim: undefined,
    drag: undefined,
    line: undefined,
    windUp: undefined,
    lastRefused: 0,
    dirty: true,
    generation: 0,
    alive: true,
    rematchPending: false,
    fit: fitView(1, 1),
    pixelRatio: 1,
    frameRequest: undefined,
    timers: new Set(),
    shownPhase: undefined,
    shownPower: undefined,
    removers: [],
  };
  bindInput(s);
  bindKeys(s);
  resize(s);
  // Text drawn before the hand font arrives uses a stand-in face; one more frame puts it right.
  const redraw = (): void => {
    s.dirty = true;
  };
  void loadHandFont().then(redraw, redraw);
  beginMatch(s, options.state ? { state: options.state, you: s.player } : undefined);
  requestFrame(s);
  return {
    notice: (text, final) => notice(s, text, final),
    sync: (state) => sync(s, state),
    destroy: () => destroy(s),
  };
}
