// Every match on this screen is kept as it goes, whichever opponent plays it: the flow tells the
// recording of each new state and each resolved flick, and each step it takes is stored at once, so
// a match that is left, or a page that is closed, keeps what was played. Nothing here may stop a match.
import { otherPlayer, type FlickLine, type FlickResult, type GameState } from '../rules/index.ts';
import { OWN_NAME, recordFlick, recordOf, recordState, startRecording, type MatchRecord } from './record.ts';
import { keepRecord } from './records.ts';
import { reportError } from '../platform/index.ts';
import type { MatchScreen } from './types.ts';

function safely(s: MatchScreen, step: () => boolean): void {
  try {
    if (!step()) return;
    const record = recordOf(s.recording);
    if (record) s.keptCode = keepRecord(record, s.keptCode) ?? s.keptCode;
  } catch (error) {
    // A fault in keeping loses the record, never the match.
    s.recording = undefined;
    reportError(error);
  }
}

export function startKeeping(s: MatchScreen): void {
  s.recording = undefined;
  s.keptCode = undefined;
  safely(s, () => {
    const names: [string, string] = s.options.names ? [...s.options.names] : ['', ''];
    if (!s.options.names) {
      names[s.player] = OWN_NAME;
      names[otherPlayer(s.player)] = s.options.opponentName;
    }
    s.recording = startRecording(s.state, s.player, names, Date.now(), s.options.names !== undefined);
    return s.recording?.placements !== undefined;
  });
}

export function keepState(s: MatchScreen, state: GameState): void {
  const rec = s.recording;
  if (rec) safely(s, () => recordState(rec, state));
}

export function keepFlick(s: MatchScreen, taken: FlickLine, result: FlickResult): void {
  const rec = s.recording;
  if (rec) safely(s, () => recordFlick(rec, taken, result));
}

/** The match so far, once its battle has begun. */
export function keptRecord(s: MatchScreen): MatchRecord | undefined {
  return recordOf(s.recording);
}
