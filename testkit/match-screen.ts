// Test harness for the match screen under happy-dom and fake timers: a scripted opponent whose every
// answer the test gives by hand, a board area of 1012 × 1612 layout pixels (so one board unit is one
// pixel, 6 pixels in from the corner), and pointer events in board units.
import { afterEach, beforeEach, vi } from 'vitest';
import { drawFrame, type FrameView } from '../draw/index.ts';
import {
  makeRng,
  newGame,
  type FlickLine,
  type FlickResult,
  type GameState,
  type Piece,
  type PlacementEntry,
  type Player,
  type Point,
} from '../rules/index.ts';
import {
  startMatch,
  type MatchHandle,
  type MatchOptions,
  type MatchStart,
  type Opponent,
} from '../match/index.ts';
import { reportError } from '../platform/index.ts';

export interface Pending<A, T> {
  readonly args: A;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function pending<A, T>(list: Pending<A, T>[], args: A): Promise<T> {
  return new Promise<T>((resolve, reject) => list.push({ args, resolve, reject }));
}

export interface Scripted {
  readonly opponent: Opponent;
  readonly turns: Pending<GameState, FlickLine | FlickResult>[];
  readonly submits: Pending<FlickLine, FlickResult>[];
  readonly places: Pending<readonly PlacementEntry[], GameState>[];
  readonly rematches: Pending<undefined, MatchStart>[];
  /** Asks for the opponent's own pieces: the state with the player's placed, and the seat to set. */
  readonly placings: Pending<{ state: GameState; player: Player }, readonly PlacementEntry[]>[];
}

/** An opponent with takeTurn and whichever optional operations are asked for, all answered by hand. */
export function scripted(
  ops: { submit?: boolean; place?: boolean; rematch?: boolean; placePieces?: boolean } = {},
): Scripted {
  const turns: Scripted['turns'] = [];
  const submits: Scripted['submits'] = [];
  const places: Scripted['places'] = [];
  const rematches: Scripted['rematches'] = [];
  const placings: Scripted['placings'] = [];
  const opponent: Opponent = { takeTurn: (state) => pending(turns, state) };
  if (ops.submit) opponent.submit = (line) => pending(submits, line);
  if (ops.place) opponent.place = (entries) => pending(places, entries);
  if (ops.rematch) opponent.rematch = () => pending(rematches, undefined);
  if (ops.placePieces) opponent.placePieces = (state, player) => pending(placings, { state, player });
  return { opponent, turns, submits, places, rematches, placings };
}

export const AREA = { width: 1012, height: 1612 };
const MARGIN = 6;

export interface Mounted {
  readonly container: HTMLElement;
  readonly root: HTMLElement;
  readonly canvas: HTMLCanvasElement;
  readonly handle: MatchHandle;
  readonly menu: { count: number };
  text(selector: string): string;
  shown(selector: string): boolean;
  click(action: string): void;
  pointer(type: string, at: Point, pointerId?: number): PointerEvent;
  phase(): string | undefined;
}

export function mount(options: Partial<MatchOptions> & Pick<MatchOptions, 'opponent'>): Mounted {
  const container = document.createElement('div');
  document.body.replaceChildren(container);
  const menu = { count: 0 };
  const handle = startMatch(container, {
    opponentName: 'Bot',
    rng: makeRng(7),
    onMenu: () => menu.count++,
    ...options,
  });
  const root = container.querySelector<HTMLElement>('#game')!;
  const canvas = container.querySelector('canvas')!;
  return {
    container,
    root,
    canvas,
    handle,
    menu,
    text: (selector) => container.querySelector(selector)?.textContent ?? '',
    shown: (selector) => {
      let el = container.querySelector<HTMLElement>(selector);
      if (!el) return false;
      for (; el && el !== container; el = el.parentElement) if (el.hidden) return false;
      return true;
    },
    click: (action) => {
      container.querySelector<HTMLElement>(`[data-action="${action}"]`)!.click();
    },
    pointer: (type, at, pointerId = 1) => {
      const event = new PointerEvent(type, {
        pointerId,
        clientX: at.x + MARGIN,
        clientY: at.y + MARGIN,
        bubbles: true,
        cancelable: true,
      });
      canvas.dispatchEvent(event);
      return event;
    },
    phase: () => root.dataset.phase,
  };
}

/** The views handed to drawFrame, from a mocked drawFrame's calls. */
export function drawnViews(calls: readonly (readonly unknown[])[]): FrameView[] {
  return calls.map((args) => args[3] as FrameView);
}

/**
 * Fake timers and frames, a measured board area, and a 2D context for drawFrame (which the test file
 * mocks, as it does platform/crash.ts) to be handed.
 */
export function useScreenFakes(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.mocked(drawFrame).mockClear();
    vi.mocked(reportError).mockClear();
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue({
      x: 0,
      y: 0,
      left: 0,
      top: 0,
      right: AREA.width,
      bottom: AREA.height,
      width: AREA.width,
      height: AREA.height,
      toJSON: () => ({}),
    });
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({} as never);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}

export const frames = (ms: number): Promise<void> => vi.advanceTimersByTimeAsync(ms).then(() => undefined);
export const views = (): FrameView[] => drawnViews(vi.mocked(drawFrame).mock.calls);
export const lastView = (): FrameView => views().at(-1)!;

/** The battle of seed 5 with the given player to move and, optionally, some pieces changed. */
export function battle(turn: 0 | 1, change: (p: Piece) => Piece = (p) => p): GameState {
  const state = newGame(5);
  return { ...state, turn, pieces: state.pieces.map(change) };
}
