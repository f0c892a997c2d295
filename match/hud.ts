// What the screen shows around the board: the head-up line, the hint, the marks of a shot, the card.
import { shotEffects } from '../draw/index.ts';
import {
  MAPS,
  inSetup,
  isMapId,
  otherPlayer,
  type FlickResult,
  type GameState,
  type Piece,
  type Player,
} from '../rules/index.ts';
import { el } from '../platform/index.ts';
import { change } from './change.ts';
import { boardSummary, type Voice } from './news.ts';
import type { MatchScreen } from './types.ts';

export function setHint(s: MatchScreen, text: string): void {
  s.els.hint.textContent = text;
}

export function setNote(s: MatchScreen, text: string): void {
  s.els.resultNote.textContent = text;
}

/** A timer the screen owns: destroy clears it, and a cleared wait simply never ends. */
export function wait(s: MatchScreen, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const id = setTimeout(() => {
      s.timers.delete(id);
      resolve();
    }, ms);
    s.timers.add(id);
  });
}

/** The message of a failure, when it is an error that has one. */
export function failureText(error: unknown): string | undefined {
  return error instanceof Error && error.message ? error.message : undefined;
}

/**
 * How the screen names the players: by the names given for each seat, or else "You" for the player on
 * this device and the opponent's name for the other.
 */
export interface Naming {
  readonly names?: readonly [string, string] | undefined;
  readonly opponentName: string;
}

function seatName(naming: Naming, player: Player, seat: Player): string {
  if (naming.names) return naming.names[seat];
  return seat === player ? 'You' : naming.opponentName;
}

/** A seat's name on this screen. */
export function nameOf(s: MatchScreen, seat: Player): string {
  return seatName(s.options, s.player, seat);
}

/** The name of the seat that is not this device's player. */
export function otherName(s: MatchScreen): string {
  return nameOf(s, otherPlayer(s.player));
}

export function winnerTitle(s: MatchScreen): string {
  return winnerText(s.state, s.player, s.options);
}

function winnerText(state: GameState, player: Player, n: Naming): string {
  if (state.winner === null) return '';
  return state.winner === player && !n.names ? 'You win!' : `${seatName(n, player, state.winner)} wins`;
}

/** Whether the sheet is shown turned half round: on request, while the player is player 1. */
export function boardTurned(s: MatchScreen): boolean {
  return s.options.turnBoard === true && s.player === 1;
}

/** The fit follows the player's seat. */
export function fitToSeat(s: MatchScreen): void {
  const turned = boardTurned(s);
  if ((s.fit.turned === true) === turned) return;
  change(s, { fit: { ...s.fit, turned } });
}

function hqOf(pieces: readonly Piece[], p: Player): number {
  return pieces.find((x) => x.owner === p && x.kind === 'base')?.hp ?? 0;
}

function unitsOf(pieces: readonly Piece[], p: Player): number {
  return pieces.filter((x) => x.owner === p && x.kind === 'unit' && x.hp > 0).length;
}

/**
 * The head-up line for a state seen by the player, against the named opponent, or with both seats
 * named when the naming gives names.
 */
export function headUpTexts(
  state: GameState,
  player: Player,
  naming: Naming | string,
): { readonly turn: string; readonly score: string } {
  const n: Naming = typeof naming === 'string' ? { opponentName: naming } : naming;
  const them = otherPlayer(player);
  if (inSetup(state))
    return { turn: 'Get ready', score: isMapId(state.map.id) ? MAPS[state.map.id].name : '' };
  const score = `${seatName(n, player, player)} ${hqOf(state.pieces, player)}♥ ${unitsOf(state.pieces, player)}u · ${seatName(n, player, them)} ${hqOf(state.pieces, them)}♥ ${unitsOf(state.pieces, them)}u`;
  if (state.winner !== null) return { turn: winnerText(state, player, n), score };
  const mine = state.turn === player && !n.names;
  return { turn: mine ? 'Your turn' : `${seatName(n, player, state.turn)}'s turn`, score };
}

export function updateHud(s: MatchScreen): void {
  const { state, player } = s;
  const { turn, score } = headUpTexts(state, player, s.options);
  s.els.turn.textContent = turn;
  s.els.score.textContent = score;
  s.els.root.dataset.turn = state.turn === player ? 'you' : 'them';
  s.els.root.dataset.map = String(state.map.seed);
  s.els.root.dataset.stage = inSetup(state) ? 'setup' : 'battle';
  // Whoever reaches the board hears the keys that work on it now.
  s.els.canvas.setAttribute('aria-describedby', `keys-${s.els.root.dataset.stage}`);
  updateSummary(s);
}

/** The marks of a resolved shot, beside those still fading from earlier shots. */
export function addEffects(s: MatchScreen, r: FlickResult): void {
  const points = r.line.points;
  change(s, {
    effects: [
      ...s.effects,
      ...shotEffects(r.events, r.state.pieces, points[points.length - 1], performance.now()),
    ],
  });
}

/**
 * Whether the key list is a card laid over the screen, shown on demand. Where it always stands in the
 * side column its button is not shown, and "?" and Escape have nothing to open or close.
 */
export function keysOnDemand(s: MatchScreen): boolean {
  const view = s.els.root.ownerDocument.defaultView;
  return !view || view.getComputedStyle(s.els.keysButton).display !== 'none';
}

/** "?" and the Keys button: the key list comes and goes where it is not always in view. */
export function toggleKeys(s: MatchScreen): void {
  const shown = s.els.root.dataset.keys !== 'shown';
  if (shown) s.els.root.dataset.keys = 'shown';
  else delete s.els.root.dataset.keys;
  s.els.keysButton.setAttribute('aria-expanded', String(shown));
  // Closed from inside, the focus would fall out of the page: it goes back to the button that opens it.
  const active = s.els.root.ownerDocument.activeElement;
  if (!shown && active?.closest('.keys')) s.els.keysButton.focus();
}

/** One sentence on the move list, which a screen reader hears as it is added. */
export function narrate(s: MatchScreen, text: string): void {
  s.els.moves.append(el('li', {}, [text]));
}

export function clearMoves(s: MatchScreen): void {
  s.els.moves.replaceChildren();
}

/** Who the screen's words are said to. */
export function voiceOf(s: MatchScreen): Voice {
  const { opponentName, names } = s.options;
  return { you: s.player, opponentName, names, turned: boardTurned(s) };
}

const shownSummary = new WeakMap<HTMLElement, string>();

/** The pieces of both sides in words, written again only when the words change. */
export function updateSummary(s: MatchScreen): void {
  const sides = boardSummary(s.state, voiceOf(s));
  const key = JSON.stringify(sides);
  if (shownSummary.get(s.els.sides) === key) return;
  shownSummary.set(s.els.sides, key);
  s.els.sides.replaceChildren(
    ...sides.map((side) =>
      el('div', { class: 'side-player' }, [
        el('h3', {}, [side.title]),
        el(
          'ul',
          {},
          side.items.map((text) => el('li', {}, [text])),
        ),
      ]),
    ),
  );
}

/** When the focus has fallen out of the screen (its button was hidden), the board takes it. */
export function keepFocusOnScreen(s: MatchScreen): void {
  const active = s.els.root.ownerDocument.activeElement;
  const lost = !active || active === s.els.root.ownerDocument.body || active.closest('[hidden]') !== null;
  if (lost) s.els.canvas.focus({ preventScroll: true });
}
