// The hard level: a wide set of aimed shots (the HQ from every launch point across the width it
// shows, each unit from its nearest), each judged over samples of the flick's own scatter by the
// chance to win the race of HQ hits that its outcome leaves: a point off their HQ brings the win a
// flick nearer, a unit gone leaves their reply fewer and farther places to flick from. The first
// rounds test crossings quickly, the last goes through the rules. It plays the shot it chose as
// aimed, with no spoiling.
import {
  FLICK_TUNING,
  distance,
  lineEntry,
  pieceRadius,
  resolveFlick,
  type FlickLine,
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
  /** The surest shots at the HQ, which go on to the second round beside the best of the first. */
  hqKeep: 3,
  /** Samples of each shot in the last round, which goes through the rules. */
  finalTrials: 300,
  /** The reply: the opponent's nearest launch points, samples of each, and its aim's slack. */
  replyPoints: 6,
  replyTrials: 16,
  replySlack: 0.09,
} as const;

const LONGEST = FLICK_TUNING.maxLength * (1 + FLICK_TUNING.lengthJitter);

function hqOf(pieces: readonly Piece[], owner: Player): Piece | undefined {
  return pieces.find((p) => p.owner === owner && p.kind === 'base');
}

const otherSeat = (p: Player): Player => (p === 0 ? 1 : 0);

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
export function halfWidthSeen(piece: Piece, angle: number): number {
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
export function drawSamples(rng: Rng, trials: number): number[] {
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

/** Whether the line crosses the piece: for a piece on the paper, whether the rules say it hits it. */
export function crosses(piece: Piece, points: readonly Point[]): boolean {
  for (let i = 1; i < points.length; i++) {
    // i - 1 and i both lie inside the points.
    if (lineEntry(piece, points[i - 1]!, points[i]!) !== undefined) return true;
  }
  return false;
}

/**
 * How often the shot crosses the piece over the samples. A line that crosses a piece hits it: every
 * piece lies on the paper, so the part of a line the rules clip away off the paper crosses none.
 */
export function crossChance(piece: Piece, shot: CandidateShot, samples: readonly number[]): number {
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
        sum += crossChance(target, { origin, angle: straight + da, power: power * dp }, samples);
        n++;
      }
    }
    best = Math.max(best, sum / n);
  }
  return best;
}

const likely = (q: number): number => clamp(q, 0.05, 0.98);

/**
 * What a flick is worth to the player to move: the chance to win the race of HQ hits that its
 * outcome leaves, where `mine` is my chance at the HQ on each later turn. An outcome is the set of
 * enemy pieces the line hits: the HQ's lost point brings the win a flick nearer, a unit gone takes
 * a place to flick from away from the reply, which is measured once for each outcome.
 */
function outcomeJudge(state: GameState, mine: number, replySamples: readonly number[]) {
  const me = state.turn;
  const them = otherSeat(me);
  const myHq = hqOf(state.pieces, me)?.hp ?? 0;
  const marks = state.pieces.flatMap((piece, index) =>
    piece.owner !== me && piece.hp > 0 ? [{ piece, index, bit: 0 }] : [],
  );
  marks.forEach((mark, k) => (mark.bit = 1 << k));
  const known = new Map<number, number>();

  const value = (hit: number): number => {
    const cached = known.get(hit);
    if (cached !== undefined) return cached;
    const pieces = state.pieces.slice();
    for (const mark of marks) {
      if (hit & mark.bit) pieces[mark.index] = { ...mark.piece, hp: mark.piece.hp - 1 };
    }
    const theirHq = hqOf(pieces, them)?.hp ?? 0;
    const after: GameState = { ...state, pieces, turn: them };
    const v =
      theirHq <= 0
        ? 1
        : 1 - raceChance(myHq, theirHq, likely(replyChance(after, replySamples)), likely(mine));
    known.set(hit, v);
    return v;
  };

  /** The pieces the line crosses, by the quick test. */
  const crossed = (line: FlickLine): number => {
    let hit = 0;
    for (const mark of marks) if (crosses(mark.piece, line.points)) hit |= mark.bit;
    return hit;
  };

  /** The pieces the rules say the line hits. */
  const resolved = (line: FlickLine): number => {
    let hit = 0;
    for (const event of resolveFlick(state, line).events) {
      if (event.type !== 'hit') continue;
      const mark = marks.find((m) => m.piece.id === event.pieceId);
      if (mark) hit |= mark.bit;
    }
    return hit;
  };

  return {
    /** The mean worth over the samples, through the quick test or through the rules. */
    mean(shot: CandidateShot, samples: readonly number[], byRules: boolean): number {
      const rng = replay(samples);
      const trials = samples.length / 4;
      let sum = 0;
      for (let t = 0; t < trials; t++) {
        const line = flickToward(shot.origin, shot.angle, shot.power, rng);
        sum += value(byRules ? resolved(line) : crossed(line));
      }
      return sum / trials;
    },
  };
}

interface Ranked {
  readonly shot: HardCandidate;
  readonly i: number;
  readonly score?: number;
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

  // First my chance at the HQ on each later turn: the best of the surest shots at it.
  const all = candidates.map((shot, i) => ({ shot, i }));
  const enemyHq = hqOf(state.pieces, otherSeat(me));
  let surest: Ranked[] = [];
  if (enemyHq) {
    const byChance = (list: readonly Ranked[], trials: number, keep: number) => {
      const samples = drawSamples(rng, trials);
      return list
        .map((c) => ({ ...c, score: crossChance(enemyHq, c.shot, samples) }))
        .sort((a, b) => b.score - a.score || a.i - b.i)
        .slice(0, keep);
    };
    const aimed = all.filter((c) => c.shot.targetId === enemyHq.id);
    surest = byChance(
      byChance(aimed, HARD_SEARCH.wideTrials, HARD_SEARCH.keep),
      HARD_SEARCH.deepTrials,
      HARD_SEARCH.hqKeep,
    );
  }
  const mine = surest[0]?.score ?? 0;

  const judge = outcomeJudge(state, mine, drawSamples(rng, HARD_SEARCH.replyTrials));
  const rank = (list: readonly Ranked[], trials: number, keep: number, byRules = false) => {
    const samples = drawSamples(rng, trials);
    return list
      .map((c) => ({ ...c, score: judge.mean(c.shot, samples, byRules) }))
      .sort((a, b) => b.score - a.score || a.i - b.i)
      .slice(0, keep);
  };
  const wide = rank(all, HARD_SEARCH.wideTrials, HARD_SEARCH.keep);
  // The surest shots at the HQ go on beside the best of the first round.
  const seen = new Set(wide.map((c) => c.i));
  const deep = rank(
    [...wide, ...surest.filter((c) => !seen.has(c.i))],
    HARD_SEARCH.deepTrials,
    HARD_SEARCH.finalKeep,
  );
  // The ranking keeps at least one of the candidates, of which there are some.
  return rank(deep, HARD_SEARCH.finalTrials, 1, true)[0]!.shot;
}

/** The hard level's flick for the player to move; all its randomness comes from `rng`. */
export function chooseHardFlick(state: GameState, rng: Rng): FlickLine {
  const shot = chooseHardShot(state, rng);
  return flickToward(shot.origin, shot.angle, shot.power, rng);
}
