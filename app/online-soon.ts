// Stands in for the lobby until online play ships: says so, and leads back.
import { el } from './dom.ts';

export function showOnlineSoon(root: HTMLElement, callbacks: { readonly onBack: () => void }): void {
  const back = el('button', { type: 'button', class: 'link-btn', 'data-action': 'back' }, ['← Back']);
  back.addEventListener('click', () => callbacks.onBack());
  root.replaceChildren(
    el('main', { class: 'page' }, [
      el('header', { class: 'title' }, [el('h1', { class: 'lobby-title' }, ['Online'])]),
      el('section', { class: 'settings-body', 'aria-label': 'Online' }, [
        el('p', { class: 'coming-soon' }, ['Online play is coming soon. Until then, try the bot.']),
        back,
      ]),
    ]),
  );
}
