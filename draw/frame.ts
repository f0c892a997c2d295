// One whole frame, from the desk up to the pencil. Nothing survives to the next frame:
// every mark is rebuilt from its seed, so an unchanged view gives the same picture.
import { isPlaceable, type Point } from '../rules/index.ts';
import { drawCoasts, drawPaper } from './board.ts';
import { drawEffect } from './effects.ts';
import { partialPath, wobblyPath } from './marks.ts';
import { drawPowerMeter } from './meter.ts';
import { drawAim, drawKeepOut, drawLaunchZones, drawSetupOutlines } from './overlays.ts';
import { PALETTE } from './palette.ts';
import { pencilStroke } from './pencil.ts';
import { drawPencil } from './pencil-pose.ts';
import { drawPiece } from './pieces.ts';
import type { Surface } from './surface.ts';
import type { FrameView, ViewFit } from './view.ts';

const LINE_SEED = 1000;

export function lineSeed(index: number): number {
  return LINE_SEED + index;
}

export function drawFrame(surface: Surface, fit: ViewFit, pixelRatio: number, view: FrameView): void {
  surface.setTransform(1, 0, 0, 1, 0, 0);
  surface.globalAlpha = 1;
  surface.setLineDash([]);
  surface.fillStyle = PALETTE.desk;
  surface.fillRect(0, 0, surface.canvas.width, surface.canvas.height);

  const k = pixelRatio * fit.scale;
  surface.setTransform(k, 0, 0, k, pixelRatio * fit.offsetX, pixelRatio * fit.offsetY);

  drawPaper(surface);
  drawCoasts(surface, view.state.map);
  if (view.launchZones) drawLaunchZones(surface, view);
  if (view.power !== undefined) drawPowerMeter(surface, view.power, view.now);
  const editing = view.setup?.editing === true;
  if (editing) drawKeepOut(surface, view);
  for (const piece of view.state.pieces) {
    // The enemy's guns and ship stay hidden until both sides have placed.
    if (view.setup && piece.owner !== view.you && isPlaceable(piece)) continue;
    drawPiece(surface, piece, view.you, view.now, view.effects);
  }
  if (editing) drawSetupOutlines(surface, view);

  const count = view.lines.length;
  view.lines.forEach((line, j) => {
    pencilStroke(surface, wobblyPath(line, lineSeed(j), 1.5, 14), 3.2, j >= count - 2 ? 0.75 : 0.4);
  });
  if (view.drawing) {
    // The same seed the line gets once it joins the earlier lines, so it does not jump when done.
    const part: readonly Point[] = partialPath(view.drawing.points, view.drawing.progress);
    pencilStroke(surface, wobblyPath(part, lineSeed(count), 1.5, 14), 3.6, 0.9);
  }
  if (view.aim) drawAim(surface, view.aim, view.now);
  for (const effect of view.effects) drawEffect(surface, effect, view.now);
  if (view.pencil) drawPencil(surface, view.pencil, view.now);
}
