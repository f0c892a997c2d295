// One way to ask any level for its flick.
import {
  randomPlacement,
  type FlickLine,
  type GameState,
  type PlacementEntry,
  type Player,
  type Rng,
} from '../rules/index.ts';
import { chooseHardFlick } from './hard.ts';
import { chooseHardPlacement } from './placement.ts';
import { chooseTunedFlick, type BotLevel } from './shot.ts';

export function chooseFlick(state: GameState, rng: Rng, level: BotLevel = 'normal'): FlickLine {
  return level === 'hard' ? chooseHardFlick(state, rng) : chooseTunedFlick(state, rng, level);
}

/**
 * Where a level sets its guns and ship. Easy and normal set them at random, as they always have;
 * hard chooses (placement.ts). Self-play and the solo screen both come here.
 */
export function choosePlacement(
  state: GameState,
  player: Player,
  rng: Rng,
  level: BotLevel = 'normal',
): PlacementEntry[] {
  return level === 'hard' ? chooseHardPlacement(state, player, rng) : randomPlacement(state, player, rng);
}
