// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SERVER_URLS } from '../platform/index.ts';
import { DATA_STATEMENT, showSettings } from './settings.ts';

// The first case leaves its root detached, since it only queries inside it. The second puts the
// root in the page, because the licences are looked for under the body.
describe('showSettings', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    document.body.replaceChildren();
  });

  it('links both pages in a new context with no way back, and states what is kept', () => {
    const root = document.createElement('div');
    showSettings(root, { onBack: vi.fn() });
    const links = [...root.querySelectorAll<HTMLAnchorElement>('.settings-links a')];
    expect(links.map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['Privacy policy', `${SERVER_URLS.http}/privacy`],
      ['Terms', `${SERVER_URLS.http}/terms`],
    ]);
    for (const a of links) {
      expect(a.target).toBe('_blank');
      // Splitting on spaces lets other rel tokens stand beside noopener without failing the case.
      expect(a.rel.split(' ')).toContain('noopener');
    }
    expect(root.querySelector('.settings-data')!.textContent).toBe(DATA_STATEMENT);
  });

  it('goes back, and opens the licences over itself without waiting', () => {
    // A fetch that never settles proves the click shows the licences at once: if opening them
    // waited for a response, the check right after the click would find nothing.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise(() => undefined)),
    );
    const root = document.createElement('div');
    document.body.append(root);
    const onBack = vi.fn();
    showSettings(root, { onBack });
    root.querySelector<HTMLElement>('[data-action="licences"]')!.click();
    expect(document.body.querySelector('.licences')).not.toBeNull();
    // Opening the licences must neither replace this screen nor count as going back.
    expect(root.querySelector('.settings')).not.toBeNull();
    expect(onBack).not.toHaveBeenCalled();
    root.querySelector<HTMLElement>('[data-action="back"]')!.click();
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
