// One whole frame, from the desk up to the pencil. Every mark comes from its seed, so an
// unchanged view gives the same picture; what does not change between frames (the sheet, the
// pieces, the resolved lines) is kept in layers.ts and copied in rather than drawn again.
import { BOARD, isPlaceable, type GameMap, type Piece, type Point } from '../rules/index.ts';
import { drawCoasts, drawPaper } from './board.ts';
import { drawEffect } from './effects.ts';
import {
  fontEpoch,
  forgetFrame,
  frameLayers,
  lineKey,
  wobbledLine,
  type BoardMarks,
  type FrameLayers,
  type FramePart,
} from './layers.ts';
import { partialPath, wobblyPath } from './marks.ts';
import { drawMeterFace, drawMeterFigure, drawMeterLevel, drawPowerMeter, fadeUnderBacking } from './meter.ts';
import {
  aimLayers,
  drawAim,
  drawAimLayer,
  drawKeepOut,
  drawLaunchRings,
  drawLaunchZones,
  drawSetupOutlines,
  fanAlpha,
  type AimLayer,
  fanOutline,
  keepOutBase,
  LAUNCH_RING_REACH,
  launchRing,
  launchZoneAlpha,
  launchZonePieces,
} from './overlays.ts';
import { PALETTE } from './palette.ts';
import { boundingBox, boxesMeet, pencilStroke, type Box } from './pencil.ts';
import { drawPencil, pencilOutline } from './pencil-pose.ts';
import type { LayerPainter, LayerSurface, StackedLayers } from './stacked.ts';
import { drawPiece, shakeOffset } from './pieces.ts';
import type { Surface } from './surface.ts';
import { boardTransform, type AimView, type FrameView, type ViewFit } from './view.ts';

const LINE_SEED = 1000;

function lineSeed(index: number): number {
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
  const base = keepOutBase(view);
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

/** The power meter's paper backing, in board units. */
const METER_BOX = { x0: 930, y0: 520, x1: 982, y1: 1080 } as const;

/** How far the meter's words and marks reach past its backing, in board units. */
const METER_REACH = 40;

/** How far the aim's lines reach past the points they join: the rubber's offset and the ring round the finger. */
const AIM_REACH = 12;

/** The aim's lines, without the fan they edge. */
const aimLines = (aim: AimView): AimLayer[] => aimLayers(aim).filter((layer) => layer !== 'fan');

/** What the aim's lines are drawn from: the same drawing while the finger holds still. */
const aimLinesKey = (aim: AimView): string =>
  `${aim.from.x},${aim.from.y},${aim.finger.x},${aim.finger.y},${aim.angle},${aim.power},${aim.armed}`;

/** Where a layer's pixels start on the canvas; the canvas itself starts at its corner. */
type Origin = { readonly x: number; readonly y: number };
const CORNER: Origin = { x: 0, y: 0 };

/** How far a resolved line's two passes reach from its wobbled points: half its width, the offset pass and their round ends. */
const LINE_REACH = 4;

/** How far a piece's marks reach from its centre at most: its corners plus tally, wake, barrel and cross. */
const pieceReach = (p: Piece): number => Math.hypot(p.w, p.h) / 2 + 70;

/** The meter's backing in board units: on a turned sheet it stands over the other corner. */
const TURNED_METER_BOX = {
  x0: BOARD.width - METER_BOX.x1,
  y0: BOARD.height - METER_BOX.y1,
  x1: BOARD.width - METER_BOX.x0,
  y1: BOARD.height - METER_BOX.y0,
} as const;

/** Whether marks within `reach` of the points' bounding box can fall on the meter's backing. */
function nearMeter(points: readonly Point[], reach: number, turned: boolean): boolean {
  const { x0, y0, x1, y1 } = boundingBox(points);
  const box = turned ? TURNED_METER_BOX : METER_BOX;
  return x1 + reach >= box.x0 && x0 - reach <= box.x1 && y1 + reach >= box.y0 && y0 - reach <= box.y1;
}

function pieceKey(p: Piece): string {
  return `${p.id},${p.shape},${p.x},${p.y},${p.w},${p.h},${p.angle},${p.hp}`;
}

/**
 * The whole frame. Pieces at rest and the resolved lines lie on the sheet first, so that this
 * board can be one picture copied in (layers.ts); the launch rings, the pieces that move and
 * the line being drawn come after them. All of these are graphite, and graphite over graphite
 * looks the same in either order. The power meter's backing would hide what lies under it, so
 * the pieces and lines it covers are laid again over it.
 */
export interface FrameOptions {
  /** False draws every mark afresh (the benchmark and the pixel check compare both ways). */
  readonly caches?: boolean;
  /**
   * Canvases stacked over the surface's, the same size, for the launch rings and the fan to pulse
   * on and the pencil to lie on (stacked.ts); the frame's canvas then holds none of them. Unused
   * without the caches.
   */
  readonly stacked?: StackedLayers | undefined;
}

export function drawFrame(
  surface: Surface,
  fit: ViewFit,
  pixelRatio: number,
  view: FrameView,
  options: FrameOptions = {},
): void {
  const k = pixelRatio * fit.scale;
  const ex = pixelRatio * fit.offsetX;
  const ey = pixelRatio * fit.offsetY;
  const turned = fit.turned === true;
  const onBoard = boardTransform(fit, pixelRatio);
  const [a, b, c, d, e, f] = onBoard;
  const toBoard = (s: Surface, o = CORNER): void => s.setTransform(a, b, c, d, e - o.x, f - o.y);
  // The paper, its words and the meter are never turned: only what lies on the sheet is.
  const upright = (s: Surface, o = CORNER): void => s.setTransform(k, 0, 0, k, ex - o.x, ey - o.y);
  // Every picture depends on where the board lies on the canvas.
  const at = `${k},${ex},${ey},${turned}|`;
  const drawMeter = (s: Surface, o = CORNER): void => {
    upright(s, o);
    drawPowerMeter(s, view.power ?? 0, view.now);
    toBoard(s, o);
  };
  const editing = view.setup?.editing === true;
  const under = view.launchZones || view.power !== undefined;
  // The keep-out zone lies under the pieces too, and under the rings and meter when they show
  // with it; that rare frame is drawn as it is, with no pictures.
  const layers = editing && under ? undefined : frameLayers(surface, options.caches);
  const stacked = layers ? options.stacked : undefined;
  const pencil = view.pencil;
  const aim = view.aim;
  // The pencil's tremble would redraw the aim's or the rings' tiles on the canvas; with neither
  // there (a line being drawn), it costs the canvas less than a second canvas changing each frame.
  const pencilLayered = stacked !== undefined && (view.launchZones === true || aim !== undefined);

  const keyOfSheet = at + sheetKey(view, editing);
  const paintSheet = (s: Surface): void => {
    s.setTransform(1, 0, 0, 1, 0, 0);
    s.globalAlpha = 1;
    s.setLineDash([]);
    // The canvas's own pen, as on the very first frame: the rules and margin take their ends
    // from it, so a frame must not inherit the round ends the last one left behind.
    s.lineCap = 'butt';
    s.lineJoin = 'miter';
    s.fillStyle = PALETTE.desk;
    s.fillRect(0, 0, s.canvas.width, s.canvas.height);
    upright(s);
    drawPaper(s);
    toBoard(s);
    drawCoasts(s, view.state.map);
    if (editing && !under) drawKeepOut(s, view, turned);
  };
  const sheetOnto = (s: Surface): void => {
    if (layers) layers.draw('sheet', keyOfSheet, paintSheet, s);
    else paintSheet(s);
  };

  // The pieces and lines stay over the meter's backing: those under it are laid again on top,
  // clipped to it at whole canvas pixels so the clip cuts no mark in half a pixel.
  const coverMeter = (s: Surface, o = CORNER): void => {
    s.save();
    s.setTransform(1, 0, 0, 1, 0, 0);
    const x0 = Math.floor(ex + k * METER_BOX.x0);
    const y0 = Math.floor(ey + k * METER_BOX.y0);
    s.beginPath();
    s.rect(x0 - o.x, y0 - o.y, Math.ceil(ex + k * METER_BOX.x1) - x0, Math.ceil(ey + k * METER_BOX.y1) - y0);
    s.clip();
    toBoard(s, o);
    paintRest(s, true);
    s.restore();
  };

  const resting: Piece[] = [];
  const moving: Piece[] = [];
  const held = view.setup?.held?.id;
  for (const piece of view.state.pieces) {
    // The enemy's guns and ship stay hidden until both sides have placed.
    if (view.setup && piece.owner !== view.you && isPlaceable(piece)) continue;
    const still = piece.id !== held && shakeOffset(piece, view.now, view.effects) === 0;
    (still ? resting : moving).push(piece);
  }
  const count = view.lines.length;
  // The meter moves with its power and, at full power, bobs its label with the time.
  const meterKey = view.power === undefined ? '' : `${view.power}|${view.power >= 1 ? view.now : ''}`;
  // Every j below is under count, the number of lines.
  const strokeLine = (s: Surface, j: number): void => {
    pencilStroke(
      s,
      wobbledLine(view.lines[j]!, lineSeed(j), options.caches),
      3.2,
      j >= count - 2 ? 0.75 : 0.4,
    );
  };
  const paintRest = (s: Surface, onlyNearMeter: boolean): void => {
    for (const piece of resting) {
      if (!onlyNearMeter || nearMeter([piece], pieceReach(piece), turned))
        drawPiece(s, piece, view.you, view.now, []);
    }
    for (let j = 0; j < count; j++) {
      if (!onlyNearMeter || nearMeter(view.lines[j]!, 10, turned)) strokeLine(s, j);
    }
  };

  // What is drawn over the board, in order: each part may change from one frame to the next.
  const parts: FramePart[] = [];
  if (!(editing && under)) {
    parts.push({
      name: 'pen',
      draw: (s) => {
        toBoard(s);
        afterSheet(s);
      },
    });
    if (view.launchZones && !stacked) {
      // The rings pulse every frame: their dashes cost the canvas less than a picture of them
      // copied in at the pulse's alpha, which blends every pixel of the box around them.
      parts.push({ name: 'zones', draw: (s) => drawLaunchZones(s, view) });
    }
    const power = view.power;
    if (power !== undefined) {
      parts.push({
        name: 'meter',
        // With the stacked layers the level moves over the canvas, which keeps the meter's face.
        key: stacked ? `face ${fontEpoch()}` : meterKey,
        draw: (s) => {
          if (!stacked) return drawMeter(s);
          upright(s);
          drawMeterFace(s, true);
          toBoard(s);
        },
      });
      parts.push({
        name: 'meter cover',
        // Only the board's own marks, which stay with the board.
        key: '',
        draw: (s) => coverMeter(s),
      });
    }
  }
  for (const piece of moving) {
    parts.push({
      name: `piece ${piece.id}`,
      draw: (s) => drawPiece(s, piece, view.you, view.now, view.effects),
    });
  }
  if (editing) parts.push({ name: 'outlines', draw: (s) => drawSetupOutlines(s, view) });
  const drawing = view.drawing;
  if (drawing) {
    parts.push({
      name: 'drawing',
      key: `${lineKey(drawing.points, lineSeed(count))}|${drawing.progress}`,
      draw: (s) => {
        // The same seed the line gets once it joins the earlier lines, so it does not jump when done.
        const part: readonly Point[] = partialPath(drawing.points, drawing.progress);
        pencilStroke(s, wobblyPath(part, lineSeed(count), 1.5, 14), 3.6, 0.9);
      },
    });
  }
  // With the stacked layers the whole aim lies on them: the fan on its own to pulse, its lines
  // over it, so a finger that moves changes nothing on the canvas.
  if (aim && !stacked) {
    parts.push({
      name: 'aim',
      draw: (s) => {
        if (!layers) return drawAim(s, aim, view.now);
        const lines = aimLines(aim);
        const key = aimLinesKey(aim);
        // The rubber and the dashed lines are the same drawing while the finger holds still, each
        // at its own alpha; the fan is one plain fill, as cheap to lay as a picture of it, and pulses.
        layers.marks(s, 'aim', key, onBoard, 1, (p) => {
          for (const layer of lines) drawAimLayer(p, aim, layer);
        });
        if (aim.armed) {
          s.save();
          s.globalAlpha = fanAlpha(view.now);
          drawAimLayer(s, aim, 'fan');
          s.restore();
        }
      },
    });
  }
  view.effects.forEach((effect, i) => {
    parts.push({ name: `effect ${i}`, draw: (s) => drawEffect(s, effect, view.now, turned) });
  });
  // A pencil pressed at all trembles with the time.
  const pencilKey = pencil
    ? `${pencil.tip.x},${pencil.tip.y},${pencil.angle},${pencil.pressure}|${pencil.pressure !== 0 ? view.now : ''}`
    : '';
  if (pencil && !pencilLayered) {
    parts.push({ name: 'pencil', key: pencilKey, draw: (s) => drawPencil(s, pencil, view.now) });
  }

  const paintBoard = (s: Surface): void => {
    sheetOnto(s);
    toBoard(s);
    afterSheet(s);
    paintRest(s, false);
  };
  if (editing && under) {
    paintSheet(surface);
    afterSheet(surface);
    if (view.launchZones) drawLaunchZones(surface, view);
    if (view.power !== undefined) drawMeter(surface);
    drawKeepOut(surface, view, turned);
    paintRest(surface, false);
  } else if (layers) {
    const marks = boardMarks(layers);
    let key = marks.base;
    for (const m of marks.marks) key += `;${m.key}`;
    layers.present(key, paintBoard, parts, marks);
    if (stacked) showStacked(stacked);
    return;
  } else paintBoard(surface);
  for (const part of parts) part.draw(surface);
  forgetFrame(surface);
  if (options.stacked) for (const layer of Object.values(options.stacked)) layer.hide();

  /** The board picture's marks, pieces at rest then lines, each with the pixels it may touch. */
  function boardMarks(layers: FrameLayers): BoardMarks {
    const marks: { key: string; box: () => Box; draw: (s: Surface) => void }[] = [];
    for (const piece of resting) {
      marks.push({
        key: `piece ${pieceKey(piece)}`,
        box: () => boxOf([piece], pieceReach(piece)),
        draw: (s) => drawPiece(s, piece, view.you, view.now, []),
      });
    }
    for (let j = 0; j < count; j++) {
      const seed = lineSeed(j);
      // The last two lines are darker than the rest: the key of every line says which they are.
      marks.push({
        key: `line ${lineKey(view.lines[j]!, seed)}|${j >= count - 2}`,
        box: () => boxOf(wobbledLine(view.lines[j]!, seed, options.caches), LINE_REACH),
        draw: (s) => strokeLine(s, j),
      });
    }
    return {
      base: `${keyOfSheet}|${view.you}`,
      marks,
      paintWithin(s, box) {
        layers.draw('sheet', keyOfSheet, paintSheet, s, box);
        toBoard(s);
        afterSheet(s);
        for (const m of marks) if (boxesMeet(m.box(), box)) m.draw(s);
      },
    };
  }

  /** The box of canvas pixels that board points lie in, `reach` board units and two pixels about them. */
  function boxOf(points: readonly Point[], reach: number): Box {
    const { x0, y0, x1, y1 } = boundingBox(points);
    const xs = [a * x0 + c * y0 + e, a * x1 + c * y1 + e];
    const ys = [b * x0 + d * y0 + f, b * x1 + d * y1 + f];
    const pad = reach * k + 2;
    return {
      x0: Math.min(...xs) - pad,
      y0: Math.min(...ys) - pad,
      x1: Math.max(...xs) + pad,
      y1: Math.max(...ys) + pad,
    };
  }

  function showStacked({ rings, meter, fan, aim: aimLayer, pencil: pencilLayer }: StackedLayers): void {
    const { width, height } = surface.canvas;
    /** Shows a layer's marks, painted under the board's transform moved to the layer's pixels. */
    const onBoardOf =
      (paint: (s: LayerSurface) => void): LayerPainter =>
      (s, o) => {
        toBoard(s, o);
        paint(s);
      };
    if (view.launchZones) {
      const ringed = launchZonePieces(view);
      const faded = view.power !== undefined;
      let key = `${at}${faded}`;
      for (const p of ringed) key += `;${pieceKey(p)}`;
      const paint: LayerPainter = (s, o) => {
        toBoard(s, o);
        drawLaunchRings(s, view);
        // Rings under the meter show through its backing, as little as they would there.
        if (faded) {
          upright(s, o);
          fadeUnderBacking(s);
        }
      };
      const box = boxOf(ringed.flatMap(launchRing), LAUNCH_RING_REACH);
      rings.show(key, width, height, launchZoneAlpha(view.now), paint, box);
    } else rings.hide();
    if (view.power !== undefined) {
      const power = view.power;
      // At full power the figure bobs every frame while the hatch under it holds still.
      const paint: LayerPainter = (s, o, kept) => {
        kept(`${at}${power}|${o.x},${o.y}`, (p) => {
          upright(p, o);
          drawMeterLevel(p, power);
        });
        upright(s, o);
        drawMeterFigure(s, power, view.now);
      };
      const box = {
        x0: ex + k * (METER_BOX.x0 - METER_REACH),
        y0: ey + k * (METER_BOX.y0 - METER_REACH),
        x1: ex + k * (METER_BOX.x1 + METER_REACH),
        y1: ey + k * (METER_BOX.y1 + METER_REACH),
      };
      meter.show(`${at}${meterKey}|${fontEpoch()}`, width, height, 1, paint, box);
    } else meter.hide();
    if (aim?.armed) {
      const key = `${at}${aim.from.x},${aim.from.y},${aim.angle},${aim.power}`;
      const paint = onBoardOf((s) => drawAimLayer(s, aim, 'fan'));
      fan.show(key, width, height, fanAlpha(view.now), paint, boxOf(fanOutline(aim), 0));
    } else fan.hide();
    if (aim) {
      const key = `${at}${aimLinesKey(aim)}`;
      const paint = onBoardOf((s) => {
        for (const layer of aimLines(aim)) drawAimLayer(s, aim, layer);
      });
      // The rubber's ends and its ring round the finger, and the fan's far edge when armed.
      const points = aim.armed ? [aim.finger, ...fanOutline(aim)] : [aim.from, aim.finger];
      aimLayer.show(key, width, height, 1, paint, boxOf(points, AIM_REACH));
    } else aimLayer.hide();
    if (pencil && pencilLayered) {
      const paint = onBoardOf((s) => drawPencil(s, pencil, view.now));
      pencilLayer.show(`${at}${pencilKey}`, width, height, 1, paint, boxOf(pencilOutline(pencil), 0));
    } else pencilLayer.hide();
  }
}
