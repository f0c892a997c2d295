// The settings screen: the privacy and terms pages, what the game keeps, and the licences.
import { SERVER_URLS, el } from '../platform/index.ts';
import { outsideLink } from './dom.ts';
import { showLicences } from './licences.ts';

/**
 * The screen reports leaving through this single callback and does no navigation itself, so the
 * caller decides what follows.
 */
export interface SettingsCallbacks {
  readonly onBack: () => void;
}

/**
 * Exported so that the test compares the paragraph with this same constant, and a change of
 * wording needs no second edit.
 */
export const DATA_STATEMENT =
  'No account, and our server keeps nothing about you: online matches live in memory only while they run.';

/**
 * Builds and wires both buttons first, then mounts the whole page in one replaceChildren call,
 * which drops whatever the root held before.
 */
export function showSettings(root: HTMLElement, callbacks: SettingsCallbacks): void {
  const back = el('button', { type: 'button', class: 'link-btn', 'data-action': 'back' }, ['← Back']);
  const licences = el('button', { type: 'button', class: 'link-btn', 'data-action': 'licences' }, [
    'Licences',
  ]);
  back.addEventListener('click', () => callbacks.onBack());
  // The handler leaves the root alone, so this screen stays in place under the licences; void
  // discards the result, so nothing here waits for it.
  licences.addEventListener('click', () => void showLicences());

  root.replaceChildren(
    el('main', { class: 'page settings' }, [
      el('header', { class: 'title' }, [el('h1', { class: 'lobby-title' }, ['Settings'])]),
      el('section', { class: 'settings-body', 'aria-label': 'Settings' }, [
        el('div', { class: 'settings-links' }, [
          outsideLink(`${SERVER_URLS.http}/privacy`, 'Privacy policy', 'settings-link'),
          outsideLink(`${SERVER_URLS.http}/terms`, 'Terms', 'settings-link'),
        ]),
        el('p', { class: 'settings-data' }, [DATA_STATEMENT]),
        back,
      ]),
      el('footer', { class: 'licences-link' }, [licences]),
    ]),
  );
}
