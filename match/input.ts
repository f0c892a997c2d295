// Pointer, buttons and size. One pointer is followed at a time; every pointer position reaches the
// rules through screenToBoard, the inverse of the fit the frame is drawn with.
import { fitView, screenToBoard } from '../draw/index.ts';
import { aimFromPull, canLaunchFrom, isArmed, makeFlick, type Point } from '../rules/index.ts';
import { askAgain, getReady, playShot } from './flow.ts';
import { change } from './change.ts';
import { boardTurned, keepFocusOnScreen, setHint, toggleKeys } from './hud.ts';
import { keptRecord } from './keep.ts';
import { listen, observeSize } from './listen.ts';
import { dragPiece, dropPiece, grabPiece, shufflePieces, turnShip } from './setup.ts';
import type { MatchScreen } from './types.ts';

export const VIEW_MARGIN = 6;
export const PIXEL_RATIO_CAP = 3;

export const INPUT_TEXTS = {
  aimStart: 'Pull back to aim and power up, let go to shoot',
  armed: 'Let go to shoot (more power, less accurate)',
  unarmed: 'Pull back to aim; let go here to cancel',
  cancelled: 'Cancelled: pull back further, then let go',
  refused: 'Press next to one of your pieces',
} as const;

/** The pointer id of every aim and drag the keyboard makes; no real pointer has it. */
export const KEY_POINTER = -1;

/** The aim's hints when the keys set it: the same meaning and thresholds, in the keys' words. */
export const KEY_AIM_TEXTS = {
  aimStart: 'Arrows to aim and power up, Enter to shoot',
  armed: 'Enter to shoot (more power, less accurate)',
  unarmed: 'Up to power up; Enter here to cancel',
  cancelled: 'Cancelled: power up further, then Enter',
} as const;

function aimTexts(pointerId: number): Readonly<Record<keyof typeof KEY_AIM_TEXTS, string>> {
  return pointerId === KEY_POINTER ? KEY_AIM_TEXTS : INPUT_TEXTS;
}

/** The pointer's place in layout pixels from the canvas's top-left corner. */
export function canvasPoint(s: MatchScreen, event: PointerEvent): Point {
  const box = s.els.canvas.getBoundingClientRect();
  return { x: event.clientX - box.left, y: event.clientY - box.top };
}

function boardPoint(s: MatchScreen, event: PointerEvent): Point {
  return screenToBoard(s.fit, canvasPoint(s, event));
}

function capture(s: MatchScreen, pointerId: number): void {
  try {
    s.els.canvas.setPointerCapture(pointerId);
  } catch {
    // A pointer that is already gone cannot be captured; its release still reaches the canvas.
  }
}

export function onPointerDown(s: MatchScreen, event: PointerEvent): void {
  if (s.phase === 'setup') {
    if (grabPiece(s, event.pointerId, boardPoint(s, event))) {
      event.preventDefault();
      capture(s, event.pointerId);
    }
    return;
  }
  if (!mayAim(s)) return;
  event.preventDefault();
  if (startAim(s, event.pointerId, boardPoint(s, event))) capture(s, event.pointerId);
}

/** Whether a press may start an aim now: in battle, on the player's turn, with nothing in progress. */
export function mayAim(s: MatchScreen): boolean {
  return s.phase === 'idle' && s.state.turn === s.player && !s.aim;
}

/** A press that is not a legal launch point: the hint says so and the launch zones show again. */
export function refusePress(s: MatchScreen): void {
  change(s, { lastRefused: performance.now() });
  setHint(s, INPUT_TEXTS.refused);
}

/** A press at a board point: aiming when it is a legal launch point, else refused with the zones shown. */
export function startAim(s: MatchScreen, pointerId: number, p: Point): boolean {
  if (!canLaunchFrom(s.state, p)) {
    refusePress(s);
    return false;
  }
  change(s, { aim: { pointerId, origin: p, finger: p }, phase: 'aiming' });
  setHint(s, aimTexts(pointerId).aimStart);
  return true;
}

export function moveAim(s: MatchScreen, finger: Point): void {
  if (!s.aim) return;
  change(s, { aim: { ...s.aim, finger } });
  const texts = aimTexts(s.aim.pointerId);
  const hint = isArmed(aimFromPull(s.aim.origin, finger)) ? texts.armed : texts.unarmed;
  // Written afresh with every move, the same words would lay the page out again and stir the
  // live region; they change only as the aim arms or disarms.
  if (s.els.hint.textContent !== hint) setHint(s, hint);
}

/** Lets the aim go at the finger: an armed aim flicks; no finger (a cancel) or too little pull does not. */
export function releaseAim(s: MatchScreen, finger: Point | undefined): void {
  if (!s.aim) return;
  const { origin, pointerId } = s.aim;
  const aim = aimFromPull(origin, finger ?? s.aim.finger);
  change(s, { aim: undefined });
  if (!finger || !isArmed(aim)) {
    change(s, { phase: 'idle' });
    setHint(s, aimTexts(pointerId).cancelled);
    return;
  }
  setHint(s, '');
  void playShot(s, makeFlick(origin, aim, s.options.rng), s.generation);
}

export function onPointerMove(s: MatchScreen, event: PointerEvent): void {
  if (s.drag && event.pointerId === s.drag.pointerId) {
    dragPiece(s, boardPoint(s, event));
  } else if (s.aim && event.pointerId === s.aim.pointerId) {
    moveAim(s, boardPoint(s, event));
  }
}

/** A release flicks or drops; a cancel (or a lost capture) ends the aim or the drag with nothing done. */
export function onPointerUp(s: MatchScreen, event: PointerEvent): void {
  const released = event.type === 'pointerup';
  if (s.drag && event.pointerId === s.drag.pointerId) {
    dropPiece(s, released ? boardPoint(s, event) : undefined);
    return;
  }
  if (!s.aim || event.pointerId !== s.aim.pointerId) return;
  releaseAim(s, released ? boardPoint(s, event) : undefined);
}

export function onAction(s: MatchScreen, event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const button = target.closest<HTMLElement>('[data-action]');
  if (!button || !s.els.container.contains(button)) return;
  const action = button.dataset.action;
  if (action === 'again') {
    void askAgain(s);
  } else if (action === 'turn' || action === 'shuffle' || action === 'ready') {
    if (s.phase !== 'setup' || s.drag) return;
    if (action === 'turn') turnShip(s);
    else if (action === 'shuffle') shufflePieces(s);
    else {
      void getReady(s);
      // The bar and its focused button are gone: the keys go on from the board.
      keepFocusOnScreen(s);
    }
  } else if (action === 'watch') {
    const record = keptRecord(s);
    if (record) s.options.onWatch?.(record);
  } else if (action === 'menu') {
    s.options.onMenu();
  } else if (action === 'keys') {
    toggleKeys(s);
  }
}

/**
 * Sizes the canvas to fill the board area at the device's pixel ratio (capped), and gives back the
 * area in layout pixels and the ratio the frame is drawn at.
 */
export function fitCanvas(
  board: Element,
  canvas: HTMLCanvasElement,
): { readonly width: number; readonly height: number; readonly ratio: number } {
  const box = board.getBoundingClientRect();
  const width = Math.max(box.width, 0);
  const height = Math.max(box.height, 0);
  const dpr = board.ownerDocument.defaultView?.devicePixelRatio ?? 1;
  const ratio = Math.min(Number.isFinite(dpr) && dpr > 0 ? dpr : 1, PIXEL_RATIO_CAP);
  const bufferWidth = Math.max(1, Math.round(width * ratio));
  const bufferHeight = Math.max(1, Math.round(height * ratio));
  // Setting a canvas's size clears it even when unchanged, so only a real change touches it.
  if (canvas.width !== bufferWidth) canvas.width = bufferWidth;
  if (canvas.height !== bufferHeight) canvas.height = bufferHeight;
  canvas.style.width = `${width}px`;
  canvas.style.height = `${height}px`;
  return { width, height, ratio };
}

export function resize(s: MatchScreen): void {
  const { width, height, ratio } = fitCanvas(s.els.board, s.els.canvas);
  change(s, { fit: fitView(width, height, VIEW_MARGIN, boardTurned(s)), pixelRatio: ratio });
}

export function bindInput(s: MatchScreen): void {
  const { canvas, container, board } = s.els;
  const win = container.ownerDocument.defaultView;
  s.removers.push(
    listen(canvas, 'pointerdown', (e) => onPointerDown(s, e)),
    listen(canvas, 'pointermove', (e) => onPointerMove(s, e)),
    listen(canvas, 'pointerup', (e) => onPointerUp(s, e)),
    listen(canvas, 'pointercancel', (e) => onPointerUp(s, e)),
    listen(canvas, 'lostpointercapture', (e) => onPointerUp(s, e)),
    listen(canvas, 'contextmenu', (e) => e.preventDefault()),
    listen(container, 'click', (e) => onAction(s, e)),
    observeSize(board, () => resize(s)),
  );
  if (win) s.removers.push(listen(win, 'resize', () => resize(s)));
}
