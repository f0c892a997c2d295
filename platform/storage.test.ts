// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { refuseStorage } from '../testkit/failing-storage.ts';
import { readStored, removeStored, writeStored } from './storage.ts';

/**
 * The three ways hit different guards: a missing store is the undefined that localStore returns, a
 * throwing getter is caught inside localStore, and a throwing call is caught by the function that
 * made it.
 */
const failures = {
  'storage is missing': () => vi.stubGlobal('localStorage', undefined),
  'reaching storage throws': () =>
    vi.spyOn(globalThis, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('blocked', 'SecurityError');
    }),
  'every call throws': refuseStorage,
};

describe('storage', () => {
  afterEach(() => {
    // The real storage must be back before the clear, which would otherwise run against the broken
    // one.
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  it('reads back what it wrote, and nothing once removed', () => {
    expect(writeStored('k', 'v')).toBe(true);
    expect(readStored('k')).toBe('v');
    expect(removeStored('k')).toBe(true);
    expect(readStored('k')).toBeUndefined();
  });

  it.each(Object.entries(failures))('answers without throwing when %s', (_, fail) => {
    // Stored while storage still works, so undefined below comes from the failure and not from an
    // absent key.
    localStorage.setItem('k', 'v');
    fail();
    expect(readStored('k')).toBeUndefined();
    expect(writeStored('k', 'w')).toBe(false);
    expect(removeStored('k')).toBe(false);
  });
});
