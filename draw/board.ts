// The still sheet: paper with its rules, margin and punch holes, and the two coasts.
import { BOARD, makeRng, type GameMap, type Point } from '../rules/index.ts';
import { dashPath, hashString, offsetPath, perpendicular, wobblyPath } from './marks.ts';
import { PALETTE } from './palette.ts';
import { pencilStroke } from './pencil.ts';
import type { Surface } from './surface.ts';

/**
 * The sheet has to be filled first, since its opaque rectangle would cover the rules, margin and
 * holes. Stroke and fill styles are left changed for the caller.
 */
export function drawPaper(surface: Surface): void {
  surface.globalAlpha = 1;
  // The shadow settings are confined to this save and restore; otherwise the rules, margin and
  // holes would cast shadows too.
  surface.save();
  surface.shadowColor = 'rgba(60, 50, 30, 0.25)';
  surface.shadowBlur = 18;
  surface.shadowOffsetX = 0;
  surface.shadowOffsetY = 6;
  surface.fillStyle = PALETTE.paper;
  surface.fillRect(0, 0, BOARD.width, BOARD.height);
  surface.restore();

  surface.strokeStyle = PALETTE.rule;
  surface.lineWidth = 1.6;
  // The rules lie 50 apart and never touch: one path paints what one stroke each would.
  surface.beginPath();
  for (let y = 110; y < BOARD.height; y += 50) {
    surface.moveTo(0, y);
    surface.lineTo(BOARD.width, y);
  }
  surface.stroke();

  surface.strokeStyle = PALETTE.margin;
  surface.lineWidth = 2.2;
  surface.beginPath();
  surface.moveTo(80, 0);
  surface.lineTo(80, BOARD.height);
  surface.stroke();

  surface.fillStyle = PALETTE.desk;
  // Fractions of the sheet's height: on 1600 units the holes are centred at 288, 800 and 1312.
  for (const f of [0.18, 0.5, 0.82]) {
    surface.beginPath();
    surface.arc(34, BOARD.height * f, 13, 0, Math.PI * 2);
    surface.fill();
  }
}

/**
 * Depends only on the coast's index and the map's seed, so every frame repeats the same wobble
 * while the two coasts differ.
 */
function coastSeed(index: number, mapSeed: number): number {
  return hashString(`coast${index}-${mapSeed}`);
}

export function drawCoasts(surface: Surface, map: GameMap): void {
  map.coasts.forEach((coast, i) => drawCoast(surface, coast, coastSeed(i, map.seed)));
}

const TICK_SPACING = 11;
/**
 * Negative offsets lie on the side away from the ticks. Both patterns repeat every 76 units: 46 +
 * 30 and 24 + 52.
 */
const WATER_LINES = [
  { offset: -16, dash: 46, gap: 30, alpha: 0.38 },
  { offset: -34, dash: 24, gap: 52, alpha: 0.24 },
] as const;

export function drawCoast(surface: Surface, coast: readonly Point[], seed: number): void {
  pencilStroke(surface, wobblyPath(coast, seed, 2.4, 14), 3.4, 0.85);
  pencilStroke(surface, wobblyPath(coast, seed + 1, 1.6, 18), 1.6, 0.35);

  // Shading on the land side, spaced by arc length across the whole coast.
  surface.save();
  surface.strokeStyle = PALETTE.graphite;
  surface.lineCap = 'round';
  surface.lineWidth = 1.4;
  const rng = makeRng(seed + 2);
  // Distance into the next segment at which its first tick stands.
  let carry = 0;
  // Point i - 1 to point i: both inside the coast.
  for (let i = 1; i < coast.length; i++) {
    const a = coast[i - 1]!;
    const b = coast[i]!;
    const L = Math.hypot(b.x - a.x, b.y - a.y);
    // A zero length would divide by zero below. Skipping leaves the carry and the random sequence
    // untouched.
    if (!(L > 0)) continue;
    const D = { x: (b.x - a.x) / L, y: (b.y - a.y) / L };
    const N = perpendicular(D);
    let k = 0;
    let u = carry;
    // Each position is computed from k, so rounding errors don't add up along a long segment.
    for (; u < L; k++, u = carry + k * TICK_SPACING) {
      const px = a.x + D.x * u;
      const py = a.y + D.y * u;
      // Two random numbers per tick, length before opacity; swapping them changes every tick.
      const len = 14 + rng() * 12;
      surface.globalAlpha = 0.22 + rng() * 0.12;
      surface.beginPath();
      surface.moveTo(px + N.x * 5, py + N.y * 5);
      surface.lineTo(px + N.x * len + D.x * 9, py + N.y * len + D.y * 9);
      surface.stroke();
    }
    // With a carry of 8 and a segment of 5 no tick is drawn, and 3 is left for the next segment.
    carry = u - L;
  }
  surface.restore();

  const phase = seed % 40;
  for (const line of WATER_LINES) {
    const dashes = dashPath(offsetPath(coast, line.offset), line.dash, line.gap, phase);
    dashes.forEach((d, j) => pencilStroke(surface, wobblyPath(d, seed + 10 + j, 1.2, 8), 1.6, line.alpha));
  }
}
