// Small builders for the screens' markup. Texts go in as text nodes and attribute values through
// setAttribute, so nothing variable is ever parsed as markup.

export type Child = Node | string;

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Readonly<Record<string, string>> = {},
  children: readonly Child[] = [],
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  element.append(...children);
  return element;
}

/** A link that opens in a new browsing context with no handle back to the game. */
export function outsideLink(href: string, text: string, className: string): HTMLAnchorElement {
  return el('a', { class: className, href, target: '_blank', rel: 'noopener noreferrer' }, [text]);
}

/** The game's name on two lines, as the title screen and the first-launch card set it. */
export function gameName(className: string): HTMLHeadingElement {
  return el('h1', { class: className }, ['Inkmoor', el('br'), 'Raiders']);
}
