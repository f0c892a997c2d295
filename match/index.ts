// The match screen: one match on screen, from setup to result and rematch, against any opponent.
import { fitView, loadHandFont, stackLayers } from '../draw/index.ts';
import { newGame } from '../rules/index.ts';
import { buildElements } from './elements.ts';
import { change } from './change.ts';
import { beginMatch } from './flow.ts';
import { destroy, notice, sync } from './handle.ts';
import { bindInput, resize } from './input.ts';
import { bindKeys } from './keyboard.ts';
import { requestFrame } from './loop.ts';
import type { MatchHandle, MatchOptions, MatchScreen } from './types.ts';

export type { MatchHandle, MatchOptions, MatchStart, Opponent, Phase } from './types.ts';
export { WIND_UP_MS, lineDuration } from './flow.ts';
export { VIEW_MARGIN, fitCanvas } from './input.ts';
export { listen, observeSize } from './listen.ts';
export { drawingPencil } from './view.ts';
export {
  quantiseLine,
  recordFlick,
  recordOf,
  recordState,
  replayRecord,
  replayState,
  seenFrom,
  startRecording,
  type MatchRecord,
  type Recording,
  type Replay,
} from './record.ts';
export { MAX_CODE_LENGTH, decodeRecord, encodeRecord, type RecordProblem } from './record-code.ts';
export { RECORDS_KEY, keepRecord, recordCode, storedRecords } from './records.ts';
export { headUpTexts } from './hud.ts';
export { DECIDING_SHOT_PAUSE_MS, SHOT_PAUSE_MS } from './flow.ts';

/**
 * Listeners, timers and the returned handle all work on the one record s, which is updated in
 * place, so whatever one of them changes the others see. The state and fit given here are fillers:
 * the measured size and the begun match come in before the first frame is asked for.
 */
export function startMatch(container: HTMLElement, options: MatchOptions): MatchHandle {
  // The elements learn once, at the start, whether this opponent has a rematch to offer.
  const els = buildElements(container, options.opponent.rematch !== undefined);
  const s: MatchScreen = {
    options,
    els,
    stacked: stackLayers(els.layerCanvases),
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
    recording: undefined,
    keptCode: undefined,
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
  // Replaces the 1 by 1 fit with the measured one. It reads the seat through boardTurned, so
  // s.player has to be set by now.
  resize(s);
  // Text drawn before the hand font arrives uses a stand-in face; one more frame puts it right.
  const redraw = (): void => change(s);
  // Success and failure both lead to a redraw, so a font that fails to load leaves no unhandled
  // rejection.
  void loadHandFont().then(redraw, redraw);
  beginMatch(s, options.state ? { state: options.state, you: s.player } : undefined);
  requestFrame(s);
  // The handle passes on to functions that check s.alive first, so calls after destroy, even a
  // second destroy, do nothing.
  return {
    notice: (text, final) => notice(s, text, final),
    sync: (state) => sync(s, state),
    destroy: () => destroy(s),
  };
}
