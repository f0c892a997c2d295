// The hard level: a wide set of aimed shots, each scored by resolving samples of the flick's own
// scatter through the rules, then the best of them, and the best at the enemy pieces that threaten
// most, weighed by the chance to win the race of HQ hits that each outcome leaves. It plays the shot
// it chose as aimed, with no spoiling.
import {
  FLICK_TUNING,
  distance,
  pieceRadius,
  resolveFlick,
  type FlickLine,
  type FlickResult,
  type GameState,
  type Piece,
  type Player,
  type Point,
  type Rng,
  clamp,
} from '../rules/index.ts';
import { BOT_MIN_POWER, fallbackShot, flickToward, launchPoints, type CandidateShot } from './shot.ts';

export const HARD_SEARCH = {
  /** Launch points tried against each target, nearest first. */
  nearest: 10,
  /** Aim offsets in radians around the straight line to the target's centre. */
  angles: [-0.05, -0.025, 0, 0.025, 0.05],
  /** Length factors over the shortest line that reaches well into the target. */
  lengths: [1, 1.15, 1.35],
  /** Samples of every candidate in the first round, and the candidates it keeps. */
  wideTrials: 4,
  keep: 30,
  /** Samples in the second round, and the candidates it keeps for the last. */
  deepTrials: 48,
  finalKeep: 6,
  /** The enemy units nearest my HQ whose best shots also reach the last round, and how many each. */
  guards: 2,
  guardKeep: 3,
  /** Samples of each shot in the last round, where every outcome is followed by the reply. */
  finalTrials: 300,
  /** The reply: the opponent's nearest launch points, samples of each, and its aim's slack. */
  replyPoints: 6,
  replyTrials: 8,
  replySlack: 0.09,
} as const;

const WIN = 1000;
const LONGEST = FLICK_TUNING.maxLength * (1 + FLICK_TUNING.lengthJitter);

function hqOf(pieces: readonly Piece[], owner: Player): Piece | undefined {
  return pieces.find((p) => p.owner === owner && p.kind === 'base');
}

const otherSeat = (p: Player): Player => (p === 0 ? 1 : 0);

/**
 * What a position is worth to `me` once `me` has flicked, before the reply: the enemy HQ's lost
 * points count most, then every enemy piece gone (fewer places for the enemy to flick from), the
 * more so the nearer it stood to my HQ, since short flicks scatter least.
 */
function worth(before: GameState, after: GameState, me: Player): number {
  if (after.winner === me) return WIN;
  const mine = hqOf(before.pieces, me);
  let score = 0;
  after.pieces.forEach((piece, i) => {
    // A flick moves and hurts pieces but never adds or removes one: the two lists line up.
    const was = before.pieces[i]!;
    if (piece.owner === me || piece.hp === was.hp) return;
    if (piece.kind === 'base') {
      // The last points are worth more: each brings the win closer by a whole flick.
      score += was.hp <= 2 ? 90 : 60;
    } else if (piece.hp <= 0) {
      const near = mine ? distance(piece, mine) : BOARD_DIAGONAL;
      score += 6 + 24 * clamp(1 - near / 1400, 0, 1);
    }
  });
  return score;
}

const BOARD_DIAGONAL = 1887;

/** The aimed power whose line reaches well into the target even when it comes out short. */
function reachPower(from: Point, target: Piece, factor: number): number {
  const d = distance(from, target) + 0.75 * Math.min(target.w, target.h);
  return clamp((d * factor * (1 + FLICK_TUNING.lengthJitter)) / FLICK_TUNING.maxLength, BOT_MIN_POWER, 1);
}

/** The nearest launch points to the target, nearest first (equal distances in list order), in reach. */
function nearestPoints(points: readonly Point[], target: Piece, count: number): Point[] {
  return points
    .map((point, i) => ({ point, i, d: distance(point, target) }))
    .sort((a, b) => a.d - b.d || a.i - b.i)
    .slice(0, count)
    .filter((x) => x.d - pieceRadius(target) <= LONGEST)
    .map((x) => x.point);
}

export interface HardCandidate extends CandidateShot {
  readonly targetId: string;
}

/** Every target from its nearest launch points, at a fan of angles and lengths around it. */
export function hardCandidates(points: readonly Point[], targets: readonly Piece[]): HardCandidate[] {
  const out: HardCandidate[] = [];
  for (const target of targets) {
    for (const origin of nearestPoints(points, target, HARD_SEARCH.nearest)) {
      const straight = Math.atan2(target.y - origin.y, target.x - origin.x);
      for (const offset of HARD_SEARCH.angles) {
        for (const factor of HARD_SEARCH.lengths) {
          out.push({
            origin,
            angle: straight + offset,
            power: reachPower(origin, target, factor),
            targetId: target.id,
          });
        }
      }
    }
  }
  return out;
}

/**
 * The same scatter draws for every candidate of a round: the candidates are then compared on how
 * they are aimed, not on which of them happened to draw lucky samples.
 */
function drawSamples(rng: Rng, trials: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < trials * 4; i++) out.push(rng());
  return out;
}

/** Replays the samples as a generator, from their start. */
function replay(samples: readonly number[]): Rng {
  let i = 0;
  // A trial's flick draws four numbers, as many as drawSamples took for it.
  return () => samples[i++]!;
}

function meanWorth(state: GameState, shot: CandidateShot, samples: readonly number[]): number {
  const rng = replay(samples);
  const trials = samples.length / 4;
  let sum = 0;
  for (let t = 0; t < trials; t++) {
    const line = flickToward(shot.origin, shot.angle, shot.power, rng);
    sum += worth(state, resolveFlick(state, line).state, state.turn);
  }
  return sum / trials;
}

/**
 * The chance that the player to move wins a race of single HQ hits: they need `a` more, the other
 * `b`, and each lands one with chance `q` (theirs) or `r` (the other's) per turn.
 */
export function raceChance(a: number, b: number, q: number, r: number): number {
  const memo = new Map<string, number>();
  const win = (need: number, other: number, p: number, s: number): number => {
    if (need <= 0) return 1;
    if (other <= 0) return 0;
    const key = `${need},${other},${p}`;
    const known = memo.get(key);
    if (known !== undefined) return known;
    // Both miss and the same race comes round again: solved for its fixed point.
    const hit = p * (1 - win(other, need - 1, s, p));
    const theirHit = s * (1 - win(need, other - 1, p, s));
    const bothMiss = (1 - p) * (1 - s);
    const x = bothMiss >= 1 ? 0 : (hit + (1 - p) * (1 - theirHit) - bothMiss) / (1 - bothMiss);
    memo.set(key, x);
    return x;
  };
  return win(a, b, q, r);
}

const hits = (r: FlickResult, id: string): boolean =>
  r.events.some((e) => e.type === 'hit' && e.pieceId === id);

/** How often the shot hits the piece over the samples. */
function hitChance(state: GameState, shot: CandidateShot, id: string, samples: readonly number[]): number {
  const rng = replay(samples);
  const trials = samples.length / 4;
  let n = 0;
  for (let t = 0; t < trials; t++) {
    if (hits(resolveFlick(state, flickToward(shot.origin, shot.angle, shot.power, rng)), id)) n++;
  }
  return n / trials;
}

/**
 * The best chance the player to move has of hitting the other HQ with one flick from its nearest
 * launch points, aimed with some slack in angle and pull as a player's aim has: the fewer and
 * farther their pieces, the more that slack costs them.
 */
function replyChance(state: GameState, samples: readonly number[]): number {
  const target = hqOf(state.pieces, otherSeat(state.turn));
  const points = launchPoints(state);
  if (!target || target.hp <= 0 || points.length === 0) return 0;
  const slack = HARD_SEARCH.replySlack;
  let best = 0;
  for (const origin of nearestPoints(points, target, HARD_SEARCH.replyPoints)) {
    const straight = Math.atan2(target.y - origin.y, target.x - origin.x);
    const power = reachPower(origin, target, 1.15);
    let sum = 0;
    let n = 0;
    for (const da of [-slack, 0, slack]) {
      for (const dp of [1 - slack, 1, 1 + slack]) {
        sum += hitChance(state, { origin, angle: straight + da, power: power * dp }, target.id, samples);
        n++;
      }
    }
    best = Math.max(best, sum / n);
  }
  return best;
}

const likely = (q: number): number => clamp(q, 0.05, 0.98);

/**
 * My chance to win the race once each shot has landed, over the same scatter samples for every shot.
 * An outcome is what it leaves of each piece, so the reply is measured once per outcome.
 */
function raceValues(
  state: GameState,
  shots: readonly CandidateShot[],
  mine: number,
  samples: readonly number[],
  replySamples: readonly number[],
): number[] {
  const me = state.turn;
  const myHq = hqOf(state.pieces, me)?.hp ?? 0;
  const known = new Map<string, number>();
  const trials = samples.length / 4;
  return shots.map((shot) => {
    const rng = replay(samples);
    let sum = 0;
    for (let t = 0; t < trials; t++) {
      const after = resolveFlick(state, flickToward(shot.origin, shot.angle, shot.power, rng)).state;
      if (after.winner === me) {
        sum += 1;
        continue;
      }
      const key = after.pieces.map((p) => p.hp).join();
      let value = known.get(key);
      if (value === undefined) {
        const theirs = replyChance(after, replySamples);
        const theirHq = hqOf(after.pieces, otherSeat(me))?.hp ?? 0;
        value = 1 - raceChance(myHq, theirHq, likely(theirs), likely(mine));
        known.set(key, value);
      }
      sum += value;
    }
    return sum / trials;
  });
}

interface Ranked {
  readonly shot: HardCandidate;
  readonly i: number;
}

/** The hard level's flick for the player to move; all its randomness comes from `rng`. */
export function chooseHardFlick(state: GameState, rng: Rng): FlickLine {
  if (state.winner !== null) throw new Error('chooseFlick: the game is over');
  const points = launchPoints(state);
  if (points.length === 0) throw new Error('chooseFlick: no legal launch point');
  const me = state.turn;
  const targets = state.pieces.filter((p) => p.owner !== me && p.hp > 0);
  const candidates = hardCandidates(points, targets);
  if (candidates.length === 0) {
    const shot = fallbackShot(state, points);
    return flickToward(shot.origin, shot.angle, shot.power, rng);
  }

  const rank = (list: readonly Ranked[], trials: number, keep: number): Ranked[] => {
    const samples = drawSamples(rng, trials);
    return list
      .map((c) => ({ ...c, score: meanWorth(state, c.shot, samples) }))
      .sort((a, b) => b.score - a.score || a.i - b.i)
      .slice(0, keep);
  };
  const all = candidates.map((shot, i) => ({ shot, i }));
  const wide = rank(all, HARD_SEARCH.wideTrials, HARD_SEARCH.keep);
  const top = rank(wide, HARD_SEARCH.deepTrials, HARD_SEARCH.finalKeep);
  // Beside the best shots, the best at the enemy units nearest my HQ: taking away the opponent's
  // shortest flicks can be worth more than a hit.
  const myHq = hqOf(state.pieces, me);
  const guards = myHq
    ? targets
        .filter((p) => p.kind === 'unit')
        .sort((a, b) => distance(a, myHq) - distance(b, myHq))
        .slice(0, HARD_SEARCH.guards)
    : [];
  const seen = new Set(top.map((c) => c.i));
  const last = [...top];
  for (const guard of guards) {
    const aimed = all.filter((c) => c.shot.targetId === guard.id);
    for (const c of rank(aimed, HARD_SEARCH.wideTrials, HARD_SEARCH.guardKeep)) {
      if (!seen.has(c.i)) last.push(c);
      seen.add(c.i);
    }
  }

  const enemyHq = hqOf(state.pieces, otherSeat(me));
  // The ranking keeps at least one of the candidates, of which there are some.
  const mine = enemyHq
    ? hitChance(state, top[0]!.shot, enemyHq.id, drawSamples(rng, HARD_SEARCH.deepTrials))
    : 0;
  const values = raceValues(
    state,
    last.map((c) => c.shot),
    mine,
    drawSamples(rng, HARD_SEARCH.finalTrials),
    drawSamples(rng, HARD_SEARCH.replyTrials),
  );
  // last starts with top, and values has one value for each of last.
  let best = last[0]!;
  let bestValue = -Infinity;
  values.forEach((value, k) => {
    if (value > bestValue) {
      bestValue = value;
      best = last[k]!;
    }
  });
  return flickToward(best.shot.origin, best.shot.angle, best.shot.power, rng);
}
