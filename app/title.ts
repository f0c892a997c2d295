// The title screen: the way into a solo match at the remembered bot level, online play and settings.
import { isBotLevel, type BotLevel } from '../bot/index.ts';
import { el, readStored, writeStored } from '../platform/index.ts';
import { gameName } from './dom.ts';

export const BOT_LEVEL_KEY = 'inkmoorraiders.botLevel';

/** Only the exact name of a level counts; anything else, or nothing, is the default. */
function asLevel(value: string | undefined): BotLevel {
  return isBotLevel(value) ? value : 'normal';
}

export function loadBotLevel(): BotLevel {
  return asLevel(readStored(BOT_LEVEL_KEY));
}

export function saveBotLevel(level: BotLevel): void {
  writeStored(BOT_LEVEL_KEY, level);
}

export interface TitleCallbacks {
  readonly onSolo: (level: BotLevel) => void;
  readonly onDuo: () => void;
  readonly onOnline: () => void;
  readonly onSettings: () => void;
  readonly onReplays: () => void;
}

/** The title's ways out, named by their buttons' actions: coming back, the focus lands on the one taken. */
export type TitleEntry = 'solo' | 'duo' | 'online' | 'replays' | 'settings';

/** "v", the version and " dev". */
export function versionText(version: string): string {
  return `v${version} dev`;
}

const LEVELS: readonly (readonly [BotLevel, string])[] = [
  ['easy', 'Easy'],
  ['normal', 'Normal'],
  ['hard', 'Hard'],
];

export function showTitle(
  root: HTMLElement,
  version: string,
  callbacks: TitleCallbacks,
  cameFrom?: TitleEntry,
): void {
  let level = loadBotLevel();

  const radios = LEVELS.map(([value, text]) =>
    el('button', { type: 'button', role: 'radio', 'data-level': value }, [text]),
  );
  const mark = (): void => {
    for (const radio of radios) {
      const checked = radio.dataset.level === level;
      radio.setAttribute('aria-checked', String(checked));
      // One stop in the tab order for the group; the arrow keys move inside it.
      radio.tabIndex = checked ? 0 : -1;
    }
  };
  const choose = (radio: HTMLButtonElement): void => {
    level = asLevel(radio.dataset.level);
    saveBotLevel(level);
    mark();
  };
  for (const radio of radios) {
    radio.addEventListener('click', () => choose(radio));
    radio.addEventListener('keydown', (event) => {
      const step = { ArrowLeft: -1, ArrowUp: -1, ArrowRight: 1, ArrowDown: 1 }[event.key];
      if (step === undefined) return;
      event.preventDefault();
      const next = radios[(radios.indexOf(radio) + step + radios.length) % radios.length] ?? radio;
      choose(next);
      next.focus();
    });
  }
  mark();

  const solo = el('button', { type: 'button', class: 'btn', 'data-action': 'solo' }, ['Solo vs bot']);
  const duo = el('button', { type: 'button', class: 'btn', 'data-action': 'duo' }, ['Two players']);
  const online = el('button', { type: 'button', class: 'btn', 'data-action': 'online' }, ['Online']);
  const settings = el('button', { type: 'button', class: 'link-btn', 'data-action': 'settings' }, [
    'Settings',
  ]);
  const replays = el('button', { type: 'button', class: 'btn btn-quiet', 'data-action': 'replays' }, [
    'Replays',
  ]);
  solo.addEventListener('click', () => callbacks.onSolo(level));
  duo.addEventListener('click', () => callbacks.onDuo());
  replays.addEventListener('click', () => callbacks.onReplays());
  online.addEventListener('click', () => callbacks.onOnline());
  settings.addEventListener('click', () => callbacks.onSettings());

  root.replaceChildren(
    el('main', { class: 'page' }, [
      el('header', { class: 'title' }, [
        gameName('title-name'),
        el('p', { class: 'tagline' }, ['Flick the pencil. Flatten the base.']),
      ]),
      el('nav', { class: 'menu', 'aria-label': 'Play' }, [
        solo,
        el('div', { class: 'level', role: 'radiogroup', 'aria-label': 'Bot level' }, radios),
        duo,
        online,
        replays,
      ]),
      el('footer', { class: 'title-footer' }, [
        settings,
        el('span', { class: 'version' }, [versionText(version)]),
      ]),
    ]),
  );
  // Back from a screen, a keyboard player goes on from where they left instead of the page's top.
  if (cameFrom) ({ solo, duo, online, replays, settings })[cameFrom].focus();
}
