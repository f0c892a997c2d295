// A replay in a link: the record's text in the page's fragment, so that the link opens the game's own
// page and plays the match on the device, with no server. The reader is for text from anywhere.
import {
  decodeRecord,
  recordCode,
  replayRecord,
  type MatchRecord,
  type RecordProblem,
  type Replay,
} from '../match/index.ts';

export const REPLAY_FRAGMENT = '#replay=';

export const PROBLEM_TEXTS: Readonly<Record<RecordProblem, string>> = {
  damaged: 'This replay link is damaged.',
  'other-version': 'This replay was made by another version of the game.',
};

export type ReadReplay =
  { readonly ok: true; readonly replay: Replay } | { readonly ok: false; readonly problem: RecordProblem };

/** The record played through the rules, or "damaged" when they refuse any of it. */
export function playRecord(record: MatchRecord): ReadReplay {
  try {
    return { ok: true, replay: replayRecord(record) };
  } catch {
    return { ok: false, problem: 'damaged' };
  }
}

/** The replay in a record's text from anywhere. Never throws. */
export function readReplay(code: string): ReadReplay {
  const decoded = decodeRecord(code);
  return decoded.ok ? playRecord(decoded.record) : decoded;
}

/** Whether the page's fragment holds a replay (of any quality). */
export function isReplayFragment(hash: string): boolean {
  return hash.startsWith(REPLAY_FRAGMENT);
}

/** The replay in a page's fragment, as `location.hash` gives it. */
export function readReplayFragment(hash: string): ReadReplay {
  return readReplay(hash.slice(REPLAY_FRAGMENT.length));
}

/** The game's page at `pageUrl` (its own fragment dropped) with the record in the fragment. */
export function replayLink(record: MatchRecord, pageUrl: string): string {
  const page = pageUrl.split('#')[0] ?? pageUrl;
  return `${page}${REPLAY_FRAGMENT}${recordCode(record)}`;
}
