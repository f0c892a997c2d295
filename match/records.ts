// The kept matches on the device: the last few records, newest first, as their texts in one storage key.
// Storage may be missing, full or refusing; a match never hears of it (its record is simply not kept).
import { readStored, writeStored } from '../platform/index.ts';
import { decodeRecord, encodeRecord, MAX_CODE_LENGTH } from './record-code.ts';
import type { MatchRecord } from './record.ts';

export const RECORDS_KEY = 'inkmoorraiders.replays';
export const KEPT_RECORDS = 30;

function storedCodes(): string[] {
  try {
    const list: unknown = JSON.parse(readStored(RECORDS_KEY) ?? '[]');
    if (!Array.isArray(list)) return [];
    return list.filter((c): c is string => typeof c === 'string').slice(0, KEPT_RECORDS);
  } catch {
    return [];
  }
}

/** The kept records that still read, newest first. */
export function storedRecords(): MatchRecord[] {
  const out: MatchRecord[] = [];
  for (const code of storedCodes()) {
    const decoded = decodeRecord(code);
    if (decoded.ok) out.push(decoded.record);
  }
  return out;
}

/** The record's text, its last flicks dropped if it would not fit in a link. */
export function recordCode(record: MatchRecord): string {
  let flicks = record.flicks.length;
  let code = encodeRecord(record);
  while (code.length > MAX_CODE_LENGTH && flicks > 0) {
    flicks = Math.max(0, flicks - Math.ceil((code.length - MAX_CODE_LENGTH) / 20));
    code = encodeRecord({ ...record, flicks: record.flicks.slice(0, flicks) });
  }
  return code;
}

/**
 * Keeps the record in place of `replacing` (its earlier text, when the match was kept before) or as
 * the newest. A storage that refuses the whole list is offered a shorter one. Returns the text kept,
 * or undefined when nothing could be stored.
 */
export function keepRecord(record: MatchRecord, replacing?: string): string | undefined {
  try {
    const code = recordCode(record);
    const others = storedCodes().filter((c) => c !== replacing && c !== code);
    const list = [code, ...others].slice(0, KEPT_RECORDS);
    while (list.length > 0) {
      if (writeStored(RECORDS_KEY, JSON.stringify(list))) return code;
      if (list.length === 1) break;
      list.pop();
    }
    return undefined;
  } catch {
    return undefined;
  }
}
