// @vitest-environment happy-dom
// Playing by keys on the mounted screen: the pointer's rules and thresholds, the aim's hints in keys' words.
import { describe, expect, it, vi } from 'vitest';
import type * as Draw from '../draw/index.ts';
import {
  PLACEMENT_TEXTS,
  canLaunchFrom,
  newSetupGame,
  reachDistance,
  type GameState,
  type Piece,
} from '../rules/index.ts';
import {
  battle,
  frames,
  lastView,
  mount,
  scripted,
  useScreenFakes,
  type Mounted,
} from '../testkit/match-screen.ts';

vi.mock('../draw/index.ts', async (original) => ({ ...(await original<typeof Draw>()), drawFrame: vi.fn() }));
vi.mock('../platform/crash.ts', () => ({ reportError: vi.fn() }));

useScreenFakes();

/**
 * The screen listens on the document element, so the event must bubble to get there. It must also
 * be cancelable, since the returned event's defaultPrevented is how a test learns whether the
 * screen used the key.
 */
function key(m: Mounted, k: string, mods: KeyboardEventInit = {}, target: Element = m.canvas): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...mods });
  target.dispatchEvent(event);
  return event;
}
/**
 * The presses follow one another with no frame between them. Hints can be read straight
 * afterwards, but what lastView gives needs a frame first.
 */
const keys = (m: Mounted, ...list: string[]): void => list.forEach((k) => key(m, k));
const pieceIn = (state: GameState, id: string): Piece => state.pieces.find((p) => p.id === id)!;
const shown = (id: string): Piece => pieceIn(lastView().state, id);

describe('setup by keys', () => {
  const setup = newSetupGame(5);
  // In setup the keys number the ship 1 and the guns 2 to 4.
  const gun = pieceIn(setup, 'p0-unit4');

  it('a number takes up a piece; arrows move it, Shift in small steps; Enter puts it down', async () => {
    const m = mount({ opponent: scripted().opponent, state: setup });
    // Key 3 is index 2 of the placeable pieces, after the ship p0-unit2 and the gun p0-unit3,
    // which makes it p0-unit4.
    expect(key(m, '3').defaultPrevented).toBe(true);
    await frames(16);
    expect(lastView().setup?.held?.id).toBe('p0-unit4');
    // A plain arrow moves 20 and one with Shift 2, so two Downs, a Left and a small Left add up to
    // 40 down and 20 + 2 = 22 to the left.
    keys(m, 'ArrowDown', 'ArrowDown', 'ArrowLeft');
    key(m, 'ArrowLeft', { shiftKey: true });
    expect(m.text('.hint')).toBe('Let go to place it');
    key(m, 'Enter');
    expect(m.text('.hint')).toBe('Drag your guns and ship, then tap Ready');
    await frames(16);
    // Enter ends the hold but not the move: the piece stays where the arrows took it, as the next
    // check shows.
    expect(lastView().setup?.held).toBeUndefined();
    expect(shown('p0-unit4')).toMatchObject({ x: gun.x - 22, y: gun.y + 40 });
  });

  it('a piece moved where a rule forbids says so, and Enter sends it back naming the rule', async () => {
    const m = mount({ opponent: scripted().opponent, state: setup });
    key(m, '3');
    let steps = 0;
    // The gun climbs 20 at a time until the hint changes from the one for a legal spot. The limit
    // of 40 presses keeps the test from looping forever if no rule ever objects.
    while (m.text('.hint') === 'Let go to place it' && steps++ < 40) key(m, 'ArrowUp');
    const rule = m.text('.hint');
    expect(Object.values(PLACEMENT_TEXTS)).toContain(rule);
    key(m, 'Enter');
    // The rule has to be read before Enter, because dropping the piece rewrites the hint with that
    // same rule inside a longer sentence.
    expect(m.text('.hint')).toBe(`${rule}, so it went back`);
    await frames(16);
    expect(shown('p0-unit4')).toMatchObject({ x: gun.x, y: gun.y });
  });

  it('Escape puts a moved piece back without a word about the rules', async () => {
    const m = mount({ opponent: scripted().opponent, state: setup });
    // Escape drops the piece with no target at all, so no rule is consulted and the hint returns
    // to the opening one.
    keys(m, '3', 'ArrowDown', 'Escape');
    expect(m.text('.hint')).toBe('Drag your guns and ship, then tap Ready');
    await frames(16);
    expect(shown('p0-unit4')).toMatchObject({ x: gun.x, y: gun.y });
  });

  it('Tab walks the ship and guns, then lets the focus go on; Shift+Tab walks back', async () => {
    const m = mount({ opponent: scripted().opponent, state: setup });
    const held: (string | undefined)[] = [];
    for (let i = 0; i < 4; i++) {
      expect(key(m, 'Tab').defaultPrevented).toBe(true);
      // The held piece is read from the drawn view, so a frame must pass after each Tab or the
      // list would repeat an older view.
      await frames(16);
      held.push(lastView().setup?.held?.id);
    }
    expect(held).toEqual(['p0-unit2', 'p0-unit3', 'p0-unit4', 'p0-unit5']);
    // The fifth Tab steps to index 4 of a list of four. With no piece there, the held one is put
    // down and the key is left to the browser, which moves the focus on.
    expect(key(m, 'Tab').defaultPrevented).toBe(false);
    await frames(16);
    expect(lastView().setup?.held).toBeUndefined();
    // With nothing held, walking back starts from the end of the list, so the first Shift+Tab
    // takes the last gun and not the ship.
    key(m, 'Tab', { shiftKey: true });
    await frames(16);
    expect(lastView().setup?.held?.id).toBe('p0-unit5');
  });

  it('T turns the ship, S shuffles, and Enter with nothing held is Ready', async () => {
    const m = mount({ opponent: scripted().opponent, state: setup });
    const ship = pieceIn(setup, 'p0-unit2');
    key(m, 't');
    await frames(16);
    // One press turns the ship by an eighth of a half circle, 22.5 degrees. The remainder brings a
    // sum past the full circle back to the range from 0, as the ship's own angle is kept.
    expect(shown('p0-unit2').angle).toBeCloseTo((ship.angle + Math.PI / 8) % (2 * Math.PI), 2);
    key(m, 's');
    expect(m.text('.hint')).toBe('Drag any of them, or tap Ready');
    // Enter has two meanings in setup: it puts down a held piece, and with none held it is Ready.
    // The shuffle before it leaves nothing held, so this one starts the battle.
    key(m, 'Enter');
    await frames(16);
    expect(m.phase()).toBe('idle');
    expect(m.text('.hint')).toBe('Press next to one of your pieces, pull back, let go');
  });

  it('Ready pressed on its button hands the focus to the board, as the button goes', async () => {
    const m = mount({ opponent: scripted().opponent, state: setup });
    const ready = m.container.querySelector<HTMLButtonElement>('[data-action="ready"]')!;
    // A scripted click does not move the focus, so the button is focused by hand to stand as it
    // would after a real press.
    ready.focus();
    ready.click();
    await frames(16);
    expect(m.phase()).toBe('idle');
    expect(document.activeElement).toBe(m.canvas);
  });

  it('a pointer press ends what the keys hold, so the pointer can drag at once', async () => {
    const m = mount({ opponent: scripted().opponent, state: setup });
    keys(m, '3', 'ArrowDown');
    // The canvas hears the press in the capture phase and puts down the keys' piece before the
    // press is handled. Otherwise the drag would still belong to the keys and the pointer could
    // take nothing.
    const down = m.pointer('pointerdown', pieceIn(setup, 'p0-unit5'));
    await frames(16);
    expect(down.defaultPrevented).toBe(true);
    expect(lastView().setup?.held?.id).toBe('p0-unit5');
    // Taking over is a drop and not a cancel: the gun keeps the 20 it was moved down.
    expect(shown('p0-unit4')).toMatchObject({ x: gun.x, y: gun.y + 20 });
  });
});

describe('battle by keys', () => {
  it('a number aims from that piece at the enemy HQ; Up powers up; Enter flicks from a legal point', async () => {
    const state = battle(0);
    const m = mount({ opponent: scripted().opponent, state });
    key(m, '1');
    await frames(16);
    expect(m.phase()).toBe('aiming');
    expect(m.text('.hint')).toBe('Arrows to aim and power up, Enter to shoot');
    const aim = lastView().aim!;
    expect(canLaunchFrom(state, aim.from)).toBe(true);
    const hq = pieceIn(state, 'p1-base');
    expect(aim.angle).toBeCloseTo(Math.atan2(hq.y - aim.from.y, hq.x - aim.from.x), 6);
    // The aim at rest keeps a pull of 0.001 so that it has a direction to draw. At two decimals
    // that still reads as no power.
    expect(m.root.dataset.power).toBe('0.00');
    // An Up adds 0.05. Two give 0.10, which is still short of the armed pull, and the third gives
    // 0.15, which is armed, so the hint changes between them.
    keys(m, 'ArrowUp', 'ArrowUp');
    expect(m.text('.hint')).toBe('Up to power up; Enter here to cancel');
    key(m, 'ArrowUp');
    expect(m.text('.hint')).toBe('Enter to shoot (more power, less accurate)');
    await frames(16);
    expect(m.root.dataset.power).toBe('0.15');
    expect(lastView().aim?.armed).toBe(true);
    expect(lastView().aim?.power).toBeCloseTo(0.15, 9);
    key(m, 'ArrowLeft');
    await frames(16);
    // An arrow turns the aim by 2 degrees. For player 0, who shoots up the screen, left is the
    // smaller angle, because y grows downwards.
    expect(lastView().aim!.angle).toBeCloseTo(aim.angle - Math.PI / 90, 6);
    // Space lets go just as Enter does, and the hint empties at once, before the next frame is
    // drawn.
    key(m, ' ');
    expect(m.text('.hint')).toBe('');
    await frames(16);
    expect(m.phase()).toBe('animating');
    // The line leaves from the aim's point, as the rules keep it (on their fine grid).
    const first = lastView().drawing!.points[0]!;
    expect(Math.hypot(first.x - aim.from.x, first.y - aim.from.y)).toBeLessThan(0.1);
  });

  it.each([
    ['Enter short of the armed pull', ['1', 'ArrowUp', 'ArrowUp', 'Enter']],
    ['Escape, even fully armed', ['1', ...Array<string>(20).fill('ArrowUp'), 'Escape']],
  ])('%s cancels the aim', async (_what, list) => {
    const m = mount({ opponent: scripted().opponent, state: battle(0) });
    // Twenty Ups at 0.05 reach full power, so the second case shows that Escape drops the aim
    // however far it is pulled. In the first, two Ups stop at 0.10 and letting go there counts as
    // a cancel.
    keys(m, ...list);
    expect(m.text('.hint')).toBe('Cancelled: power up further, then Enter');
    await frames(16);
    expect(m.phase()).toBe('idle');
    expect(lastView().aim).toBeUndefined();
  });

  it('a destroyed piece is refused as a press beside nothing, and the launch zones show', async () => {
    // In battle the HQ is numbered too and comes first, so key 2 means p0-unit0, the piece left
    // here without hit points. It has no launch point, and the press is refused instead of moving
    // on to another piece.
    const state = battle(0, (p) => (p.id === 'p0-unit0' ? { ...p, hp: 0 } : p));
    const m = mount({ opponent: scripted().opponent, state });
    key(m, '2');
    expect(m.text('.hint')).toBe('Press next to one of your pieces');
    await frames(16);
    expect(m.phase()).toBe('idle');
    expect(lastView().launchZones).toBe(true);
  });

  it('Tab skips a destroyed piece', async () => {
    const state = battle(0, (p) => (p.id === 'p0-unit0' ? { ...p, hp: 0 } : p));
    const m = mount({ opponent: scripted().opponent, state });
    // The first Tab aims from the HQ. The second passes over index 1, which has no hit points, and
    // lands on index 2.
    keys(m, 'Tab', 'Tab');
    await frames(16);
    const from = lastView().aim!.from;
    // The view tells where the aim starts but not from which piece, so the piece is found as the
    // player's own with the shortest reach to that point.
    const nearest = [...state.pieces]
      .filter((p) => p.owner === 0)
      .sort((a, b) => reachDistance(a, from) - reachDistance(b, from))[0];
    expect(nearest?.id).toBe('p0-unit1');
  });

  it('the next turn aims again from the same piece with the power it had', async () => {
    const o = scripted();
    const m = mount({ opponent: o.opponent, state: battle(0) });
    // Four Ups set the power to 0.20, enough for Enter to shoot.
    keys(m, '1', 'ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowUp', 'Enter');
    await frames(2000);
    // The sync hands the turn back to player 0 without playing the opponent's. With no aim set,
    // the next Enter starts one from the last picked piece instead of shooting, at the 0.20 that
    // was kept.
    m.handle.sync(battle(0));
    key(m, 'Enter');
    await frames(16);
    expect(m.phase()).toBe('aiming');
    expect(lastView().aim?.power).toBeCloseTo(0.2, 6);
  });

  it('as player 1, whose shots go down the screen, Left still turns the aim to the screen’s left', async () => {
    // The board is not turned here, so player 1 shoots down the screen and the sign of the
    // steering is reversed.
    const m = mount({ opponent: scripted().opponent, state: battle(1), you: 1 });
    key(m, '1');
    await frames(16);
    const before = lastView().aim!.angle;
    key(m, 'ArrowLeft');
    await frames(16);
    // Aiming down the sheet, the screen's left is towards a larger angle (clockwise on screen).
    expect(lastView().aim!.angle).toBeCloseTo(before + Math.PI / 90, 6);
  });

  it('leaves the arrows and Enter to the move list when it has the focus', async () => {
    const m = mount({ opponent: scripted().opponent, state: battle(0) });
    const log = m.container.querySelector<HTMLElement>('.moves-log')!;
    // The keys are sent to the move list itself. They still bubble to the screen's listener, which
    // must leave them alone so that the list can scroll.
    const presses = ['ArrowUp', 'Enter', '1'].map((k) => key(m, k, {}, log));
    expect(presses.map((e) => e.defaultPrevented)).toEqual([false, false, false]);
    await frames(16);
    expect(m.phase()).toBe('idle');
  });

  it.each([
    ["on the opponent's turn", () => battle(1)],
    ['while a pointer aims', () => battle(0)],
  ])('does nothing %s, and leaves Enter and the arrows alone', async (_when, state) => {
    const m = mount({ opponent: scripted().opponent, state: state() });
    // Of the two cases, only the one with player 0 to move presses the pointer. The hint is read
    // after that press, so the press's own words are what must stay unchanged.
    if (state().turn === 0) m.pointer('pointerdown', pieceIn(state(), 'p0-base'));
    const hint = m.text('.hint');
    const presses = ['1', 'ArrowUp', 'Enter'].map((k) => key(m, k));
    expect(presses.map((e) => e.defaultPrevented)).toEqual([false, false, false]);
    expect(m.text('.hint')).toBe(hint);
  });
});

describe('the key list and the words', () => {
  it('"?" and the Keys button show and hide the key list', () => {
    const m = mount({ opponent: scripted().opponent, state: battle(0) });
    // One button node serves the whole test: its aria-expanded has to follow the list whether a
    // key or the button itself toggled it.
    const button = m.container.querySelector('.keys-link')!;
    key(m, '?');
    expect(m.root.dataset.keys).toBe('shown');
    expect(button.getAttribute('aria-expanded')).toBe('true');
    m.click('keys');
    expect(m.root.dataset.keys).toBeUndefined();
    expect(button.getAttribute('aria-expanded')).toBe('false');
  });

  it('Escape closes the key list before it cancels anything, and Close hands the focus back', async () => {
    const m = mount({ opponent: scripted().opponent, state: battle(0) });
    // The list is opened over an aim that is already set. Escape is spent on closing the list, so
    // the phase is still aiming afterwards; a second Escape would be needed to cancel the aim.
    keys(m, '1', '?', 'Escape');
    expect(m.root.dataset.keys).toBeUndefined();
    await frames(16);
    expect(m.phase()).toBe('aiming');
    key(m, '?');
    const close = m.container.querySelector<HTMLButtonElement>('.keys-close')!;
    // The focus is put on Close first because it would otherwise not be inside the list, and the
    // point is that it does not get lost when the list goes.
    close.focus();
    close.click();
    expect(m.root.dataset.keys).toBeUndefined();
    expect(document.activeElement).toBe(m.container.querySelector('.keys-link'));
  });

  it('writes a name with markup in it as text, in the sentences and the board in words', async () => {
    const name = '<img src=x onerror=alert(1)>Eve';
    const m = mount({ opponent: scripted().opponent, state: battle(0), opponentName: name });
    keys(m, '1', ...Array<string>(4).fill('ArrowUp'), 'Enter');
    await frames(2000);
    // Had the name been parsed as markup, an img element would stand in the page. The checks after
    // it make sure the name was not dropped either, but appears letter for letter.
    expect(m.container.querySelector('.moves img, .sides img')).toBeNull();
    expect(m.text('.moves li')).toContain(`${name}'s turn.`);
    expect([...m.container.querySelectorAll('.sides h3')].map((h) => h.textContent)).toEqual(['You', name]);
  });

  it('adds one sentence for each flick, the player’s and the opponent’s, and none for a shot a sync cut short', async () => {
    const o = scripted();
    const state = battle(0);
    const m = mount({ opponent: o.opponent, state });
    const moves = () => [...m.container.querySelectorAll('.moves li')].map((li) => li.textContent);
    keys(m, '1', ...Array<string>(4).fill('ArrowUp'), 'Enter');
    await frames(2000);
    expect(moves()).toHaveLength(1);
    // The player's line is scattered, so the pattern accepts a miss as well as a hit. What it
    // fixes is who shot and whose turn comes next.
    expect(moves()[0]).toMatch(/^Your line (missed|hit their .+)\. .*Bot's turn\.$/);
    const hq = pieceIn(state, 'p1-base');
    // Starts 40 below the enemy HQ as that side's own launch. Where it ends does not matter, since
    // the sentence is checked for the seat and the next turn, not for the outcome.
    o.turns[0]!.resolve({
      points: [
        { x: hq.x, y: hq.y + 40 },
        { x: 500, y: 300 },
      ],
    });
    await frames(3000);
    expect(moves()).toHaveLength(2);
    expect(moves()[1]).toMatch(/^Bot's line .*Your turn\.$/);
    // Only the move list says so: a screen reader hears each turn once.
    const live = [...m.container.querySelectorAll('[aria-live], [role="status"], [role="log"]')];
    // Comparing with a list of one element proves two things: the move list announces the turn,
    // and no other live region repeats it.
    expect(live.filter((el) => el.textContent?.includes('Your turn'))).toEqual([
      m.container.querySelector('.moves-log'),
    ]);
    // A shot that a sync cancels while its line is drawn is not told.
    keys(m, 'Enter', 'Enter');
    // The first of the two Enters aims again with the kept power and the second shoots. After 50
    // ms the line is still being drawn, which is when the sync must arrive.
    await frames(50);
    m.handle.sync(lastView().state);
    // Long enough for the cancelled shot to have run to its end, so a sentence that came late
    // would be counted too.
    await frames(2000);
    expect(moves()).toHaveLength(2);
    expect(m.container.querySelector('.moves-log')?.getAttribute('aria-live')).toBe('polite');
  });

  // Online, whoever is ready last hears the start from its own answer; the other from the server's news.
  it.each<[string, GameState, boolean]>([
    ['the answer to Ready brings the battle', battle(0), false],
    [
      'the answer to Ready waits, then the battle comes as news',
      { ...newSetupGame(5), placed: [true, false] },
      true,
    ],
    ['the answer brings the battle, and the same battle comes as news too', battle(0), true],
  ])('says once that the battle begins when %s', async (_how, answer, news) => {
    const o = scripted({ place: true });
    const m = mount({ opponent: o.opponent, state: newSetupGame(5) });
    key(m, 'Enter');
    // The three cases differ in this answer: it is either the battle itself or a setup in which
    // only player 0 has placed, so that the battle must come through the sync.
    o.places[0]!.resolve(answer);
    await frames(16);
    if (news) m.handle.sync(battle(0));
    await frames(100);
    // A later sync in the battle (a reconnection) starts nothing again.
    m.handle.sync(battle(0));
    await frames(16);
    // The whole list is compared, so a second announcement from the news or from the later sync
    // would fail the test.
    expect([...m.container.querySelectorAll('.moves li')].map((li) => li.textContent)).toEqual([
      'The battle begins. Your turn.',
    ]);
  });

  it('the board in words follows the pieces', async () => {
    const m = mount({ opponent: scripted().opponent, state: newSetupGame(5) });
    const summary = () => m.text('.sides');
    expect(summary()).toContain('1. Ship');
    key(m, '1');
    // Taken after the pick, so that the difference found below comes from the arrows and Enter and
    // not from taking the piece up.
    const before = summary();
    for (let i = 0; i < 10; i++) key(m, 'ArrowRight');
    key(m, 'Enter');
    expect(summary()).not.toBe(before);
  });
});

describe('by keys with both seats on one device, the sheet turned for player 1', () => {
  // The other seat's turn never resolves, so play stops there, while the handover between seats is
  // granted at once.
  const handOver = { takeTurn: () => new Promise<never>(() => {}), handOver: () => Promise.resolve() };

  it('arrows move a piece and turn the aim the way they point on the turned screen', async () => {
    const m = mount({
      opponent: handOver,
      state: battle(1),
      you: 1,
      names: ['Ann', 'Ben'],
      turnBoard: true,
    });
    await frames(16);
    key(m, '1');
    await frames(16);
    const before = lastView().aim!.angle;
    // The same key and seat as in the test with the board not turned, but the opposite sign:
    // turning the sheet makes player 1 shoot up the screen, as player 0 does.
    key(m, 'ArrowLeft');
    await frames(16);
    // Player 1 shoots up the turned screen: its left is the sheet's right, a smaller angle.
    expect(lastView().aim!.angle).toBeCloseTo(before - Math.PI / 90, 6);
  });

  it('tells each flick by the seats’ names', async () => {
    const m = mount({ opponent: handOver, state: battle(0), names: ['Ann', 'Ben'], turnBoard: true });
    await frames(16);
    keys(m, '1', ...Array<string>(4).fill('ArrowUp'), 'Enter');
    await frames(2000);
    // With names given, neither "You" nor "Your" is used, as both players read the same list.
    // Excluding the full stop keeps the piece that was hit inside the first sentence.
    expect(m.text('.moves li')).toMatch(/^Ann's line (missed|hit Ben's [^.]+)\. .*Ben's turn\.$/);
    // The device has gone over to Ben: his pieces come first, numbered for his keys.
    expect([...m.container.querySelectorAll('.sides h3')].map((h) => h.textContent)).toEqual(['Ben', 'Ann']);
  });
});
