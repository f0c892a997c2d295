// The view record of one frame, built afresh from the screen's state each time it is drawn.
import { drawnBackPencil, partialPath, type FrameView, type PencilPose } from '../draw/index.ts';
import {
  aimFromPull,
  distance,
  inSetup,
  isArmed,
  lineAngle,
  placementProblem,
  type Point,
  clamp01,
} from '../rules/index.ts';
import { WIND_UP_MS } from './flow.ts';
import type { MatchScreen } from './types.ts';

/** How long the launch zones show again after a press outside them. */
export const REFUSED_ZONES_MS = 1500;
/**
 * The dragged piece as it now stands. The drag keeps the piece as it was when grabbed, so its
 * current place has to be looked up in the state by id; `ok` judges that place.
 */
export function heldPiece(s: MatchScreen): { id: string; ok: boolean } | undefined {
  if (!s.drag) return undefined;
  const id = s.drag.from.id;
  const piece = s.state.pieces.find((p) => p.id === id);
  return piece ? { id, ok: placementProblem(s.state, piece) === undefined } : undefined;
}

/**
 * Eases out: quick at first, slow at the end. Halfway through the time, t = 0.5 gives 1 - 0.5 *
 * 0.5 = 0.75. With no wind-up the start is `now` and the result 0.
 */
function windUpEase(s: MatchScreen, now: number): number {
  const start = s.windUp?.start ?? now;
  const t = clamp01((now - start) / WIND_UP_MS);
  return 1 - (1 - t) * (1 - t);
}

/** The pencil riding on the tip of a line drawn so far. */
export function drawingPencil(points: readonly Point[], progress: number): PencilPose {
  const part = partialPath(points, progress);
  const tip = part[part.length - 1] ?? points[0] ?? { x: 0, y: 0 };
  // With a single point drawn there is no earlier one, so the line's first point stands in.
  const prev = (part.length > 1 ? part[part.length - 2] : undefined) ?? points[0] ?? tip;
  // Two points closer than 0.01 give no dependable direction, so the angle of the whole line is
  // used instead.
  const angle = distance(prev, tip) > 0.01 ? Math.atan2(tip.y - prev.y, tip.x - prev.x) : lineAngle(points);
  return { tip, angle, pressure: 0 };
}

export function buildView(s: MatchScreen, now: number): FrameView {
  const { state, player } = s;
  const myTurnIdle = s.phase === 'idle' && state.turn === player;
  const aim = s.aim ? aimFromPull(s.aim.origin, s.aim.finger) : undefined;
  const progress = s.line ? clamp01((now - s.line.start) / s.line.duration) : 0;

  let pencil: PencilPose | undefined;
  let power: number | undefined;
  // The order is a priority: a finger aiming wins over a line being drawn, and that over a
  // wind-up. Until the aim is armed the pencil rests pointing towards the other side, up for
  // player 0 and down for player 1, while `power` already reports the real pull.
  if (s.aim && aim) {
    const resting = { angle: player === 0 ? -Math.PI / 2 : Math.PI / 2, power: 0 };
    pencil = drawnBackPencil(s.aim.origin, isArmed(aim) ? aim : resting);
    power = aim.power;
  } else if (s.line) {
    pencil = drawingPencil(s.line.points, progress);
  } else if (s.windUp) {
    // The pull grows to its final power: an aim of 0.8 halfway through shows 0.8 * 0.75 = 0.6.
    const k = windUpEase(s, now);
    const wound = { angle: s.windUp.aim.angle, power: s.windUp.aim.power * k };
    pencil = drawnBackPencil(s.windUp.origin, wound);
    power = wound.power;
  } else if (myTurnIdle) {
    // Zero, not undefined: the idle player has a power to show, though nothing is pulled yet.
    power = 0;
  }

  return {
    state,
    you: player,
    now,
    lines: s.lines,
    drawing: s.line ? { points: s.line.points, progress } : undefined,
    pencil,
    aim:
      s.aim && aim
        ? {
            from: s.aim.origin,
            finger: s.aim.finger,
            angle: aim.angle,
            power: aim.power,
            armed: isArmed(aim),
          }
        : undefined,
    power,
    launchZones: myTurnIdle && (s.lines.length === 0 || now - s.lastRefused < REFUSED_ZONES_MS),
    setup: inSetup(state) ? { editing: s.phase === 'setup', held: heldPiece(s) } : undefined,
    effects: s.effects,
  };
}
