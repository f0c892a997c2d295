// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { refuseStorage } from '../testkit/failing-storage.ts';
import { AGE_BAND_KEY, MONTH_NAMES, ageBand, askBirthDate, storedAgeBand } from './birth-date.ts';

/**
 * Pins the birth-date question to June 2025, so the band limits do not move with the calendar. The
 * band rule is checked first on its own; then the card is driven through the page, where small
 * helpers find its controls and send the events a player would cause. The card is drawn before
 * askBirthDate returns, so a test can act on it at once and awaits the promise only where a band
 * is due. Storage and page outlive a single test, so both are emptied before each card test.
 */
const JUNE_2025 = new Date(2025, 5, 15);

describe('ageBand', () => {
  // The pairs sit on either side of a limit. June 2012 gives 156 months, and floor(155 / 12) is
  // 12, a child; May 2012 gives 157, and floor(156 / 12) is 13, a teen. December 1905 is 120 years
  // back by year number and still accepted, December 1904 is 121 and refused.
  it.each([
    [2012, 6, 'child'],
    [2012, 5, 'teen'],
    [2007, 6, 'teen'],
    [2007, 5, 'adult'],
    [2025, 6, 'child'],
    [2025, 1, 'child'],
    [2025, 7, undefined],
    [2026, 1, undefined],
    [1905, 1, 'adult'],
    [1905, 12, 'adult'],
    [1904, 12, undefined],
    [2000, 0, undefined],
    [2000, 13, undefined],
    [2000.5, 3, undefined],
    [2000, 2.5, undefined],
    [Number.NaN, 3, undefined],
    [0, 0, undefined],
  ])('born %s/%s in June 2025 gives %s', (year, month, band) => {
    expect(ageBand(year, month, JUNE_2025)).toBe(band);
  });

  it('counts from the first of the month, whatever the day', () => {
    expect(ageBand(2012, 5, new Date(2025, 5, 1))).toBe('teen');
    expect(ageBand(2012, 6, new Date(2025, 5, 30))).toBe('child');
  });
});

function select(name: string): HTMLSelectElement {
  return document.querySelector<HTMLSelectElement>(`select[name="${name}"]`)!;
}

/**
 * Setting a value from script fires no event, so the change event must follow by hand; without it
 * the card would not recheck its Continue button.
 */
function choose(name: string, value: string): void {
  const element = select(name);
  element.value = value;
  element.dispatchEvent(new Event('change', { bubbles: true }));
}

function continueButton(): HTMLButtonElement {
  return document.querySelector<HTMLButtonElement>('.first-launch-continue')!;
}

/**
 * Goes straight to the form and so bypasses a disabled Continue button, which lets a test reach
 * the submit handler with an answer that gives no band.
 */
function submit(): void {
  document.querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
}

describe('askBirthDate', () => {
  beforeEach(() => {
    localStorage.clear();
    document.body.replaceChildren();
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each(['child', 'teen', 'adult'])('resolves a stored %s at once without a card', async (band) => {
    localStorage.setItem(AGE_BAND_KEY, band);
    await expect(askBirthDate({ privacyUrl: '/p', now: JUNE_2025 })).resolves.toBe(band);
    expect(document.querySelector('form')).toBeNull();
  });

  // Near misses in case, spacing or wording must not be taken for a band, since the comparison is
  // exact. The promise is left pending because nobody answers the card.
  it.each(['Teen', 'ADULT', 'kid', '', ' child'])('asks again when %j is stored', (value) => {
    localStorage.setItem(AGE_BAND_KEY, value);
    expect(storedAgeBand()).toBeUndefined();
    void askBirthDate({ privacyUrl: '/p', now: JUNE_2025 });
    expect(document.querySelector('form.first-launch')).not.toBeNull();
  });

  it('offers every month and the 121 years back from now, each behind its prompt', () => {
    void askBirthDate({ privacyUrl: '/p', now: JUNE_2025 });
    const [monthPrompt, ...months] = [...select('month').options];
    const [yearPrompt, ...years] = [...select('year').options];
    for (const [prompt, name] of [
      [monthPrompt, 'Month'],
      [yearPrompt, 'Year'],
    ] as const) {
      expect(prompt!.value).toBe('');
      expect(prompt!.textContent).toBe(name);
      expect(prompt!.disabled).toBe(true);
      expect(prompt!.selected).toBe(true);
    }
    expect(months.map((o) => [o.value, o.textContent])).toEqual(
      MONTH_NAMES.map((name, i) => [String(i + 1), name]),
    );
    // Both ends count: 2025 back to 2025 - 120 = 1905 makes 121 years.
    expect(years).toHaveLength(121);
    expect(years[0]!.value).toBe('2025');
    expect(years.at(-1)!.value).toBe('1905');
    expect(years.every((o) => o.textContent === o.value)).toBe(true);
    const privacy = document.querySelector<HTMLAnchorElement>('.first-launch-privacy')!;
    expect(privacy.getAttribute('href')).toBe('/p');
    expect(privacy.target).toBe('_blank');
    expect(privacy.rel).toContain('noopener');
  });

  // The steps run in order, because a later choice can undo an earlier one: March 2025 gives a
  // band, then September 2025 lies three months ahead and Continue must lock again.
  it.each([
    ['nothing chosen', [], true],
    ['only a month', [['month', '3']], true],
    ['only a year', [['year', '2000']], true],
    [
      'a past month',
      [
        ['month', '3'],
        ['year', '2000'],
      ],
      false,
    ],
    [
      'this month',
      [
        ['month', '6'],
        ['year', '2025'],
      ],
      false,
    ],
    [
      'a month still to come',
      [
        ['month', '7'],
        ['year', '2025'],
      ],
      true,
    ],
    [
      'the oldest year offered',
      [
        ['month', '12'],
        ['year', '1905'],
      ],
      false,
    ],
    [
      'a good answer changed to a future one',
      [
        ['month', '3'],
        ['year', '2025'],
        ['month', '9'],
      ],
      true,
    ],
  ] as const)('Continue with %s: disabled %s', (_, steps, disabled) => {
    void askBirthDate({ privacyUrl: '/p', now: JUNE_2025 });
    // No change event has fired yet, so this state comes from the markup the card is built with.
    expect(continueButton().disabled).toBe(true);
    for (const [name, value] of steps) choose(name, value);
    expect(continueButton().disabled).toBe(disabled);
  });

  it('stores only the band, removes the card and resolves with it', async () => {
    const root = document.createElement('main');
    document.body.append(root);
    const answer = askBirthDate({ privacyUrl: '/p', root, now: JUNE_2025 });
    expect(root.querySelector('form')).not.toBeNull();
    choose('month', '5');
    choose('year', '2012');
    submit();
    await expect(answer).resolves.toBe('teen');
    expect(root.children).toHaveLength(0);
    // Compares the whole storage, so a birth month or year written under another key would fail
    // here too.
    expect(Object.entries(localStorage)).toEqual([[AGE_BAND_KEY, 'teen']]);
  });

  // August 2025 is two months ahead, so the submit handler returns before it stores, removes or
  // resolves anything.
  it('keeps the card when a submission gives no band', () => {
    void askBirthDate({ privacyUrl: '/p', now: JUNE_2025 });
    choose('month', '8');
    choose('year', '2025');
    submit();
    expect(document.querySelector('form')).not.toBeNull();
    expect(localStorage.length).toBe(0);
  });

  // The refusal is in place before the first read. The promise resolves with the band worked out
  // from the answer, not with one read back from storage.
  it('still answers when the storage refuses reads and writes', async () => {
    refuseStorage();
    const answer = askBirthDate({ privacyUrl: '/p', now: JUNE_2025 });
    choose('month', '1');
    choose('year', '1990');
    submit();
    await expect(answer).resolves.toBe('adult');
  });
});
