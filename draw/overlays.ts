// What play lays over the board: launch rings, the setup's keep-out zone and outlines, the aim.
import {
  BOARD,
  isPlaceable,
  pieceOutline,
  reachFor,
  spreadFor,
  type Piece,
  type Point,
} from '../rules/index.ts';
import { HAND_FONT, PALETTE } from './palette.ts';
import { addPath, tracePath } from './pencil.ts';
import type { Surface } from './surface.ts';
import type { AimView, FrameView } from './view.ts';

const DASHED = [6, 10];
const BAD_SPOT = '#c03c3c';
const KEEP_OUT_FILL = 'rgba(190, 80, 80, 0.07)';
export const KEEP_OUT_TEXT = 'too close to their HQ';

function roundEnds(surface: Surface): void {
  surface.lineCap = 'round';
  surface.lineJoin = 'round';
}

function strokeClosed(surface: Surface, outline: readonly Point[]): void {
  tracePath(surface, outline);
  surface.closePath();
  surface.stroke();
}

/** How dark the launch rings are at this time: they pulse. */
export const launchZoneAlpha = (now: number): number => 0.35 + 0.15 * Math.sin(now / 300);

/** The pieces the viewer may flick from now. */
export const launchZonePieces = (view: FrameView): Piece[] =>
  view.state.pieces.filter((p) => p.owner === view.you && p.owner === view.state.turn && p.hp > 0);

/** The line a piece's launch ring follows. */
export const launchRing = (piece: Piece): Point[] => pieceOutline(piece, BOARD.launchReach, 64);

/** Half the rings' pen, the most their ink reaches past the line they follow. */
export const LAUNCH_RING_REACH = 1;

/** The dashed launch rings, at whatever alpha the surface has. */
export function drawLaunchRings(surface: Surface, view: FrameView): void {
  surface.save();
  roundEnds(surface);
  surface.setLineDash(DASHED);
  surface.strokeStyle = PALETTE.graphite;
  surface.lineWidth = 2 * LAUNCH_RING_REACH;
  for (const piece of launchZonePieces(view)) strokeClosed(surface, launchRing(piece));
  surface.restore();
}

/** Pulsing dashed rings around the pieces the viewer may flick from now. */
export function drawLaunchZones(surface: Surface, view: FrameView): void {
  surface.save();
  surface.globalAlpha = launchZoneAlpha(view.now);
  drawLaunchRings(surface, view);
  surface.restore();
}

/** The HQ whose surroundings the viewer may not place in. */
export const keepOutBase = (view: FrameView): Piece | undefined =>
  view.state.pieces.find((p) => p.owner !== view.you && p.kind === 'base');

/** The enemy's half and the ring around their HQ, faintly red and hatched, while the viewer places. */
export function drawKeepOut(surface: Surface, view: FrameView, turned = false): void {
  const base = keepOutBase(view);
  if (!base) return;
  const zone = pieceOutline(base, BOARD.baseKeepOut, 120);
  surface.save();
  surface.beginPath();
  surface.rect(0, 0, BOARD.width, BOARD.height);
  surface.clip();

  // Both parts run clockwise, so the non-zero rule takes their union.
  surface.save();
  surface.beginPath();
  surface.rect(0, view.you === 0 ? 0 : BOARD.height / 2, BOARD.width, BOARD.height / 2);
  addPath(surface, zone);
  surface.closePath();
  surface.clip();
  surface.fillStyle = KEEP_OUT_FILL;
  surface.fillRect(0, 0, BOARD.width, BOARD.height);
  surface.strokeStyle = PALETTE.margin;
  surface.globalAlpha = 0.28;
  surface.lineWidth = 1.4;
  surface.beginPath();
  for (let t = -BOARD.height; t <= 974; t += 26) {
    surface.moveTo(t, 0);
    surface.lineTo(t + BOARD.height, BOARD.height);
  }
  surface.stroke();
  surface.restore();

  surface.fillStyle = PALETTE.graphite;
  surface.globalAlpha = 0.7;
  surface.font = `bold 38px ${HAND_FONT}`;
  surface.textAlign = 'center';
  surface.textBaseline = 'alphabetic';
  const textY = view.you === 0 ? 560 : 1060;
  if (turned) {
    // A turned sheet has its words turned back, so they read upright.
    surface.translate(500, textY);
    surface.rotate(Math.PI);
    surface.fillText(KEEP_OUT_TEXT, 0, 0);
  } else surface.fillText(KEEP_OUT_TEXT, 500, textY);
  surface.restore();
}

/** Dashed rings round the viewer's movable pieces; the held one bolder, solid red where it may not stay. */
export function drawSetupOutlines(surface: Surface, view: FrameView): void {
  const heldSpot = view.setup?.held;
  surface.save();
  roundEnds(surface);
  for (const piece of view.state.pieces) {
    if (piece.owner !== view.you || !isPlaceable(piece)) continue;
    const held = heldSpot !== undefined && heldSpot.id === piece.id;
    const bad = held && !heldSpot.ok;
    surface.strokeStyle = bad ? BAD_SPOT : PALETTE.graphite;
    surface.globalAlpha = held ? 0.9 : 0.4;
    surface.lineWidth = held ? 4 : 2;
    surface.setLineDash(bad ? [] : DASHED);
    strokeClosed(surface, pieceOutline(piece, 18, 64));
  }
  surface.restore();
}

function line(surface: Surface, a: Point, b: Point): void {
  surface.beginPath();
  surface.moveTo(a.x, a.y);
  surface.lineTo(b.x, b.y);
  surface.stroke();
}

/** How dark the armed aim's fan is at this time: it pulses. */
export const fanAlpha = (now: number): number => 0.08 + 0.04 * Math.sin(now / 200);

/**
 * The aim in layers, each a fixed drawing of the aim: the rubber under the fan, the fan (at
 * whatever alpha the surface has), then the fan's dashed edges and its dotted middle over it.
 * Every layer keeps to the sheet.
 */
export type AimLayer = 'rubber' | 'fan' | 'edges' | 'middle';

function aimReach(aim: AimView): { reach: number; half: number; at: (phi: number, d: number) => Point } {
  const O = aim.from;
  return {
    reach: reachFor(aim.power),
    half: spreadFor(aim.power),
    at: (phi, d) => ({ x: O.x + d * Math.cos(phi), y: O.y + d * Math.sin(phi) }),
  };
}

/** The layers an aim has: the fan and its edges only once it is armed. */
export const aimLayers = (aim: AimView): readonly AimLayer[] =>
  aim.armed ? ['rubber', 'fan', 'edges', 'middle'] : ['rubber'];

/** The fan's outline: the press point, then its far edge in twelve steps. */
export function fanOutline(aim: AimView): Point[] {
  const { reach, half, at } = aimReach(aim);
  const out = [aim.from];
  for (let k = 0; k <= 12; k++) out.push(at(aim.angle - half + (2 * half * k) / 12, reach));
  return out;
}

/** One layer of the aim, its pen set from scratch but for the fan's alpha. */
export function drawAimLayer(surface: Surface, aim: AimView, layer: AimLayer): void {
  const theta = aim.angle;
  const O = aim.from;
  surface.save();
  surface.beginPath();
  surface.rect(0, 0, BOARD.width, BOARD.height);
  surface.clip();
  roundEnds(surface);
  surface.strokeStyle = PALETTE.graphite;
  surface.setLineDash([]);
  if (layer === 'rubber') {
    surface.globalAlpha = 0.25 + 0.4 * aim.power;
    surface.lineWidth = 2;
    for (const k of [-6, 6]) {
      line(surface, { x: O.x + k * -Math.sin(theta), y: O.y + k * Math.cos(theta) }, aim.finger);
    }
    surface.beginPath();
    surface.arc(aim.finger.x, aim.finger.y, 9, 0, Math.PI * 2);
    surface.stroke();
  } else if (layer === 'fan') {
    surface.fillStyle = PALETTE.graphite;
    const [from, ...arc] = fanOutline(aim);
    surface.beginPath();
    surface.moveTo(from!.x, from!.y);
    for (const q of arc) surface.lineTo(q.x, q.y);
    surface.closePath();
    surface.fill();
  } else if (layer === 'edges') {
    const { reach, half, at } = aimReach(aim);
    surface.globalAlpha = 0.3;
    surface.lineWidth = 1.5;
    surface.setLineDash([10, 12]);
    line(surface, O, at(theta - half, reach));
    line(surface, O, at(theta + half, reach));
  } else {
    const { reach, at } = aimReach(aim);
    // Short dashes under round caps come out as dots.
    surface.setLineDash([2, 14]);
    surface.globalAlpha = 0.55;
    surface.lineWidth = 3.5;
    line(surface, O, at(theta, reach));
  }
  surface.restore();
}

/** The slingshot's rubber from the press point to the finger and, once armed, the fan the line may fall in. */
export function drawAim(surface: Surface, aim: AimView, now: number): void {
  surface.save();
  for (const layer of aimLayers(aim)) {
    surface.globalAlpha = fanAlpha(now);
    drawAimLayer(surface, aim, layer);
  }
  surface.restore();
}
