// Times drawFrame in the browser on a phone-sized canvas over a busy battle view.
import {
  aimFromPull,
  isArmed,
  makeFlick,
  makeRng,
  newGame,
  resolveFlick,
  type GameState,
  type Point,
} from '../rules/index.ts';
import {
  drawFrame,
  drawnBackPencil,
  partialPath,
  fitView,
  frameCacheBytes,
  loadHandFont,
  STACKED_LAYERS,
  stackLayers,
  type Effect,
  type FrameView,
  type StackedLayers,
} from '../draw/index.ts';

const RATIO = 3;
const WIDTH = 360;
const HEIGHT = 640;

/** Eight resolved flicks, a line being drawn, an aim, the meter, zones, three effects and the pencil. */
function busyView(): Omit<FrameView, 'now'> {
  let state: GameState = newGame(5);
  const rng = makeRng(99);
  const lines: Point[][] = [];
  for (let i = 0; i < 8; i++) {
    const mover = state.pieces.filter((p) => p.owner === state.turn && p.hp > 0);
    const from = mover[i % mover.length]!;
    const target = state.pieces.find((p) => p.owner !== state.turn && p.hp > 0 && p.kind === 'unit') ?? from;
    const origin = { x: from.x, y: from.y + (state.turn === 0 ? -from.h / 2 - 10 : from.h / 2 + 10) };
    const angle = Math.atan2(target.y - origin.y, target.x - origin.x);
    try {
      const r = resolveFlick(state, makeFlick(origin, { angle, power: 0.7 }, rng));
      lines.push([...r.line.points]);
      state = r.state;
    } catch {
      state = { ...state, turn: state.turn === 0 ? 1 : 0 };
    }
  }
  const enemy = state.pieces.filter((p) => p.owner === 1);
  const effects: Effect[] = [
    { kind: 'destroyed', at: enemy[1]!, pieceId: enemy[1]!.id, start: 0, text: 'Destroyed!' },
    { kind: 'hit', at: enemy[0]!, pieceId: enemy[0]!.id, start: 0, text: 'HQ hit! 2 left' },
    { kind: 'miss', at: { x: 300, y: 500 }, start: 0, text: 'Miss' },
  ];
  return {
    state: { ...state, turn: 0 },
    you: 0,
    lines,
    drawing: {
      points: [
        { x: 300, y: 1300 },
        { x: 350, y: 900 },
        { x: 420, y: 300 },
      ],
      progress: 0.7,
    },
    pencil: { tip: { x: 380, y: 620 }, angle: -1.5, pressure: 0.7 },
    aim: { from: { x: 470, y: 1180 }, finger: { x: 500, y: 1350 }, angle: -1.7, power: 0.72, armed: true },
    power: 0.72,
    launchZones: true,
    effects,
  };
}

export interface Timings {
  readonly draw: number[];
  readonly flushed: number[];
}

/** One kind of moving mark over the still battle: what it adds to the frame when it is the only one. */
export interface Part {
  readonly name: string;
  readonly timings: Timings;
}

export interface Figures {
  readonly busy: { readonly direct: Timings; readonly cached: Timings };
  readonly still: { readonly direct: Timings; readonly cached: Timings };
  /** The busy battle with a piece knocked out and back every other frame: the board is painted anew each time. */
  readonly changing: { readonly direct: Timings; readonly cached: Timings };
  /** One copy of a full-canvas picture onto the canvas, rasterised: the floor of any frame that covers it. */
  readonly copy: number[];
  /** The still frame with caches, then each moving part of the busy battle on its own over it. */
  readonly parts: readonly Part[];
  /** Bytes of pixels the caches held after the cached runs. */
  readonly cacheBytes: number;
  /**
   * With the caches and the stacked layers, as the match screen draws: the busy battle, then the
   * parts that move to the layers; each rasterising all four canvases, but not the page's blend of them.
   */
  readonly layered: { readonly busy: Timings; readonly parts: readonly Part[]; readonly bytes: number };
}

/** The match screen's layers for the bench's canvas: canvases stacked over it in the page. */
function benchLayers(): { layers: StackedLayers; canvases: HTMLCanvasElement[] } {
  const canvases = STACKED_LAYERS.map(() => {
    const c = document.createElement('canvas');
    c.style.position = 'absolute';
    c.style.left = '0';
    c.style.top = '0';
    document.body.append(c);
    return c;
  });
  const layers = stackLayers(canvases);
  if (!layers) throw new Error('no 2D canvas for the stacked layers');
  return { layers, canvases };
}

function time(
  ctx: CanvasRenderingContext2D,
  frames: number,
  viewAt: (i: number) => FrameView,
  caches: boolean,
  stacked?: { layers: StackedLayers; canvases: HTMLCanvasElement[] },
): Timings {
  const fit = fitView(WIDTH, HEIGHT, 6);
  const draw: number[] = [];
  const flushed: number[] = [];
  for (let i = -30; i < frames; i++) {
    const view = viewAt(i);
    const t0 = performance.now();
    drawFrame(ctx, fit, RATIO, view, { caches, stacked: stacked?.layers });
    const t1 = performance.now();
    // Reading a pixel makes the canvas rasterise what it has recorded.
    ctx.getImageData(0, 0, 1, 1);
    for (const c of stacked?.canvases ?? []) if (c.width > 0) c.getContext('2d')!.getImageData(0, 0, 1, 1);
    const t2 = performance.now();
    if (i >= 0) {
      draw.push(t1 - t0);
      flushed.push(t2 - t0);
    }
  }
  return { draw, flushed };
}

function timeCopy(ctx: CanvasRenderingContext2D, frames: number, view: FrameView): number[] {
  const { width, height } = ctx.canvas;
  const picture = document.createElement('canvas');
  picture.width = width;
  picture.height = height;
  const p = picture.getContext('2d')!;
  // Painted as a layer is, by a frame drawn straight onto it.
  drawFrame(p, fitView(WIDTH, HEIGHT, 6), RATIO, view, { caches: false });
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  const out: number[] = [];
  for (let i = -30; i < frames; i++) {
    // The same picture every time, as a cached layer is: only the copy is paid for.
    const t0 = performance.now();
    ctx.drawImage(picture, 0, 0);
    ctx.getImageData(0, 0, 1, 1);
    if (i >= 0) out.push(performance.now() - t0);
  }
  return out;
}

async function run(frames: number): Promise<Figures> {
  const canvas = document.getElementById('board') as HTMLCanvasElement;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D canvas');
  await loadHandFont();
  const base = busyView();
  // The effects live their whole life across each lap of 60 frames.
  const busy = (i: number): FrameView => ({ ...base, now: ((i + 30) % 60) * 16 });
  const stillView: FrameView = {
    state: base.state,
    you: base.you,
    now: 5000,
    lines: base.lines,
    launchZones: false,
    effects: [],
  };
  const still = (): FrameView => stillView;
  const both = (viewAt: (i: number) => FrameView) => {
    const direct = time(ctx, frames, viewAt, false);
    const cached = time(ctx, frames, viewAt, true);
    return { direct, cached };
  };
  const victim = base.state.pieces.findIndex((p) => p.owner === 1 && p.kind === 'unit' && p.hp > 0);
  const knocked: FrameView['state'] = {
    ...base.state,
    pieces: base.state.pieces.map((p, j) => (j === victim ? { ...p, hp: 0 } : p)),
  };
  const changing = (i: number): FrameView => ({ ...busy(i), state: i % 2 ? knocked : base.state });
  const busyRuns = both(busy);
  const stillRuns = both(still);
  const changingRuns = both(changing);
  const cacheBytes = frameCacheBytes(ctx);
  const copy = timeCopy(ctx, frames, stillView);
  const aiming = (i: number): Partial<FrameView> => {
    const aim = base.aim!;
    const finger = { x: aim.finger.x + 6 * Math.sin(i / 9), y: aim.finger.y + 20 * Math.sin(i / 23) };
    const a = aimFromPull(aim.from, finger);
    const view = { from: aim.from, finger, angle: a.angle, power: a.power, armed: isArmed(a) };
    return { aim: view, pencil: drawnBackPencil(aim.from, a), power: a.power, now: lap(i) };
  };
  const aimingHeld = (i: number): Partial<FrameView> => ({ ...aiming(0), now: lap(i) });
  const drawingOut = (i: number): Partial<FrameView> => {
    const progress = ((i + 30) % 60) / 60;
    const drawing = { ...base.drawing!, progress };
    const part = partialPath(drawing.points, progress);
    const tip = part[part.length - 1]!;
    return { drawing, pencil: { tip, angle: -1.5, pressure: 0 }, now: lap(i) };
  };
  // Each part on its own: the still battle plus the one thing, moving as it does in the busy frame.
  const only = (over: (i: number) => Partial<FrameView>) => (i: number) => ({ ...stillView, ...over(i) });
  const lap = (i: number) => ((i + 30) % 60) * 16;
  const variants: [string, (i: number) => FrameView][] = [
    ['still battle (nothing moves)', still],
    ['+ launch zones (pulsing)', only((i) => ({ launchZones: true, now: lap(i) }))],
    ['+ power meter', only((i) => ({ power: base.power, now: lap(i) }))],
    [
      '+ line being drawn (growing)',
      only((i) => ({ drawing: { ...base.drawing!, progress: 0.2 + (0.8 * ((i + 30) % 60)) / 60 } })),
    ],
    ['+ aim (armed, fan pulsing)', only((i) => ({ aim: base.aim, now: lap(i) }))],
    ['+ pencil (trembling)', only((i) => ({ pencil: base.pencil, now: lap(i) }))],
    ['+ effects (bursts, words, shaken pieces)', only((i) => ({ effects: base.effects, now: lap(i) }))],
    // As the match screen shows them: the finger moving while the player aims, and a line drawn out.
    ['aiming: aim, pencil drawn back, meter', only(aiming)],
    ['aiming, finger held: fan pulsing, pencil trembling', only(aimingHeld)],
    ['drawing: line growing, pencil riding it', only(drawingOut)],
  ];
  const parts = variants.map(([name, viewAt]) => ({
    name,
    timings: time(ctx, Math.min(frames, 150), viewAt, true),
  }));
  const stacked = benchLayers();
  const layerBytes = () => Object.values(stacked.layers).reduce((n, layer) => n + layer.bytes(), 0);
  const layeredBusy = time(ctx, frames, busy, true, stacked);
  // The most the layers held at once after any run.
  let bytes = layerBytes();
  const layeredParts = variants
    .filter(([name]) => /still|pulsing|pencil|aiming|drawing/.test(name))
    .map(([name, viewAt]) => {
      const timings = time(ctx, Math.min(frames, 150), viewAt, true, stacked);
      bytes = Math.max(bytes, layerBytes());
      return { name, timings };
    });
  for (const c of stacked.canvases) c.remove();
  return {
    busy: busyRuns,
    still: stillRuns,
    changing: changingRuns,
    copy,
    parts,
    cacheBytes,
    layered: { busy: layeredBusy, parts: layeredParts, bytes },
  };
}

declare global {
  interface Window {
    runFrameBench?: (frames: number) => Promise<Figures>;
  }
}
window.runFrameBench = run;
document.body.dataset.ready = '1';
