// The bot's shot: try a fixed set of aimed shots through the real rules, keep the best, then spoil it.
// Every draw comes from the caller's generator in a fixed order, so a turn replays identically anywhere.
import {
  BOARD,
  FLICK_TUNING,
  aimFromPull,
  distance,
  launchRing,
  makeFlick,
  pieceRadius,
  reachFor,
  resolveFlick,
  type FlickLine,
  type GameState,
  type Piece,
  type Point,
  type Rng,
  clamp,
} from '../rules/index.ts';

export type BotLevel = 'easy' | 'normal' | 'hard';
/** The levels that spoil a shot chosen from the small fixed set; hard searches instead (hard.ts). */
export type TunedLevel = Exclude<BotLevel, 'hard'>;

export const BOT_LEVEL_NAMES: readonly BotLevel[] = ['easy', 'normal', 'hard'];

export interface BotLevelTuning {
  /** Radians of aim error per unit of noise. */
  readonly aimError: number;
  /** Fraction of the chosen power per unit of noise. */
  readonly powerError: number;
  /** Simulated flicks per candidate. */
  readonly trials: number;
  /** Chance per turn that every candidate's score is blurred. */
  readonly blunder: number;
}

export const BOT_LEVELS: Readonly<Record<TunedLevel, BotLevelTuning>> = {
  easy: { aimError: 0.11, powerError: 0.15, trials: 2, blunder: 0.25 },
  normal: { aimError: 0.03, powerError: 0.05, trials: 4, blunder: 0 },
};

/** A little above the arming threshold, so a bot pull is never a dud. */
export const BOT_MIN_POWER = FLICK_TUNING.minPower + 0.03;
/** Launch points sit well inside the launch reach, so rounding can never push them out. */
export const BOT_RING_MARGIN = 0.9 * BOARD.launchReach;
export const BOT_RING_POINTS = 14;
export const BOT_NEAREST_LAUNCHES = 6;

export interface CandidateShot {
  readonly origin: Point;
  readonly angle: number;
  readonly power: number;
}

const WIN_SCORE = 1000;
const BASE_HIT_SCORE = 10;
const UNIT_DESTROYED_SCORE = 4;
const BLUR = 20;
// A target is worth trying only if its near edge lies within the longest line a flick can draw.
const LONGEST_REACH = reachFor(1) * (1 + FLICK_TUNING.lengthJitter);

export function isBotLevel(value: unknown): value is BotLevel {
  // Widened so that includes may be asked of any string.
  return typeof value === 'string' && (BOT_LEVEL_NAMES as readonly string[]).includes(value);
}

function isTunedLevel(value: unknown): value is TunedLevel {
  return typeof value === 'string' && Object.hasOwn(BOT_LEVELS, value);
}

export function pullPointFor(origin: Point, angle: number, power: number): Point {
  const p = clamp(power, BOT_MIN_POWER, 1);
  const d = p * FLICK_TUNING.maxPull;
  return { x: origin.x - Math.cos(angle) * d, y: origin.y - Math.sin(angle) * d };
}

/** The line a player's pull of this aim would make: four draws, all inside makeFlick. */
export function flickToward(origin: Point, angle: number, power: number, rng: Rng): FlickLine {
  return makeFlick(origin, aimFromPull(origin, pullPointFor(origin, angle, power)), rng);
}

/** Three draws; mean 0, deviation 1, within [-3, 3). */
function botNoise(rng: Rng): number {
  const a = rng();
  const b = rng();
  const c = rng();
  return (a + b + c - 1.5) * 2;
}

export function launchPoints(state: GameState): Point[] {
  return state.pieces
    .filter((piece) => piece.owner === state.turn && piece.hp > 0)
    .flatMap((piece) => launchRing(state, piece, BOT_RING_MARGIN, BOT_RING_POINTS));
}

export function candidateShots(points: readonly Point[], targets: readonly Piece[]): CandidateShot[] {
  const out: CandidateShot[] = [];
  const near: Point[] = [];
  const nearD: number[] = [];
  for (const target of targets) {
    // The nearest few by insertion, each placed after every equal distance: a stable pick
    // that spares a full sort of a hundred points per target.
    near.length = 0;
    nearD.length = 0;
    for (const point of points) {
      const d = distance(point, target);
      let at = nearD.length;
      // at - 1 is asked only while at is above 0, and at starts at the length.
      while (at > 0 && nearD[at - 1]! > d) at--;
      if (at >= BOT_NEAREST_LAUNCHES) continue;
      near.splice(at, 0, point);
      nearD.splice(at, 0, d);
      if (near.length > BOT_NEAREST_LAUNCHES) {
        near.pop();
        nearD.pop();
      }
    }
    const radius = pieceRadius(target);
    const through = 0.75 * Math.min(target.w, target.h);
    // near and nearD are kept the same length.
    for (let k = 0; k < near.length; k++) {
      const point = near[k]!;
      const d = nearD[k]!;
      if (d - radius > LONGEST_REACH) continue;
      const angle = Math.atan2(target.y - point.y, target.x - point.x);
      // Long enough to reach the middle of the target even when the length jitter comes out short.
      const L = (d + through) * (1 + FLICK_TUNING.lengthJitter);
      out.push({ origin: point, angle, power: Math.min(L / FLICK_TUNING.maxLength, 1) });
      out.push({ origin: point, angle, power: 1 });
    }
  }
  return out;
}

export function scoreFlick(state: GameState, line: FlickLine): number {
  const { events } = resolveFlick(state, line);
  let score = 0;
  for (const event of events) {
    if (event.type === 'win') score += WIN_SCORE;
    else if (event.type === 'hit') {
      if (kindOf(state, event.pieceId) === 'base') score += BASE_HIT_SCORE;
    } else if (event.type === 'destroyed') {
      if (kindOf(state, event.pieceId) === 'unit') score += UNIT_DESTROYED_SCORE;
    }
  }
  return score;
}

function kindOf(state: GameState, id: string): Piece['kind'] | undefined {
  for (const piece of state.pieces) if (piece.id === id) return piece.kind;
  return undefined;
}

/** The launch point farthest towards the enemy; the first of equals. */
export function fallbackShot(state: GameState, points: readonly Point[]): CandidateShot {
  const up = state.turn === 0;
  // Only asked with at least one launch point.
  let origin = points[0]!;
  for (const p of points) if (up ? p.y < origin.y : p.y > origin.y) origin = p;
  return { origin, angle: up ? -Math.PI / 2 : Math.PI / 2, power: 1 };
}

/**
 * Draws, in order: 1 blunder check; per candidate 4 per simulated flick and, in blunder mode, 1 blur;
 * 3 aim noise; 3 power noise; 4 for the final flick.
 */
export function chooseTunedFlick(state: GameState, rng: Rng, level: TunedLevel = 'normal'): FlickLine {
  if (state.winner !== null) throw new Error('chooseFlick: the game is over');
  if (!isTunedLevel(level)) throw new Error(`chooseFlick: unknown level ${JSON.stringify(level)}`);
  const tuning = BOT_LEVELS[level];
  const points = launchPoints(state);
  if (points.length === 0) throw new Error('chooseFlick: no legal launch point');
  const targets = state.pieces.filter((p) => p.owner !== state.turn && p.hp > 0);

  // Drawn at every level, so both levels consume the generator alike.
  const blunder = rng() < tuning.blunder;

  let best: CandidateShot | undefined;
  let bestScore = -Infinity;
  for (const shot of candidateShots(points, targets)) {
    let sum = 0;
    for (let t = 0; t < tuning.trials; t++) {
      sum += scoreFlick(state, flickToward(shot.origin, shot.angle, shot.power, rng));
    }
    let score = sum / tuning.trials;
    if (blunder) score += rng() * BLUR;
    if (score > bestScore) {
      bestScore = score;
      best = shot;
    }
  }

  const { origin, angle, power } = best ?? fallbackShot(state, points);
  const aimed = angle + botNoise(rng) * tuning.aimError;
  const pulled = power * (1 + botNoise(rng) * tuning.powerError);
  return flickToward(origin, aimed, pulled, rng);
}
