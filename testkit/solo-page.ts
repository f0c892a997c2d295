// The solo match as a page in real Chromium, with the page's random source pinned so that the caller
// knows the sheet it opens on, and board points turned into the page's pixels.
import type { Browser, Page } from 'playwright-core';
import {
  BOARD,
  distance,
  makeRng,
  newSetupGame,
  type GameState,
  type Piece,
  type Player,
  type Point,
} from '../rules/index.ts';

export const PINNED_RANDOM = 0.3141;

/** The setup game a solo match opens on when the page's random source always gives `random`. */
export function openingState(random = PINNED_RANDOM): GameState {
  const rng = makeRng(Math.floor(random * 2 ** 32));
  return newSetupGame(Math.floor(rng() * 2 ** 31));
}

export interface SoloPage {
  readonly page: Page;
  /** Console errors and page errors, as they came. */
  readonly problems: string[];
  toScreen(p: Point): Promise<Point>;
}

/** Opens the served game in a new page and takes "Solo vs bot"; resolves once the match is in setup. */
export async function openSoloPage(
  browser: Browser,
  url: string,
  viewport: { width: number; height: number },
  deviceScaleFactor = 2,
  initScript?: () => void,
): Promise<SoloPage> {
  const sheet = await newSoloPage(browser, url, viewport, deviceScaleFactor, initScript);
  await sheet.page.click('[data-action="solo"]');
  await sheet.page.waitForSelector('#game[data-phase="setup"]');
  return sheet;
}

/** The served game's title in a new page, past the first-launch card, with the random source pinned. */
export async function newSoloPage(
  browser: Browser,
  url: string,
  viewport: { width: number; height: number },
  deviceScaleFactor = 2,
  initScript?: () => void,
): Promise<SoloPage> {
  // A context of its own, as axe wants one; it goes when the page does.
  const context = await browser.newContext({ viewport, deviceScaleFactor, hasTouch: true });
  const page = await context.newPage();
  page.once('close', () => void context.close());
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console: ${m.text()}`);
  });
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  await page.addInitScript((value) => {
    Math.random = () => value;
    // Past the first-launch card, at the normal bot.
    localStorage.setItem('privacy.ageBand', 'adult');
    localStorage.setItem('inkmoorraiders.botLevel', 'normal');
  }, PINNED_RANDOM);
  if (initScript) await page.addInitScript(initScript);
  await page.goto(url);
  await page.waitForSelector('[data-action="solo"]');
  return {
    page,
    problems,
    toScreen: (p) => toScreen(page, p),
  };
}

/** A board point as the page's pixels, on the match canvas of whichever screen shows it. */
export async function toScreen(page: Page, p: Point): Promise<Point> {
  const box = await page.locator('canvas:not(.layer)').boundingBox();
  if (!box) throw new Error('the canvas has no box');
  // The sheet as the screen fits it: as large as fits inside a 6 px margin, centred. Kept apart
  // from draw/ so that the benchmarks load this in Node, where draw/'s font styles cannot load.
  const scale = Math.min((box.width - 12) / BOARD.width, (box.height - 12) / BOARD.height);
  const left = box.x + (box.width - scale * BOARD.width) / 2;
  const top = box.y + (box.height - scale * BOARD.height) / 2;
  return { x: left + scale * p.x, y: top + scale * p.y };
}

/** Waits until the player may flick or the match is over, and says which. */
export async function nextAction(page: Page, timeout = 20_000): Promise<'flick' | 'over'> {
  const handle = await page.waitForFunction(
    () => {
      const game = document.getElementById('game');
      const phase = game?.dataset.phase;
      if (phase === 'over') return 'over';
      return phase === 'idle' && game?.dataset.turn === 'you' ? 'flick' : false;
    },
    undefined,
    { timeout, polling: 50 },
  );
  return (await handle.jsonValue()) as 'flick' | 'over';
}

/** Where to press and where to let go for a flick from this seat's HQ at the other HQ. */
export function hqFlick(state: GameState, seat: Player = 0): { press: Piece; release: Point } {
  const hq = state.pieces.find((p) => p.owner === seat && p.kind === 'base')!;
  const target = state.pieces.find((p) => p.owner !== seat && p.kind === 'base')!;
  const along = Math.atan2(target.y - hq.y, target.x - hq.x);
  const pull = Math.min(distance(hq, target) / 1250, 1) * 240;
  return { press: hq, release: { x: hq.x - Math.cos(along) * pull, y: hq.y - Math.sin(along) * pull } };
}

/** Presses, pulls back in steps and, once the screen shows the aim, lets go. */
export async function flick(page: Page, from: Point, to: Point, beforeRelease?: () => Promise<unknown>) {
  const a = await toScreen(page, from);
  const b = await toScreen(page, to);
  const { mouse } = page;
  await mouse.move(a.x, a.y);
  await mouse.down();
  await mouse.move(b.x, b.y, { steps: 6 });
  await page.waitForSelector('#game[data-phase="aiming"][data-power]');
  await beforeRelease?.();
  await mouse.up();
}

/** The same flick by a finger: real touch events, which the browser turns into pointer events. */
export async function touchFlick(page: Page, from: Point, to: Point): Promise<void> {
  const a = await toScreen(page, from);
  const b = await toScreen(page, to);
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: Point) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ x: p.x, y: p.y }] : [] });
  await touch('touchStart', a);
  for (let i = 1; i <= 8; i++) {
    await touch('touchMove', { x: a.x + ((b.x - a.x) * i) / 8, y: a.y + ((b.y - a.y) * i) / 8 });
  }
  await page.waitForSelector('#game[data-phase="aiming"][data-power]');
  await touch('touchEnd');
  await cdp.detach();
}
