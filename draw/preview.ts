// The board preview for designers and browser tests: one still frame built from the query,
// e.g. /preview.html?seed=5&you=0&lines=3&aim=1&power=0.6&effects=1&pencil=1&now=1234
// caches=0 draws without the drawing caches; turned=1 turns the sheet as for the second player on
// a shared device; stacked=1 draws the launch rings, the fan and the pencil on canvases stacked
// over the board's, as the match screen does; compare=1 draws both ways, and a few later frames
// over it, and reports on <body> how far apart the pictures are at most (data-largest-difference,
// data-differing-pixels).
import {
  aimFromPull,
  FLICK_TUNING,
  GameError,
  isArmed,
  launchRing,
  LAUNCH_MARGIN,
  makeFlick,
  makeRng,
  newGame,
  newSetupGame,
  pick,
  resolveFlick,
  type GameState,
  type Piece,
  type Player,
  type Point,
  type Rng,
  clamp,
} from '../rules/index.ts';
import {
  drawFrame,
  drawnBackPencil,
  fitView,
  shotEffects,
  loadHandFont,
  partialPath,
  STACKED_LAYERS,
  stackLayers,
  type AimView,
  type Effect,
  type FrameView,
  type PencilPose,
  type StackedLayers,
} from './index.ts';

interface PreviewQuery {
  readonly seed: number;
  readonly you: Player;
  readonly setup: boolean;
  readonly held: 'ok' | 'bad' | undefined;
  readonly power: number | undefined;
  readonly lines: number;
  readonly drawing: number | undefined;
  readonly aim: boolean;
  readonly effects: boolean;
  readonly pencil: boolean;
  readonly zones: boolean | undefined;
  readonly now: number;
  readonly caches: boolean;
  readonly compare: boolean;
  /** The rings, the fan and the pencil on canvases of their own over the board's. */
  readonly stacked: boolean;
  /** The sheet shown turned, as to the second player on a shared device. */
  readonly turned: boolean;
  /** How many times the frame is drawn over itself, as the match screen draws what holds still. */
  readonly frames: number;
}

const KEYS = [
  'seed',
  'you',
  'setup',
  'held',
  'power',
  'lines',
  'drawing',
  'aim',
  'effects',
  'pencil',
  'zones',
  'now',
  'caches',
  'compare',
  'stacked',
  'turned',
  'frames',
];

function numberParam(q: URLSearchParams, name: string, min: number, max: number): number | undefined {
  const raw = q.get(name);
  if (raw === null || raw === '') return undefined;
  const v = Number(raw);
  if (!Number.isFinite(v) || v < min || v > max) {
    throw new Error(`${name} must be a number from ${min} to ${max}, not "${raw}"`);
  }
  return v;
}

function flagParam(q: URLSearchParams, name: string): boolean | undefined {
  const raw = q.get(name);
  if (raw === null) return undefined;
  if (raw === '1' || raw === 'true' || raw === '') return true;
  if (raw === '0' || raw === 'false') return false;
  throw new Error(`${name} must be 1 or 0, not "${raw}"`);
}

function readQuery(search: string): PreviewQuery {
  const q = new URLSearchParams(search);
  for (const key of q.keys()) {
    if (!KEYS.includes(key)) throw new Error(`unknown preview setting "${key}"; known: ${KEYS.join(', ')}`);
  }
  const held = q.get('held');
  if (held !== null && held !== 'ok' && held !== 'bad')
    throw new Error(`held must be ok or bad, not "${held}"`);
  return {
    seed: Math.trunc(numberParam(q, 'seed', 0, 0xffffffff) ?? 5),
    you: numberParam(q, 'you', 0, 1) === 1 ? 1 : 0,
    setup: flagParam(q, 'setup') ?? false,
    held: held ?? undefined,
    power: numberParam(q, 'power', -10, 10),
    lines: Math.trunc(numberParam(q, 'lines', 0, 60) ?? 0),
    drawing: numberParam(q, 'drawing', 0, 1),
    aim: flagParam(q, 'aim') ?? false,
    effects: flagParam(q, 'effects') ?? false,
    pencil: flagParam(q, 'pencil') ?? false,
    zones: flagParam(q, 'zones'),
    now: numberParam(q, 'now', 0, 1e12) ?? 1234,
    caches: flagParam(q, 'caches') ?? true,
    compare: flagParam(q, 'compare') ?? false,
    stacked: flagParam(q, 'stacked') ?? false,
    turned: flagParam(q, 'turned') ?? false,
    frames: Math.trunc(numberParam(q, 'frames', 1, 10) ?? 1),
  };
}

/** A legal press point next to one of the mover's live pieces. */
function launchPoint(state: GameState, player: Player, rng: Rng): Point | undefined {
  const live = state.pieces.filter((p) => p.owner === player && p.hp > 0);
  const mover = { ...state, turn: player };
  for (let tries = 0; tries < 8; tries++) {
    const piece = pick(live, rng);
    if (!piece) return undefined;
    const spots = launchRing(mover, piece, LAUNCH_MARGIN, 16);
    const spot = pick(spots, rng);
    if (spot) return spot;
  }
  return undefined;
}

function targetAngle(
  from: Point,
  state: GameState,
  player: Player,
  rng: Rng,
): { angle: number; reach: number } {
  const targets = state.pieces.filter((p) => p.owner !== player && p.hp > 0);
  const t: Piece | undefined = pick(targets, rng);
  const to = t ?? { x: 500, y: player === 0 ? 200 : 1400 };
  return { angle: Math.atan2(to.y - from.y, to.x - from.x), reach: Math.hypot(to.x - from.x, to.y - from.y) };
}

function buildPreview(query: PreviewQuery): FrameView {
  const { you, now } = query;
  const rng = makeRng((query.seed ^ 0x70e1a5) >>> 0);
  if (query.setup) {
    const state = newSetupGame(query.seed);
    const gun = state.pieces.find((p) => p.owner === you && p.shape === 'gun');
    return {
      state,
      you,
      now,
      lines: [],
      power: query.power,
      launchZones: false,
      setup: {
        editing: true,
        held: query.held && gun ? { id: gun.id, ok: query.held === 'ok' } : undefined,
      },
      effects: [],
    };
  }

  let state = newGame(query.seed);
  const lines: Point[][] = [];
  let effects: Effect[] = [];
  for (let i = 0; i < query.lines && state.winner === null; i++) {
    const from = launchPoint(state, state.turn, rng);
    if (!from) break;
    const { angle, reach } = targetAngle(from, state, state.turn, rng);
    const power = clamp((reach / FLICK_TUNING.maxLength) * (0.9 + rng() * 0.3), 0.15, 1);
    try {
      const r = resolveFlick(state, makeFlick(from, { angle, power }, rng));
      lines.push(r.line.points.map((p) => ({ x: p.x, y: p.y })));
      state = r.state;
      const end = r.line.points[r.line.points.length - 1] ?? from;
      effects = shotEffects(r.events, state.pieces, end, now - 160);
    } catch (error) {
      if (!(error instanceof GameError)) throw error;
    }
  }
  if (!query.effects) effects = [];
  else if (!effects.some((e) => e.kind !== 'miss')) {
    const victim = state.pieces.find((p) => p.owner !== you && p.kind === 'unit' && p.hp > 0);
    if (victim) effects.push({ kind: 'hit', at: victim, pieceId: victim.id, start: now - 120, text: 'Hit!' });
  }

  const mover = state.turn;
  let aim: AimView | undefined;
  let pencil: PencilPose | undefined;
  let drawing: FrameView['drawing'];
  const from =
    query.aim || query.drawing !== undefined ? launchPoint(state, query.aim ? you : mover, rng) : undefined;
  if (from && query.drawing !== undefined) {
    const { angle, reach } = targetAngle(from, state, mover, rng);
    const line = makeFlick(from, { angle, power: clamp(reach / FLICK_TUNING.maxLength, 0.15, 1) }, rng);
    drawing = { points: line.points, progress: query.drawing };
    const part = partialPath(line.points, query.drawing);
    const tip = part[part.length - 1] ?? from;
    const prev = part[part.length - 2] ?? from;
    const lead =
      Math.hypot(tip.x - prev.x, tip.y - prev.y) > 0.01 ? Math.atan2(tip.y - prev.y, tip.x - prev.x) : angle;
    if (query.pencil) pencil = { tip, angle: lead, pressure: 0 };
  } else if (from && query.aim) {
    const { angle } = targetAngle(from, state, you, rng);
    const pull = (query.power ?? 0.6) * 240;
    const finger = { x: from.x - Math.cos(angle) * pull, y: from.y - Math.sin(angle) * pull };
    const a = aimFromPull(from, finger);
    aim = { from, finger, angle: a.angle, power: a.power, armed: isArmed(a) };
    if (query.pencil) pencil = drawnBackPencil(from, a);
  }
  return {
    state,
    you,
    now,
    lines,
    drawing,
    pencil,
    aim,
    power: query.power,
    launchZones: query.zones ?? (!aim && !drawing),
    effects,
  };
}

/** The largest difference in any channel between two pictures, and how many pixels differ at all. */
function difference(a: ImageData, b: ImageData): { largest: number; pixels: number } {
  let largest = 0;
  let pixels = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    let worst = 0;
    // Two pictures of one size: i + c is inside both.
    for (let c = 0; c < 4; c++) worst = Math.max(worst, Math.abs(a.data[i + c]! - b.data[i + c]!));
    if (worst > 0) pixels++;
    largest = Math.max(largest, worst);
  }
  return { largest, pixels };
}

/** The view a few frames on: time passes, the line grows, the pencil and the finger move. */
function laterView(view: FrameView, step: number): FrameView {
  const move = (p: Point, dx: number, dy: number): Point => ({ x: p.x + dx * step, y: p.y + dy * step });
  let aim = view.aim;
  if (aim) {
    const finger = move(aim.finger, 2, 7);
    const a = aimFromPull(aim.from, finger);
    aim = { from: aim.from, finger, angle: a.angle, power: a.power, armed: isArmed(a) };
  }
  return {
    ...view,
    now: view.now + 17 * step,
    drawing: view.drawing && { ...view.drawing, progress: clamp(view.drawing.progress + 0.04 * step, 0, 1) },
    pencil: view.pencil && { ...view.pencil, tip: move(view.pencil.tip, 3, -9) },
    aim,
    power: view.power === undefined ? undefined : (aim?.power ?? view.power),
  };
}

/**
 * Draws the view with and without the caches, the cached one twice (as painted, then as copied),
 * then a few later frames with the caches, each over the one before as the match screen draws
 * them (the last two with the board changed), against the same frames drawn afresh on a canvas of
 * their own.
 */
function compareCaches(
  canvas: HTMLCanvasElement,
  ctx: CanvasRenderingContext2D,
  draw: (onto: CanvasRenderingContext2D, view: FrameView, caches: boolean) => void,
  view: FrameView,
): void {
  const picture = (c: CanvasRenderingContext2D) => c.getImageData(0, 0, canvas.width, canvas.height);
  draw(ctx, view, false);
  const direct = picture(ctx);
  draw(ctx, view, true);
  const results = [difference(direct, picture(ctx))];
  draw(ctx, view, true);
  results.push(difference(direct, picture(ctx)));
  const fresh = document.createElement('canvas').getContext('2d');
  if (!fresh) throw new Error('this browser gives no 2D canvas');
  const later = [1, 2, 3, 4, 5, 6].map((step) => laterView(view, step));
  // Then the board changes under the same sheet, painted again only where it changed: a piece
  // hit, and a moment on, the shakes over.
  const last = later[later.length - 1]!;
  const target = last.state.pieces.findIndex((p) => p.hp > 1);
  const hit = {
    ...last.state,
    pieces: last.state.pieces.map((p, i) => (i === target ? { ...p, hp: p.hp - 1 } : p)),
  };
  later.push({ ...last, state: hit }, { ...last, state: hit, now: last.now + 1000 });
  for (const shown of later) {
    draw(ctx, shown, true);
    draw(fresh, shown, false);
    results.push(difference(picture(fresh), picture(ctx)));
  }
  document.body.dataset.largestDifference = String(Math.max(...results.map((r) => r.largest)));
  document.body.dataset.differingPixels = String(Math.max(...results.map((r) => r.pixels)));
}

/** Three canvases laid over the board's, as the match screen lays them. */
function stackOver(canvas: HTMLCanvasElement): StackedLayers {
  const layers = stackLayers(
    STACKED_LAYERS.map((name) => {
      const layer = document.createElement('canvas');
      layer.className = `layer layer-${name}`;
      layer.setAttribute('aria-hidden', 'true');
      canvas.parentElement?.append(layer);
      return layer;
    }),
  );
  if (!layers) throw new Error('this browser gives no 2D canvas');
  return layers;
}

function showError(message: string): void {
  document.body.dataset.error = message;
  const note = document.createElement('p');
  note.className = 'error';
  note.setAttribute('role', 'alert');
  // textContent, never markup: the message quotes the query as typed.
  note.textContent = `The preview cannot draw this: ${message}`;
  document.body.replaceChildren(note);
}

async function main(): Promise<void> {
  const canvas = document.getElementById('board');
  if (!(canvas instanceof HTMLCanvasElement)) throw new Error('the page has no canvas#board');
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('this browser gives no 2D canvas');
  const query = readQuery(location.search);
  const view = buildPreview(query);
  await loadHandFont();
  // The pixel check compares the board's canvas alone.
  const stacked = query.stacked && !query.compare ? stackOver(canvas) : undefined;
  const drawView = (onto: CanvasRenderingContext2D, shown: FrameView, caches = query.caches): void => {
    const ratio = window.devicePixelRatio || 1;
    const width = window.innerWidth;
    const height = window.innerHeight;
    const w = Math.round(width * ratio);
    const h = Math.round(height * ratio);
    if (onto.canvas.width !== w || onto.canvas.height !== h) {
      onto.canvas.width = w;
      onto.canvas.height = h;
    }
    drawFrame(onto, fitView(width, height, 6, query.turned), ratio, shown, { caches, stacked });
  };
  const draw = (): void => {
    for (let i = 0; i < query.frames; i++) drawView(ctx, view);
  };
  if (query.compare) compareCaches(canvas, ctx, drawView, view);
  else draw();
  // One redraw per animation frame however many resize events arrive.
  let pending = 0;
  window.addEventListener('resize', () => {
    if (pending) return;
    pending = requestAnimationFrame(() => {
      pending = 0;
      try {
        draw();
      } catch (error) {
        showError(error instanceof Error ? error.message : String(error));
      }
    });
  });
  document.body.dataset.ready = '1';
}

main().catch((error: unknown) => {
  showError(error instanceof Error ? error.message : String(error));
});
