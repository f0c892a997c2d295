// The two cards of a match on one device: the names before it, and the hand-over between turns.
// Every name goes in through textContent or a field's value, never as markup.
import { el } from '../platform/index.ts';
import { DEFAULT_NAMES, NAME_MAX_LENGTH, cleanName, type Names } from './names.ts';

export const DUO_TEXTS = {
  heading: 'Two players',
  intro: 'One device, passed between you. Each of you sets up your half, then you take turns.',
  start: 'Start',
  menu: 'Menu',
  pass: (name: string) => `Pass to ${name}`,
  passNote: 'Hand the device over. Tap anywhere when you have it.',
  goOn: 'Go on',
} as const;

const button = (className: string, action: string, text: string, type = 'button'): HTMLButtonElement =>
  el('button', { type, class: className, 'data-action': action }, [text]);

export interface NamesCard {
  readonly element: HTMLElement;
  /** The names as they stand in the fields, cleaned. */
  names(): Names;
}

/** The card before the match: both names, editable, then "Start" or "Menu". */
export function namesCard(names: Names, on: { start: () => void; menu: () => void }): NamesCard {
  const fields = ([0, 1] as const).map((seat) => {
    const input = el('input', {
      class: 'duo-input',
      type: 'text',
      name: `player${seat + 1}`,
      maxlength: String(NAME_MAX_LENGTH),
      autocomplete: 'off',
      spellcheck: 'false',
      placeholder: DEFAULT_NAMES[seat],
    });
    input.value = names[seat];
    const label = el('label', { class: 'duo-field' }, [
      el('span', { class: 'duo-label' }, [DEFAULT_NAMES[seat]]),
      input,
    ]);
    return { label, input };
  });
  const menu = button('link-btn', 'menu', DUO_TEXTS.menu);
  const form = el('form', { class: 'menu duo-form', 'aria-label': DUO_TEXTS.heading }, [
    ...fields.map((f) => f.label),
    button('btn', 'start', DUO_TEXTS.start, 'submit'),
    menu,
  ]);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    on.start();
  });
  menu.addEventListener('click', () => on.menu());
  const page = el('main', { class: 'page duo-names' }, [
    el('header', { class: 'title' }, [
      el('h1', { class: 'lobby-title' }, [DUO_TEXTS.heading]),
      el('p', { class: 'tagline' }, [DUO_TEXTS.intro]),
    ]),
    form,
  ]);
  return {
    element: page,
    // fields holds one field for each of the two seats.
    names: () => [cleanName(fields[0]!.input.value, 0), cleanName(fields[1]!.input.value, 1)],
  };
}

export interface HandOverCard {
  readonly element: HTMLElement;
  /** Shows the card for `name`; the promise ends at the tap that goes on. */
  show(name: string): Promise<void>;
  /** Takes the card away without going on: a wait that is under way never ends. */
  drop(): void;
}

/**
 * The card between turns. It covers the whole screen, board, hints and setup bar included, so the
 * player handing over shows nothing of their half to the next one, and a tap anywhere on it but
 * "Menu" goes on.
 */
export function handOverCard(onMenu: () => void): HandOverCard {
  const title = el('h2', { class: 'handover-title', id: 'handover-title' });
  const goOn = button('btn btn-main', 'go-on', DUO_TEXTS.goOn);
  const overlay = el('div', { class: 'handover' }, [
    el(
      'div',
      {
        class: 'handover-card sheet-card',
        role: 'dialog',
        'aria-modal': 'true',
        'aria-labelledby': 'handover-title',
      },
      [
        title,
        el('p', { class: 'handover-note' }, [DUO_TEXTS.passNote]),
        el('div', { class: 'handover-actions' }, [goOn, button('btn btn-quiet', 'menu', DUO_TEXTS.menu)]),
      ],
    ),
  ]);
  overlay.hidden = true;

  let release: (() => void) | undefined;
  overlay.addEventListener('click', (event) => {
    const target = event.target;
    if (target instanceof Element && target.closest('[data-action="menu"]')) {
      onMenu();
      return;
    }
    const done = release;
    if (!done) return;
    release = undefined;
    overlay.hidden = true;
    done();
  });

  return {
    element: overlay,
    show(name) {
      title.textContent = DUO_TEXTS.pass(name);
      overlay.hidden = false;
      goOn.focus();
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    },
    drop() {
      release = undefined;
      overlay.hidden = true;
    },
  };
}
