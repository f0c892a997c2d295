// The one markup builder of the device's screens. Texts go in as text nodes and attribute values through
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

/**
 * The element of `type` at `selector` in a screen's own fixed markup. Its absence is a fault of the
 * build, not of anything a player did, so it throws, naming the screen.
 */
export function findElement<T extends Element>(
  root: ParentNode,
  selector: string,
  type: abstract new () => T,
  screen: string,
): T {
  const found = root.querySelector(selector);
  if (!(found instanceof type)) throw new Error(`${screen}: ${selector} is missing`);
  return found;
}
