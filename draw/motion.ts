// Whether a view still changes from one animation frame to the next, so the match screen
// can stop drawing while the board stands still.
import { EFFECT_LIFE_MS, type FrameView } from './view.ts';

/**
 * True while anything in the frame moves at `now`: a line being drawn, a pencil (aiming,
 * wind-up, riding a line), an aim, an effect that is alive or still to come, the pulsing
 * launch zones, or the power meter (which pulses with the zones on the player's turn and
 * bobs its "MAX"). A view with none of these draws the same picture again.
 */
export function needsFrame(view: FrameView, now: number): boolean {
  if (view.drawing || view.pencil || view.aim || view.launchZones) return true;
  if (view.power !== undefined) return true;
  return view.effects.some((effect) => now - effect.start < EFFECT_LIFE_MS);
}
