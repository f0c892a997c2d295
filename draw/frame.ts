// One whole frame, from the desk up to the pencil. Every mark comes from its seed, so an
// unchanged view gives the same picture; what does not change between frames (the sheet, the
// pieces, the resolved lines) is kept in layers.ts and copied in rather than drawn again.
import { isPlaceable, type GameMap, type Point } from '../rules/index.ts';
import { drawCoasts, drawPaper } from './board.ts';
import { drawEffect } from './effects.ts';
import { fontEpoch, frameLayers, lineKey, wobbledLine } from './layers.ts';
import { partialPath, wobblyPath } from './marks.ts';
import { drawPowerMeter } from './meter.ts';
import { drawAim, drawKeepOut, drawLaunchZones, drawSetupOutlines } from './overlays.ts';
import { PALETTE } from './palette.ts';
import { pencilStroke } from './pencil.ts';
import { drawPencil } from './pencil-pose.ts';
import { drawPiece, shakeOffset } from './pieces.ts';
import type { Surface } from './surface.ts';
import type { FrameView, ViewFit } from './view.ts';

const LINE_SEED = 1000;

export function lineSeed(index: number): number {
  return LINE_SEED + index;
}

const mapKeys = new WeakMap<GameMap, string>();

/** What the sheet's picture depends on besides the canvas: the map, and the keep-out when it lies there. */
function sheetKey(view: FrameView, keepOut: boolean): string {
  const map = view.state.map;
  let key = mapKeys.get(map);
  if (key === undefined) {
    key = `${map.id}|${map.seed}|${JSON.stringify(map.coasts)}`;
    mapKeys.set(map, key);
  }
  if (!keepOut) return key;
  const base = view.state.pieces.find((p) => p.owner !== view.you && p.kind === 'base');
  const at = base ? `${base.x},${base.y},${base.w},${base.h},${base.angle}` : '-';
  return `${key}|keep-out ${view.you} ${at} fonts ${fontEpoch()}`;
}

/** The pen the sheet leaves behind, set whether the sheet was painted or copied in. */
function afterSheet(surface: Surface): void {
  surface.globalAlpha = 1;
  surface.lineCap = 'round';
  surface.lineJoin = 'round';
  surface.strokeStyle = PALETTE.graphite;
  surface.fillStyle = PALETTE.desk;
  surface.lineWidth = 0.88;
  surface.setLineDash([]);
}

export function drawFrame(surface: Surface, fit: ViewFit, pixelRatio: number, view: FrameView): void {
  const layers = frameLayers(surface, fit, pixelRatio);
  const k = pixelRatio * fit.scale;
  const editing = view.setup?.editing === true;
  // With nothing drawn between them, the keep-out zone goes into the sheet's picture as well.
  const keepOutInSheet = editing && !view.launchZones && view.power === undefined;

  const paintSheet = (s: Surface): void => {
    s.setTransform(1, 0, 0, 1, 0, 0);
    s.globalAlpha = 1;
    s.setLineDash([]);
    s.fillStyle = PALETTE.desk;
    s.fillRect(0, 0, s.canvas.width, s.canvas.height);
    s.setTransform(k, 0, 0, k, pixelRatio * fit.offsetX, pixelRatio * fit.offsetY);
    drawPaper(s);
    drawCoasts(s, view.state.map);
    if (keepOutInSheet) drawKeepOut(s, view);
  };
  if (layers) layers.sheet(sheetKey(view, keepOutInSheet), paintSheet);
  else paintSheet(surface);
  surface.setTransform(k, 0, 0, k, pixelRatio * fit.offsetX, pixelRatio * fit.offsetY);
  afterSheet(surface);

  if (view.launchZones) drawLaunchZones(surface, view);
  if (view.power !== undefined) drawPowerMeter(surface, view.power, view.now);
  if (editing && !keepOutInSheet) drawKeepOut(surface, view);
  for (const piece of view.state.pieces) {
    // The enemy's guns and ship stay hidden until both sides have placed.
    if (view.setup && piece.owner !== view.you && isPlaceable(piece)) continue;
    const shift = shakeOffset(piece, view.now, view.effects);
    if (layers) layers.piece(piece, view.you, shift);
    else if (shift === 0) drawPiece(surface, piece, view.you, view.now, view.effects);
    else {
      // The shake moves by whole canvas pixels, so a cached piece can shake as it is.
      surface.save();
      surface.translate(Math.round(shift * k) / k, 0);
      drawPiece(surface, piece, view.you, view.now, []);
      surface.restore();
    }
  }
  if (editing) drawSetupOutlines(surface, view);

  // All but the last two lines are faint and never change again: they are one cached picture.
  const count = view.lines.length;
  const older = Math.max(count - 2, 0);
  const strokeLine = (s: Surface, j: number): void => {
    pencilStroke(s, wobbledLine(view.lines[j]!, lineSeed(j)), 3.2, j >= count - 2 ? 0.75 : 0.4);
  };
  const paintOlder = (s: Surface): void => {
    for (let j = 0; j < older; j++) strokeLine(s, j);
  };
  if (layers && older > 0) {
    let key = '';
    for (let j = 0; j < older; j++) key += `${lineKey(view.lines[j]!, lineSeed(j))};`;
    layers.lines(key, paintOlder);
  } else paintOlder(surface);
  for (let j = older; j < count; j++) strokeLine(surface, j);
  if (view.drawing) {
    // The same seed the line gets once it joins the earlier lines, so it does not jump when done.
    const part: readonly Point[] = partialPath(view.drawing.points, view.drawing.progress);
    pencilStroke(surface, wobblyPath(part, lineSeed(count), 1.5, 14), 3.6, 0.9);
  }
  if (view.aim) drawAim(surface, view.aim, view.now);
  for (const effect of view.effects) drawEffect(surface, effect, view.now);
  if (view.pencil) drawPencil(surface, view.pencil, view.now);
}
