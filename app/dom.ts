// The app's own pieces of markup, built with the device's one builder.
import { el } from '../platform/index.ts';

/** A link that opens in a new browsing context with no handle back to the game. */
export function outsideLink(href: string, text: string, className: string): HTMLAnchorElement {
  return el('a', { class: className, href, target: '_blank', rel: 'noopener noreferrer' }, [text]);
}

/** The game's name on two lines, as the title screen and the first-launch card set it. */
export function gameName(className: string): HTMLHeadingElement {
  return el('h1', { class: className }, ['Inkmoor', el('br'), 'Raiders']);
}
