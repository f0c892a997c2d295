// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { refuseStorage } from '../testkit/failing-storage.ts';
import {
  BOT_LEVEL_KEY,
  loadBotLevel,
  saveBotLevel,
  showTitle,
  versionText,
  type TitleEntry,
} from './title.ts';

/**
 * Searches the whole document, so it sees only a title that mount has attached. The order is that
 * of the page: easy, normal, hard.
 */
function radios(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('[role="radio"]')];
}

/**
 * Returns a list rather than one name, so that no level checked, or two at once, fails the
 * comparison too.
 */
function checked(): string[] {
  return radios()
    .filter((r) => r.getAttribute('aria-checked') === 'true')
    .map((r) => r.dataset.level!);
}

function click(selector: string): void {
  document.querySelector<HTMLElement>(selector)!.click();
}

/**
 * The root goes into the body because focus works only on connected elements. Replacing the body's
 * children means a second mount in one case leaves a single title to query, while localStorage is
 * untouched and carries the remembered level across.
 */
function mount(cameFrom?: TitleEntry) {
  const callbacks = {
    onSolo: vi.fn(),
    onDuo: vi.fn(),
    onOnline: vi.fn(),
    onSettings: vi.fn(),
    onReplays: vi.fn(),
  };
  const root = document.createElement('div');
  document.body.replaceChildren(root);
  showTitle(root, '0.4.1-dev.34 (7e5fcfa)', callbacks, cameFrom);
  return { root, callbacks };
}

describe('bot level', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => vi.unstubAllGlobals());

  // Level names match exactly, with no trimming and no folding of case: "easy" loads as easy, but
  // "Easy" and " easy" both fall back to normal.
  it.each([
    ['easy', 'easy'],
    ['normal', 'normal'],
    ['Easy', 'normal'],
    ['EASY', 'normal'],
    [' easy', 'normal'],
    ['', 'normal'],
    ['hard', 'hard'],
    ['Hard', 'normal'],
    ['expert', 'normal'],
  ])('stored %j loads as %s', (stored, level) => {
    localStorage.setItem(BOT_LEVEL_KEY, stored);
    expect(loadBotLevel()).toBe(level);
  });

  it('is normal when nothing is stored or reading fails', () => {
    expect(loadBotLevel()).toBe('normal');
    // Storing a level other than the default first shows that normal comes from the failed read
    // and not from the stored value.
    localStorage.setItem(BOT_LEVEL_KEY, 'easy');
    refuseStorage();
    expect(loadBotLevel()).toBe('normal');
  });

  it('ignores a refused write', () => {
    refuseStorage();
    expect(() => saveBotLevel('easy')).not.toThrow();
  });
});

describe('showTitle', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => vi.unstubAllGlobals());

  it('shows the version with its dev suffix, as text', () => {
    expect(versionText('0.4.1-dev.34 (7e5fcfa)')).toBe('v0.4.1-dev.34 (7e5fcfa) dev');
    const root = document.createElement('div');
    // Markup in the version tells text from HTML: parsed as HTML, the b tags would vanish from
    // textContent and a b element would appear.
    showTitle(root, '<b>1</b>', {
      onSolo: vi.fn(),
      onDuo: vi.fn(),
      onOnline: vi.fn(),
      onSettings: vi.fn(),
      onReplays: vi.fn(),
    });
    expect(root.querySelector('.version')!.textContent).toBe('v<b>1</b> dev');
    expect(root.querySelector('b')).toBeNull();
  });

  it('replaces what the root held with one page', () => {
    const root = document.createElement('div');
    root.innerHTML = '<p>old</p><p>older</p>';
    showTitle(root, '1', {
      onSolo: vi.fn(),
      onDuo: vi.fn(),
      onOnline: vi.fn(),
      onSettings: vi.fn(),
      onReplays: vi.fn(),
    });
    expect([...root.children].map((c) => c.className)).toEqual(['page']);
  });

  it('keeps exactly one level checked through choices, and remembers the last', () => {
    localStorage.setItem(BOT_LEVEL_KEY, 'easy');
    const { callbacks } = mount();
    expect(checked()).toEqual(['easy']);
    // Hard comes twice in a row because choosing the checked level again must leave it checked, as
    // a radio does, and not toggle it off.
    for (const level of ['normal', 'hard', 'hard', 'easy', 'normal'] as const) {
      click(`[data-level="${level}"]`);
      expect(checked()).toEqual([level]);
      expect(localStorage.getItem(BOT_LEVEL_KEY)).toBe(level);
    }
    click('[data-action="solo"]');
    expect(callbacks.onSolo).toHaveBeenCalledWith('normal');
    // A second mount reads storage afresh: the last choice, normal, has replaced the easy stored
    // at the start.
    mount();
    expect(checked()).toEqual(['normal']);
  });

  it('plays at the level shown even when storage fails', () => {
    refuseStorage();
    const { callbacks } = mount();
    expect(checked()).toEqual(['normal']);
    // The write is refused, yet the choice holds, because the screen keeps its level in a local
    // variable that both the radios and the solo button read.
    click('[data-level="easy"]');
    expect(checked()).toEqual(['easy']);
    click('[data-action="solo"]');
    expect(callbacks.onSolo).toHaveBeenCalledWith('easy');
  });

  it('moves the choice with the arrow keys', () => {
    mount();
    const [easy, normal] = radios();
    // Nothing is stored, so normal is checked at index 1. The step left gives (1 - 1 + 3) % 3 = 0,
    // which is easy.
    normal!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
    expect(checked()).toEqual(['easy']);
    expect(document.activeElement).toBe(easy);
    // Just the checked radio stays in the tab order, so Tab enters the group at the current
    // choice.
    expect([easy!.tabIndex, normal!.tabIndex]).toEqual([0, -1]);
  });

  it('moves the choice round from the last level to the first', () => {
    localStorage.setItem(BOT_LEVEL_KEY, 'hard');
    mount();
    const [easy, , hard] = radios();
    expect(radios().map((r) => r.textContent)).toEqual(['Easy', 'Normal', 'Hard']);
    // From hard at index 2 the step right gives (2 + 1 + 3) % 3 = 0, so the choice wraps to easy.
    hard!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    expect(checked()).toEqual(['easy']);
    expect(document.activeElement).toBe(easy);
  });

  it.each([
    ['duo', 'onDuo'],
    ['online', 'onOnline'],
    ['settings', 'onSettings'],
    ['replays', 'onReplays'],
  ] as const)('%s calls %s only', (action, callback) => {
    const { callbacks } = mount();
    click(`[data-action="${action}"]`);
    // Goes through every callback, so a button wired to two of them, or to the wrong one, fails.
    for (const [name, fn] of Object.entries(callbacks)) {
      expect(fn).toHaveBeenCalledTimes(name === callback ? 1 : 0);
    }
  });

  it.each(['solo', 'duo', 'online', 'replays', 'settings'] as const)(
    'back from %s, the focus is on the button that left',
    (entry) => {
      mount(entry);
      // The entry's name doubles as the button's data-action, which is how the focused button is
      // found.
      expect(document.activeElement).toBe(document.querySelector(`[data-action="${entry}"]`));
    },
  );

  it('takes no focus on a first start', () => {
    // With no cameFrom the screen focuses nothing, and activeElement falls back to the body.
    mount();
    expect(document.activeElement).toBe(document.body);
  });
});
