// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { refuseStorage } from '../testkit/failing-storage.ts';
import { recordedMatches } from '../testkit/kept-matches.ts';
import { encodeRecord } from './record-code.ts';
import { KEPT_RECORDS, RECORDS_KEY, keepRecord, storedRecords } from './records.ts';

/**
 * Two more records than the limit, so records[0] and records[1] must fall off the end and
 * records[2] is the oldest one left.
 */
const records = recordedMatches(KEPT_RECORDS + 2, 31).map((m) => m.record);

describe('kept records', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // The stubs go before the clear: the storage faked in the full-storage test has only getItem
    // and setItem, so clear() must reach the real one.
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  it('keeps the newest first, up to the limit', () => {
    for (const r of records) keepRecord(r);
    const kept = storedRecords();
    expect(kept).toHaveLength(KEPT_RECORDS);
    expect(kept[0]).toEqual(records.at(-1));
    expect(kept.at(-1)).toEqual(records[2]);
  });

  it('replaces the earlier text of a match that goes on', () => {
    const [a, b] = records;
    keepRecord(a!);
    const first = keepRecord({ ...b!, flicks: b!.flicks.slice(0, 1) });
    // The text returned for the one-flick version names the entry to replace; without it that
    // shorter text would stay in the list as a third entry.
    keepRecord(b!, first);
    expect(storedRecords()).toEqual([b, a]);
  });

  it('passes over what no longer reads', () => {
    // 7 and null fall to the string filter, while 'garbage' passes it and is dropped later because
    // it does not decode.
    localStorage.setItem(RECORDS_KEY, JSON.stringify([7, 'garbage', encodeRecord(records[0]!), null]));
    expect(storedRecords()).toEqual([records[0]]);
    localStorage.setItem(RECORDS_KEY, '{not json');
    expect(storedRecords()).toEqual([]);
    // A list that does not parse counts as empty, so the next keep writes over it.
    expect(keepRecord(records[1]!)).toBeDefined();
    expect(storedRecords()).toEqual([records[1]]);
  });

  it('makes room in a full storage by dropping the oldest', () => {
    for (const r of records.slice(0, 5)) keepRecord(r);
    const items = new Map([[RECORDS_KEY, localStorage.getItem(RECORDS_KEY)!]]);
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => {
        // The six texts together pass 1000 characters, so keepRecord is refused and pops entries
        // from the end, oldest first, until the JSON fits.
        if (value.length > 1000) throw new DOMException('full', 'QuotaExceededError');
        items.set(key, value);
      },
    });
    expect(keepRecord(records[5]!)).toBeDefined();
    const kept = storedRecords();
    expect(kept[0]).toEqual(records[5]);
    expect(kept.length).toBeLessThan(6);
  });

  it('answers without throwing when the storage refuses everything', () => {
    refuseStorage();
    expect(keepRecord(records[0]!)).toBeUndefined();
    expect(storedRecords()).toEqual([]);
  });
});
