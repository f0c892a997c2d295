// The view record a frame is drawn from, and the fit of the sheet onto the canvas.
import { BOARD, type GameState, type Player, type Point } from '../rules/index.ts';

export interface LineDrawing {
  readonly points: readonly Point[];
  readonly progress: number;
}

export interface PencilPose {
  readonly tip: Point;
  readonly angle: number;
  readonly pressure: number;
}

export interface AimView {
  readonly from: Point;
  readonly finger: Point;
  readonly angle: number;
  readonly power: number;
  readonly armed: boolean;
}

export interface SetupView {
  readonly editing: boolean;
  readonly held?: { readonly id: string; readonly ok: boolean } | undefined;
}

export interface Effect {
  readonly kind: 'miss' | 'hit' | 'destroyed';
  readonly at: Point;
  readonly pieceId?: string | undefined;
  readonly start: number;
  readonly text: string;
}

export interface FrameView {
  readonly state: GameState;
  readonly you: Player;
  readonly now: number;
  readonly lines: readonly (readonly Point[])[];
  readonly drawing?: LineDrawing | undefined;
  readonly pencil?: PencilPose | undefined;
  readonly aim?: AimView | undefined;
  readonly power?: number | undefined;
  readonly launchZones: boolean;
  readonly setup?: SetupView | undefined;
  readonly effects: readonly Effect[];
}

/**
 * Layout pixels per board unit, and where the board's origin sits on the canvas. A turned fit shows
 * the sheet half round, player 1's half at the bottom, in the same place on the canvas.
 */
export interface ViewFit {
  readonly scale: number;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly turned?: boolean | undefined;
}

export const POWER_METER = { x: 936, y: 560, width: 40, height: 480 } as const;

export const EFFECT_LIFE_MS = 1100;

/**
 * The largest uniform scale that keeps the whole sheet inside the area less the margin,
 * centred. An area no larger than its margin still gets a tiny positive scale, so the
 * inverse mapping never divides by zero.
 */
export function fitView(width: number, height: number, margin = 0, turned = false): ViewFit {
  const w = Math.max(width - 2 * margin, 0);
  const h = Math.max(height - 2 * margin, 0);
  const scale = Math.max(Math.min(w / BOARD.width, h / BOARD.height), 1e-6);
  return {
    scale,
    offsetX: (width - BOARD.width * scale) / 2,
    offsetY: (height - BOARD.height * scale) / 2,
    turned,
  };
}

export function screenToBoard(fit: ViewFit, point: Point): Point {
  const x = (point.x - fit.offsetX) / fit.scale;
  const y = (point.y - fit.offsetY) / fit.scale;
  return fit.turned ? { x: BOARD.width - x, y: BOARD.height - y } : { x, y };
}

/** The canvas transform (a, b, c, d, e, f) that maps board units onto the buffer of this fit. */
export function boardTransform(
  fit: ViewFit,
  pixelRatio: number,
): readonly [number, number, number, number, number, number] {
  const k = pixelRatio * fit.scale;
  const ex = pixelRatio * fit.offsetX;
  const ey = pixelRatio * fit.offsetY;
  return fit.turned ? [-k, 0, 0, -k, ex + k * BOARD.width, ey + k * BOARD.height] : [k, 0, 0, k, ex, ey];
}
