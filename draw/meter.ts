// The power meter beside the sheet's right edge.
import { FLICK_TUNING, clamp01 } from '../rules/index.ts';
import { wobblyPath } from './marks.ts';
import { HAND_FONT, PALETTE } from './palette.ts';
import { pencilStroke, pencilStrokes } from './pencil.ts';
import type { Surface } from './surface.ts';
import { POWER_METER } from './view.ts';

export const POWER_LABEL = 'power';
export const MAX_LABEL = 'MAX';

/** The number the meter shows for a power; "MAX" at full power. */
function powerLabel(power: number): string {
  const s = meterLevel(power);
  return s >= 1 ? MAX_LABEL : String(Math.round(s * 100));
}

/** Power clamped to [0, 1]; anything that is not a number shows as an empty meter. */
function meterLevel(power: number): number {
  return Number.isNaN(power) ? 0 : clamp01(power);
}

/** The meter's paper backing, in board units, and how much of what lies under it it hides. */
const BACKING = {
  x: POWER_METER.x - 6,
  y: POWER_METER.y - 40,
  w: POWER_METER.width + 12,
  h: POWER_METER.height + 80,
  alpha: 0.85,
} as const;

/**
 * Takes from marks on a clear layer what the backing would hide of them, were they under it:
 * so the layer laid over the meter shows them as they would show through it. Upright units.
 */
export function fadeUnderBacking(surface: Surface & { globalCompositeOperation: string }): void {
  surface.save();
  surface.globalCompositeOperation = 'destination-out';
  surface.globalAlpha = BACKING.alpha;
  surface.fillStyle = PALETTE.paper;
  surface.fillRect(BACKING.x, BACKING.y, BACKING.w, BACKING.h);
  surface.restore();
}

/**
 * The meter as one drawing: its face, then its level, then its words. On the stacked layers the
 * face and the word "power" stay on the board's canvas while the level and its figure move over
 * it; all but the backing are graphite, which looks the same laid in either order.
 */
export function drawPowerMeter(surface: Surface, power: number, now: number): void {
  drawMeterFace(surface);
  drawMeterLevel(surface, power);
  meterWords(surface, power, now, 'both');
}

/** The part of the meter that holds still: its backing, frame, ticks, the least power's mark and the word "power". */
export function drawMeterFace(surface: Surface, words = false): void {
  const { x, y, width: w, height: h } = POWER_METER;
  const bottom = y + h;

  surface.save();
  surface.fillStyle = PALETTE.paper;
  surface.globalAlpha = BACKING.alpha;
  surface.fillRect(BACKING.x, BACKING.y, BACKING.w, BACKING.h);
  surface.restore();

  const frame = [
    { x, y },
    { x: x + w, y },
    { x: x + w, y: y + h },
    { x, y: y + h },
    { x, y: y - 4 },
  ];
  pencilStroke(surface, wobblyPath(frame, 4242, 1.2, 10), 2.6, 0.8);
  const ticks = [1, 2, 3].map((k) => {
    const yk = bottom - (h * k) / 4;
    return [
      { x, y: yk },
      { x: x + 10, y: yk },
    ];
  });
  pencilStrokes(surface, ticks, 1.6, 0.6);
  const ymin = bottom - h * FLICK_TUNING.minPower;
  const minMark = [
    { x: x - 4, y: ymin },
    { x: x + w + 4, y: ymin },
  ];
  pencilStroke(surface, wobblyPath(minMark, 77, 0.8, 8), 1.4, 0.4);
  if (words) meterWords(surface, 0, 0, 'word');
}

/**
 * The part that moves with the power: the hatched fill up to the level, the level's line and,
 * given the time, its figure (drawMeterFigure), which at full power bobs with the time.
 */
export function drawMeterLevel(surface: Surface, power: number, now?: number): void {
  const { x, y, width: w, height: h } = POWER_METER;
  const s = meterLevel(power);
  const bottom = y + h;
  if (s > 0) {
    const top = bottom - h * s;
    surface.save();
    surface.beginPath();
    surface.rect(x + 2, top, w - 4, bottom - 2 - top);
    surface.clip();
    surface.strokeStyle = PALETTE.graphite;
    surface.lineCap = 'round';
    surface.globalAlpha = s < FLICK_TUNING.minPower ? 0.3 : 0.75;
    surface.lineWidth = 2.2 + 1.6 * s;
    // The hatch lines never touch: one path lays them all.
    surface.beginPath();
    for (let t = -w; t < h + w; t += 7) {
      surface.moveTo(x, bottom - t);
      surface.lineTo(x + w, bottom - t - 0.7 * w);
    }
    surface.stroke();
    surface.restore();
    const level = [
      { x: x - 6, y: top },
      { x: x + w + 6, y: top },
    ];
    pencilStroke(surface, wobblyPath(level, 99, 0.8, 8), 3, 0.9);
  }
  if (now !== undefined) drawMeterFigure(surface, power, now);
}

/** The figure over the meter. */
export function drawMeterFigure(surface: Surface, power: number, now: number): void {
  meterWords(surface, power, now, 'figure');
}

/** The figure over the meter, the word under it, or both. */
function meterWords(surface: Surface, power: number, now: number, which: 'both' | 'figure' | 'word'): void {
  const { x, y, width: w, height: h } = POWER_METER;
  const bottom = y + h;
  surface.save();
  surface.fillStyle = PALETTE.graphite;
  surface.globalAlpha = 0.85;
  surface.textAlign = 'center';
  surface.textBaseline = 'middle';
  if (which !== 'word') {
    surface.font = `bold 26px ${HAND_FONT}`;
    const label = powerLabel(meterLevel(power));
    const bob = label === MAX_LABEL ? 1.5 * Math.sin(now / 60) : 0;
    surface.fillText(label, x + w / 2, y - 22 + bob);
  }
  if (which !== 'figure') {
    surface.font = `22px ${HAND_FONT}`;
    surface.fillText(POWER_LABEL, x + w / 2, bottom + 22);
  }
  surface.restore();
}
