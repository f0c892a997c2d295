// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { refuseStorage } from '../testkit/failing-storage.ts';
import { recordedMatches } from '../testkit/kept-matches.ts';
import { encodeRecord } from '../match/index.ts';

/**
 * Runs the real screen host in a simulated page, with crash reporting replaced by mocks so that
 * its start and its reports can be counted. Every test loads its own copy of the host, because the
 * root element and the mounted screen are module state fixed or kept from loading onwards. The
 * first group feeds hand-made factories to mountScreen; the second starts the app through boot and
 * clicks its way along the routes. Storage and address must be set before boot, which reads them
 * to choose between the question, a replay and the title.
 */
const crash = vi.hoisted(() => ({ startCrashReports: vi.fn(), reportError: vi.fn() }));
// Vitest moves this call above the imports, so the object it hands out has to be created with
// vi.hoisted; an ordinary constant would not exist yet.
vi.mock('../platform/crash.ts', () => crash);

/** A fresh copy of the host, which looks its root up once when it loads. */
async function loadHost(withRoot = true) {
  // The page has to be ready before the import, since the host looks for its root while loading.
  // Without the module reset, a second import would return the first copy, still holding the root
  // of an earlier test.
  document.body.replaceChildren();
  if (withRoot) document.body.innerHTML = '<div id="app"></div>';
  vi.resetModules();
  return import('./host.ts');
}

/**
 * The card listens for change on the selects themselves, so these events need not bubble. Both
 * choices must come before the submit, which reads them to work out the band.
 */
function answerCard(form: Element, month: string, year: string): void {
  for (const [name, value] of [
    ['month', month],
    ['year', year],
  ]) {
    const select = form.querySelector<HTMLSelectElement>(`select[name="${name}"]`)!;
    select.value = value!;
    select.dispatchEvent(new Event('change'));
  }
  form.dispatchEvent(new Event('submit', { cancelable: true }));
}

/**
 * Looked up at each call, because loadHost replaces the element for every test.
 */
function appRoot(): HTMLElement {
  return document.getElementById('app')!;
}

describe('mountScreen', () => {
  // The two crash mocks are shared by all the copies of the host, so their call counts would
  // otherwise run on into the next test.
  afterEach(() => vi.clearAllMocks());

  it('destroys the mounted screen before the next factory draws', async () => {
    const { mountScreen } = await loadHost();
    const order: string[] = [];
    const screen = (name: string) => (root: HTMLElement) => {
      order.push(`draw ${name}`);
      root.textContent = name;
      return { destroy: () => order.push(`destroy ${name}`) };
    };
    mountScreen(screen('a'));
    // Returns no handle, so the host has nothing to destroy when b comes: the expected order goes
    // from "draw plain" directly to "draw b". No "destroy c" appears, as c is still mounted.
    mountScreen((root) => {
      order.push('draw plain');
      root.textContent = 'plain';
    });
    mountScreen(screen('b'));
    mountScreen(screen('c'));
    expect(order).toEqual(['draw a', 'destroy a', 'draw plain', 'draw b', 'destroy b', 'draw c']);
    expect(appRoot().textContent).toBe('c');
  });

  it('holds nothing after a factory fails, and goes on after a destroy fails', async () => {
    const { mountScreen } = await loadHost();
    const broken = vi.fn(() => {
      throw new Error('will not go');
    });
    mountScreen(() => ({ destroy: broken }));
    // Two failures in one call: the old screen's destroy throws and is only reported, then the new
    // factory throws and that error reaches the caller.
    expect(() =>
      mountScreen(() => {
        throw new Error('will not draw');
      }),
    ).toThrow('will not draw');
    expect(broken).toHaveBeenCalledTimes(1);
    expect(crash.reportError).toHaveBeenCalledWith(expect.objectContaining({ message: 'will not go' }));
    mountScreen((root) => {
      root.textContent = 'next';
    });
    // Still one call: the host lets go of the old handle before destroying it, so a screen whose
    // destroy failed is not destroyed a second time.
    expect(broken).toHaveBeenCalledTimes(1);
    expect(appRoot().textContent).toBe('next');
  });

  // The button is taken off the page while its own click is still being handled; the old screen
  // must be destroyed exactly once and the title drawn.
  it('lets a screen route away from inside its own handler', async () => {
    const { mountScreen, openTitle } = await loadHost();
    const destroy = vi.fn();
    mountScreen((root) => {
      const button = document.createElement('button');
      button.addEventListener('click', () => openTitle());
      root.replaceChildren(button);
      return { destroy };
    });
    appRoot().querySelector('button')!.click();
    expect(destroy).toHaveBeenCalledTimes(1);
    expect(appRoot().querySelector('[data-action="solo"]')).not.toBeNull();
  });

  // With no root, boot returns before the question. The empty body shows that the card does not
  // fall back to being drawn there.
  it('does nothing without a root element', async () => {
    const { mountScreen, boot } = await loadHost(false);
    const factory = vi.fn();
    mountScreen(factory);
    await boot();
    expect(factory).not.toHaveBeenCalled();
    expect(crash.startCrashReports).not.toHaveBeenCalled();
    expect(document.body.children).toHaveLength(0);
  });
});

describe('boot', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => {
    vi.clearAllMocks();
    vi.unstubAllGlobals();
  });

  it('removes the legacy keys and nothing else', async () => {
    const { clearLegacyKeys, LEGACY_KEYS } = await loadHost();
    // The last two keys belong to features still in use and stand for what the clean-up must leave
    // alone.
    for (const key of [...LEGACY_KEYS, 'privacy.ageBand', 'inkmoorraiders.botLevel']) {
      localStorage.setItem(key, '1');
    }
    clearLegacyKeys();
    expect(Object.keys(localStorage).sort()).toEqual(['inkmoorraiders.botLevel', 'privacy.ageBand']);
  });

  it('with a stored band, starts crash reports and shows the title after its one wait', async () => {
    localStorage.setItem('privacy.ageBand', 'adult');
    const { boot } = await loadHost();
    const started = boot();
    // An async function runs up to its first await at once, and even a settled promise resumes it
    // later. So at this point the wait has begun but nothing after it has run.
    expect(crash.startCrashReports).not.toHaveBeenCalled();
    expect(appRoot().querySelector('form')).toBeNull();
    await started;
    expect(crash.startCrashReports).toHaveBeenCalledTimes(1);
    expect(appRoot().querySelector('.menu')).not.toBeNull();
  });

  it('asks first, starts crash reports only after the answer, then shows the title', async () => {
    const { boot } = await loadHost();
    const started = boot();
    const form = appRoot().querySelector('main.first-launch-page form')!;
    // Only the end of the address is checked, because the part before it depends on the build
    // settings.
    expect(form.querySelector<HTMLAnchorElement>('.first-launch-privacy')!.href).toMatch(/\/privacy$/);
    // Gives waiting continuations a turn; a boot that did not really wait for the answer would
    // start crash reports here.
    await Promise.resolve();
    expect(crash.startCrashReports).not.toHaveBeenCalled();
    // boot passes no date, so the age counts from today; the year lies far enough back to give an
    // adult.
    answerCard(form, '4', '1990');
    await started;
    expect(crash.startCrashReports).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem('privacy.ageBand')).toBe('adult');
    expect(appRoot().querySelector('[data-action="solo"]')).not.toBeNull();
  });

  it('gets past a storage that refuses everything', async () => {
    const { boot } = await loadHost();
    refuseStorage();
    const started = boot();
    expect(appRoot().querySelector('form')).not.toBeNull();
    const form = appRoot().querySelector('form')!;
    answerCard(form, '1', '2000');
    await started;
    // With no bot level to be read, the title is expected to come up with normal chosen.
    expect(appRoot().querySelector('[data-level="normal"]')!.getAttribute('aria-checked')).toBe('true');
  });

  it('walks title, settings and back, and the lobby and back', async () => {
    localStorage.setItem('privacy.ageBand', 'teen');
    const { boot } = await loadHost();
    await boot();
    // Finds the element anew for each click, since every route replaces the screen and the buttons
    // of the last one are gone.
    const click = (selector: string) => appRoot().querySelector<HTMLElement>(selector)!.click();
    click('[data-action="settings"]');
    expect(appRoot().querySelector('.settings-data')).not.toBeNull();
    click('[data-action="back"]');
    click('[data-action="online"]');
    expect(appRoot().querySelector('.lobby [data-action="quick"]')).not.toBeNull();
    click('[data-action="back"]');
    expect(appRoot().querySelector('[data-action="solo"]')).not.toBeNull();
  });

  describe('replay links', () => {
    const code = encodeRecord(recordedMatches(1, 71)[0]!.record);
    // The address outlives a module reset, so a leftover replay link would send the next boot to a
    // replay instead of the title.
    afterEach(() => history.replaceState(null, '', '/'));

    it.each([
      ['a replay', `#replay=${code}`, '#replay .replay-controls:not([hidden])'],
      ['the sentence for a damaged one', '#replay=AAAA%3Cb%3E', '#replay[data-problem]'],
    ])('opens %s at start-up, and leads back to the title without the link', async (_, hash, shown) => {
      localStorage.setItem('privacy.ageBand', 'adult');
      history.replaceState(null, '', `/${hash}`);
      const { boot } = await loadHost();
      await boot();
      expect(appRoot().querySelector(shown)).not.toBeNull();
      // Matters for the damaged link, whose fragment carries an encoded tag: none of it may turn
      // into an element.
      expect(appRoot().querySelector('b')).toBeNull();
      appRoot().querySelector<HTMLElement>('[data-action="back"]')!.click();
      expect(appRoot().querySelector('[data-action="solo"]')).not.toBeNull();
      // Back must also clear the address, or a reload would open the same replay again.
      expect(location.hash).toBe('');
    });

    it('opens a link pasted into the open game, and the kept list from the title', async () => {
      localStorage.setItem('privacy.ageBand', 'adult');
      localStorage.setItem('inkmoorraiders.replays', JSON.stringify([code]));
      const { boot } = await loadHost();
      await boot();
      appRoot().querySelector<HTMLElement>('[data-action="replays"]')!.click();
      appRoot().querySelector<HTMLElement>('.replay-row')!.click();
      expect(appRoot().querySelector('#replay[data-at]')).not.toBeNull();
      appRoot().querySelector<HTMLElement>('[data-action="back"]')!.click();
      // A replay opened from the kept list goes back to that list, whereas one opened by a link
      // goes back to the title.
      expect(appRoot().querySelector('.replay-row')).not.toBeNull();
      location.hash = `#replay=${code}`;
      // Browsers send this event some time after the hash changes; sending it by hand makes the
      // host's handler run before the next line.
      window.dispatchEvent(new HashChangeEvent('hashchange'));
      expect(appRoot().querySelector('#replay[data-at]')).not.toBeNull();
    });
  });
});
