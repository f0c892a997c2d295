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

export function winnerTitle(s: MatchScreen): string {
  return winnerText(s.state, s.player, s.options.opponentName);
}

function winnerText(state: GameState, player: Player, name: string): string {
  return state.winner === player ? 'You win!' : `${name} wins`;
}

function hqOf(pieces: readonly Piece[], p: Player): number {
  return pieces.find((x) => x.owner === p && x.kind === 'base')?.hp ?? 0;
}

function unitsOf(pieces: readonly Piece[], p: Player): number {
  return pieces.filter((x) => x.owner === p && x.kind === 'unit' && x.hp > 0).length;
}

/** The head-up line for a state seen by the player, against the named opponent. */
export function headUpTexts(
  state: GameState,
  player: Player,
  name: string,
): { readonly turn: string; readonly score: string } {
  const them = otherPlayer(player);
  if (inSetup(state))
    return { turn: 'Get ready', score: isMapId(state.map.id) ? MAPS[state.map.id].name : '' };
  const score = `You ${hqOf(state.pieces, player)}♥ ${unitsOf(state.pieces, player)}u · ${name} ${hqOf(state.pieces, them)}♥ ${unitsOf(state.pieces, them)}u`;
  if (state.winner !== null) return { turn: winnerText(state, player, name), score };
  return { turn: state.turn === player ? 'Your turn' : `${name}'s turn`, score };
}

export function updateHud(s: MatchScreen): void {
  const { state, player } = s;
  const { turn, score } = headUpTexts(state, player, s.options.opponentName);
  s.els.turn.textContent = turn;
  s.els.score.textContent = score;
  s.els.root.dataset.turn = state.turn === player ? 'you' : 'them';
  s.els.root.dataset.map = String(state.map.seed);
  s.els.root.dataset.stage = inSetup(state) ? 'setup' : 'battle';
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
  const item = s.els.moves.ownerDocument.createElement('li');
  item.textContent = text;
  s.els.moves.append(item);
}

export function clearMoves(s: MatchScreen): void {
  s.els.moves.replaceChildren();
}

/** Who the screen's words are said to. */
export function voiceOf(s: MatchScreen): Voice {
  return { you: s.player, opponentName: s.options.opponentName };
}

const shownSummary = new WeakMap<HTMLElement, string>();

/** The pieces of both sides in words, written again only when the words change. */
export function updateSummary(s: MatchScreen): void {
  const sides = boardSummary(s.state, voiceOf(s));
  const key = JSON.stringify(sides);
  if (shownSummary.get(s.els.sides) === key) return;
  shownSummary.set(s.els.sides, key);
  const doc = s.els.sides.ownerDocument;
  s.els.sides.replaceChildren(
    ...sides.map((side) => {
      const box = doc.createElement('div');
      box.className = 'side-player';
      const title = doc.createElement('h3');
      title.textContent = side.title;
      const list = doc.createElement('ul');
      list.append(
        ...side.items.map((text) => {
          const item = doc.createElement('li');
          item.textContent = text;
          return item;
        }),
      );
      box.append(title, list);
      return box;
    }),
  );
}

/** When the focus has fallen out of the screen (its button was hidden), the board takes it. */
export function keepFocusOnScreen(s: MatchScreen): void {
  const active = s.els.root.ownerDocument.activeElement;
  const lost = !active || active === s.els.root.ownerDocument.body || active.closest('[hidden]') !== null;
  if (lost) s.els.canvas.focus({ preventScroll: true });
}
