// The load test's player: a legal launch point next to a live piece and an aim at an enemy piece.
import {
  BOARD,
  FLICK_TUNING,
  canLaunchFrom,
  makeFlick,
  reachDistance,
  type FlickLine,
  type GameState,
  type Piece,
  type Player,
  type Point,
  type Rng,
} from '../rules/index.ts';

/** How far outside a piece the press lands: inside the launch reach with room to spare. */
const PRESS_GAP = 20;

function pick<T>(items: readonly T[], rng: Rng): T | undefined {
  return items[Math.floor(rng() * items.length)];
}

/** Walks out from the piece's centre along the direction until the press gap is reached. */
function pressNear(piece: Piece, dx: number, dy: number): Point {
  let r = 0;
  let p: Point = { x: piece.x, y: piece.y };
  while (reachDistance(piece, p) < PRESS_GAP && r < 400) {
    r += 2;
    p = { x: piece.x + dx * r, y: piece.y + dy * r };
  }
  return p;
}

function launchPoint(state: GameState, piece: Piece, target: Point): Point | undefined {
  const toward = Math.atan2(target.y - piece.y, target.x - piece.x);
  // Toward the target first; pieces on the coast or the centre line may need another side.
  for (let k = 0; k < 16; k++) {
    const a = toward + (k % 2 === 0 ? 1 : -1) * Math.ceil(k / 2) * (Math.PI / 8);
    const p = pressNear(piece, Math.cos(a), Math.sin(a));
    if (canLaunchFrom(state, p)) return p;
  }
  return undefined;
}

/** A flick for the player whose turn it is, or undefined if no live piece has a legal press point. */
export function planFlick(state: GameState, you: Player, rng: Rng): FlickLine | undefined {
  const enemies = state.pieces.filter((p) => p.owner !== you && p.hp > 0);
  const hq = enemies.find((p) => p.shape === 'hq');
  // Half the shots go for the HQ so games end and rematches happen within a run.
  const target = (rng() < 0.5 && hq) || pick(enemies, rng);
  if (!target) return undefined;
  const own = state.pieces.filter((p) => p.owner === you && p.hp > 0);
  const first = Math.floor(rng() * own.length);
  for (let i = 0; i < own.length; i++) {
    const piece = own[(first + i) % own.length]!;
    const origin = launchPoint(state, piece, target);
    if (!origin) continue;
    const dist = Math.hypot(target.x - origin.x, target.y - origin.y);
    const power = Math.min(Math.max((dist + 80) / FLICK_TUNING.maxLength, 0.2), 1);
    const angle = Math.atan2(target.y - origin.y, target.x - origin.x);
    return makeFlick(origin, { angle, power }, rng);
  }
  return undefined;
}

/** A legal line for the echo comparison when no game flick has been sent yet. */
export const SAMPLE_LINE: FlickLine = {
  points: [
    { x: 412.83710948261, y: 1187.2290371894 },
    { x: 433.10939281047, y: 902.48812934711 },
    { x: 471.92847103936, y: BOARD.height / 2 - 180.55382910047 },
  ],
};
