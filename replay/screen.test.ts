// @vitest-environment happy-dom
// The replay screen under fake timers and frames: what it shows as it plays, steps, jumps and shares.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Draw from '../draw/index.ts';
import { drawFrame, type FrameView } from '../draw/index.ts';
import { WIND_UP_MS, lineDuration, type MatchRecord } from '../match/index.ts';
import { exactly, recordedMatches } from '../testkit/kept-matches.ts';
import { drawnViews } from '../testkit/match-screen.ts';
import { playRecord, readReplay, type ReadReplay } from './link.ts';
import { showReplay, type ReplayCallbacks } from './screen.ts';
import type { ShareTarget } from './share.ts';
import { stepTimes } from './view.ts';

// Only drawFrame is replaced; the rest of the drawing module stays real. The mock's recorded calls
// are how the tests learn which views the screen produced.
vi.mock('../draw/index.ts', async (original) => ({ ...(await original<typeof Draw>()), drawFrame: vi.fn() }));

/**
 * One match serves the whole file: its record is what the screen plays, and its final state is
 * what the end of the replay must equal.
 */
const match = recordedMatches(1, 51, ['easy', 'easy'], 60, 0.3)[0]!;
/**
 * Read once at load, so a match that can't be replayed stops the file here with a clear message
 * instead of failing test by test.
 */
const replay = (() => {
  const read = playRecord(match.record);
  if (!read.ok) throw new Error('the match replays');
  return read.replay;
})();
const n = replay.results.length;

/**
 * The async form lets promises settle between timers, which the share outcome and the font's
 * redraw depend on.
 */
const frames = (ms: number): Promise<void> => vi.advanceTimersByTimeAsync(ms).then(() => undefined);
/**
 * Needs at least one drawn frame. Opening a readable replay draws one at once, before any time
 * passes.
 */
const lastView = (): FrameView => drawnViews(vi.mocked(drawFrame).mock.calls).at(-1)!;

beforeEach(() => {
  vi.useFakeTimers();
  vi.mocked(drawFrame).mockClear();
  // The screen skips drawing when the canvas gives no context, so an empty object is enough to let
  // it reach the mocked drawFrame.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({} as never);
});
const mounted: { destroy(): void }[] = [];
afterEach(() => {
  // The handles go before the real timers return, so a pending frame is cancelled by the same fake
  // clock that scheduled it. Taking them out with splice keeps the next test from destroying them
  // again.
  for (const handle of mounted.splice(0)) handle.destroy();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function open(read: ReadReplay = playRecord(match.record), more: Partial<ReplayCallbacks> = {}) {
  const container = document.createElement('div');
  document.body.replaceChildren(container);
  const back = vi.fn();
  // The extra callbacks are spread last, so a test can replace the defaults, as the sharing tests
  // do with shareTarget.
  const handle = showReplay(container, read, { onBack: back, pageUrl: 'https://game.test/', ...more });
  mounted.push(handle);
  const root = (): HTMLElement => container.querySelector<HTMLElement>('#replay')!;
  return {
    container,
    handle,
    back,
    root,
    at: () => Number(root().dataset.at),
    text: (selector: string) => container.querySelector(selector)?.textContent ?? '',
    click: (action: string) => container.querySelector<HTMLElement>(`[data-action="${action}"]`)!.click(),
    // Sent to the body, the event bubbles up to the window, where the screen listens. The return
    // value is false when a handler prevented the default action and true when the key was left
    // alone.
    key: (key: string, target: EventTarget = document.body) =>
      target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })),
  };
}

describe('playing', () => {
  it('opens playing on the battle before the first flick, and draws each flick at its pace', async () => {
    const r = open();
    expect(r.root().dataset.playing).toBe('true');
    expect(lastView()).toMatchObject({ lines: [], you: match.record.you });
    const { wind, draw, pause } = stepTimes(replay, 0);
    // Half the line's time after the wind-up, the flick is still being drawn: progress is above 0
    // while the count of played flicks stays 0.
    await frames(wind + draw / 2);
    expect(lastView().drawing?.progress).toBeGreaterThan(0);
    expect(lastView().pencil).toBeDefined();
    expect(r.at()).toBe(0);
    // The other half of the line, with 20 ms spare so that a frame falls after the landing.
    await frames(draw / 2 + 20);
    expect(r.at()).toBe(1);
    expect(lastView().lines).toEqual([replay.results[0]!.line.points]);
    expect(lastView().effects.length).toBeGreaterThan(0);
    expect(r.text('.replay-count')).toBe(`Flick 1 of ${n}`);
    await frames(pause + wind + 20);
    expect(lastView().pencil).toBeDefined();
  });

  it('plays to the end, rests there with the head-up line of the result, and plays again from the start', async () => {
    const r = open();
    r.click('speed');
    r.click('speed');
    expect(r.root().dataset.speed).toBe('4');
    // Allows 3000 ms of replay time for a flick, divided by four for the speed: 10 flicks would
    // get 7500 ms of page time.
    await frames((n * 3000) / 4);
    expect(r.at()).toBe(n);
    expect(r.root().dataset.playing).toBe('false');
    expect(exactly(lastView().state)).toBe(exactly(match.final));
    expect(r.text('.turn')).toMatch(/^(You win!|Bot wins|Your turn|Bot's turn)$/);
    expect(r.text('[data-action="play"]')).toBe('Play');
    // Play at the end goes back to flick 0 before it starts, so the count drops to 0 at once.
    r.click('play');
    expect(r.at()).toBe(0);
    expect(r.root().dataset.playing).toBe('true');
  });

  it('takes a quarter of the time for a flick at 4x', async () => {
    const r = open();
    r.click('speed');
    r.click('speed');
    const { wind, draw } = stepTimes(replay, 0);
    // Two clicks went from 1x through 2x to 4x. A wind-up and line of 1200 ms on the replay's
    // clock would then land after 300 ms of page time.
    await frames((wind + draw) / 4 + 20);
    expect(r.at()).toBe(1);
    // A third click wraps round from the last speed to the first.
    r.click('speed');
    expect(r.root().dataset.speed).toBe('1');
  });

  it('pauses on a whole flick', async () => {
    const r = open();
    // Stops halfway along the first line. The pause completes that flick, so the count goes from 0
    // to 1 and no half-drawn line remains; the 5000 ms that follow must change nothing.
    await frames(WIND_UP_MS + lineDuration(replay.results[0]!.line.points) / 2);
    r.click('play');
    expect(r.root().dataset.playing).toBe('false');
    expect(r.at()).toBe(1);
    await frames(5000);
    expect(r.at()).toBe(1);
    expect(lastView().drawing).toBeUndefined();
  });
});

describe('stepping and jumping', () => {
  // A row holds the label, what the player does and the flick expected afterwards. The replay has
  // just opened, so nothing has landed: one step forward gives 1, and a step back is held at 0.
  it.each<[string, (r: ReturnType<typeof open>) => void, number]>([
    ['forward button', (r) => r.click('next'), 1],
    ['back button at the start', (r) => r.click('previous'), 0],
    ['right arrow', (r) => r.key('ArrowRight'), 1],
    ['End', (r) => r.key('End'), n],
    ['End on a button', (r) => r.key('End', r.container.querySelector('[data-action="previous"]')!), n],
    ['End then Home', (r) => ['End', 'Home'].forEach((k) => r.key(k)), 0],
    [
      'two right arrows and a left',
      (r) => ['ArrowRight', 'ArrowRight', 'ArrowLeft'].forEach((k) => r.key(k)),
      1,
    ],
    [
      'the bar',
      (r) => {
        // Setting the value from code fires no event, so the input event is sent by hand. A value
        // of n is accepted because the screen has already raised the bar's max from 0 to n.
        const bar = r.container.querySelector<HTMLInputElement>('.replay-bar')!;
        bar.value = String(n);
        bar.dispatchEvent(new Event('input', { bubbles: true }));
      },
      n,
    ],
  ])('%s pauses and shows the board after that flick', async (_, act, at) => {
    const r = open();
    act(r);
    // Time for a frame, so that the last view is the one drawn after the action.
    await frames(16);
    expect(r.at()).toBe(at);
    expect(r.root().dataset.playing).toBe('false');
    // The state in results[at - 1] is the board after flick `at`. Flick 0 has no result, so the
    // replay's starting state is used.
    expect(exactly(lastView().state)).toBe(exactly(at === 0 ? replay.start : replay.results[at - 1]!.state));
    expect(lastView().lines).toHaveLength(at);
    expect(lastView().drawing).toBeUndefined();
  });

  it('plays and pauses with space, but leaves space on a button to the button', async () => {
    const r = open();
    r.key(' ');
    expect(r.root().dataset.playing).toBe('false');
    r.key(' ');
    expect(r.root().dataset.playing).toBe('true');
    // A scripted keydown doesn't press the button, so an unchanged playing state shows that the
    // screen's own handler ignored the key.
    r.key(' ', r.container.querySelector('[data-action="share"]')!);
    expect(r.root().dataset.playing).toBe('true');
  });

  it('leaves Home and End in the link field to its caret', () => {
    const r = open();
    const link = r.container.querySelector('.replay-link')!;
    // True means the default action was not prevented, so the browser still moves the caret.
    expect(['Home', 'End'].map((k) => r.key(k, link))).toEqual([true, true]);
    expect(r.root().dataset.playing).toBe('true');
  });

  it('hears no keys once gone', () => {
    const r = open();
    r.handle.destroy();
    expect(r.container.children).toHaveLength(0);
    // After destroy the window listener is gone, so nothing prevents the arrow's default.
    expect(r.key('ArrowRight')).toBe(true);
  });
});

describe('sharing', () => {
  // The columns are the label, what the browser offers, the note expected and whether the link
  // field ends up visible.
  const cases: [string, ShareTarget, string, boolean][] = [
    ['with the share sheet', { share: () => Promise.resolve() }, '', false],
    [
      'cancelled on the share sheet',
      { share: () => Promise.reject(new DOMException('no', 'AbortError')) },
      '',
      false,
    ],
    [
      'by copying when there is no sheet',
      { clipboard: { writeText: () => Promise.resolve() } },
      'Link copied',
      false,
    ],
    [
      'by showing the link when the sheet and the clipboard refuse',
      {
        // A refusal other than AbortError moves on to the clipboard. That fails here too, which
        // leaves showing the link.
        share: () => Promise.reject(new DOMException('no', 'NotAllowedError')),
        clipboard: { writeText: () => Promise.reject(new Error('denied')) },
      },
      'Copy the link below',
      true,
    ],
    ['by showing the link when there is neither', {}, 'Copy the link below', true],
  ];

  it.each(cases)('shares %s', async (_, target, note, shown) => {
    const given: string[] = [];
    // The wrappers note the link and pass it on to the case's own functions. What a case lacks
    // stays undefined here as well, so sharing takes the same route as it would without them.
    const spy: ShareTarget = {
      share: target.share && ((data) => (given.push(data.url ?? ''), target.share!(data))),
      clipboard: target.clipboard && { writeText: (t) => (given.push(t), target.clipboard!.writeText(t)) },
    };
    const r = open(undefined, { shareTarget: spy });
    r.click('share');
    // Advancing by 0 ms lets the share promises settle before the note is read.
    await frames(0);
    expect(r.text('.replay-note')).toBe(note);
    const field = r.container.querySelector<HTMLInputElement>('.replay-link')!;
    expect(field.hidden).toBe(!shown);
    const link = field.value;
    expect(link.startsWith('https://game.test/#replay=')).toBe(true);
    for (const url of given) expect(url).toBe(link);
    // The link is read back and must yield the same results as the original record, so the whole
    // match survives the trip through the address.
    const read = readReplay(link.slice('https://game.test/#replay='.length));
    expect(read.ok && exactly(read.replay.results)).toBe(exactly(replay.results));
  });
});

describe('what comes from the record or the link', () => {
  it('is shown as text, names and all', () => {
    const record: MatchRecord = { ...match.record, names: ['<img src=x onerror=alert(1)>', '<b>bot</b>'] };
    const r = open(playRecord(record));
    // Parsed as markup, the two names would have created an img and a b element.
    expect(r.container.querySelector('img, b')).toBeNull();
    expect(r.text('.replay-who')).toContain('<img src=x onerror=alert(1)>');
  });

  it.each<[string, Partial<MatchRecord>, string, string]>([
    ['this device against another', { names: ['You', 'Bot'] }, 'Your turn', 'You 3♥ 6u · Bot 3♥ 6u'],
    [
      'two players on this device',
      { you: 1, names: ['Ann', 'Bo'], shared: true },
      "Ann's turn",
      'Ann 3♥ 6u · Bo 3♥ 6u',
    ],
  ])('names the seats of %s as its match did', (_, change, turn, score) => {
    // Seat and first turn are set to 0 before the row's changes. The shared row then puts `you` at
    // 1 and still expects Ann, in seat 0, to be named first.
    const r = open(playRecord({ ...match.record, you: 0, first: 0, ...change }));
    expect([r.text('#replay .turn'), r.text('#replay .score')]).toEqual([turn, score]);
  });

  it.each<[string, ReadReplay, string]>([
    ['a damaged link', readReplay('nonsense<script>'), 'This replay link is damaged.'],
    [
      'another version',
      { ok: false, problem: 'other-version' },
      'This replay was made by another version of the game.',
    ],
  ])('with %s says so, and leads back', (_, read, sentence) => {
    const r = open(read);
    expect(r.text('.replay-problem .result-note')).toBe(sentence);
    expect(r.container.querySelector<HTMLElement>('.replay-controls')!.hidden).toBe(true);
    // A replay that can't be read never starts the frame loop.
    expect(vi.mocked(drawFrame)).not.toHaveBeenCalled();
    // The markup has two back buttons, one in the header and one in the card; this is the card's.
    r.container.querySelector<HTMLElement>('.replay-problem [data-action="back"]')!.click();
    expect(r.back).toHaveBeenCalledOnce();
  });
});
