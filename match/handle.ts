// What the owner of the screen can do to it from outside: news, a state from elsewhere, the end.
import { inSetup, type GameState } from '../rules/index.ts';
import { dropMotion, enterSetup, nextTurn } from './flow.ts';
import { replacePiece, setHint, setNote, showResult, updateHud, winnerTitle } from './hud.ts';
import type { MatchScreen } from './types.ts';

export function notice(s: MatchScreen, text: string, final = false): void {
  if (!s.alive) return;
  if (!final) {
    if (s.phase === 'over') setNote(s, text);
    else setHint(s, text);
    return;
  }
  s.generation += 1;
  dropMotion(s);
  s.els.setupBar.hidden = true;
  s.phase = 'over';
  s.els.resultTitle.textContent = s.state.winner === null ? 'Game over' : winnerTitle(s);
  setNote(s, text);
  s.els.again.hidden = true;
  s.els.result.hidden = false;
  // The again button is gone, so the card's other way out takes the focus.
  s.els.cardMenu.focus();
  setHint(s, '');
  s.dirty = true;
}

export function sync(s: MatchScreen, next: GameState): void {
  if (!s.alive) return;
  s.generation += 1;
  const p = s.player;
  // In setup on the same map, moves the player has not sent yet survive.
  const keep = inSetup(next) && !next.placed[p] && !s.state.placed[p] && next.map.seed === s.state.map.seed;
  if (s.drag) replacePiece(s, s.drag.from);
  s.state = keep ? { ...next, pieces: s.state.pieces } : next;
  dropMotion(s);
  s.els.setupBar.hidden = true;
  updateHud(s);
  s.dirty = true;
  if (s.state.winner !== null) {
    showResult(s);
    return;
  }
  if (inSetup(s.state)) {
    enterSetup(s);
    return;
  }
  s.phase = 'idle';
  setHint(s, '');
  if (s.state.turn !== s.player) nextTurn(s, s.generation);
}

export function destroy(s: MatchScreen): void {
  if (!s.alive) return;
  s.alive = false;
  s.generation += 1;
  if (s.frameRequest !== undefined) cancelAnimationFrame(s.frameRequest);
  s.frameRequest = undefined;
  for (const remove of s.removers.splice(0)) remove();
  for (const id of s.timers) clearTimeout(id);
  s.timers.clear();
  s.els.container.replaceChildren();
}
