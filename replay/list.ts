// The kept matches, newest first: who played whom, how it ended and when; each opens its replay.
import { replayRecord, replayState, storedRecords, type MatchRecord } from '../match/index.ts';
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
    const replay = replayRecord(record);
    const winner = replayState(replay, replay.results.length).winner;
    if (winner === null) return LIST_TEXTS.open;
    return LIST_TEXTS.won(record.names[winner] || `Player ${winner + 1}`);
  } catch {
    return '';
  }
}

function node<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  if (className) el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

export function showReplays(root: HTMLElement, callbacks: ReplayListCallbacks): void {
  const doc = root.ownerDocument;
  const records = storedRecords();
  const page = node(doc, 'main', 'page replays');
  const header = node(doc, 'header', 'title');
  header.append(node(doc, 'h1', 'lobby-title', LIST_TEXTS.title));
  const back = node(doc, 'button', 'link-btn', LIST_TEXTS.back);
  back.type = 'button';
  back.dataset.action = 'back';
  back.addEventListener('click', () => callbacks.onBack());

  const body = node(doc, 'section', 'replay-list');
  body.setAttribute('aria-label', LIST_TEXTS.title);
  if (records.length === 0) {
    body.append(node(doc, 'p', 'replay-empty', LIST_TEXTS.empty));
  } else {
    const list = node(doc, 'ol', 'replay-rows');
    for (const record of records) {
      const { you, names, date } = record;
      const button = node(doc, 'button', 'replay-row');
      button.type = 'button';
      button.dataset.action = 'open';
      button.append(
        node(doc, 'span', 'replay-row-who', LIST_TEXTS.versus(names[you], names[otherPlayer(you)])),
        node(doc, 'span', 'replay-row-result', outcomeText(record)),
        node(
          doc,
          'span',
          'replay-row-date',
          new Date(date).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' }),
        ),
      );
      button.addEventListener('click', () => callbacks.onOpen(record));
      const item = node(doc, 'li', '');
      item.append(button);
      list.append(item);
    }
    body.append(list);
  }
  body.append(back);
  page.append(header, body);
  root.replaceChildren(page);
  (records.length > 0 ? body.querySelector<HTMLButtonElement>('.replay-row') : back)?.focus();
}
