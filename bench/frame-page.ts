// Times drawFrame in the browser on a phone-sized canvas over a busy battle view.
import { makeFlick, makeRng, newGame, resolveFlick, type GameState, type Point } from '../rules/index.ts';
import {
  drawFrame,
  fitView,
  frameCacheBytes,
  loadHandFont,
  type Effect,
  type FrameView,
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

export interface Figures {
  readonly busy: { readonly direct: Timings; readonly cached: Timings };
  readonly still: { readonly direct: Timings; readonly cached: Timings };
  /** The busy battle with a piece knocked out and back every other frame: the board is painted anew each time. */
  readonly changing: { readonly direct: Timings; readonly cached: Timings };
  /** Bytes of pixels the caches held after the cached runs. */
  readonly cacheBytes: number;
}

function time(
  ctx: CanvasRenderingContext2D,
  frames: number,
  viewAt: (i: number) => FrameView,
  caches: boolean,
): Timings {
  const fit = fitView(WIDTH, HEIGHT, 6);
  const draw: number[] = [];
  const flushed: number[] = [];
  for (let i = -30; i < frames; i++) {
    const view = viewAt(i);
    const t0 = performance.now();
    drawFrame(ctx, fit, RATIO, view, { caches });
    const t1 = performance.now();
    // Reading a pixel makes the canvas rasterise what it has recorded.
    ctx.getImageData(0, 0, 1, 1);
    const t2 = performance.now();
    if (i >= 0) {
      draw.push(t1 - t0);
      flushed.push(t2 - t0);
    }
  }
  return { draw, flushed };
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
  const figures = {
    busy: both(busy),
    still: both(still),
    changing: both(changing),
    cacheBytes: frameCacheBytes(ctx),
  };
  return figures;
}

declare global {
  interface Window {
    runFrameBench?: (frames: number) => Promise<Figures>;
  }
}
window.runFrameBench = run;
document.body.dataset.ready = '1';
