// Hit and miss marks: a burst of strokes and a tilted word that rises and fades.
import { clamp, type GameEvent, type Piece, type Point } from '../rules/index.ts';
import { hashString } from './marks.ts';
import { HAND_FONT, PALETTE } from './palette.ts';
import { pencilStrokes } from './pencil.ts';
import type { Surface } from './surface.ts';
import { EFFECT_LIFE_MS, type Effect } from './view.ts';

/**
 * Where the effect's words stand at life fraction p: above the mark as the viewer sees it (below it
 * in board units on a turned sheet), rising, kept on the sheet.
 */
function effectTextPoint(effect: Effect, p: number, turned: boolean): { x: number; y: number } {
  const rise = (90 + 40 * p) * (turned ? -1 : 1);
  return { x: clamp(effect.at.x, 120, 880), y: clamp(effect.at.y - rise, 40, 1560) };
}

/** On a turned sheet the words are turned back, so they always read upright. */
export function drawEffect(surface: Surface, effect: Effect, now: number, turned = false): void {
  const p = (now - effect.start) / EFFECT_LIFE_MS;
  if (!(p >= 0 && p < 1)) return;
  const fade = 1 - p;
  const destroyed = effect.kind === 'destroyed';
  if (effect.kind !== 'miss') {
    const seed = hashString(`${effect.text}${effect.start}`);
    const n = destroyed ? 12 : 8;
    const ease = 1 - (1 - Math.min(3 * p, 1)) ** 2;
    const inner = 50 + 10 * ease;
    const outer = inner + (destroyed ? 40 : 26) * ease;
    const turn = (seed % 10) / 10;
    const marks: Point[][] = [];
    for (let k = 0; k < n; k++) {
      const phi = (2 * Math.PI * k) / n + turn;
      const c = Math.cos(phi);
      const s = Math.sin(phi);
      marks.push([
        { x: effect.at.x + inner * c, y: effect.at.y + inner * s },
        { x: effect.at.x + outer * c, y: effect.at.y + outer * s },
      ]);
    }
    // The burst's rays are far apart at their inner ends: they share no pixel.
    pencilStrokes(surface, marks, 3, 0.8 * fade);
  }
  const at = effectTextPoint(effect, p, turned);
  surface.save();
  surface.globalAlpha = fade;
  surface.fillStyle = PALETTE.graphite;
  surface.font = `${destroyed ? 'bold 46px' : 'bold 40px'} ${HAND_FONT}`;
  surface.textAlign = 'center';
  surface.textBaseline = 'middle';
  surface.translate(at.x, at.y);
  surface.rotate(turned ? Math.PI - 0.08 : -0.08);
  surface.fillText(effect.text, 0, 0);
  surface.restore();
}

const DESTROYED_TEXTS: Readonly<Record<Piece['shape'], string>> = {
  hq: 'HQ flattened!',
  ship: 'Sunk!',
  gun: 'Gun knocked out!',
  block: 'Destroyed!',
};

/** The marks of one resolved shot; a piece's "destroyed" takes the place of its "hit" of the same shot. */
export function shotEffects(
  events: readonly GameEvent[],
  pieces: readonly Piece[],
  end: Point | undefined,
  start: number,
): Effect[] {
  const out: Effect[] = [];
  for (const e of events) {
    if (e.type === 'miss') {
      if (end) out.push({ kind: 'miss', at: { x: end.x, y: end.y }, start, text: 'Miss' });
      continue;
    }
    if (e.type !== 'hit' && e.type !== 'destroyed') continue;
    const piece = pieces.find((p) => p.id === e.pieceId);
    if (!piece) continue;
    const i = out.findIndex((f) => f.pieceId === piece.id);
    if (i >= 0) out.splice(i, 1);
    const text =
      e.type === 'destroyed'
        ? DESTROYED_TEXTS[piece.shape]
        : piece.kind === 'base'
          ? `HQ hit! ${e.hp} left`
          : 'Hit!';
    out.push({ kind: e.type, at: { x: piece.x, y: piece.y }, pieceId: piece.id, start, text });
  }
  return out;
}
