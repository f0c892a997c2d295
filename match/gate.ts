// What the frame loop asks of the drawing besides drawFrame: whether a view moves, and the hand font.
import { EFFECT_LIFE_MS, type FrameView } from '../draw/index.ts';

/** Whether anything in the view changes with the clock alone. */
export function needsFrame(view: FrameView, now: number): boolean {
  if (view.aim || view.drawing || view.pencil || view.launchZones || view.power !== undefined) return true;
  return view.effects.some((e) => now >= e.start && now - e.start < EFFECT_LIFE_MS);
}

/** Resolves once the hand font can be drawn with (or the platform cannot say). */
export function loadHandFont(): Promise<void> {
  const fonts = typeof document === 'undefined' ? undefined : document.fonts;
  if (!fonts) return Promise.resolve();
  return fonts.ready.then(() => undefined);
}
