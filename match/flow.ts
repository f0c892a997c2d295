// The phases and the turns: each transition is one function, and every wait is followed by a look at
// the generation, so a shot, a turn or an answer that outlived its match changes nothing.
import {
  FLICK_TUNING,
  applyPlacement,
  distance,
  inSetup,
  isResolved,
  lineAngle,
  newSetupGame,
  otherPlayer,
  pathLength,
  placementOf,
  randomPlacement,
  resolveFlick,
  type FlickLine,
  type FlickResult,
  type GameState,
  type Player,
  type Point,
  clamp,
} from '../rules/index.ts';
import { reportError } from '../platform/index.ts';
import { NO_MOTION, change } from './change.ts';
import {
  addEffects,
  clearMoves,
  failureText,
  fitToSeat,
  keepFocusOnScreen,
  narrate,
  otherName,
  setHint,
  setNote,
  updateHud,
  voiceOf,
  wait,
  winnerTitle,
} from './hud.ts';
import { keepFlick, keepState, keptRecord, startKeeping } from './keep.ts';
import { quantiseLine } from './record.ts';
import { NEWS_TEXTS, shotSentence, turnSentence } from './news.ts';
import type { MatchScreen, MatchStart } from './types.ts';

export const OPPONENT_PAUSE_MS = 650;
export const WIND_UP_MS = 550;
export const SHOT_PAUSE_MS = 750;
export const DECIDING_SHOT_PAUSE_MS = 1100;

export const TEXTS = {
  aimHelp: 'Press next to one of your pieces, pull back, let go',
  setup: 'Drag your guns and ship, then tap Ready',
  sending: 'Sending…',
  placementRefused: 'Those positions did not count, try again',
  flickRefused: 'That flick did not count, try again',
} as const;

function turnHint(s: MatchScreen): string {
  return s.state.turn === s.player ? TEXTS.aimHelp : '';
}

export function beginMatch(s: MatchScreen, start?: MatchStart): void {
  s.generation += 1;
  change(s, {
    ...NO_MOTION,
    player: start ? start.you : s.player,
    state: start ? start.state : newSetupGame(Math.floor(s.options.rng() * 2 ** 31)),
    lines: [],
    effects: [],
    phase: 'idle',
  });
  fitToSeat(s);
  clearMoves(s);
  s.els.setupBar.hidden = true;
  showCard(s, false);
  setNote(s, '');
  s.els.again.hidden = false;
  setHint(s, turnHint(s));
  updateHud(s);
  startKeeping(s);
  // The device may be in either player's hands when a shared match begins.
  if (s.options.opponent.handOver) void changeSeat(s, s.generation, seatToAct(s));
  else if (inSetup(s.state)) enterSetup(s);
  else if (s.state.turn !== s.player) void opponentTurn(s, s.generation);
}

/** When both players share the device: the one to place next in setup, else the one to move. */
function seatToAct(s: MatchScreen): Player {
  if (inSetup(s.state)) return s.state.placed[s.player] ? otherPlayer(s.player) : s.player;
  return s.state.turn;
}

/** The other side's turn: its own move, or the device handed over when both seats play here. */
export function nextTurn(s: MatchScreen, g: number): void {
  if (s.options.opponent.handOver) void changeSeat(s, g, seatToAct(s));
  else void opponentTurn(s, g);
}

/** Waits for the device to reach the seat `to`, then shows that seat its board and its turn. */
export async function changeSeat(s: MatchScreen, g: number, to: Player): Promise<void> {
  const { handOver } = s.options.opponent;
  if (!handOver) return;
  change(s, { phase: inSetup(s.state) ? 'waiting' : 'opponent' });
  s.els.setupBar.hidden = true;
  setHint(s, '');
  try {
    await handOver(to, s.state);
  } catch (error) {
    // The hand-over is only a courtesy between the players: the match goes on without it.
    if (s.generation === g) reportError(error);
  }
  if (s.generation !== g) return;
  change(s, { player: to });
  fitToSeat(s);
  updateHud(s);
  // The card and its focused button are gone: the keys go on from the board.
  keepFocusOnScreen(s);
  if (inSetup(s.state)) {
    enterSetup(s);
    return;
  }
  change(s, { phase: 'idle' });
  setHint(s, turnHint(s));
}

export function enterSetup(s: MatchScreen): void {
  change(s, { drag: undefined, phase: s.state.placed[s.player] ? 'waiting' : 'setup' });
  s.els.setupBar.hidden = s.phase !== 'setup';
  setHint(s, s.phase === 'setup' ? TEXTS.setup : `Ready! Waiting for ${otherName(s)}…`);
}

export async function getReady(s: MatchScreen): Promise<void> {
  const g = s.generation;
  const entries = placementOf(s.state, s.player);
  change(s, { phase: 'waiting' });
  s.els.setupBar.hidden = true;
  const { opponent } = s.options;
  let next: GameState;
  try {
    if (opponent.place) {
      setHint(s, TEXTS.sending);
      next = await opponent.place(entries);
      if (s.generation !== g) return;
    } else if (opponent.handOver) {
      // The other seat places its own pieces once the device reaches it.
      next = applyPlacement(s.state, s.player, entries);
    } else {
      const other = otherPlayer(s.player);
      const mine = applyPlacement(s.state, s.player, entries);
      next = await opponentPlacement(s, g, mine, other);
      if (s.generation !== g) return;
    }
  } catch (error) {
    if (s.generation !== g) return;
    enterSetup(s);
    setHint(s, failureText(error) ?? TEXTS.placementRefused);
    return;
  }
  keepState(s, next);
  if (inSetup(next)) {
    change(s, { state: next });
    if (opponent.handOver && !next.placed[otherPlayer(s.player)]) nextTurn(s, g);
    else enterSetup(s);
    return;
  }
  change(s, { state: next, phase: 'idle' });
  updateHud(s);
  setHint(s, turnHint(s));
  narrateBattle(s);
  if (s.state.turn !== s.player) nextTurn(s, g);
}

/**
 * The other side's guns and ship: its own choice when it makes one, else at random. A choice that
 * fails or breaks the rules gives way to the random one, so the match never waits on it.
 */
async function opponentPlacement(
  s: MatchScreen,
  g: number,
  state: GameState,
  other: Player,
): Promise<GameState> {
  const { opponent, rng } = s.options;
  if (opponent.placePieces) {
    setHint(s, `Ready! Waiting for ${otherName(s)}…`);
    try {
      // Asked on the sheet as it was before this player's pieces went down, so it cannot see them.
      return applyPlacement(state, other, await opponent.placePieces(s.state, other));
    } catch (error) {
      if (s.generation === g) reportError(error);
    }
  }
  return applyPlacement(state, other, randomPlacement(state, other, rng));
}

function narrateBattle(s: MatchScreen): void {
  narrate(s, `${NEWS_TEXTS.battle} ${turnSentence(s.state.turn, voiceOf(s))}`);
}

/** One shot from flick to the next turn: resolve, draw the line, show the marks, pause. */
export async function playShot(
  s: MatchScreen,
  line: FlickLine,
  g: number,
  result?: FlickResult,
): Promise<void> {
  change(s, { phase: 'animating' });
  // Lines of the device's own go to the rules on the grid they are kept on.
  const taken = result ? line : quantiseLine(line);
  const r = await resolveShot(s, taken, result, g);
  if (s.generation !== g) return;
  if (!r) {
    change(s, { phase: 'idle' });
    return;
  }
  await animateLine(s, r.line.points);
  if (s.generation !== g) return;
  const mover = s.state.turn;
  change(s, { lines: [...s.lines, r.line.points], state: r.state });
  keepFlick(s, taken, r);
  narrate(s, shotSentence(r.events, r.state.pieces, mover, voiceOf(s)));
  addEffects(s, r);
  updateHud(s);
  await wait(s, s.state.winner === null ? SHOT_PAUSE_MS : DECIDING_SHOT_PAUSE_MS);
  if (s.generation !== g) return;
  if (s.state.winner !== null) showResult(s);
  else if (s.state.turn !== s.player) nextTurn(s, g);
  else change(s, { phase: 'idle' });
}

export async function resolveShot(
  s: MatchScreen,
  line: FlickLine,
  result: FlickResult | undefined,
  g: number,
): Promise<FlickResult | undefined> {
  if (result) return result;
  const { opponent } = s.options;
  if (s.state.turn === s.player && opponent.submit) {
    setHint(s, TEXTS.sending);
    try {
      const answer = await opponent.submit(line, s.state);
      if (s.generation === g) setHint(s, '');
      return answer;
    } catch (error) {
      if (s.generation === g) setHint(s, `That flick did not count: ${failureText(error) ?? 'try again'}`);
      return undefined;
    }
  }
  try {
    return resolveFlick(s.state, line);
  } catch (error) {
    reportError(error);
    setHint(s, TEXTS.flickRefused);
    return undefined;
  }
}

export function lineDuration(points: readonly Point[]): number {
  return clamp(pathLength(points) * 0.5, 220, 600);
}

/** Ends when the frame loop has drawn the whole line; a dropped animation never ends. */
export function animateLine(s: MatchScreen, points: readonly Point[]): Promise<void> {
  return new Promise((done) => {
    change(s, { line: { points, start: performance.now(), duration: lineDuration(points), done } });
  });
}

/** The opponent's move, or the fallback's when it fails and there is one. */
async function opponentMove(
  s: MatchScreen,
  g: number,
): Promise<{ line: FlickLine; result: FlickResult | undefined } | undefined> {
  try {
    const answer = await s.options.opponent.takeTurn(s.state);
    if (s.generation !== g) return undefined;
    if (isResolved(answer)) return { line: answer.line, result: answer };
    // Only a check: a bare line that the rules refuse is treated as a failed turn.
    const line = quantiseLine(answer);
    resolveFlick(s.state, line);
    return { line, result: undefined };
  } catch (error) {
    if (s.generation !== g) return undefined;
    const { fallback } = s.options;
    const waiting = `Waiting for ${otherName(s)}'s move…`;
    if (!fallback) {
      setHint(s, waiting);
      return undefined;
    }
    reportError(error);
    try {
      return { line: fallback(s.state, s.options.rng), result: undefined };
    } catch (fallbackError) {
      // Without a line the turn cannot go on: wait, as when there is no fallback.
      reportError(fallbackError);
      setHint(s, waiting);
      return undefined;
    }
  }
}

export async function opponentTurn(s: MatchScreen, g: number): Promise<void> {
  change(s, { phase: 'opponent' });
  updateHud(s);
  await wait(s, OPPONENT_PAUSE_MS);
  if (s.generation !== g) return;
  const move = await opponentMove(s, g);
  if (!move || s.generation !== g) return;
  const points = move.line.points;
  const first = points[0];
  const last = points[points.length - 1];
  if (first && last) {
    const chord = distance(first, last);
    const windUp = {
      origin: first,
      aim: { angle: lineAngle(points), power: Math.min(chord / FLICK_TUNING.maxLength, 1) },
      start: performance.now(),
    };
    change(s, { windUp });
    await wait(s, WIND_UP_MS);
    if (s.windUp === windUp) change(s, { windUp: undefined });
  }
  if (s.generation === g) void playShot(s, move.line, g, move.result);
}

/** "Watch again" is there when the screen has somewhere to show the match and it was kept. */
function showWatch(s: MatchScreen): void {
  s.els.watch.hidden = !(s.options.onWatch && keptRecord(s));
}

/** The card stands alone while it is up: what lies dimmed behind it takes neither focus nor clicks. */
function showCard(s: MatchScreen, shown: boolean): void {
  const { root, result } = s.els;
  result.hidden = !shown;
  for (const part of root.children) if (part !== result) part.toggleAttribute('inert', shown);
}

/** The match is won: the card with the winner, its again button focused. */
export function showResult(s: MatchScreen): void {
  change(s, { phase: 'over' });
  updateHud(s);
  s.els.resultTitle.textContent = winnerTitle(s);
  showWatch(s);
  showCard(s, true);
  s.els.again.focus();
}

/** The match ends from outside, with or without a winner: the card with the reason, no again button. */
export function endMatch(s: MatchScreen, text: string): void {
  s.generation += 1;
  change(s, { ...NO_MOTION, phase: 'over' });
  s.els.setupBar.hidden = true;
  s.els.resultTitle.textContent = s.state.winner === null ? 'Game over' : winnerTitle(s);
  setNote(s, text);
  s.els.again.hidden = true;
  showWatch(s);
  showCard(s, true);
  // The again button is gone, so the card's other way out takes the focus.
  s.els.cardMenu.focus();
  setHint(s, '');
}

/** A state from elsewhere replaces the screen's: the phase it implies follows. */
export function takeState(s: MatchScreen, next: GameState): void {
  s.generation += 1;
  const p = s.player;
  const begins = inSetup(s.state) && !inSetup(next) && next.winner === null;
  // In setup on the same map, moves the player has not sent yet survive, but a piece held is let go.
  const keep = inSetup(next) && !next.placed[p] && !s.state.placed[p] && next.map.seed === s.state.map.seed;
  const held = s.drag?.from;
  const pieces = held ? s.state.pieces.map((x) => (x.id === held.id ? held : x)) : s.state.pieces;
  change(s, { ...NO_MOTION, state: keep ? { ...next, pieces } : next });
  keepState(s, s.state);
  s.els.setupBar.hidden = true;
  updateHud(s);
  if (s.state.winner !== null) {
    showResult(s);
    return;
  }
  if (inSetup(s.state)) {
    enterSetup(s);
    return;
  }
  change(s, { phase: 'idle' });
  setHint(s, '');
  // The battle that began elsewhere (the other side was the last to be ready) is told here.
  if (begins) narrateBattle(s);
  if (s.state.turn !== s.player) nextTurn(s, s.generation);
}

/** The card and its focused button are gone: a keyboard goes on from "Ready" when there is one. */
function keepFocus(s: MatchScreen): void {
  if (s.phase === 'setup') s.els.ready.focus();
}

export async function askAgain(s: MatchScreen): Promise<void> {
  const { opponent } = s.options;
  if (!opponent.rematch) {
    beginMatch(s, s.options.nextMatch?.());
    keepFocus(s);
    return;
  }
  if (s.rematchPending) return;
  s.rematchPending = true;
  s.els.again.disabled = true;
  setNote(s, `Waiting for ${otherName(s)} to say yes…`);
  const g = s.generation;
  try {
    const answer = await opponent.rematch();
    if (s.generation === g) {
      beginMatch(s, answer);
      keepFocus(s);
    }
  } catch (error) {
    if (s.generation === g) setNote(s, failureText(error) ?? 'No rematch');
  } finally {
    s.rematchPending = false;
    s.els.again.disabled = false;
  }
}
