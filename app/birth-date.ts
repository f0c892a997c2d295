// The first-launch question: birth month and year, of which only the age band is kept.
import { el, readStored, writeStored } from '../platform/index.ts';
import { gameName, outsideLink } from './dom.ts';

export type AgeBand = 'child' | 'teen' | 'adult';

export const AGE_BAND_KEY = 'privacy.ageBand';

export const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

/** Years further back than this are neither offered nor accepted. */
const AGE_LIMIT_YEARS = 120;

const BANDS: readonly AgeBand[] = ['child', 'teen', 'adult'];

/**
 * The band for a birth month (1 to 12) and year, counted from `now`. Without the day of birth the
 * birth month itself never counts as the birthday: the age goes up in the month after it.
 */
export function ageBand(year: number, month: number, now: Date = new Date()): AgeBand | undefined {
  if (!Number.isInteger(year) || !Number.isInteger(month) || month < 1 || month > 12) return undefined;
  const years = now.getFullYear() - year;
  const months = 12 * years + (now.getMonth() + 1 - month);
  if (months < 0 || years > AGE_LIMIT_YEARS) return undefined;
  const age = Math.max(0, Math.floor((months - 1) / 12));
  if (age < 13) return 'child';
  if (age < 18) return 'teen';
  return 'adult';
}

/** Only the three exact band texts count as a stored answer. */
export function storedAgeBand(): AgeBand | undefined {
  const value = readStored(AGE_BAND_KEY);
  return BANDS.find((band) => band === value);
}

/** A device that refuses to store the band simply asks again at the next launch. */
export function storeAgeBand(band: AgeBand): void {
  writeStored(AGE_BAND_KEY, band);
}

export interface BirthDateOptions {
  readonly privacyUrl: string;
  /** Where the card is drawn; the page's body when absent. */
  readonly root?: HTMLElement;
  /** The date to count from; today when absent. */
  readonly now?: Date;
}

function promptSelect(name: string, options: readonly (readonly [string, string])[]): HTMLSelectElement {
  const select = el('select', { class: 'first-launch-select', name: name.toLowerCase(), required: '' }, [
    el('option', { value: '', selected: '', disabled: '' }, [name]),
    ...options.map(([value, text]) => el('option', { value }, [text])),
  ]);
  return select;
}

function field(name: string, select: HTMLSelectElement): HTMLLabelElement {
  return el('label', { class: 'first-launch-field' }, [
    el('span', { class: 'first-launch-label' }, [name]),
    select,
  ]);
}

/** Resolves with the stored band at once, or with the band answered on the card, which then goes. */
export function askBirthDate(options: BirthDateOptions): Promise<AgeBand> {
  const stored = storedAgeBand();
  if (stored) return Promise.resolve(stored);
  const now = options.now ?? new Date();
  const root = options.root ?? document.body;
  const thisYear = now.getFullYear();

  const month = promptSelect(
    'Month',
    MONTH_NAMES.map((name, i) => [String(i + 1), name]),
  );
  const year = promptSelect(
    'Year',
    Array.from({ length: AGE_LIMIT_YEARS + 1 }, (_, i) => {
      const text = String(thisYear - i);
      return [text, text];
    }),
  );
  const proceed = el('button', { type: 'submit', class: 'btn first-launch-continue', disabled: '' }, [
    'Continue',
  ]);
  const form = el('form', { class: 'first-launch', novalidate: '' }, [
    el('header', { class: 'title first-launch-head' }, [gameName('first-launch-name')]),
    el('div', { class: 'first-launch-card' }, [
      el('p', { class: 'first-launch-kicker' }, ['Before the first flick']),
      el('h2', { class: 'first-launch-title' }, ['When were you born?']),
      el('div', { class: 'first-launch-dob' }, [field('Month', month), field('Year', year)]),
      proceed,
    ]),
    outsideLink(options.privacyUrl, 'Privacy policy', 'first-launch-privacy'),
  ]);

  // An empty value reads as 0, which gives no band.
  const answer = (): AgeBand | undefined => ageBand(Number(year.value), Number(month.value), now);
  const update = (): void => {
    proceed.disabled = answer() === undefined;
  };
  month.addEventListener('change', update);
  year.addEventListener('change', update);

  return new Promise((resolve) => {
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const band = answer();
      if (!band) return;
      storeAgeBand(band);
      form.remove();
      resolve(band);
    });
    root.append(form);
  });
}
