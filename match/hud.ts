// What the screen shows around the board: the head-up line, the hint, the marks of a shot, the card.
import { shotEffects } from '../draw/index.ts';
import {
  MAPS,
  inSetup,
  isMapId,
  otherPlayer,
  type FlickResult,
  type Piece,
  type Player,
} from '../rules/index.ts';
import type { MatchScreen } from './types.ts';

export function setHint(s: MatchScreen, text: string): void {
  s.els.hint.textContent = text;
}

export function setNote(s: MatchScreen, text: string): void {
  s.els.resultNote.textContent = text;
}

/** The state becomes a copy with that piece replaced. */
export function replacePiece(s: MatchScreen, piece: Piece): void {
  s.state = { ...s.state, pieces: s.state.pieces.map((p) => (p.id === piece.id ? piece : p)) };
  s.dirty = true;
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

/** A seat's name: the one given for it, else "You" for this device's player and the opponent's name. */
export function nameOf(s: MatchScreen, seat: Player): string {
  const { names, opponentName } = s.options;
  if (names) return names[seat];
  return seat === s.player ? 'You' : opponentName;
}

/** The name of the seat that is not this device's player. */
export function otherName(s: MatchScreen): string {
  return nameOf(s, otherPlayer(s.player));
}

export function winnerTitle(s: MatchScreen): string {
  const { winner } = s.state;
  if (winner === null) return '';
  return winner === s.player && !s.options.names ? 'You win!' : `${nameOf(s, winner)} wins`;
}

/** Whether the sheet is shown turned half round: on request, while the player is player 1. */
export function boardTurned(s: MatchScreen): boolean {
  return s.options.turnBoard === true && s.player === 1;
}

/** The fit follows the player's seat. */
export function fitToSeat(s: MatchScreen): void {
  const turned = boardTurned(s);
  if ((s.fit.turned === true) === turned) return;
  s.fit = { ...s.fit, turned };
  s.dirty = true;
}

function hqOf(pieces: readonly Piece[], p: Player): number {
  return pieces.find((x) => x.owner === p && x.kind === 'base')?.hp ?? 0;
}

function unitsOf(pieces: readonly Piece[], p: Player): number {
  return pieces.filter((x) => x.owner === p && x.kind === 'unit' && x.hp > 0).length;
}

export function updateHud(s: MatchScreen): void {
  const { state, player } = s;
  const them = otherPlayer(player);
  let turn: string;
  let score = `${nameOf(s, player)} ${hqOf(state.pieces, player)}♥ ${unitsOf(state.pieces, player)}u · ${nameOf(s, them)} ${hqOf(state.pieces, them)}♥ ${unitsOf(state.pieces, them)}u`;
  if (inSetup(state)) {
    turn = 'Get ready';
    score = isMapId(state.map.id) ? MAPS[state.map.id].name : '';
  } else if (state.winner === null) {
    turn = state.turn === player && !s.options.names ? 'Your turn' : `${nameOf(s, state.turn)}'s turn`;
  } else {
    turn = winnerTitle(s);
  }
  s.els.turn.textContent = turn;
  s.els.score.textContent = score;
  s.els.root.dataset.turn = state.turn === player ? 'you' : 'them';
  s.els.root.dataset.map = String(state.map.seed);
}

/** The marks of a resolved shot, beside those still fading from earlier shots. */
export function addEffects(s: MatchScreen, r: FlickResult): void {
  const points = r.line.points;
  s.effects = [
    ...s.effects,
    ...shotEffects(r.events, r.state.pieces, points[points.length - 1], performance.now()),
  ];
  s.dirty = true;
}

export function showResult(s: MatchScreen): void {
  s.phase = 'over';
  updateHud(s);
  s.els.resultTitle.textContent = winnerTitle(s);
  s.els.result.hidden = false;
  s.els.again.focus();
  s.dirty = true;
}
