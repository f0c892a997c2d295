// What the owner of the screen can do to it from outside: news, a state from elsewhere, the end.
import type { GameState } from '../rules/index.ts';
import { endMatch, takeState } from './flow.ts';
import { setHint, setNote } from './hud.ts';
import type { MatchScreen } from './types.ts';

export function notice(s: MatchScreen, text: string, final = false): void {
  if (!s.alive) return;
  if (final) endMatch(s, text);
  else if (s.phase === 'over') setNote(s, text);
  else setHint(s, text);
}

export function sync(s: MatchScreen, next: GameState): void {
  if (s.alive) takeState(s, next);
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
