// The two cards of a match on one device: the names before it, and the hand-over between turns.
// Every name goes in through textContent or a field's value, never as markup.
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

function make<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const element = doc.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

function button(doc: Document, className: string, action: string, text: string): HTMLButtonElement {
  const b = make(doc, 'button', className, text);
  b.type = 'button';
  b.dataset.action = action;
  return b;
}

export interface NamesCard {
  readonly element: HTMLElement;
  /** The names as they stand in the fields, cleaned. */
  names(): Names;
}

/** The card before the match: both names, editable, then "Start" or "Menu". */
export function namesCard(
  doc: Document,
  names: Names,
  on: { start: () => void; menu: () => void },
): NamesCard {
  const page = make(doc, 'main', 'page duo-names');
  const header = make(doc, 'header', 'title');
  header.append(
    make(doc, 'h1', 'lobby-title', DUO_TEXTS.heading),
    make(doc, 'p', 'tagline', DUO_TEXTS.intro),
  );
  const form = make(doc, 'form', 'menu duo-form');
  form.setAttribute('aria-label', DUO_TEXTS.heading);
  const fields = ([0, 1] as const).map((seat) => {
    const label = make(doc, 'label', 'duo-field');
    const input = make(doc, 'input', 'duo-input');
    input.type = 'text';
    input.name = `player${seat + 1}`;
    input.maxLength = NAME_MAX_LENGTH;
    input.autocomplete = 'off';
    input.spellcheck = false;
    input.placeholder = DEFAULT_NAMES[seat];
    input.value = names[seat];
    label.append(make(doc, 'span', 'duo-label', DEFAULT_NAMES[seat]), input);
    return { label, input };
  });
  const start = button(doc, 'btn', 'start', DUO_TEXTS.start);
  start.type = 'submit';
  const menu = button(doc, 'link-btn', 'menu', DUO_TEXTS.menu);
  form.append(...fields.map((f) => f.label), start, menu);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    on.start();
  });
  menu.addEventListener('click', () => on.menu());
  page.append(header, form);
  return {
    element: page,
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
export function handOverCard(doc: Document, onMenu: () => void): HandOverCard {
  const overlay = make(doc, 'div', 'handover');
  overlay.hidden = true;
  const card = make(doc, 'div', 'handover-card');
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  card.setAttribute('aria-labelledby', 'handover-title');
  const title = make(doc, 'h2', 'handover-title');
  title.id = 'handover-title';
  const goOn = button(doc, 'btn btn-main', 'go-on', DUO_TEXTS.goOn);
  const menu = button(doc, 'btn btn-quiet', 'menu', DUO_TEXTS.menu);
  const actions = make(doc, 'div', 'handover-actions');
  actions.append(goOn, menu);
  card.append(title, make(doc, 'p', 'handover-note', DUO_TEXTS.passNote), actions);
  overlay.append(card);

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
