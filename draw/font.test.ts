/*
 * Runs the font loader against a stubbed page and checks that it resolves in every case: faces
 * loaded, a face failed, no font loading, no document, or a load that never ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadHandFont } from './font.ts';

type Load = (face: string) => Promise<unknown>;

/**
 * The returned list fills up as the loader asks for faces, so read it after the call. Without a
 * load function the page exists but has no fonts object.
 */
function withFonts(load: Load | undefined): string[] {
  const asked: string[] = [];
  const fonts = load && {
    load: (face: string) => {
      asked.push(face);
      return load(face);
    },
  };
  vi.stubGlobal('document', { fonts });
  return asked;
}

// Stubs and fake timers are global and would leak into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('loadHandFont', () => {
  it('asks for the bold and the plain face by the family name the board uses', async () => {
    const asked = withFonts(() => Promise.resolve([]));
    await loadHandFont();
    expect(asked).toEqual(["bold 38px 'Comic Neue'", "22px 'Comic Neue'"]);
  });

  it.each<[string, Load | undefined]>([
    ['the faces load', () => Promise.resolve([])],
    ['a face fails to load', () => Promise.reject(new Error('network'))],
    ['the page has no font loading', undefined],
  ])('resolves when %s', async (_name, load) => {
    withFonts(load);
    await expect(loadHandFont()).resolves.toBeUndefined();
  });

  it('resolves without a document at all', async () => {
    await expect(loadHandFont()).resolves.toBeUndefined();
  });

  it('gives up waiting on a face that never arrives, and only then', async () => {
    // Must come before the call, which starts its timer at once.
    vi.useFakeTimers();
    withFonts(() => new Promise(() => {}));
    let outcome = 'pending';
    loadHandFont(3000).then(
      () => (outcome = 'resolved'),
      () => (outcome = 'rejected'),
    );
    await vi.advanceTimersByTimeAsync(2999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('resolved');
  });
});
