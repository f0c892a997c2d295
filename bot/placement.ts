// Where the hard level sets its guns and ship: each piece as close to the other HQ as the rules let
// it stand and where that HQ shows its long side, so every later shot at it is shorter (the scatter
// grows with the pull) and aimed at a wider mark. Spots are drawn at random, the likeliest judged
// by samples of the flick's own scatter, as the battle search judges its shots; the best is then
// moved a step at a time, nearer or across, while it stays legal and judges better. The other
// side's guns and ship are never looked at: they may not be set yet, and a human's setup is theirs.
// No piece can shield the HQ, since a line hits everything it crosses: the only defence a setup
// has is a good line left when a piece is lost, and each piece stands on a good line of its own.
import {
  BOARD,
  FLICK_TUNING,
  distance,
  isPlaceable,
  launchRing,
  movePiece,
  placementOf,
  placementProblem,
  randomPlacement,
  type GameState,
  type Layout,
  type Piece,
  type PlacementEntry,
  type Player,
  type Point,
  type Rng,
  clamp,
} from '../rules/index.ts';
import { crossChance, drawSamples, halfWidthSeen } from './hard.ts';
import { BOT_MIN_POWER, BOT_RING_MARGIN, BOT_RING_POINTS } from './shot.ts';

export const HARD_PLACEMENT = {
  /** Random spots drawn for each piece; the legal ones are ranked by how large the HQ looks. */
  tries: 400,
  /** The spots of each piece judged by samples, best looking first. */
  judged: 16,
  /** Samples of each aimed shot when a spot is judged. */
  trials: 12,
  /** Launch points of a spot that are tried, nearest the HQ first. */
  points: 3,
  /** Aims across the HQ's seen half width, and lengths over the distance to its centre. */
  aims: [-0.6, -0.3, 0, 0.3, 0.6],
  lengths: [1, 1.1, 1.25],
  /** Steps of the push towards the HQ, in board units, largest first. */
  pushes: [48, 24, 12, 6],
  /** Turns tried for the ship at each push, in radians. */
  shipTurns: [-0.3, 0, 0.3],
} as const;

const otherSeat = (p: Player): Player => (p === 0 ? 1 : 0);

interface Judge {
  /** The chance of a hit on the HQ per flick from the best launch point next to the piece. */
  chance(piece: Piece): number;
}

function spotJudge(state: GameState, player: Player, hq: Piece, samples: readonly number[]): Judge {
  const known = new Map<string, number>();
  return {
    chance(piece) {
      const key = `${piece.id}:${piece.x}:${piece.y}:${piece.angle}`;
      const cached = known.get(key);
      if (cached !== undefined) return cached;
      // The ring is asked of a state in which only this piece of mine stands, on my turn.
      const alone: GameState = { ...state, turn: player, pieces: [piece] };
      const ring = launchRing(alone, piece, BOT_RING_MARGIN, BOT_RING_POINTS)
        .map((p) => ({ p, d: distance(p, hq) }))
        .sort((a, b) => a.d - b.d)
        .slice(0, HARD_PLACEMENT.points);
      let best = 0;
      for (const { p: origin, d } of ring) {
        const straight = Math.atan2(hq.y - origin.y, hq.x - origin.x);
        const spread = Math.atan2(halfWidthSeen(hq, straight), d);
        for (const aim of HARD_PLACEMENT.aims) {
          for (const factor of HARD_PLACEMENT.lengths) {
            const power = clamp((d * factor) / FLICK_TUNING.maxLength, BOT_MIN_POWER, 1);
            const shot = { origin, angle: straight + aim * spread, power };
            best = Math.max(best, crossChance(hq, shot, samples));
          }
        }
      }
      known.set(key, best);
      return best;
    },
  };
}

/** How large the HQ looks from the piece's launch ring: its seen width over the distance. */
function looks(hq: Piece, p: Point): number {
  const angle = Math.atan2(hq.y - p.y, hq.x - p.x);
  return halfWidthSeen(hq, angle) / Math.max(1, distance(p, hq) - BOT_RING_MARGIN);
}

/** Legal against the fixed pieces (the HQs, the blocks) and the pieces of mine already set. */
function legal(map: GameState['map'], fixed: readonly Piece[], piece: Piece): boolean {
  const layout: Layout = { map, pieces: [...fixed, piece] };
  return placementProblem(layout, piece) === undefined;
}

/** Pushes the spot towards the HQ, and turns the ship, while it stays legal and judges better. */
function push(
  map: GameState['map'],
  fixed: readonly Piece[],
  start: Piece,
  hq: Piece,
  judge: Judge,
): { piece: Piece; chance: number } {
  let piece = start;
  let chance = judge.chance(piece);
  for (const step of HARD_PLACEMENT.pushes) {
    let moved = true;
    while (moved) {
      moved = false;
      const d = distance(piece, hq) || 1;
      const toward = { x: (hq.x - piece.x) / d, y: (hq.y - piece.y) / d };
      const side = { x: -toward.y, y: toward.x };
      const turns = piece.shape === 'ship' ? HARD_PLACEMENT.shipTurns : [0];
      for (const dir of [toward, side, { x: -side.x, y: -side.y }]) {
        for (const turn of turns) {
          const target = { x: piece.x + dir.x * step, y: piece.y + dir.y * step };
          const next = movePiece(map, piece, target, piece.angle + turn);
          if (!legal(map, fixed, next)) continue;
          const c = judge.chance(next);
          if (c > chance) {
            piece = next;
            chance = c;
            moved = true;
          }
        }
      }
    }
  }
  return { piece, chance };
}

/** The best legal spots of one piece by the look of the HQ from them, best first. */
function likelySpots(state: GameState, fixed: readonly Piece[], piece: Piece, hq: Piece, rng: Rng): Piece[] {
  const y0 = piece.owner === 0 ? BOARD.height / 2 : 0;
  const spots: { piece: Piece; look: number }[] = [];
  for (let t = 0; t < HARD_PLACEMENT.tries; t++) {
    const x = rng() * BOARD.width;
    const y = y0 + rng() * (BOARD.height / 2);
    const angle = rng() * (2 * Math.PI);
    const candidate = movePiece(state.map, piece, { x, y }, angle);
    if (legal(state.map, fixed, candidate)) spots.push({ piece: candidate, look: looks(hq, candidate) });
  }
  return spots
    .sort((a, b) => b.look - a.look)
    .slice(0, HARD_PLACEMENT.judged)
    .map((s) => s.piece);
}

/**
 * The hard level's placement for the player: legal always, and the same for the same state and
 * generator. Falls back on a random placement when a piece finds no spot.
 */
export function chooseHardPlacement(state: GameState, player: Player, rng: Rng): PlacementEntry[] {
  const hq = state.pieces.find((p) => p.owner === otherSeat(player) && p.kind === 'base');
  const mine = state.pieces.filter((p) => p.owner === player && isPlaceable(p));
  // Whatever is not mine to move stands where the layout put it; the other side's guns and ship
  // are left out, so the choice never depends on where they stand.
  const fixed = state.pieces.filter((p) => !isPlaceable(p));
  if (!hq) return randomPlacement(state, player, rng);
  const judge = spotJudge(state, player, hq, drawSamples(rng, HARD_PLACEMENT.trials));

  // Each piece's best spot on its own, then the pieces set best first, each on its best spot that
  // is still legal beside the ones already set.
  const options = mine.map((piece) => {
    const spots = likelySpots(state, fixed, piece, hq, rng)
      .map((spot) => ({ piece: spot, chance: judge.chance(spot) }))
      .sort((a, b) => b.chance - a.chance);
    return { piece, spots };
  });
  options.sort((a, b) => (b.spots[0]?.chance ?? -1) - (a.spots[0]?.chance ?? -1));
  const set: Piece[] = [...fixed];
  const placed: Piece[] = [];
  for (const { spots } of options) {
    const first = spots.find((s) => legal(state.map, set, s.piece));
    if (!first) return randomPlacement(state, player, rng);
    const best = push(state.map, set, first.piece, hq, judge);
    set.push(best.piece);
    placed.push(best.piece);
  }
  return placementOf({ map: state.map, pieces: placed }, player);
}
