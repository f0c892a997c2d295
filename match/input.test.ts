// @vitest-environment happy-dom
// Pointer input on the canvas, in battle and in setup, the setup buttons, and the canvas's size.
import { describe, expect, it, vi } from 'vitest';
import type * as Draw from '../draw/index.ts';
import { drawFrame } from '../draw/index.ts';
import { newSetupGame, placementProblem, type GameState, type Piece, type Point } from '../rules/index.ts';
import { AREA, battle, frames, lastView, mount, scripted, useScreenFakes } from '../testkit/match-screen.ts';

// Only drawFrame becomes a spy. The fit and its inverse stay real, so pointer positions go through
// the true mapping, and the spy's calls tell what each frame was given: the fit as argument 1, the
// pixel ratio as argument 2.
vi.mock('../draw/index.ts', async (original) => ({ ...(await original<typeof Draw>()), drawFrame: vi.fn() }));
vi.mock('../platform/crash.ts', () => ({ reportError: vi.fn() }));

useScreenFakes();

/**
 * A legal launch point for player 0, in board units. The centre line is at y = 800 and y grows
 * downwards, so this lies on the lower half.
 */
const HQ = { x: 387, y: 1424 };
/**
 * A finger below the press point pulls down the sheet, so the shot goes straight up, at an angle
 * of -π/2.
 */
const below = (p: Point, d: number): Point => ({ x: p.x, y: p.y + d });
/**
 * The assertion hides a missing id: the result is then undefined and the test fails where it is
 * used.
 */
const pieceIn = (state: GameState, id: string): Piece => state.pieces.find((p) => p.id === id)!;
/**
 * Reads the last drawn frame, not the live state, so let a frame pass after an action before
 * calling it.
 */
const drawnPiece = (id: string): Piece => pieceIn(lastView().state, id);

describe('aiming and flicking', () => {
  it('a legal press aims with the pointer captured; the pull arms it, the release flicks', async () => {
    // The screen swallows a failing capture, so only this spy can show that it was asked for, and
    // with the event's own pointer id.
    const capture = vi.spyOn(HTMLElement.prototype, 'setPointerCapture').mockImplementation(() => {});
    const m = mount({ opponent: scripted().opponent, state: battle(0) });
    const down = m.pointer('pointerdown', HQ, 4);
    expect(down.defaultPrevented).toBe(true);
    expect(capture).toHaveBeenCalledWith(4);
    expect(m.text('.hint')).toBe('Pull back to aim and power up, let go to shoot');
    await frames(16);
    expect(m.phase()).toBe('aiming');
    expect(m.root.dataset.power).toBe('0.00');
    expect(lastView().power).toBe(0);
    expect(lastView().pencil).toEqual({ tip: HQ, angle: -Math.PI / 2, pressure: 0 });

    // 20 units is short of the 29 that arm the aim, so the hint still offers a cancel; 120 units
    // arms it at power 0.5.
    m.pointer('pointermove', below(HQ, 20), 4);
    expect(m.text('.hint')).toBe('Pull back to aim; let go here to cancel');
    m.pointer('pointermove', below(HQ, 120), 4);
    expect(m.text('.hint')).toBe('Let go to shoot (more power, less accurate)');
    // The finger wandering while armed leaves the live region alone.
    const hint = m.root.querySelector('.hint')!.firstChild;
    m.pointer('pointermove', below(HQ, 118), 4);
    m.pointer('pointermove', below(HQ, 120), 4);
    // Compared by identity: setting textContent makes a new text node even for equal words, so the
    // same node proves that the hint was not written again.
    expect(m.root.querySelector('.hint')!.firstChild).toBe(hint);
    await frames(16);
    expect(m.root.dataset.power).toBe('0.50');
    expect(lastView().aim).toMatchObject({ from: HQ, finger: below(HQ, 120), power: 0.5, armed: true });
    // Drawn back from the press point by 0.5 × 60 units, against the shot.
    expect(lastView().pencil?.tip.y).toBeCloseTo(HQ.y + 30);

    m.pointer('pointerup', below(HQ, 120), 4);
    expect(m.text('.hint')).toBe('');
    await frames(16);
    expect(m.phase()).toBe('animating');
    expect(m.root.dataset.power).toBeUndefined();
    // The line starts where the finger went down, not where it let go 120 units lower.
    expect(lastView().drawing?.points[0]).toEqual(HQ);
  });

  // 28 units is one short of arming. The other two rows pull 240, well past it, so there the event
  // type alone decides: anything but pointerup hands releaseAim no finger.
  it.each([
    ['a release short of the armed pull', 'pointerup', 28],
    ['a cancel, even fully armed', 'pointercancel', 240],
    ['a lost capture', 'lostpointercapture', 240],
  ])('%s cancels the aim', async (_what, type, pull) => {
    const m = mount({ opponent: scripted().opponent, state: battle(0) });
    m.pointer('pointerdown', HQ);
    m.pointer('pointermove', below(HQ, pull));
    m.pointer(type, below(HQ, pull));
    expect(m.text('.hint')).toBe('Cancelled: pull back further, then let go');
    await frames(16);
    expect(m.phase()).toBe('idle');
    expect(lastView().aim).toBeUndefined();
    expect(lastView().drawing).toBeUndefined();
  });

  // With the 28 unit row above, this fixes the threshold. No move comes before the release, so the
  // pull has to be measured from the release position itself.
  it('a pull of 29 units is enough to flick', async () => {
    const m = mount({ opponent: scripted().opponent, state: battle(0) });
    m.pointer('pointerdown', HQ);
    m.pointer('pointerup', below(HQ, 29));
    await frames(16);
    expect(m.phase()).toBe('animating');
  });

  it('a second pointer starts nothing and its release does not flick', async () => {
    const m = mount({ opponent: scripted().opponent, state: battle(0) });
    m.pointer('pointerdown', HQ, 1);
    m.pointer('pointermove', below(HQ, 100), 1);
    // This spot lies at a gun and would be a legal launch point, so the aim already in progress is
    // what turns the press away, before preventDefault is reached.
    const other = m.pointer('pointerdown', { x: 866, y: 1228 }, 2);
    m.pointer('pointermove', below(HQ, 10), 2);
    m.pointer('pointerup', below(HQ, 200), 2);
    await frames(16);
    expect(other.defaultPrevented).toBe(false);
    expect(m.phase()).toBe('aiming');
    // The finger is still 100 units down, as pointer 1 left it; the 10 and 200 of pointer 2 never
    // reached the aim.
    expect(lastView().aim?.finger).toEqual(below(HQ, 100));
  });

  // Distances count from the gun's rim: an offset of 53 from its centre is called 30 units, which
  // leaves 23 for the gun itself. The limit of 30 still counts as near.
  it.each([
    ['30 units from a gun', { x: 866, y: 1228 - 53 }, true],
    ['31 units from a gun', { x: 866, y: 1228 - 54 }, false],
    ['on the centre line, next to a gun', { x: 500, y: 800 }, false],
    ['just below the centre line, next to that gun', { x: 500, y: 801 }, true],
  ])('a press %s: aiming %s', async (_where, at, aims) => {
    // Unit 4 moves to 20 units below the centre line, so both presses at x = 500 are near enough
    // to it and only the side of the line decides. The line itself, y = 800, is not launchable.
    const state = battle(0, (p) => (p.id === 'p0-unit4' ? { ...p, x: 500, y: 820 } : p));
    const m = mount({ opponent: scripted().opponent, state });
    m.pointer('pointerdown', at);
    await frames(16);
    expect(m.phase()).toBe(aims ? 'aiming' : 'idle');
    if (!aims) expect(m.text('.hint')).toBe('Press next to one of your pieces');
  });

  it('a refused press shows the launch zones again for 1500 ms once a line has been drawn', async () => {
    const o = scripted();
    const m = mount({ opponent: o.opponent, state: battle(0) });
    m.pointer('pointerdown', HQ);
    m.pointer('pointerup', below(HQ, 150));
    await frames(2000);
    expect(lastView().launchZones).toBe(false);
    // Gives the turn back to player 0, without which the next press would be ignored instead of
    // refused. The line drawn by the first shot stays.
    m.handle.sync(battle(0));
    await frames(16);
    expect(lastView().lines).toHaveLength(1);
    expect(lastView().launchZones).toBe(false);
    // Far from every piece, so the press is refused and its time is noted. The zones are looked at
    // after 1400 ms, then after 1550, on either side of the 1500 ms limit.
    m.pointer('pointerdown', { x: 500, y: 1000 });
    await frames(1400);
    expect(lastView().launchZones).toBe(true);
    await frames(150);
    expect(lastView().launchZones).toBe(false);
  });

  // Unlike a refused press, these leave before preventDefault and before any hint is set.
  it.each([
    ['on the opponent turn', () => battle(1)],
    ['in setup, away from every piece', () => newSetupGame(5)],
  ])('a press %s is ignored and keeps its default action', async (_when, state) => {
    const m = mount({ opponent: scripted().opponent, state: state() });
    const before = m.text('.hint');
    const down = m.pointer('pointerdown', { x: 500, y: 1300 });
    expect(down.defaultPrevented).toBe(false);
    expect(m.text('.hint')).toBe(before);
  });

  it('suppresses the context menu on the canvas', () => {
    const m = mount({ opponent: scripted().opponent, state: battle(0) });
    // It must be cancelable, or preventDefault would have no effect and defaultPrevented would
    // stay false.
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    m.canvas.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
  });
});

describe('setup editing', () => {
  const setup = newSetupGame(5);
  const ship = pieceIn(setup, 'p0-unit2');
  const gun = pieceIn(setup, 'p0-unit5');
  // A point d units out from the hull's long side, square to the ship's heading. At angle 0 it is
  // (x, y + h/2 + d), straight below the ship.
  const across = (d: number): Point => ({
    x: ship.x - Math.sin(ship.angle) * (ship.h / 2 + d),
    y: ship.y + Math.cos(ship.angle) * (ship.h / 2 + d),
  });

  // The reach is 56 units from a piece's rim. For a gun, with 23 units from centre to rim, 79 is
  // exactly 56 away and 80 is 57. The ship's point goes through sine and cosine, where rounding
  // could tip an exact 56 either way, hence 55.99.
  it.each([
    ['56 units from the ship', across(55.99), 'p0-unit2'],
    ['a little farther from the ship', across(56.5), undefined],
    ['79 units from a gun centre', below(gun, 79), 'p0-unit5'],
    ['80 units from a gun centre', below(gun, 80), undefined],
  ])('a press %s grabs %s', async (_where, at, id) => {
    const m = mount({ opponent: scripted().opponent, state: setup });
    const down = m.pointer('pointerdown', at);
    await frames(16);
    expect(down.defaultPrevented).toBe(id !== undefined);
    expect(lastView().setup?.held?.id).toBe(id);
  });

  // The press at x = 450 is 50 units from both centres, 400 and 500, so only the tie rule can
  // choose.
  it('of two pieces at the same distance grabs the later one', async () => {
    const pair = {
      ...setup,
      pieces: setup.pieces.map((p) =>
        p.id === 'p0-unit3' ? { ...p, x: 400, y: 1200 } : p.id === 'p0-unit4' ? { ...p, x: 500, y: 1200 } : p,
      ),
    };
    const m = mount({ opponent: scripted().opponent, state: pair });
    m.pointer('pointerdown', { x: 450, y: 1200 });
    await frames(16);
    expect(lastView().setup?.held?.id).toBe('p0-unit4');
  });

  // The ship is held 10 units outside its hull. Moving the finger by (15, -25) moves the centre by
  // just that much; a centre that jumped to the finger would fail here.
  it('a drag keeps the grab point under the finger and the ship at its angle', async () => {
    const m = mount({ opponent: scripted().opponent, state: setup });
    m.pointer('pointerdown', across(10));
    m.pointer('pointermove', { x: across(10).x + 15, y: across(10).y - 25 });
    await frames(16);
    expect(drawnPiece('p0-unit2')).toMatchObject({ x: ship.x + 15, y: ship.y - 25, angle: ship.angle });
  });

  it('a drop on a legal spot keeps the piece there', async () => {
    const m = mount({ opponent: scripted().opponent, state: setup });
    m.pointer('pointerdown', gun);
    m.pointer('pointermove', { x: gun.x - 10, y: gun.y + 20 });
    expect(m.text('.hint')).toBe('Let go to place it');
    // The release is at another place than the last move, and the gun ends at (-20, +40) from its
    // start, so the drop uses the release position and not the dragged one.
    m.pointer('pointerup', { x: gun.x - 20, y: gun.y + 40 });
    expect(m.text('.hint')).toBe('Drag your guns and ship, then tap Ready');
    await frames(16);
    const dropped = drawnPiece('p0-unit5');
    expect(dropped).toMatchObject({ x: gun.x - 20, y: gun.y + 40 });
    // The dropped piece is checked against the state it now stands in, with the rules' own test.
    expect(placementProblem(lastView().state, dropped)).toBeUndefined();
    expect(lastView().setup?.held).toBeUndefined();
  });

  it.each([
    ['into the sea', { x: 560, y: 1000 }, 'Guns go on your land'],
    ['off the paper', { x: -300, y: 1200 }, 'Keep it on the paper'],
    ['near their HQ', { x: 860, y: 700 }, 'Too close to their HQ'],
  ])('a gun dropped %s goes back, naming the rule', async (_where, to, rule) => {
    const m = mount({ opponent: scripted().opponent, state: setup });
    m.pointer('pointerdown', gun);
    m.pointer('pointermove', to);
    expect(m.text('.hint')).toBe(rule);
    await frames(16);
    // While held over a forbidden spot the piece is still drawn there, marked as not ok; only the
    // release sends it back.
    expect(lastView().setup?.held).toEqual({ id: 'p0-unit5', ok: false });
    m.pointer('pointerup', to);
    expect(m.text('.hint')).toBe(`${rule}, so it went back`);
    await frames(16);
    // Full equality with the starting piece, so angle and the other fields must come back too, not
    // just the place.
    expect(drawnPiece('p0-unit5')).toEqual(gun);
  });

  // The same spot is accepted in the drop test above, so the gun goes back because of the cancel
  // and not because of a placement rule.
  it('a cancelled drag goes back without naming a rule', async () => {
    const m = mount({ opponent: scripted().opponent, state: setup });
    m.pointer('pointerdown', gun);
    m.pointer('pointermove', { x: gun.x - 20, y: gun.y + 40 });
    m.pointer('pointercancel', { x: gun.x - 20, y: gun.y + 40 });
    expect(m.text('.hint')).toBe('Drag your guns and ship, then tap Ready');
    await frames(16);
    expect(drawnPiece('p0-unit5')).toEqual(gun);
  });

  it('"Turn ship" with room turns it a sixteenth of a turn clockwise and leaves the hint', async () => {
    const m = mount({ opponent: scripted().opponent, state: setup });
    m.click('turn');
    await frames(16);
    // π/8 is 22.5 degrees, and a growing angle turns clockwise because y points down. Three digits
    // allow a difference below 0.0005.
    expect(drawnPiece('p0-unit2').angle).toBeCloseTo(ship.angle + Math.PI / 8, 3);
    expect(m.text('.hint')).toBe('Drag your guns and ship, then tap Ready');
  });

  it('"Turn ship" with no room anywhere says so and leaves the ship', async () => {
    // On the paper's edge every turn of the hull sticks out.
    const edge = { ...setup, pieces: setup.pieces.map((p) => (p.id === ship.id ? { ...p, x: 0 } : p)) };
    const m = mount({ opponent: scripted().opponent, state: edge });
    m.click('turn');
    await frames(16);
    expect(m.text('.hint')).toBe('No room to turn here: move the ship first');
    expect(drawnPiece('p0-unit2')).toEqual(pieceIn(edge, ship.id));
  });

  // Each piece must differ from its start and also be legal among the others in their new places;
  // either check alone would let a shuffle that does nothing, or a careless one, pass.
  it('"Shuffle" puts every gun and the ship on a fresh legal spot', async () => {
    const m = mount({ opponent: scripted().opponent, state: setup });
    m.click('shuffle');
    await frames(16);
    expect(m.text('.hint')).toBe('Drag any of them, or tap Ready');
    const drawn = lastView().state;
    for (const id of ['p0-unit2', 'p0-unit3', 'p0-unit4', 'p0-unit5']) {
      expect(pieceIn(drawn, id)).not.toEqual(pieceIn(setup, id));
      expect(placementProblem(drawn, pieceIn(drawn, id))).toBeUndefined();
    }
  });

  // onAction drops these three unless the phase is setup and nothing is held. The gun is pressed
  // but not moved, so the pieces must equal the starting ones; the second mount covers battle.
  it.each(['turn', 'shuffle', 'ready'])('"%s" does nothing during a drag or in battle', async (action) => {
    const m = mount({ opponent: scripted().opponent, state: setup });
    m.pointer('pointerdown', gun);
    m.click(action);
    await frames(16);
    expect(m.phase()).toBe('setup');
    expect(lastView().state.pieces).toEqual(setup.pieces);

    const b = mount({ opponent: scripted().opponent, state: battle(0) });
    b.click(action);
    await frames(16);
    expect(b.phase()).toBe('idle');
    expect(lastView().state.pieces).toEqual(battle(0).pieces);
  });
});

describe('resize', () => {
  function setRatio(value: number | undefined): void {
    // Has to be set before mount, since startMatch measures at once. Being configurable lets each
    // row define it again.
    Object.defineProperty(window, 'devicePixelRatio', { value, configurable: true });
  }

  // 4 is cut to the cap of 3, while 0 and undefined fall back to 1.
  it.each([
    [2, 2],
    [4, 3],
    [0, 1],
    [undefined, 1],
  ])('a device pixel ratio of %s draws at %s', async (given, used) => {
    setRatio(given);
    const m = mount({ opponent: scripted().opponent, state: battle(0) });
    await frames(16);
    expect(m.canvas.width).toBe(Math.round(AREA.width * used));
    expect(m.canvas.height).toBe(Math.round(AREA.height * used));
    // Only the buffer grows with the ratio: the style width stays in layout pixels, so a 100 pixel
    // area at ratio 3 has a 300 pixel buffer shown 100 wide.
    expect(m.canvas.style.width).toBe(`${AREA.width}px`);
    expect(vi.mocked(drawFrame).mock.lastCall?.[2]).toBe(used);
    setRatio(1);
  });

  // The rounded size would be 0 by 0; the floor of 1 keeps a buffer that can be drawn on.
  it('a board area of no size gets a canvas of one by one', () => {
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 0, 0));
    const m = mount({ opponent: scripted().opponent, state: battle(0) });
    expect([m.canvas.width, m.canvas.height]).toEqual([1, 1]);
  });

  it('the window resizing refits the view and draws one frame', async () => {
    const m = mount({ opponent: scripted().opponent, state: newSetupGame(5) });
    // Lets the opening frames run out first, so that the count taken next moves only because of
    // the resize.
    await frames(100);
    const drawn = vi.mocked(drawFrame).mock.calls.length;
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 412, 700));
    window.dispatchEvent(new Event('resize'));
    await frames(100);
    // Exactly one more within 100 ms: a still screen does not go on drawing.
    expect(vi.mocked(drawFrame).mock.calls.length).toBe(drawn + 1);
    expect(m.canvas.style.height).toBe('700px');
    // The margin of 6 on both sides leaves 400 of the 412 pixels for a sheet 1000 units wide, a
    // scale of 0.4.
    expect(vi.mocked(drawFrame).mock.lastCall?.[1]).toMatchObject({ scale: (412 - 12) / 1000 });
  });
});
