export type { Surface, SurfaceStyle } from './surface.ts';
export { PALETTE, HAND_FONT } from './palette.ts';
export {
  hashString,
  makeWobble,
  wobblyPath,
  wobblyCircle,
  perpendicular,
  offsetPath,
  dashPath,
  pieceToBoard,
  partialPath,
} from './marks.ts';
export { tracePath, pencilStroke, hatchFill } from './pencil.ts';
export { drawPaper, drawCoasts, drawCoast } from './board.ts';
export {
  drawPiece,
  rectOutline,
  shipHull,
  hatchOutline,
  drawHq,
  drawBlock,
  drawShip,
  drawGun,
  drawTally,
  drawCross,
} from './pieces.ts';
export type { FrameView, Effect, ViewFit, LineDrawing, PencilPose, AimView, SetupView } from './view.ts';
export { POWER_METER, EFFECT_LIFE_MS, boardTransform, fitView, screenToBoard } from './view.ts';
export { drawFrame, type FrameOptions } from './frame.ts';
export { frameCacheBytes } from './layers.ts';
export {
  STACKED_LAYERS,
  stackLayers,
  stackedLayer,
  type LayerCanvas,
  type StackedLayer,
  type StackedLayers,
} from './stacked.ts';
export { needsFrame } from './motion.ts';
export { loadHandFont } from './font.ts';
export { drawLaunchZones, drawKeepOut, drawSetupOutlines, drawAim } from './overlays.ts';
export { drawPowerMeter } from './meter.ts';
export { drawEffect, shotEffects } from './effects.ts';
export { drawnBackPencil, drawPencil } from './pencil-pose.ts';
