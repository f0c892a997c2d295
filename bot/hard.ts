// The hard level: a wide set of aimed shots, the HQ tried from every launch point across its whole
// outline, each scored over samples of the flick's own scatter (the first rounds through a quick
// crossing test, the last through the rules), then the best of them, and the best at the enemy pieces
// that threaten most, weighed by the chance to win the race of HQ hits that each outcome leaves. It
// plays the shot it chose as aimed, with no spoiling.
import {
  FLICK_TUNING,
  distance,
  lineEntry,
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
  /** Launch points tried against each unit, nearest first. */
  nearest: 10,
  /** Aim offsets in radians around the straight line to a unit's centre. */
  angles: [-0.05, -0.025, 0, 0.025, 0.05],
  /** Length factors over the shortest line that reaches well into a unit. */
  lengths: [1, 1.15, 1.35],
  /**
   * Against the HQ, from every launch point in reach: aims across the width it shows from there, as
   * fractions of its half width, and lengths as factors of the distance to its centre.
   */
  hqAims: [-0.75, -0.5, -0.25, 0, 0.25, 0.5, 0.75],
  hqLengths: [0.9, 1, 1.1, 1.2, 1.35, 1.55],
  /** Samples of every candidate in the first round, and the candidates it keeps. */
  wideTrials: 16,
  keep: 40,
  /** Samples in the second round, and the candidates it keeps for the last. */
  deepTrials: 96,
  finalKeep: 6,
  /** The enemy units nearest my HQ whose best shots also reach the last round, and how many each. */
  guards: 2,
  guardKeep: 3,
  /** The surest shots at the HQ that also reach the last round. */
  hqKeep: 3,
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

/** Half the width a piece shows to a line running at `angle`. */
function halfWidthSeen(piece: Piece, angle: number): number {
  const across = angle - piece.angle;
  if (piece.shape === 'gun') return piece.w / 2;
  return (piece.w / 2) * Math.abs(Math.sin(across)) + (piece.h / 2) * Math.abs(Math.cos(across));
}

/**
 * The HQ from every launch point that can reach it: the farther points often see more of it side on,
 * which is worth more than a shorter line head on.
 */
function hqCandidates(points: readonly Point[], hq: Piece, out: HardCandidate[]): void {
  for (const origin of points) {
    const d = distance(origin, hq);
    if (d - pieceRadius(hq) > LONGEST) continue;
    const straight = Math.atan2(hq.y - origin.y, hq.x - origin.x);
    const spread = Math.atan2(halfWidthSeen(hq, straight), d);
    for (const aim of HARD_SEARCH.hqAims) {
      for (const factor of HARD_SEARCH.hqLengths) {
        out.push({
          origin,
          angle: straight + aim * spread,
          power: clamp((d * factor) / FLICK_TUNING.maxLength, BOT_MIN_POWER, 1),
          targetId: hq.id,
        });
      }
    }
  }
}

/** The HQ from every launch point, every unit from its nearest, at a fan of angles and lengths. */
export function hardCandidates(points: readonly Point[], targets: readonly Piece[]): HardCandidate[] {
  const out: HardCandidate[] = [];
  for (const target of targets) {
    if (target.kind === 'base') {
      hqCandidates(points, target, out);
      continue;
    }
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

/** An enemy piece as the quick rounds see it: what crossing it is worth, and whether it wins. */
interface Mark {
  readonly piece: Piece;
  readonly value: number;
  readonly wins: boolean;
}

/**
 * What crossing each enemy piece still standing is worth to the player to move: the HQ's lost points
 * count most, then every enemy unit gone (fewer places for the enemy to flick from), the more so the
 * nearer it stood to my HQ, since short flicks scatter least.
 */
function marksOf(state: GameState): Mark[] {
  const me = state.turn;
  const mine = hqOf(state.pieces, me);
  return state.pieces
    .filter((p) => p.owner !== me && p.hp > 0)
    .map((piece) => {
      if (piece.kind === 'base') {
        // The last points are worth more: each brings the win closer by a whole flick.
        return { piece, value: piece.hp <= 2 ? 90 : 60, wins: piece.hp <= 1 };
      }
      const near = mine ? distance(piece, mine) : BOARD_DIAGONAL;
      const value = piece.hp <= 1 ? 6 + 24 * clamp(1 - near / 1400, 0, 1) : 0;
      return { piece, value, wins: false };
    });
}

function crosses(piece: Piece, points: readonly Point[]): boolean {
  for (let i = 1; i < points.length; i++) {
    // i - 1 and i both lie inside the points.
    if (lineEntry(piece, points[i - 1]!, points[i]!) !== undefined) return true;
  }
  return false;
}

/**
 * What the line is worth, without the rules' bookkeeping: a line crosses a piece or not. Every piece lies on the
 * paper, so the part of a line the rules clip away off the paper crosses nothing, and the answer is
 * the same; the last round still goes through the rules themselves.
 */
function quickWorth(marks: readonly Mark[], line: FlickLine): number {
  let sum = 0;
  for (const mark of marks) {
    if (!crosses(mark.piece, line.points)) continue;
    if (mark.wins) return WIN;
    sum += mark.value;
  }
  return sum;
}

function meanWorth(marks: readonly Mark[], shot: CandidateShot, samples: readonly number[]): number {
  const rng = replay(samples);
  const trials = samples.length / 4;
  let sum = 0;
  for (let t = 0; t < trials; t++) {
    sum += quickWorth(marks, flickToward(shot.origin, shot.angle, shot.power, rng));
  }
  return sum / trials;
}

/** How often the shot crosses the piece over the samples, by the quick test. */
function crossChance(piece: Piece, shot: CandidateShot, samples: readonly number[]): number {
  const rng = replay(samples);
  const trials = samples.length / 4;
  let n = 0;
  for (let t = 0; t < trials; t++) {
    if (crosses(piece, flickToward(shot.origin, shot.angle, shot.power, rng).points)) n++;
  }
  return n / trials;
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

/** The hard level's aimed shot for the player to move, before its scatter. */
export function chooseHardShot(state: GameState, rng: Rng): CandidateShot {
  if (state.winner !== null) throw new Error('chooseFlick: the game is over');
  const points = launchPoints(state);
  if (points.length === 0) throw new Error('chooseFlick: no legal launch point');
  const me = state.turn;
  const targets = state.pieces.filter((p) => p.owner !== me && p.hp > 0);
  const candidates = hardCandidates(points, targets);
  if (candidates.length === 0) return fallbackShot(state, points);

  const marks = marksOf(state);
  const rank = (list: readonly Ranked[], trials: number, keep: number): Ranked[] => {
    const samples = drawSamples(rng, trials);
    return list
      .map((c) => ({ ...c, score: meanWorth(marks, c.shot, samples) }))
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
  const add = (list: readonly Ranked[]): void => {
    for (const c of list) {
      if (!seen.has(c.i)) last.push(c);
      seen.add(c.i);
    }
  };
  for (const guard of guards) {
    const aimed = all.filter((c) => c.shot.targetId === guard.id);
    add(rank(aimed, HARD_SEARCH.wideTrials, HARD_SEARCH.guardKeep));
  }

  // And the surest shots at the HQ: my chance on each later turn is the best of them.
  const enemyHq = hqOf(state.pieces, otherSeat(me));
  let mine = 0;
  if (enemyHq) {
    const byChance = (list: readonly Ranked[], trials: number, keep: number) => {
      const samples = drawSamples(rng, trials);
      return list
        .map((c) => ({ ...c, chance: crossChance(enemyHq, c.shot, samples) }))
        .sort((a, b) => b.chance - a.chance || a.i - b.i)
        .slice(0, keep);
    };
    const aimed = all.filter((c) => c.shot.targetId === enemyHq.id);
    const surest = byChance(
      byChance(aimed, HARD_SEARCH.wideTrials, HARD_SEARCH.keep),
      HARD_SEARCH.deepTrials,
      HARD_SEARCH.hqKeep,
    );
    mine = surest[0]?.chance ?? 0;
    add(surest);
  }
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
  return best.shot;
}

/** The hard level's flick for the player to move; all its randomness comes from `rng`. */
export function chooseHardFlick(state: GameState, rng: Rng): FlickLine {
  const shot = chooseHardShot(state, rng);
  return flickToward(shot.origin, shot.angle, shot.power, rng);
}
