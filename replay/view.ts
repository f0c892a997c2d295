// The replay's time line and the frame it shows at each moment. Each flick is played as in the match:
// the pencil winds up, the line is drawn at its own pace, the marks come, and a pause follows. Times
// are on the replay's own clock, which runs faster at a higher speed, so the marks fade faster too.
import { EFFECT_LIFE_MS, drawnBackPencil, shotEffects, type Effect, type FrameView } from '../draw/index.ts';
import { FLICK_TUNING, clamp01, distance, lineAngle, type GameState } from '../rules/index.ts';
import {
  DECIDING_SHOT_PAUSE_MS,
  SHOT_PAUSE_MS,
  WIND_UP_MS,
  drawingPencil,
  lineDuration,
  replayState,
  seenFrom,
  type Replay,
} from '../match/index.ts';

export const SPEEDS = [1, 2, 4] as const;
export type Speed = (typeof SPEEDS)[number];

/** The flick at `index` being played, from `start` on the replay's clock. */
export interface Step {
  readonly index: number;
  readonly start: number;
}

/** How long each part of a flick takes on the replay's clock. */
export function stepTimes(replay: Replay, index: number): { wind: number; draw: number; pause: number } {
  const result = replay.results[index];
  if (!result) return { wind: 0, draw: 0, pause: 0 };
  return {
    wind: WIND_UP_MS,
    draw: lineDuration(result.line.points),
    pause: result.state.winner === null ? SHOT_PAUSE_MS : DECIDING_SHOT_PAUSE_MS,
  };
}

/** The marks of the flick that brought the replay to `at`, as if it had just landed at `now`. */
export function marksOf(replay: Replay, at: number, now: number): Effect[] {
  const result = replay.results[at - 1];
  if (!result) return [];
  const points = result.line.points;
  return shotEffects(result.events, result.state.pieces, points[points.length - 1], now);
}

/** The lines drawn once `at` flicks have been played. */
export function linesOf(replay: Replay, at: number): (readonly { x: number; y: number }[])[] {
  return replay.results.slice(0, at).map((r) => r.line.points);
}

export interface ReplayMoment {
  /** Flicks played. */
  readonly at: number;
  readonly step: Step | undefined;
  readonly effects: readonly Effect[];
  readonly now: number;
}

/** The frame of a moment: the board after `at` flicks, and the flick being played on top. */
export function replayView(replay: Replay, m: ReplayMoment): FrameView {
  const state: GameState = replayState(replay, m.at);
  const base: FrameView = {
    state,
    you: seenFrom(replay.record),
    now: m.now,
    lines: linesOf(replay, m.at),
    launchZones: false,
    effects: m.effects.filter((e) => m.now - e.start < EFFECT_LIFE_MS),
  };
  const result = m.step && m.step.index === m.at ? replay.results[m.step.index] : undefined;
  if (!m.step || !result) return base;
  const points = result.line.points;
  const first = points[0];
  const last = points[points.length - 1];
  const { wind, draw } = stepTimes(replay, m.step.index);
  const elapsed = m.now - m.step.start;
  if (elapsed < wind) {
    if (!first || !last) return base;
    const t = clamp01(elapsed / wind);
    const power = Math.min(distance(first, last) / FLICK_TUNING.maxLength, 1) * (1 - (1 - t) * (1 - t));
    return { ...base, pencil: drawnBackPencil(first, { angle: lineAngle(points), power }), power };
  }
  const progress = clamp01((elapsed - wind) / draw);
  return { ...base, drawing: { points, progress }, pencil: drawingPencil(points, progress) };
}
