// The replay screen: a kept match played again on the sheet with the match's own pencil, with play and
// pause, a flick back or forward, three speeds, a bar to any flick, the keyboard, and a link to share.
// Every text that comes from the record is set as text, never parsed as markup.
import { drawFrame, fitView, loadHandFont, needsFrame, type Effect, type Surface } from '../draw/index.ts';
import {
  VIEW_MARGIN,
  fitCanvas,
  headUpTexts,
  listen,
  observeSize,
  replayState,
  seenFrom,
  type Replay,
} from '../match/index.ts';
import { otherPlayer } from '../rules/index.ts';
import { findElement } from '../platform/index.ts';
import { PROBLEM_TEXTS, replayLink, type ReadReplay } from './link.ts';
import { shareLink, type ShareOutcome, type ShareTarget } from './share.ts';
import { SPEEDS, marksOf, replayView, stepTimes, type Speed, type Step } from './view.ts';

/**
 * Shared and cancelled have empty texts, so either outcome also clears a note left by an earlier
 * share. The satisfies check makes a new ShareOutcome without a text a type error.
 */
export const REPLAY_TEXTS = {
  play: 'Play',
  pause: 'Pause',
  share: 'Share',
  problemTitle: 'No replay to show',
  flickCount: (at: number, count: number) => `Flick ${at} of ${count}`,
  who: (own: string, other: string, date: string) => `${own} vs ${other} · ${date}`,
  shareOutcome: {
    shared: '',
    cancelled: '',
    copied: 'Link copied',
    shown: 'Copy the link below',
  } satisfies Record<ShareOutcome, string>,
} as const;

export interface ReplayCallbacks {
  readonly onBack: () => void;
  /** The page the share link opens; the game's own page by default. */
  readonly pageUrl?: string | undefined;
  /**
   * Where sharing goes; without it the window's navigator is used.
   */
  readonly shareTarget?: ShareTarget | undefined;
}

export interface ReplayHandle {
  destroy(): void;
}

interface Elements {
  readonly root: HTMLElement;
  readonly turn: HTMLElement;
  readonly score: HTMLElement;
  readonly who: HTMLElement;
  readonly board: HTMLElement;
  readonly canvas: HTMLCanvasElement;
  readonly bar: HTMLInputElement;
  readonly count: HTMLElement;
  readonly play: HTMLButtonElement;
  readonly speed: HTMLButtonElement;
  readonly note: HTMLElement;
  readonly link: HTMLInputElement;
  readonly controls: HTMLElement;
  readonly problem: HTMLElement;
  readonly problemText: HTMLElement;
}

/**
 * Fixed text only, because it is parsed through innerHTML. Names and dates are put in later as
 * textContent.
 */
const MARKUP = `
<header class="hud">
  <button type="button" class="menu-link" data-action="back" aria-label="Back">← Back</button>
  <div class="hud-lines">
    <p class="turn"></p>
    <p class="score"></p>
  </div>
</header>
<p class="replay-who"></p>
<div class="board">
  <canvas role="img" aria-label="Battlefield replay"></canvas>
</div>
<div class="replay-controls" role="group" aria-label="Replay controls">
  <div class="replay-track">
    <input type="range" class="replay-bar" min="0" max="0" step="1" value="0" aria-label="Flick">
    <p class="replay-count" aria-live="polite"></p>
  </div>
  <div class="replay-buttons">
    <button type="button" class="btn" data-action="previous" aria-label="Back one flick">◀◀</button>
    <button type="button" class="btn btn-main" data-action="play">Play</button>
    <button type="button" class="btn" data-action="next" aria-label="Forward one flick">▶▶</button>
    <button type="button" class="btn" data-action="speed" aria-label="Speed">1x</button>
    <button type="button" class="btn" data-action="share">Share</button>
  </div>
  <p class="replay-note" role="status" aria-live="polite"></p>
  <input type="text" class="replay-link" readonly hidden aria-label="Replay link">
</div>
<div class="result replay-problem" hidden>
  <div class="result-card sheet-card" role="alertdialog" aria-labelledby="replay-problem-title">
    <h2 class="result-title" id="replay-problem-title">No replay to show</h2>
    <p class="result-note"></p>
    <div class="result-actions">
      <button type="button" class="btn btn-main" data-action="back">Back</button>
    </div>
  </div>
</div>`;

const find = <T extends Element>(root: Element, selector: string, type: abstract new () => T): T =>
  findElement(root, selector, type, 'replay screen');

function buildElements(container: HTMLElement): Elements {
  const root = container.ownerDocument.createElement('section');
  root.className = 'play replay';
  root.id = 'replay';
  root.setAttribute('aria-label', 'Replay');
  root.innerHTML = MARKUP;
  container.replaceChildren(root);
  return {
    root,
    turn: find(root, '.turn', HTMLElement),
    score: find(root, '.score', HTMLElement),
    who: find(root, '.replay-who', HTMLElement),
    board: find(root, '.board', HTMLElement),
    canvas: find(root, 'canvas', HTMLCanvasElement),
    bar: find(root, '.replay-bar', HTMLInputElement),
    count: find(root, '.replay-count', HTMLElement),
    play: find(root, '[data-action="play"]', HTMLButtonElement),
    speed: find(root, '[data-action="speed"]', HTMLButtonElement),
    note: find(root, '.replay-note', HTMLElement),
    link: find(root, '.replay-link', HTMLInputElement),
    controls: find(root, '.replay-controls', HTMLElement),
    problem: find(root, '.replay-problem', HTMLElement),
    problemText: find(root, '.replay-problem .result-note', HTMLElement),
  };
}

/** What the frame and the controls show: changed only through change(). */
interface Playback {
  /**
   * Flicks already played, from 0 to the number of results. The flick that led here is results[at
   * - 1], and the next to play is results[at].
   */
  readonly at: number;
  /**
   * The flick under way, or undefined at rest. Until it lands, `at` equals its index. Once landed,
   * `at` is index + 1 and the step lasts only for the pause that follows.
   */
  readonly step: (Step & { readonly landed: boolean }) | undefined;
  readonly playing: boolean;
  readonly speed: Speed;
  readonly effects: readonly Effect[];
  readonly fitWidth: number;
  readonly fitHeight: number;
  readonly pixelRatio: number;
}

interface ReplayScreen extends Playback {
  readonly replay: Replay;
  readonly els: Elements;
  readonly callbacks: ReplayCallbacks;
  /** The replay's clock, and the page's time it was last read at. */
  clock: number;
  clockRead: number;
  /**
   * A frame is owed even if nothing in the view is moving. It is cleared only when a drawing
   * context is there to pay it.
   */
  dirty: boolean;
  alive: boolean;
  drawnOnce: boolean;
  frameRequest: number | undefined;
  /**
   * Number of the latest share, by which an older one that finishes late is recognised.
   */
  shareCount: number;
  readonly removers: (() => void)[];
}

/** The one way into the playback: the change is applied and the frame is drawn again. */
function change(s: ReplayScreen, patch: Partial<Playback> = {}): void {
  // A key given as undefined is copied too, which is how `step: undefined` clears the step. The
  // controls are not touched: callers follow up with showControls when the count, speed or playing
  // state changed.
  Object.assign(s, patch);
  s.dirty = true;
}

/** Reads the replay's clock, which runs `speed` times as fast as the page's. */
function tickClock(s: ReplayScreen): number {
  const now = performance.now();
  // Only the time since the last reading is scaled, so earlier time keeps the speed it ran at: 100
  // ms at 1x and then 100 ms at 4x add 100 + 400 = 500.
  s.clock += (now - s.clockRead) * s.speed;
  s.clockRead = now;
  return s.clock;
}

function count(s: ReplayScreen): number {
  return s.replay.results.length;
}

/**
 * Writes the playback out to the head-up lines, the bar, the buttons and the root's data
 * attributes, on which the tests rely.
 */
function showControls(s: ReplayScreen): void {
  const { els } = s;
  const n = count(s);
  const state = replayState(s.replay, s.at);
  const { names, shared } = s.replay.record;
  const you = seenFrom(s.replay.record);
  const opponentName = names[otherPlayer(you)];
  // A match shared on one device passes both names, so the turn line can name either player;
  // otherwise only the opponent is named.
  const { turn, score } = headUpTexts(state, you, shared ? { names, opponentName } : opponentName);
  els.turn.textContent = turn;
  els.score.textContent = score;
  // Max goes before value: a range input holds its value within max, so with the markup's max of 0
  // a value of 3 would become 0.
  els.bar.max = String(n);
  els.bar.value = String(s.at);
  els.count.textContent = REPLAY_TEXTS.flickCount(s.at, n);
  els.play.textContent = s.playing ? REPLAY_TEXTS.pause : REPLAY_TEXTS.play;
  els.play.setAttribute('aria-pressed', String(s.playing));
  els.speed.textContent = `${s.speed}x`;
  const data = els.root.dataset;
  data.at = String(s.at);
  data.playing = String(s.playing);
  data.speed = String(s.speed);
}

/** Shows the board after `at` flicks, at rest, with the marks of the flick that brought it there. */
function jump(s: ReplayScreen, at: number): void {
  // Callers pass at - 1 and at + 1 unchecked, so the ends are held here: with 10 flicks, -1
  // becomes 0 and 11 becomes 10.
  const to = Math.max(0, Math.min(at, count(s)));
  // The marks start at the present clock reading, so they show in full and then fade although the
  // board rests.
  change(s, { at: to, step: undefined, playing: false, effects: marksOf(s.replay, to, tickClock(s)) });
  showControls(s);
}

function togglePlay(s: ReplayScreen): void {
  if (s.playing) {
    change(s, { playing: false });
    // A flick under way is finished at once, so a pause always rests on a whole flick.
    if (s.step) jump(s, s.step.landed ? s.at : s.at + 1);
  } else {
    // At the end, play starts over from the first board. The jump sets playing to false, so the
    // change that starts playback must come after it.
    if (s.at >= count(s)) jump(s, 0);
    change(s, { playing: true, step: undefined });
  }
  showControls(s);
}

function cycleSpeed(s: ReplayScreen): void {
  // Read before the speed changes; otherwise the time since the last frame would be counted at the
  // new speed.
  tickClock(s);
  // The index is taken modulo the number of speeds: always one of them.
  change(s, { speed: SPEEDS[(SPEEDS.indexOf(s.speed) + 1) % SPEEDS.length]! });
  showControls(s);
}

/** Moves a playing replay on: starts, lands and ends the flick under way. */
function advance(s: ReplayScreen, now: number): void {
  if (!s.playing) return;
  let step = s.step;
  if (!step) {
    // Reached by a replay without flicks: it opens playing with 0 of 0 and stops on its first
    // frame.
    if (s.at >= count(s)) {
      change(s, { playing: false });
      showControls(s);
      return;
    }
    step = { index: s.at, start: now, landed: false };
    change(s, { step });
  }
  const { wind, draw, pause } = stepTimes(s.replay, step.index);
  // The frame usually comes a little after the landing, so the marks are dated from the landing
  // itself. With a start of 1000 and 900 for wind-up and line, a frame at 1910 still dates them
  // 1900.
  if (!step.landed && now - step.start >= wind + draw) {
    const at = step.index + 1;
    step = { ...step, landed: true };
    // Older marks stay in the list, and replayView leaves out those whose life is over.
    change(s, { at, step, effects: [...s.effects, ...marksOf(s.replay, at, step.start + wind + draw)] });
    showControls(s);
  }
  // Not an else: after a long gap between frames, a flick can land and finish its pause in the
  // same call.
  if (step.landed && now - step.start >= wind + draw + pause) {
    if (s.at < count(s)) {
      // The next flick starts where the pause ended, not at `now`, so late frames don't stretch
      // the replay. A call completes one flick at most; after a long gap the following frames
      // catch up one by one.
      change(s, { step: { index: s.at, start: step.start + wind + draw + pause, landed: false } });
    } else {
      change(s, { step: undefined, playing: false });
      showControls(s);
    }
  }
}

function resize(s: ReplayScreen): void {
  const { width, height, ratio } = fitCanvas(s.els.board, s.els.canvas);
  // Going through change() gets a paused replay redrawn at its new size as well.
  change(s, { fitWidth: width, fitHeight: height, pixelRatio: ratio });
}

function onFrame(s: ReplayScreen): void {
  if (!s.alive) return;
  // Requested before the early returns below, so the loop goes on while the replay is paused or a
  // frame is skipped. Only destroy ends it.
  s.frameRequest = requestAnimationFrame(() => onFrame(s));
  // The clock runs during a pause too, which lets marks fade on a resting board. The playback is
  // advanced before the view is built, so a landing shows in this same frame.
  const now = tickClock(s);
  advance(s, now);
  const view = replayView(s.replay, { at: s.at, step: s.step, effects: s.effects, now });
  // Nothing changed and nothing in the view is moving: the canvas already shows this moment.
  if (!s.dirty && !needsFrame(view, now)) return;
  const surface: Surface | null = s.els.canvas.getContext('2d');
  if (!surface) return;
  s.dirty = false;
  drawFrame(surface, fitView(s.fitWidth, s.fitHeight, VIEW_MARGIN), s.pixelRatio, view);
  // Noted once, after the first real drawing.
  if (!s.drawnOnce) {
    s.drawnOnce = true;
    s.els.root.dataset.drawn = 'true';
    performance.mark('replay-first-frame');
  }
}

async function share(s: ReplayScreen): Promise<void> {
  // Two quick clicks get 1 and 2. When the first outcome arrives it finds the count at 2 and is
  // dropped, so it can't overwrite the later one.
  const turn = ++s.shareCount;
  const win = s.els.root.ownerDocument.defaultView;
  const link = replayLink(s.replay.record, s.callbacks.pageUrl ?? win?.location.href ?? '');
  // Filled in before the outcome is known, so the field holds the link whenever it has to be
  // shown.
  s.els.link.value = link;
  const target = s.callbacks.shareTarget ?? win?.navigator ?? {};
  const outcome = await shareLink(link, target);
  // The share sheet may stay open for long; by then the screen may be gone or another share begun.
  if (!s.alive || turn !== s.shareCount) return;
  s.els.note.textContent = REPLAY_TEXTS.shareOutcome[outcome];
  s.els.link.hidden = outcome !== 'shown';
  s.els.root.dataset.shared = outcome;
  // The field has been unhidden just above, so the player can see the selected link and copy it.
  if (outcome === 'shown') s.els.link.select();
}

/** Space plays or pauses, the arrows step, Home and End go to either end; a focused control keeps its own. */
function onKey(s: ReplayScreen, event: KeyboardEvent): void {
  // Combinations with Alt, Ctrl or Meta belong to the browser, such as Alt+Left for going back. A
  // key that another handler has dealt with is left alone.
  if (event.altKey || event.ctrlKey || event.metaKey || event.defaultPrevented) return;
  const target = event.target;
  const onControl = target instanceof HTMLButtonElement || target instanceof HTMLInputElement;
  // The browser turns space on a focused button into a click. Handling it here as well would
  // toggle twice on the play button, which has the focus from the start.
  if (event.key === ' ' && !onControl) {
    event.preventDefault();
    togglePlay(s);
  } else if ((event.key === 'ArrowLeft' || event.key === 'ArrowRight') && target !== s.els.bar) {
    // The bar's arrows move it natively and come back through its input event. In the link field
    // they move the caret.
    if (target instanceof HTMLInputElement) return;
    event.preventDefault();
    jump(s, s.at + (event.key === 'ArrowLeft' ? -1 : 1));
  } else if ((event.key === 'Home' || event.key === 'End') && !(target instanceof HTMLInputElement)) {
    // As on the bar itself, from anywhere on the screen; in the link's field they move the caret.
    event.preventDefault();
    jump(s, event.key === 'Home' ? 0 : count(s));
  }
}

function onAction(s: ReplayScreen, event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  // One click listener serves the buttons; closest() finds the action even if the click falls on
  // something inside one.
  const action = target.closest<HTMLElement>('[data-action]')?.dataset.action;
  if (action === 'back') s.callbacks.onBack();
  else if (action === 'play') togglePlay(s);
  else if (action === 'previous') jump(s, s.at - 1);
  else if (action === 'next') jump(s, s.at + 1);
  else if (action === 'speed') cycleSpeed(s);
  else if (action === 'share') void share(s);
}

/**
 * Uses the same markup with the controls hidden and the card shown. No playback is created, so
 * there is no clock, frame loop or key handling to stop.
 */
function showProblem(container: HTMLElement, text: string, callbacks: ReplayCallbacks): ReplayHandle {
  const els = buildElements(container);
  els.controls.hidden = true;
  els.problemText.textContent = text;
  els.problem.hidden = false;
  els.root.dataset.problem = 'true';
  const off = listen(els.root, 'click', (event) => {
    const target = event.target;
    if (target instanceof Element && target.closest('[data-action="back"]')) callbacks.onBack();
  });
  // The header's back button has the same action, so the selector names the card's row to focus
  // the right one.
  els.problem.querySelector<HTMLButtonElement>('.result-actions [data-action="back"]')?.focus();
  return {
    destroy: () => {
      off();
      container.replaceChildren();
    },
  };
}

/** Mounts the replay, or the sentence that says why there is none, into the container. */
export function showReplay(
  container: HTMLElement,
  read: ReadReplay,
  callbacks: ReplayCallbacks,
): ReplayHandle {
  if (!read.ok) return showProblem(container, PROBLEM_TEXTS[read.problem], callbacks);
  const replay = read.replay;
  const els = buildElements(container);
  const { names, date } = replay.record;
  const you = seenFrom(replay.record);
  const when = new Date(date).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
  els.who.textContent = REPLAY_TEXTS.who(names[you], names[otherPlayer(you)], when);
  const now = performance.now();
  // Both clock fields start from one reading, so the first tick adds just the time since mounting.
  const s: ReplayScreen = {
    replay,
    els,
    callbacks,
    at: 0,
    step: undefined,
    // It plays at once; space or the button pauses it.
    playing: true,
    speed: 1,
    effects: [],
    clock: now,
    clockRead: now,
    fitWidth: 1,
    fitHeight: 1,
    pixelRatio: 1,
    dirty: true,
    alive: true,
    drawnOnce: false,
    frameRequest: undefined,
    shareCount: 0,
    removers: [],
  };
  const win = container.ownerDocument.defaultView;
  s.removers.push(
    listen(els.root, 'click', (e) => onAction(s, e)),
    listen(els.bar, 'input', () => jump(s, Number(els.bar.value))),
  );
  // A document without a window gets no keys and no resizing; clicks and the bar still work.
  if (win) {
    s.removers.push(
      listen(win, 'keydown', (e) => onKey(s, e)),
      listen(win, 'resize', () => resize(s)),
      observeSize(els.board, () => resize(s)),
    );
  }
  // The size must be set before the first frame, which would otherwise be fitted to 1 by 1.
  resize(s);
  showControls(s);
  const redraw = (): void => change(s);
  // Redraws whether the font loads or fails, since a resting view might not be drawn again by
  // itself. After destroy it merely sets a flag that no frame reads.
  void loadHandFont().then(redraw, redraw);
  // The first call runs directly, so the board is drawn before this function returns.
  onFrame(s);
  els.play.focus();
  return {
    destroy: () => {
      // A second call does nothing, so it can't empty a container that has since been given to
      // another screen.
      if (!s.alive) return;
      s.alive = false;
      if (s.frameRequest !== undefined) cancelAnimationFrame(s.frameRequest);
      for (const remove of s.removers.splice(0)) remove();
      container.replaceChildren();
    },
  };
}
