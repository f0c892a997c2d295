// The kept matches, newest first: who played whom, how it ended and when; each opens its replay.
import { replayRecord, replayState, seenFrom, storedRecords, type MatchRecord } from '../match/index.ts';
import { el } from '../platform/index.ts';
import { otherPlayer } from '../rules/index.ts';

export const LIST_TEXTS = {
  title: 'Replays',
  back: '← Back',
  empty: 'No replays yet. Every match you play is kept here, the last 30 of them.',
  won: (name: string) => `${name} won`,
  open: 'Not finished',
  versus: (own: string, other: string) => `${own} vs ${other}`,
} as const;

export interface ReplayListCallbacks {
  readonly onBack: () => void;
  readonly onOpen: (record: MatchRecord) => void;
}

/** How the match ended for the side that kept it, or that it was not finished; "" for a record the rules refuse. */
export function outcomeText(record: MatchRecord): string {
  try {
    // The result is worked out by replaying the record, not read from it: the state after the last
    // flick holds the winner, or null when the match stopped early.
    const replay = replayRecord(record);
    const winner = replayState(replay, replay.results.length).winner;
    if (winner === null) return LIST_TEXTS.open;
    // The winner is a seat index, so an empty name in seat 0 gives "Player 1".
    return LIST_TEXTS.won(record.names[winner] || `Player ${winner + 1}`);
  } catch {
    // A record that throws while replayed leaves its result cell blank; the other rows still get
    // built.
    return '';
  }
}

export function showReplays(root: HTMLElement, callbacks: ReplayListCallbacks): void {
  const records = storedRecords();
  const back = el('button', { type: 'button', class: 'link-btn', 'data-action': 'back' }, [LIST_TEXTS.back]);
  back.addEventListener('click', () => callbacks.onBack());
  const rows = records.map((record) => {
    const { names, date } = record;
    // The side the record is seen from is named first: for seat 1 the row reads names[1] vs
    // names[0].
    const you = seenFrom(record);
    // An undefined locale means the browser's own date format.
    const when = new Date(date).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
    const button = el('button', { type: 'button', class: 'replay-row', 'data-action': 'open' }, [
      el('span', { class: 'replay-row-who' }, [LIST_TEXTS.versus(names[you], names[otherPlayer(you)])]),
      el('span', { class: 'replay-row-result' }, [outcomeText(record)]),
      el('span', { class: 'replay-row-date' }, [when]),
    ]);
    button.addEventListener('click', () => callbacks.onOpen(record));
    return el('li', {}, [button]);
  });
  const body = el('section', { class: 'replay-list', 'aria-label': LIST_TEXTS.title }, [
    rows.length > 0
      ? el('ol', { class: 'replay-rows' }, rows)
      : el('p', { class: 'replay-empty' }, [LIST_TEXTS.empty]),
    back,
  ]);
  root.replaceChildren(
    el('main', { class: 'page replays' }, [
      el('header', { class: 'title' }, [el('h1', { class: 'lobby-title' }, [LIST_TEXTS.title])]),
      body,
    ]),
  );
  // Focus must come after the rows are in the page, as a detached element can't take it. An empty
  // list has no row, so the back button gets it.
  (body.querySelector<HTMLButtonElement>('.replay-row') ?? back).focus();
}
