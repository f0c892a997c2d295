// Kept matches of given lengths as their record texts, for the replay link benchmark to read.
import { encodeRecord } from '../match/index.ts';
import { recordedMatches } from '../testkit/kept-matches.ts';

declare global {
  interface Window {
    replayCodes?: (lengths: readonly number[], names?: readonly [string, string]) => Record<number, string>;
  }
}

/** The text of a match cut at exactly `flicks` flicks (matches of mostly wild shots run long). */
function codeOfLength(flicks: number, names?: readonly [string, string]): string {
  for (let seed = 1; seed < 200; seed++) {
    for (const m of recordedMatches(4, seed * 7919, ['easy', 'easy'], flicks, 0.8)) {
      if (m.record.flicks.length === flicks)
        return encodeRecord({ ...m.record, names: names ?? m.record.names });
    }
  }
  throw new Error(`no match of ${flicks} flicks`);
}

window.replayCodes = (lengths, names) => Object.fromEntries(lengths.map((n) => [n, codeOfLength(n, names)]));
document.body.dataset.ready = 'true';
