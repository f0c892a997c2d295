// One way to ask any level for its flick.
import type { FlickLine, GameState, Rng } from '../rules/index.ts';
import { chooseHardFlick } from './hard.ts';
import { chooseTunedFlick, type BotLevel } from './shot.ts';

export function chooseFlick(state: GameState, rng: Rng, level: BotLevel = 'normal'): FlickLine {
  return level === 'hard' ? chooseHardFlick(state, rng) : chooseTunedFlick(state, rng, level);
}
