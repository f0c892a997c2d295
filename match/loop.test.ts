// @vitest-environment happy-dom
// The frame loop draws while something moves and after a change, and nothing on a still screen.
import { describe, expect, it, vi } from 'vitest';
import type * as Draw from '../draw/index.ts';
import { drawFrame, loadHandFont } from '../draw/index.ts';
import { newSetupGame } from '../rules/index.ts';
import { battle, frames, mount, scripted, useScreenFakes } from '../testkit/match-screen.ts';

// The rest of the drawing module stays real because the loop asks its needsFrame and
// EFFECT_LIFE_MS whether to draw. Only drawFrame becomes a counter, and the font load resolves at
// once.
vi.mock('../draw/index.ts', async (original) => ({
  ...(await original<typeof Draw>()),
  drawFrame: vi.fn(),
  loadHandFont: vi.fn(() => Promise.resolve()),
}));
vi.mock('../platform/crash.ts', () => ({ reportError: vi.fn() }));

useScreenFakes();

const drawn = () => vi.mocked(drawFrame).mock.calls.length;

/** Frames drawn over the next second. */
async function drawnInASecond(): Promise<number> {
  // The count keeps growing during a test, so a second is measured as a difference.
  const before = drawn();
  await frames(1000);
  return drawn() - before;
}

describe('the frame loop', () => {
  // Each row holds a function, so its screen is mounted inside its own test and not while the
  // table is built.
  it.each([
    ['setup with no drag', () => mount({ opponent: scripted().opponent, state: newSetupGame(5) })],
    [
      'the opponent turn while its move is awaited',
      () => mount({ opponent: scripted().opponent, state: battle(1) }),
    ],
    [
      'the result card',
      () => {
        const m = mount({ opponent: scripted().opponent, state: battle(0) });
        m.handle.sync({ ...battle(0), winner: 0 });
        return m;
      },
    ],
  ])('draws nothing in %s once the change is drawn', async (_what, open) => {
    open();
    await frames(700);
    // Proves that the loop has drawn at all; otherwise a dead loop would pass the zero below.
    expect(drawn()).toBeGreaterThan(0);
    expect(await drawnInASecond()).toBe(0);
  });

  it('draws every frame while the launch zones pulse on the player turn', async () => {
    mount({ opponent: scripted().opponent, state: battle(0) });
    // More than 55 draws in 1000 ms means one at least about every 18 ms.
    expect(await drawnInASecond()).toBeGreaterThan(55);
  });

  it('draws one frame for a sync, and one per step of a drag', async () => {
    const state = newSetupGame(5);
    const gun = state.pieces.find((p) => p.id === 'p0-unit5')!;
    const m = mount({ opponent: scripted().opponent, state });
    await frames(100);
    m.handle.sync(state);
    expect(await drawnInASecond()).toBe(1);
    m.pointer('pointerdown', gun);
    await frames(100);
    // Read after the grab has been drawn, so that pointerdown's own frames stay out of the count.
    const grabbed = drawn();
    for (let i = 1; i <= 3; i++) {
      m.pointer('pointermove', { x: gun.x, y: gun.y + 5 * i });
      // Each move waits for its own frame. Moves arriving between two frames would share one draw,
      // since they only mark the same screen as dirty.
      await frames(100);
    }
    expect(drawn() - grabbed).toBe(3);
  });

  it('draws once more when the hand font arrives', async () => {
    let arrive = () => {};
    // A promise runs its executor at once, so `arrive` is already the resolver when the screen
    // mounts and asks for the font.
    vi.mocked(loadHandFont).mockReturnValueOnce(new Promise<void>((done) => (arrive = done)));
    mount({ opponent: scripted().opponent, state: newSetupGame(5) });
    await frames(100);
    const before = drawn();
    arrive();
    await frames(100);
    expect(drawn()).toBe(before + 1);
  });

  it('draws nothing and keeps going without a 2D context', async () => {
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    // The player's turn wants a draw every frame, so onFrame reaches the context check again and
    // again. It requests the next frame before that check, which keeps the loop alive when it
    // returns early.
    const m = mount({ opponent: scripted().opponent, state: battle(0) });
    await frames(500);
    expect(drawn()).toBe(0);
    expect(m.phase()).toBe('idle');
  });
});
