// The pencil itself, lying over the board with its lead on the line's tip.
import { clamp, type Aim, type Point } from '../rules/index.ts';
import { PALETTE } from './palette.ts';
import type { Surface } from './surface.ts';
import type { PencilPose } from './view.ts';

const DRAW_BACK = 60;

/** The pencil drawn back from the press point, against the shot, by up to 60 units. */
export function drawnBackPencil(origin: Point, aim: Aim): PencilPose {
  const d = aim.power * DRAW_BACK;
  return {
    tip: { x: origin.x - Math.cos(aim.angle) * d, y: origin.y - Math.sin(aim.angle) * d },
    angle: aim.angle,
    pressure: aim.power,
  };
}

const SHADOW = 'rgba(40, 40, 40, 0.12)';
const FERRULE = '#b9bcc0';
const ERASER = '#e6a3a3';

function polygon(surface: Surface, points: readonly (readonly [number, number])[]): void {
  surface.beginPath();
  points.forEach(([x, y], i) => (i === 0 ? surface.moveTo(x, y) : surface.lineTo(x, y)));
  surface.closePath();
}

function box(surface: Surface, colour: string, x0: number, x1: number): void {
  surface.fillStyle = colour;
  surface.fillRect(x0, -14, x1 - x0, 28);
  surface.beginPath();
  surface.rect(x0, -14, x1 - x0, 28);
  surface.stroke();
}

/**
 * Four corners holding every mark of the pencil, its shadow and its tremble: from just before the
 * lead to past the eraser, across the barrel and the shadow below it.
 */
export function pencilOutline(pencil: PencilPose): Point[] {
  const pressure = clamp(pencil.pressure, 0, 1.2);
  // The tremble moves the pencil up to this far along each axis, and the strokes reach a unit past.
  const j = Math.SQRT2 * pressure * pressure * 3 + 2;
  const turn = pencil.angle + Math.PI;
  const c = Math.cos(turn);
  const s = Math.sin(turn);
  const corner = (x: number, y: number): Point => ({
    x: pencil.tip.x + c * x - s * y,
    y: pencil.tip.y + s * x + c * y,
  });
  return [corner(-j, -15 - j), corner(309 + j, -15 - j), corner(309 + j, 23 + j), corner(-j, 23 + j)];
}

export function drawPencil(surface: Surface, pencil: PencilPose, now: number): void {
  const pressure = clamp(pencil.pressure, 0, 1.2);
  const j = pressure * pressure * 3;
  surface.save();
  surface.globalAlpha = 1;
  surface.setLineDash([]);
  surface.translate(pencil.tip.x + Math.sin(now / 23) * j, pencil.tip.y + Math.cos(now / 29) * j);
  // Along +x from the point (0) to the end of the eraser (300).
  surface.rotate(pencil.angle + Math.PI);
  surface.lineJoin = 'round';
  surface.lineWidth = 2;
  surface.strokeStyle = PALETTE.graphite;

  surface.fillStyle = SHADOW;
  polygon(surface, [
    [4, 6],
    [56, 22],
    [308, 22],
    [308, -6],
    [56, -6],
  ]);
  surface.fill();

  const third = 14 / 3;
  surface.fillStyle = PALETTE.barrel;
  surface.fillRect(50, -14, 220, 28);
  surface.fillStyle = PALETTE.barrelDark;
  surface.fillRect(50, third, 220, 14 - third);
  surface.beginPath();
  surface.rect(50, -14, 220, 28);
  surface.stroke();
  surface.beginPath();
  surface.moveTo(50, -third);
  surface.lineTo(270, -third);
  surface.moveTo(50, third);
  surface.lineTo(270, third);
  surface.stroke();

  box(surface, FERRULE, 270, 284);
  box(surface, ERASER, 284, 300);

  surface.fillStyle = PALETTE.wood;
  polygon(surface, [
    [0, 0],
    [50, -14],
    [50, 14],
  ]);
  surface.fill();
  surface.stroke();

  surface.fillStyle = PALETTE.graphite;
  polygon(surface, [
    [0, 0],
    [16, -4.48],
    [16, 4.48],
  ]);
  surface.fill();
  surface.restore();
}
