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
