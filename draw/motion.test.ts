/*
 * Checks when the match screen must go on drawing. Each case lays one change over a view in which
 * nothing moves and asks needsFrame at a fixed time, so a true result can come only from that
 * change.
 */
import { describe, expect, it } from 'vitest';
import { newGame } from '../rules/index.ts';
import { needsFrame } from './motion.ts';
import type { Effect, FrameView } from './view.ts';

const still: FrameView = {
  state: newGame(3),
  you: 0,
  now: 5000,
  lines: [
    [
      { x: 100, y: 1200 },
      { x: 300, y: 400 },
    ],
  ],
  launchZones: false,
  effects: [],
};
/**
 * Only the start varies, since it is the one field of an effect that needsFrame reads.
 */
const effect = (start: number): Effect => ({
  kind: 'hit',
  at: { x: 500, y: 300 },
  pieceId: 'p1-base',
  start,
  text: 'HQ hit! 2 left',
});

describe('needsFrame', () => {
  // Power 0 must count, so the meter is tested against undefined and not for truthiness. The
  // effect rows bracket a life of 1100 ms: age 1099 still moves, 1100 does not. An effect still to
  // come has a negative age and keeps the frames running until it starts.
  it.each<[string, Partial<FrameView>, boolean]>([
    ['a board with only earlier lines', {}, false],
    ['a setup view being edited', { setup: { editing: true, held: { id: 'p0-unit3', ok: false } } }, false],
    ['a line being drawn', { drawing: { points: [{ x: 1, y: 2 }], progress: 0.3 } }, true],
    ['the pencil winding up', { pencil: { tip: { x: 500, y: 1300 }, angle: 1, pressure: 0.4 } }, true],
    [
      'an aim that is not armed',
      { aim: { from: { x: 1, y: 1 }, finger: { x: 2, y: 2 }, angle: 0, power: 0.05, armed: false } },
      true,
    ],
    ['the pulsing launch zones', { launchZones: true }, true],
    ['the meter waiting at 0 on the player turn', { power: 0 }, true],
    ['the meter showing MAX', { power: 1.2 }, true],
    ['an effect that has just begun', { effects: [effect(5000)] }, true],
    ['an effect in its last millisecond', { effects: [effect(3901)] }, true],
    ['an effect that has run out', { effects: [effect(3900)] }, false],
    ['an effect that starts later', { effects: [effect(5200)] }, true],
    ['a dead effect behind a live one', { effects: [effect(1000), effect(4800)] }, true],
  ])('%s', (_name, over, expected) => {
    expect(needsFrame({ ...still, ...over }, 5000)).toBe(expected);
  });

  it('reads effect ages at the time it is given, not the view time', () => {
    const view = { ...still, effects: [effect(4000)] };
    expect(needsFrame(view, 4500)).toBe(true);
    // The view's own time stays 5000, which would make the age 1000 and the effect alive; only the
    // passed 5100 brings it to 1100.
    expect(needsFrame(view, 5100)).toBe(false);
  });
});
