// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LICENCES_MISSING, licencesPlugin, showLicences } from './licences.ts';

/**
 * Checks the licences view against a stubbed fetch and a stubbed native bridge. The view is drawn
 * and takes the focus before showLicences returns, so a test can inspect it at once; the text and
 * the closing promise arrive later, which is what settle waits for. A fetch that never ends holds
 * the view in its loading state where the text does not matter. Both stubs have to be in place
 * before the view is opened, because it looks for the bridge and calls fetch while opening.
 */
function dialog(): HTMLElement | null {
  return document.querySelector('[role="dialog"]');
}

function shownText(): string {
  return document.querySelector('.licences-text')!.textContent ?? '';
}

function pressEscape(target: EventTarget = document.body): void {
  target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
}

/**
 * Lets the chain from fetch to body text to page run out: a few promise turns, then a timer, which
 * fires only once the queued promise callbacks are done.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Takes a function rather than a finished Response, so the answer, or the rejection, is created
 * only when the view asks for it.
 */
function respondWith(fetcher: () => Promise<Response>): void {
  vi.stubGlobal('fetch', vi.fn(fetcher));
}

describe('showLicences', () => {
  beforeEach(() => document.body.replaceChildren());
  afterEach(() => {
    vi.unstubAllGlobals();
    document.body.replaceChildren();
  });

  it.each([
    ['a success', () => Promise.resolve(new Response('MIT <b>licence</b>\n')), 'MIT <b>licence</b>\n'],
    ['a missing file', () => Promise.resolve(new Response('nope', { status: 404 })), LICENCES_MISSING],
    ['a server error', () => Promise.resolve(new Response('', { status: 500 })), LICENCES_MISSING],
    ['a failed fetch', () => Promise.reject(new TypeError('offline')), LICENCES_MISSING],
  ])('shows the right text after %s', async (_, fetcher, text) => {
    respondWith(fetcher);
    void showLicences();
    // Read before any promise has had a turn, so the placeholder is still there whatever the fetch
    // will bring.
    expect(shownText()).toBe('Loading...');
    await settle();
    expect(shownText()).toBe(text);
    // The tags in the first case must show as characters, which holds because the file is set as
    // text content and not as markup.
    expect(document.querySelector('.licences-text b')).toBeNull();
  });

  it('opens over the page, outside the root, with the focus on Back, and fetches the path', () => {
    respondWith(() => new Promise(() => undefined));
    const root = document.createElement('div');
    root.id = 'app';
    root.innerHTML = '<main class="page">screen</main>';
    document.body.append(root);
    void showLicences('/other.txt');
    expect(fetch).toHaveBeenCalledWith('/other.txt');
    expect(root.textContent).toBe('screen');
    // The dialog hangs beside the root, not in it, so the mounted screen stays untouched
    // underneath.
    expect(dialog()!.parentElement).toBe(document.body);
    expect(dialog()!.getAttribute('aria-modal')).toBe('true');
    expect(dialog()!.getAttribute('aria-label')).toBe('Open-source licences');
    expect(document.activeElement).toBe(document.querySelector('.licences-back'));
    expect(document.querySelector('.licences-android')).toBeNull();
  });

  it('closes on Escape from the text area, once; other keys do nothing', async () => {
    respondWith(() => Promise.resolve(new Response('text')));
    const closed = vi.fn();
    void showLicences().then(closed);
    const area = document.querySelector<HTMLElement>('.licences-text')!;
    area.focus();
    // Sent from the focused text area, these pass the same document listener as Escape does and
    // must leave the view open.
    area.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    area.dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace', bubbles: true }));
    await settle();
    expect(dialog()).not.toBeNull();
    pressEscape(area);
    // The dialog goes within the key event itself, but the callback on the promise needs a turn,
    // hence the settle before counting.
    expect(dialog()).toBeNull();
    await settle();
    expect(closed).toHaveBeenCalledTimes(1);
    const below = vi.fn();
    // While the view is open its capturing listener stops Escape before a listener like this one.
    // That the event arrives now shows the listener was removed on closing.
    document.addEventListener('keydown', below);
    pressEscape();
    expect(below).toHaveBeenCalledTimes(1);
    document.removeEventListener('keydown', below);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('keeps Tab and Shift+Tab inside the view', () => {
    respondWith(() => new Promise(() => undefined));
    const outside = document.createElement('button');
    document.body.append(outside);
    void showLicences();
    const back = document.querySelector<HTMLElement>('.licences-back')!;
    const area = document.querySelector<HTMLElement>('.licences-text')!;
    // A scripted Tab moves no focus by itself, so each move seen below is the view's own doing.
    // Without a bridge there are two stops, Back first and the text area last: Tab wraps from last
    // to first, Shift+Tab from first to last.
    const tab = (shiftKey: boolean): void => {
      document.activeElement!.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }),
      );
    };
    area.focus();
    tab(false);
    expect(document.activeElement).toBe(back);
    tab(true);
    expect(document.activeElement).toBe(area);
    // Focus that has slipped out to the page beneath is brought back in at the first stop.
    outside.focus();
    tab(false);
    expect(document.activeElement).toBe(back);
  });

  it('closes on Back and ignores a fetch that ends afterwards', async () => {
    // Filled in when the view calls fetch, so the test can decide to answer only after closing.
    let answer: (r: Response) => void = () => undefined;
    respondWith(() => new Promise((resolve) => (answer = resolve)));
    const done = showLicences();
    // Keeps hold of the element, since it can no longer be found in the document once the view has
    // closed.
    const area = document.querySelector('.licences-text')!;
    document.querySelector<HTMLElement>('.licences-back')!.click();
    await done;
    answer(new Response('late'));
    await settle();
    expect(dialog()).toBeNull();
    // The late text is dropped because the view checks that it is still open before writing.
    expect(area.textContent).toBe('Loading...');
  });
});

describe('licencesPlugin', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    document.body.replaceChildren();
  });

  // Always refuses, which is harmless in the table below, where the plugin is looked up but never
  // shown; the last test needs the refusal.
  const show = vi.fn(() => Promise.reject(new Error('native screen refused')));
  it.each([
    ['no bridge', undefined, false],
    ['a bridge that cannot answer', { Plugins: { OssLicenses: { show } } }, false],
    ['the plugin unavailable', { isPluginAvailable: () => false, Plugins: { OssLicenses: { show } } }, false],
    [
      'a bridge that throws',
      {
        // An error inside the bridge has to count as no plugin, not reach the caller.
        isPluginAvailable: () => {
          throw new Error('bridge gone');
        },
      },
      false,
    ],
    [
      'the plugin available',
      { isPluginAvailable: (n: string) => n === 'OssLicenses', Plugins: { OssLicenses: { show } } },
      true,
    ],
  ])('with %s: found %s', (_, bridge, found) => {
    vi.stubGlobal('Capacitor', bridge);
    expect(licencesPlugin() !== undefined).toBe(found);
  });

  it('looks the bridge up at each call and offers the native list', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise(() => undefined)),
    );
    void showLicences();
    expect(document.querySelector('.licences-android')).toBeNull();
    // Takes the first view off the page, so the searches below can only find the second.
    document.body.replaceChildren();
    vi.stubGlobal('Capacitor', { isPluginAvailable: () => true, Plugins: { OssLicenses: { show } } });
    void showLicences();
    document.querySelector<HTMLElement>('.licences-android')!.click();
    // The click handler calls show a promise turn later, and the refusal needs further turns to be
    // swallowed. The view then stays open as if nothing had happened.
    await settle();
    expect(show).toHaveBeenCalledTimes(1);
    expect(dialog()).not.toBeNull();
  });
});
