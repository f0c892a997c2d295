// @vitest-environment happy-dom
// Two players on one device: their names, the card before the match, the hand-over card, and
// leaving at any moment.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Draw from '../draw/index.ts';
import { refuseStorage } from '../testkit/failing-storage.ts';
import { DEFAULT_NAMES, NAME_KEYS, cleanName, loadNames, startDuoMatch } from './index.ts';

// Keeps the module's other exports real and replaces only drawFrame. The startDuoMatch tests
// return an empty object as the canvas context, so real drawing would call methods that are not
// there.
vi.mock('../draw/index.ts', async (original) => ({ ...(await original<typeof Draw>()), drawFrame: vi.fn() }));
vi.mock('../platform/crash.ts', () => ({ reportError: vi.fn() }));

describe('cleanName', () => {
  // The last row shows why cleanName trims again after the cut: the first 16 characters are
  // "fifteen chars + ", ending in a space, so the name comes out 15 long.
  it.each([
    ['Ann', 0, 'Ann'],
    ['  Ann   Lee  ', 0, 'Ann Lee'],
    ['', 1, 'Player 2'],
    ['   ', 0, 'Player 1'],
    ['abcdefghijklmnopqrstuvwxyz', 0, 'abcdefghijklmnop'],
    // Sixteen characters, not sixteen code units: no emoji is cut in half.
    ['😀'.repeat(20), 1, '😀'.repeat(16)],
    ['fifteen chars + end', 0, 'fifteen chars +'],
  ] as const)('%j for seat %i is %j', (text, seat, name) => {
    expect(cleanName(text, seat)).toBe(name);
  });
});

describe('loadNames', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => vi.unstubAllGlobals());

  it('gives the defaults when nothing is stored or storage refuses, and cleans what is stored', () => {
    expect(loadNames()).toEqual(DEFAULT_NAMES);
    localStorage.setItem(NAME_KEYS[0], '  Zoë  ');
    localStorage.setItem(NAME_KEYS[1], 'x'.repeat(40));
    expect(loadNames()).toEqual(['Zoë', 'x'.repeat(16)]);
    // Good names are still stored at this point, so getting the defaults next shows that refused
    // reads count as nothing stored.
    refuseStorage();
    expect(loadNames()).toEqual(DEFAULT_NAMES);
  });
});

describe('startDuoMatch', () => {
  beforeEach(() => {
    localStorage.clear();
    // Must come before open(), so that timers the match starts are fake ones and run only when a
    // test advances them.
    vi.useFakeTimers();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({} as never);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Replaces whatever the previous test left in the body. The q helper searches only inside this
  // container, and returns null when nothing matches.
  function open() {
    const container = document.createElement('div');
    document.body.replaceChildren(container);
    const menu = vi.fn();
    const handle = startDuoMatch(container, menu);
    const q = <T extends Element = HTMLElement>(selector: string) => container.querySelector<T>(selector);
    return { container, menu, handle, q };
  }

  it('starts with the names card, keeps edited names as text and remembers them', async () => {
    localStorage.setItem(NAME_KEYS[1], 'Bo');
    const { q, container } = open();
    const inputs = [...container.querySelectorAll<HTMLInputElement>('input')];
    expect(inputs.map((i) => i.value)).toEqual(['Player 1', 'Bo']);
    expect(inputs.map((i) => i.maxLength)).toEqual([16, 16]);
    // Eleven characters once trimmed, so the 16-character cut leaves the markup whole and the
    // check for an img element means something.
    inputs[0]!.value = ' <img src=x> ';
    // The button submits the form, whose handler saves the names and builds the match. The async
    // advance that follows also lets pending promises settle.
    q<HTMLButtonElement>('[data-action="start"]')!.click();
    await vi.advanceTimersByTimeAsync(16);
    expect(localStorage.getItem(NAME_KEYS[0])).toBe('<img src=x>');
    expect(q('#game')).not.toBeNull();
    expect(q('img')).toBeNull();
    // The first seat sets up at once: the names card was its hand-over.
    expect(q('.handover')!.hidden).toBe(true);
    expect(q('#game')!.dataset.phase).toBe('setup');
  });

  it('covers the board with a hand-over card that names the next player and goes on at one tap', async () => {
    localStorage.setItem(NAME_KEYS[1], '<b>Bo</b>');
    const { q } = open();
    q<HTMLButtonElement>('[data-action="start"]')!.click();
    await vi.advanceTimersByTimeAsync(16);
    // The first hand-over resolved without a card and used up the fresh flag, so this one, to the
    // second seat, shows it.
    q<HTMLButtonElement>('[data-action="ready"]')!.click();
    await vi.advanceTimersByTimeAsync(16);
    const card = q('.handover')!;
    expect(card.hidden).toBe(false);
    expect(q('.handover-title')!.textContent).toBe('Pass to <b>Bo</b>');
    expect(card.querySelector('b')).toBeNull();
    expect(q('#game')!.dataset.phase).toBe('waiting');
    // The click bubbles from the note to the overlay's listener, which hides the card and resolves
    // the wait.
    q('.handover-note')!.click();
    await vi.advanceTimersByTimeAsync(16);
    expect(card.hidden).toBe(true);
    expect(q('#game')!.dataset.phase).toBe('setup');
    expect(q('.score')!.textContent).not.toContain('You');
  });

  it.each([
    ['the names card', false],
    ['the hand-over card', true],
  ])('leaves from %s with "Menu", and destroy takes everything down', async (_, handingOver) => {
    const { q, menu, handle, container } = open();
    if (handingOver) {
      q<HTMLButtonElement>('[data-action="start"]')!.click();
      await vi.advanceTimersByTimeAsync(16);
      q<HTMLButtonElement>('[data-action="ready"]')!.click();
      await vi.advanceTimersByTimeAsync(16);
      // Menu only calls the callback and leaves the hand-over promise pending; emptying the
      // container is left to destroy().
      q<HTMLButtonElement>('.handover [data-action="menu"]')!.click();
    } else {
      q<HTMLButtonElement>('[data-action="menu"]')!.click();
    }
    expect(menu).toHaveBeenCalledTimes(1);
    handle.destroy();
    expect(container.children).toHaveLength(0);
  });
});
