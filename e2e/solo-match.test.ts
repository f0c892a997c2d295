// A whole solo match in real Chromium against the built app on the real game server, played the way a
// person plays it: pieces dragged in setup, flicks pulled back on the canvas, all by pointer events.
// The page's random source is pinned, so the test knows the sheet the match opens on.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  BOARD,
  distance,
  movePiece,
  placementProblem,
  type GameState,
  type Piece,
  type PlacementProblem,
  type Point,
} from '../rules/index.ts';
import {
  flick,
  hqFlick,
  nextAction,
  openSoloPage,
  openingState,
  touchFlick,
  type SoloPage,
} from '../testkit/solo-page.ts';
import { browserAvailable } from './browser.ts';
import { useAppAndBrowser } from './served.ts';
import { saveScreen } from './shell.ts';

/** A spot for the piece whose verdict is `wanted` there and a few units around, far from the others. */
function findSpot(state: GameState, piece: Piece, wanted: PlacementProblem | undefined): Point {
  const verdict = (p: Point) => {
    const moved = movePiece(state.map, piece, p);
    const pieces = state.pieces.map((x) => (x.id === piece.id ? moved : x));
    return placementProblem({ map: state.map, pieces }, moved);
  };
  const others = state.pieces.filter((x) => x.owner === 0 && x.id !== piece.id);
  for (let y = BOARD.height - 60; y > BOARD.height / 2; y -= 20) {
    for (let x = 60; x < BOARD.width - 60; x += 20) {
      const p = { x, y };
      if (distance(p, piece) < 150 || others.some((o) => distance(p, o) < 160)) continue;
      const around = [p, { x: x + 4, y }, { x: x - 4, y }, { x, y: y + 4 }, { x, y: y - 4 }];
      if (around.every((q) => verdict(q) === wanted)) return p;
    }
  }
  throw new Error(`no spot with verdict ${String(wanted)} for ${piece.id}`);
}

async function drag(sheet: SoloPage, from: Point, to: Point): Promise<void> {
  const a = await sheet.toScreen(from);
  const b = await sheet.toScreen(to);
  const { mouse } = sheet.page;
  await mouse.move(a.x, a.y);
  await mouse.down();
  await mouse.move(b.x, b.y, { steps: 8 });
  await mouse.up();
}

const hint = (page: Page) => page.locator('.hint').textContent();
const phase = (page: Page) => page.locator('#game').getAttribute('data-phase');

describe.skipIf(!browserAvailable())('solo match', () => {
  const served = useAppAndBrowser();

  it.each([
    ['phone', 360, 640],
    ['desktop', 1280, 800],
  ])('plays a whole match on a %s, from setup to "Play again"', { timeout: 240_000 }, async (name, w, h) => {
    const sheet = await openSoloPage(served.browser, served.app.url, { width: w, height: h });
    const { page } = sheet;
    const shot = (what: string) => saveScreen(page, `solo-${name}-${what}`);
    const state = openingState();
    expect(await page.locator('.score').textContent()).not.toBe('');
    expect(await hint(page)).toBe('Drag your guns and ship, then tap Ready');

    // A gun dragged to a legal spot stays there: a drag from its new place grabs it again.
    const gun = state.pieces.find((p) => p.owner === 0 && p.shape === 'gun')!;
    const legal = findSpot(state, gun, undefined);
    await drag(sheet, gun, legal);
    expect(await hint(page)).toBe('Drag your guns and ship, then tap Ready');
    await shot('setup');

    // Dragged into the sea it goes back, with the rule that stopped it.
    const moved = movePiece(state.map, gun, legal);
    const placed = { ...state, pieces: state.pieces.map((p) => (p.id === gun.id ? moved : p)) };
    const sea = findSpot(placed, moved, 'not-land');
    await drag(sheet, legal, sea);
    expect(await hint(page)).toBe('Guns go on your land, so it went back');
    await drag(sheet, legal, { x: legal.x + 2, y: legal.y + 2 });
    expect(await hint(page)).toBe('Drag your guns and ship, then tap Ready');

    await page.getByRole('button', { name: 'Ready' }).click();
    await page.waitForSelector('#game[data-phase="idle"][data-turn="you"]');
    expect(await hint(page)).toBe('Press next to one of your pieces, pull back, let go');
    expect(await page.locator('.setup').isHidden()).toBe(true);

    // Every flick starts on the player's HQ, which stands until the end, and aims at the bot's HQ.
    const { press, release } = hqFlick(state);
    let flicks = 0;
    while ((await nextAction(page)) === 'flick') {
      expect(flicks).toBeLessThan(40);
      // The first flick of the phone is a finger's: the page must leave the gesture to the canvas.
      if (flicks === 0 && name === 'phone') await touchFlick(page, press, release);
      else await flick(page, press, release, () => (flicks === 0 ? shot('aiming') : Promise.resolve()));
      if (flicks === 0) {
        await page.waitForSelector('#game[data-phase="animating"]');
        await page.waitForTimeout(120);
        await shot('line');
      }
      flicks++;
    }

    const title = await page.locator('.result-title').textContent();
    expect(['You win!', 'Bot wins']).toContain(title);
    expect(await page.locator('.turn').textContent()).toBe(title);
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Play again');
    await shot('result');

    await page.getByRole('button', { name: 'Play again' }).click();
    await page.waitForSelector('#game[data-phase="setup"]');
    expect(await page.locator('.result').isHidden()).toBe(true);
    expect(await phase(page)).toBe('setup');
    expect(sheet.problems).toEqual([]);
    await page.close();
  });

  it('plays the hard bot from its worker', { timeout: 120_000 }, async () => {
    const sheet = await openSoloPage(served.browser, served.app.url, { width: 360, height: 640 }, 2, () => {
      localStorage.setItem('inkmoorraiders.botLevel', 'hard');
    });
    const { page } = sheet;
    await page.getByRole('button', { name: 'Ready' }).click();
    const { press, release } = hqFlick(openingState());
    await nextAction(page);
    await flick(page, press, release);
    await page.waitForSelector('#game[data-phase="opponent"]');
    // The bot's line is drawn, and the turn comes back (or the match ends) with nothing thrown.
    expect(await nextAction(page)).toMatch(/^(flick|over)$/);
    const scripts = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => entry.name),
    );
    expect(scripts.some((name) => /bot-worker/.test(name))).toBe(true);
    expect(sheet.problems).toEqual([]);
    await page.close();
  });
});
