// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keepRecord, type MatchRecord } from '../match/index.ts';
import { recordedMatches } from '../testkit/kept-matches.ts';
import { LIST_TEXTS, outcomeText, showReplays } from './list.ts';

const matches = recordedMatches(3, 81, ['easy', 'easy'], 8, 0.5);

/**
 * Renders the list into a fresh element. Rows are collected once, after rendering, so matches must
 * be kept before this is called; `texts` reads one part of each row, from top to bottom.
 */
function show() {
  const root = document.createElement('div');
  const callbacks = { onBack: vi.fn(), onOpen: vi.fn() };
  showReplays(root, callbacks);
  const rows = [...root.querySelectorAll<HTMLButtonElement>('.replay-row')];
  return { root, callbacks, rows, texts: (s: string) => rows.map((r) => r.querySelector(s)!.textContent) };
}

describe('the list of kept matches', () => {
  // Kept matches live in localStorage and would otherwise show up in the next test's list.
  afterEach(() => localStorage.clear());

  it('says there are none yet, with the way back', () => {
    const { root, callbacks } = show();
    expect(root.querySelector('.replay-empty')!.textContent).toBe(LIST_TEXTS.empty);
    root.querySelector<HTMLElement>('[data-action="back"]')!.click();
    expect(callbacks.onBack).toHaveBeenCalledOnce();
  });

  it('shows them newest first, who played whom and how it ended, and opens the one chosen', () => {
    // Kept in array order, so the last match is the newest and the expected texts are reversed.
    for (const m of matches) keepRecord(m.record);
    const { rows, texts, callbacks } = show();
    expect(rows).toHaveLength(3);
    expect(texts('.replay-row-who')).toEqual(matches.map(() => 'You vs Bot').reverse());
    expect(texts('.replay-row-result')).toEqual(matches.map((m) => outcomeText(m.record)).reverse());
    // The third row is the oldest, hence matches[0] below.
    rows[2]!.click();
    expect(callbacks.onOpen).toHaveBeenCalledWith(matches[0]!.record);
  });

  // The last column is the expected text, except "won", which stands for the winner's name
  // followed by "won" and is worked out in the body.
  it.each<[string, (r: MatchRecord) => MatchRecord, string]>([
    ['won by the keeper', (r) => ({ ...r, names: ['Ann', 'Bo'], you: 0 }), 'won'],
    ['cut before the end', (r) => ({ ...r, flicks: r.flicks.slice(0, 1) }), 'Not finished'],
    [
      'that the rules refuse',
      (r) => ({
        ...r,
        flicks: [
          {
            points: [
              { x: 500, y: 100 },
              { x: 500, y: 900 },
            ],
          },
          ...r.flicks,
        ],
      }),
      '',
    ],
  ])('tells a match %s', (_, change, text) => {
    const won = recordedMatches(1, 82)[0]!;
    // The cases need a match that was played to a win: the first names its winner, and the second
    // is unfinished only because its flicks are cut to one.
    expect(won.final.winner).not.toBeNull();
    const record = change(won.record);
    const out = outcomeText(record);
    if (text === 'won') expect(out).toBe(`${record.names[won.final.winner!]} won`);
    else expect(out).toBe(text);
  });

  // The keeper's name goes first, so seat 1 of "Bot" and "You" reads "You vs Bot". A shared device
  // has no such side: with `shared` set the seat order stays, although `you` is 1 there too.
  it.each<[string, Partial<MatchRecord>, string]>([
    ['kept by seat 1 of a match elsewhere', { you: 1, names: ['Bot', 'You'] }, 'You vs Bot'],
    [
      'of two players on this device, in seat order',
      { you: 1, names: ['Ann', 'Bo'], shared: true },
      'Ann vs Bo',
    ],
  ])('names the players of a match %s', (_, change, who) => {
    keepRecord({ ...matches[0]!.record, ...change });
    expect(show().texts('.replay-row-who')).toEqual([who]);
  });

  it('writes names as text', () => {
    // Had the names been parsed as markup, the list would contain an img or an i element; the text
    // check then shows that the name appears in full, brackets included.
    keepRecord({ ...matches[0]!.record, names: ['<img src=x onerror=alert(1)>', '<i>b</i>'] });
    const { root, texts } = show();
    expect(root.querySelector('img, i')).toBeNull();
    expect(texts('.replay-row-who')[0]).toContain('<img src=x onerror=alert(1)>');
  });
});
