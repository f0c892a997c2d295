// Every piece in pencil: hatch, shape, the HQ's tally, the cross over a wreck, the shake of a hit.
import {
  BOARD,
  localToWorld,
  pieceOutline,
  rectCorners,
  type Piece,
  type Player,
  type Point,
} from '../rules/index.ts';
import { dashPath, hashString, pieceToBoard, wobblyCircle, wobblyPath } from './marks.ts';
import { hatchFill, pencilStroke } from './pencil.ts';
import type { Surface } from './surface.ts';
import type { Effect } from './view.ts';

const SHAKE_MS = 350;

/** Sideways jolt of a piece that was just hit; only the first effect naming it counts. */
export function shakeOffset(piece: Piece, now: number, effects: readonly Effect[]): number {
  const effect = effects.find((e) => e.pieceId === piece.id);
  if (!effect) return 0;
  const t = now - effect.start;
  // An effect that has not begun yet does not shake anything either.
  if (t < 0 || t >= SHAKE_MS) return 0;
  // The sine starts at 0 and the factor falls to 0 at 350 ms, so the piece neither jumps at the
  // start nor snaps back at the end. The first swing is the widest: about 3.7 units to the right
  // near 28 ms.
  return Math.sin(t / 18) * 4 * (1 - t / SHAKE_MS);
}

/**
 * Later marks lie over earlier ones, so the order is hatch, shape, tally, cross. The ink value a
 * sets how dark the shape is, and the shape functions scale their lighter details from it; the
 * tally and the cross have fixed alphas.
 */
export function drawPiece(
  surface: Surface,
  piece: Piece,
  you: Player,
  now: number,
  effects: readonly Effect[],
): void {
  const dead = piece.hp <= 0;
  const a = dead ? 0.3 : 0.9;
  const enemy = piece.owner !== you;
  surface.save();
  // This has to come before the first mark, so that hatch, shape, tally and cross all move as one.
  surface.translate(shakeOffset(piece, now, effects), 0);
  hatchFill(surface, hatchOutline(piece), enemy, dead ? 0.12 : 0.26);
  // Shape picks the drawing, and any shape not named here is drawn as a block. The tally depends
  // on kind instead.
  if (piece.shape === 'hq') drawHq(surface, piece, a);
  else if (piece.shape === 'ship') drawShip(surface, piece, a);
  else if (piece.shape === 'gun') drawGun(surface, piece, a);
  else drawBlock(surface, piece, a);
  if (piece.kind === 'base') drawTally(surface, piece);
  if (dead) drawCross(surface, piece);
  surface.restore();
}

/**
 * The area to hatch, in board coordinates. Rectangles are shrunk by 2 so the hatching stops just
 * inside the wobbly outline; ship and gun use their plain outline.
 */
export function hatchOutline(piece: Piece): Point[] {
  if (piece.shape === 'ship') return pieceToBoard(piece, shipHull(piece));
  if (piece.shape === 'gun') return pieceOutline(piece, 0, 24);
  return rectOutline(piece, 2);
}

/** The rectangle shrunk by the inset, running 3 units past its first corner so the close overlaps. */
export function rectOutline(piece: Piece, inset = 0): Point[] {
  // The inset must stay below half of both sides, or opposite corners change places.
  const hw = piece.w / 2 - inset;
  const hh = piece.h / 2 - inset;
  return pieceToBoard(piece, [
    { x: -hw, y: -hh },
    { x: hw, y: -hh },
    { x: hw, y: hh },
    { x: -hw, y: hh },
    { x: -hw, y: -hh - 3 },
  ]);
}

/** Flat stern at -x, widest at 0.42 of the half length, bow point at +x; in the piece's frame. */
export function shipHull(piece: Piece): Point[] {
  // For a ship of 250 by 54 the stern corners are at (-125, ±21.06), the widest points at (52.5,
  // ±27) and the bow at (125, 0). The last point overshoots the first by 3, as in rectOutline.
  const hw = piece.w / 2;
  const hh = piece.h / 2;
  return [
    { x: -hw, y: -0.78 * hh },
    { x: 0.42 * hw, y: -hh },
    { x: hw, y: 0 },
    { x: 0.42 * hw, y: hh },
    { x: -hw, y: 0.78 * hh },
    { x: -hw, y: -0.78 * hh - 3 },
  ];
}

export function drawHq(surface: Surface, piece: Piece, a: number): void {
  // Seeding from the id gives a piece the same wobble on every redraw. Each wobbly mark adds its
  // own offset to P, and the tests pin these, so changing one alters the drawing.
  const P = hashString(piece.id);
  pencilStroke(surface, wobblyPath(rectOutline(piece), P, 1.3, 10), 3, a);
  const L = piece.w / 2 - 16;
  const centreLine = pieceToBoard(piece, [
    { x: -L, y: 0 },
    { x: L, y: 0 },
  ]);
  // Dashes take seeds from P + 3 upwards, as their number depends on the HQ's width; the flag
  // keeps P + 2.
  dashPath(centreLine, 26, 16, 0).forEach((d, j) =>
    pencilStroke(surface, wobblyPath(d, P + 3 + j, 1, 6), 2.2, 0.8 * a),
  );
  // The flag stands upright on screen whichever way the HQ is turned.
  const F = localToWorld(piece, { x: -piece.w / 2 + 12, y: -piece.h / 2 + 10 });
  // Built from board coordinates rather than the piece's frame, so up is always smaller y.
  pencilStroke(surface, [F, { x: F.x, y: F.y - 30 }], 2, a);
  const flag = [
    { x: F.x, y: F.y - 30 },
    { x: F.x + 16, y: F.y - 25 },
    { x: F.x, y: F.y - 20 },
  ];
  pencilStroke(surface, wobblyPath(flag, P + 2, 0.6, 4), 2, a);
}

export function drawBlock(surface: Surface, piece: Piece, a: number): void {
  const P = hashString(piece.id);
  pencilStroke(surface, wobblyPath(rectOutline(piece), P, 1.2, 8), 2.8, a);
  // The inner outline scales with the ink: 0.54 on a live block, 0.18 on a wreck.
  pencilStroke(surface, wobblyPath(rectOutline(piece, 11), P + 1, 0.8, 8), 1.6, 0.6 * a);
  const hh = piece.h / 2;
  // Three sides only: the door starts and ends on the block's +y edge, which closes it.
  const door = pieceToBoard(piece, [
    { x: -7, y: hh },
    { x: -7, y: hh - 13 },
    { x: 7, y: hh - 13 },
    { x: 7, y: hh },
  ]);
  pencilStroke(surface, wobblyPath(door, P + 2, 0.5, 4), 2, a);
}

export function drawShip(surface: Surface, piece: Piece, a: number): void {
  const P = hashString(piece.id);
  const hw = piece.w / 2;
  const h = piece.h;
  pencilStroke(surface, wobblyPath(pieceToBoard(piece, shipHull(piece)), P, 1.2, 8), 2.8, a);
  // Two turrets, aft then forward, each followed by its barrel. The barrel starts inside the rim,
  // at 0.6 of the radius, so no gap shows between them.
  [-0.45 * hw, 0.12 * hw].forEach((x, j) => {
    const rho = 0.27 * h;
    const centre = localToWorld(piece, { x, y: 0 });
    pencilStroke(surface, wobblyCircle(centre, rho, P + 1 + j, 0.8), 2.2, a);
    const barrel = pieceToBoard(piece, [
      { x: x + 0.6 * rho, y: 0 },
      { x: x + 2.1 * rho, y: 0 },
    ]);
    pencilStroke(surface, wobblyPath(barrel, P + 3 + j, 0.4, 4), 2.8, a);
  });
  // The wake trails from 6 behind the stern and spreads outwards, one line on each side.
  for (const s of [-1, 1]) {
    const wake = pieceToBoard(piece, [
      { x: -hw - 6, y: s * 0.3 * h },
      { x: -hw - 30, y: s * 0.48 * h },
      { x: -hw - 54, y: s * 0.6 * h },
    ]);
    // With s at -1 and 1 the seeds are P + 6 and P + 8, clear of the P to P + 4 used above.
    pencilStroke(surface, wobblyPath(wake, P + 7 + s, 1.2, 6), 1.6, 0.4 * a);
  }
}

/**
 * The width serves as the diameter and the height is not read. The barrel runs from the hub's rim
 * to twice the radius, so it sticks out by one radius.
 */
export function drawGun(surface: Surface, piece: Piece, a: number): void {
  const P = hashString(piece.id);
  const rho = piece.w / 2;
  const centre = { x: piece.x, y: piece.y };
  pencilStroke(surface, wobblyCircle(centre, rho, P, 1), 2.8, a);
  pencilStroke(surface, wobblyCircle(centre, 0.35 * rho, P + 1, 0.5), 2, a);
  const barrel = pieceToBoard(piece, [
    { x: 0.35 * rho, y: 0 },
    { x: 2 * rho, y: 0 },
  ]);
  pencilStroke(surface, wobblyPath(barrel, P + 2, 0.5, 5), 7, a);
}

const TALLY_GAP = 12;

/** Upright tally marks beside the HQ, one per hit point it started with; lost ones faint and struck. */
export function drawTally(surface: Surface, piece: Piece): void {
  // Only this centre point follows the HQ's turn; the marks are laid out from it in board
  // coordinates, which keeps them upright for both players.
  const T = localToWorld(piece, { x: 0, y: -(piece.h / 2 + 30) });
  for (let i = 0; i < BOARD.baseHp; i++) {
    // Centres the row on T: with three marks they stand at T.x - 12, T.x and T.x + 12.
    const x = T.x - ((BOARD.baseHp - 1) * TALLY_GAP) / 2 + TALLY_GAP * i;
    const lost = i >= piece.hp;
    const mark = [
      { x, y: T.y - 10 },
      { x: x + 1, y: T.y + 10 },
    ];
    pencilStroke(
      surface,
      wobblyPath(mark, hashString(`${piece.id}-tally${i}`), 0.8, 5),
      2.4,
      lost ? 0.25 : 0.85,
    );
    if (lost) {
      pencilStroke(
        surface,
        [
          { x: x - 6, y: T.y + 6 },
          { x: x + 7, y: T.y - 6 },
        ],
        2,
        0.7,
      );
    }
  }
}

/**
 * The box is grown by 16, so each stroke runs from corner to opposite corner 8 units beyond the
 * piece's sides and turns with it.
 */
export function drawCross(surface: Surface, piece: Piece): void {
  const X = hashString(`${piece.id}-x`);
  const [c0, c1, c2, c3] = rectCorners({ ...piece, w: piece.w + 16, h: piece.h + 16 });
  pencilStroke(surface, wobblyPath([c0, c2], X, 2.5, 8), 4, 0.85);
  pencilStroke(surface, wobblyPath([c1, c3], X + 1, 2.5, 8), 4, 0.85);
}
