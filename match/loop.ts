// The frame loop: a frame is requested for as long as the screen lives, but drawn only when something
// moves or a change asked for one, so a still screen costs a check and two attributes a frame.
import { EFFECT_LIFE_MS, drawFrame, needsFrame, type Surface } from '../draw/index.ts';
import { aimFromPull } from '../rules/index.ts';

import { change } from './change.ts';
import type { MatchScreen } from './types.ts';
import { buildView } from './view.ts';

export function requestFrame(s: MatchScreen): void {
  s.frameRequest = requestAnimationFrame(() => onFrame(s));
}

function showAttributes(s: MatchScreen): void {
  const data = s.els.root.dataset;
  if (s.shownPhase !== s.phase) {
    s.shownPhase = s.phase;
    data.phase = s.phase;
  }
  const power = s.aim ? aimFromPull(s.aim.origin, s.aim.finger).power.toFixed(2) : undefined;
  if (s.shownPower !== power) {
    s.shownPower = power;
    if (power === undefined) delete data.power;
    else data.power = power;
  }
}

export function onFrame(s: MatchScreen): void {
  if (!s.alive) return;
  requestFrame(s);
  const now = performance.now();
  showAttributes(s);
  const finished = s.line && now - s.line.start >= s.line.duration ? s.line : undefined;
  if (s.effects.some((e) => now - e.start >= EFFECT_LIFE_MS)) {
    change(s, { effects: s.effects.filter((e) => now - e.start < EFFECT_LIFE_MS) });
  }
  // A line that ends in this frame is still drawn whole in it; its shot then adds it to the lines.
  const view = buildView(s, now);
  if (finished) {
    change(s, { line: undefined });
    finished.done();
  }
  if (!s.dirty && !needsFrame(view, now)) return;
  const surface: Surface | null = s.els.canvas.getContext('2d');
  if (!surface) return;
  s.dirty = false;
  drawFrame(surface, s.fit, s.pixelRatio, view, { stacked: s.stacked });
}
