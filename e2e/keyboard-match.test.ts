// A whole solo match played with the keyboard alone, in real Chromium against the built app on the
// real game server: from the title to the result and "Play again", with the move list heard after
// every flick, no serious accessibility finding in any phase, and the side column clear of the sheet
// at every screen size, each left as a screenshot.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BOARD, distance } from '../rules/index.ts';
import { nextAction, newSoloPage, openingState, toScreen } from '../testkit/solo-page.ts';
import { browserAvailable } from './browser.ts';
import { useAppAndBrowser } from './served.ts';
import { saveScreen, seriousAxeFindings } from './shell.ts';

/** Which sections of the side column each size shows; the others are there for screen readers only. */
const SIZES = [
  { width: 390, height: 844, shows: [] },
  { width: 844, height: 390, shows: ['.moves-box'] },
  { width: 1280, height: 800, shows: ['.summary', '.moves-box', '.keys'] },
  { width: 1920, height: 1080, shows: ['.summary', '.moves-box', '.keys'] },
] as const;

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const overlaps = (a: Box, b: Box): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

const hint = (page: Page) => page.locator('.hint').textContent();
const phase = (page: Page) => page.locator('#game').getAttribute('data-phase');
const moves = (page: Page) => page.locator('.moves li').allTextContents();

/** Two animation frames, so a resize or a key has been drawn. */
const drawn = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );

/** The sheet's own rectangle on the page, as the screen fits it into the canvas. */
async function sheetBox(page: Page): Promise<Box> {
  const a = await toScreen(page, { x: 0, y: 0 });
  const b = await toScreen(page, { x: BOARD.width, y: BOARD.height });
  return { x: a.x, y: a.y, width: b.x - a.x, height: b.y - a.y };
}

/** Presses Tab until the element that matches has the focus. */
async function tabTo(page: Page, selector: string): Promise<void> {
  for (let i = 0; i < 30; i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${selector}`);
}

/** What a screen reader says of the board beside its name, as Chromium computes it. */
async function boardDescription(page: Page): Promise<string | undefined> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    const board = nodes.find((n) => n.name?.value === 'Battlefield');
    return board?.description?.value as string | undefined;
  } finally {
    await cdp.detach();
  }
}

const focusedIsVisible = (page: Page) =>
  page.evaluate(() => document.activeElement?.matches(':focus-visible') ?? false);

describe.skipIf(!browserAvailable())('a solo match by keys', () => {
  const served = useAppAndBrowser();

  it(
    'plays from the title to the result and "Play again" with no pointer at all',
    { timeout: 300_000 },
    async () => {
      const start = { width: 1280, height: 800 };
      const { page, problems } = await newSoloPage(served.browser, served.app.url, start, 1);
      const findings: string[] = [];
      const axe = async (what: string) => {
        findings.push(...(await seriousAxeFindings(page)).map((f) => `${what}: ${f}`));
      };

      /** Every size in turn: a screenshot, axe, and the side column's sections clear of the sheet. */
      const screens = async (what: string) => {
        for (const size of SIZES) {
          await page.setViewportSize({ width: size.width, height: size.height });
          await drawn(page);
          await saveScreen(page, `keys-${what}-${size.width}x${size.height}`);
          await axe(`${what} ${size.width}x${size.height}`);
          const sheet = await sheetBox(page);
          expect(sheet.height, `${what} ${size.width}x${size.height}`).toBeGreaterThan(size.height * 0.6);
          for (const section of ['.summary', '.moves-box', '.keys']) {
            const box = await page.locator(section).boundingBox();
            const seen = box !== null && box.width > 1 && box.height > 1;
            const shown = (size.shows as readonly string[]).includes(section);
            expect(seen, `${section} at ${size.width}x${size.height}`).toBe(shown);
            if (box && seen)
              expect(overlaps(box, sheet), `${section} at ${size.width}x${size.height}`).toBe(false);
          }
          for (const part of ['.hud', '.hint', '.setup']) {
            const box = await page.locator(part).boundingBox();
            if (box && size.shows.length > 0 && box.height > 0)
              expect(overlaps(box, sheet), part).toBe(false);
          }
        }
        await page.setViewportSize(start);
        await drawn(page);
      };

      // From the title by keys: the board takes the focus, and shows that it has it.
      await tabTo(page, '[data-action="solo"]');
      await page.keyboard.press('Enter');
      await page.waitForSelector('#game[data-phase="setup"]');
      await page.evaluate(() => document.fonts.ready);
      expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('CANVAS');
      expect(await focusedIsVisible(page)).toBe(true);
      expect(await hint(page)).toBe('Drag your guns and ship, then tap Ready');
      // The board is described by the keys that work on it now.
      expect(await boardDescription(page)).toMatch(/^Tab or 1–4 pick a gun or the ship Arrows move it/);
      await axe('setup');

      // A gun moved a little and put down stays; moved onto a rule, it goes back and the hint names it.
      await page.keyboard.press('2');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Shift+ArrowLeft');
      await page.keyboard.press('Enter');
      expect(await hint(page)).toBe('Drag your guns and ship, then tap Ready');
      await page.keyboard.press('2');
      for (let i = 0; i < 40 && (await hint(page)) === 'Let go to place it'; i++)
        await page.keyboard.press('ArrowUp');
      const rule = await hint(page);
      expect(rule).not.toBe('Let go to place it');
      await page.keyboard.press('Enter');
      expect(await hint(page)).toBe(`${rule}, so it went back`);
      await page.keyboard.press('t');
      await page.keyboard.press('s');
      expect(await hint(page)).toBe('Drag any of them, or tap Ready');
      await screens('setup');

      // The key list on a phone: "?" shows it as a card, "?" hides it, and so does Escape.
      for (const [width, height] of [
        [390, 844],
        [844, 390],
      ] as const) {
        await page.setViewportSize({ width, height });
        await page.keyboard.press('?');
        expect(await page.locator('.keys').isVisible()).toBe(true);
        await saveScreen(page, `keys-card-${width}x${height}`);
        await axe(`key card ${width}x${height}`);
        await page.keyboard.press(width < height ? '?' : 'Escape');
        expect(await page.locator('.keys').isVisible()).toBe(false);
      }
      await page.setViewportSize(start);
      // Wide, the key list stays in the column.
      expect(await page.locator('.keys').isVisible()).toBe(true);

      await page.keyboard.press('Enter');
      await page.waitForSelector('#game[data-phase="idle"][data-turn="you"]');
      expect(await moves(page)).toEqual(['The battle begins. Your turn.']);
      expect(await boardDescription(page)).toMatch(
        /^Tab or 1–7 pick the piece to shoot from Left \/ Right aim/,
      );
      await axe('battle');

      // The HQ aims at the other HQ by itself; Up sets about the power the distance needs.
      const state = openingState();
      const hq = state.pieces.find((p) => p.owner === 0 && p.kind === 'base')!;
      const target = state.pieces.find((p) => p.owner === 1 && p.kind === 'base')!;
      const steps = Math.round(Math.min(distance(hq, target) / 1250, 1) / 0.05);
      await page.keyboard.press('1');
      for (let i = 0; i < steps; i++) await page.keyboard.press('ArrowUp');
      await page.waitForSelector('#game[data-phase="aiming"][data-power]');
      // The power is written with the next frame, which a busy machine may give a moment later.
      await expect
        .poll(async () => Number(await page.locator('#game').getAttribute('data-power')))
        .toBeCloseTo(steps * 0.05, 2);
      await axe('aiming');
      await screens('battle');
      // Wide, the key list is always there: "?" leaves it so, and Escape still cancels the shot.
      await page.keyboard.press('?');
      expect(await page.locator('.keys').isVisible()).toBe(true);
      await page.keyboard.press('Escape');
      await page.waitForSelector('#game[data-phase="idle"]');
      expect(await hint(page)).toBe('Cancelled: power up further, then Enter');
      expect(await page.locator('.keys').isVisible()).toBe(true);
      // Enter aims again from the same piece with the same power.
      await page.keyboard.press('Enter');

      let flicks = 0;
      let told = 1;
      for (;;) {
        expect(flicks).toBeLessThan(40);
        // After the first shot the same piece aims again with the same power: Enter shows it, Enter shoots.
        if (flicks > 0) await page.keyboard.press('Enter');
        await page.waitForSelector('#game[data-phase="aiming"]');
        if (flicks === 0)
          await expect
            .poll(async () => Number(await page.locator('#game').getAttribute('data-power')))
            .toBeCloseTo(steps * 0.05, 2);
        await page.keyboard.press('Enter');
        await page.waitForSelector('#game[data-phase="animating"]');
        if (flicks === 0) await axe('animating');
        flicks++;
        // Each flick, the player's and then the bot's, adds exactly one sentence once its line is drawn.
        await expect.poll(() => moves(page), { timeout: 10_000 }).toHaveLength(++told);
        const mine = (await moves(page))[told - 1]!;
        expect(mine).toMatch(/^Your line (missed|hit their [^.]+)\./);
        if (mine.endsWith('You win.')) break;
        if (flicks === 1) {
          await page.waitForSelector('#game[data-phase="opponent"]');
          await axe('opponent');
        }
        const what = await nextAction(page);
        await expect.poll(() => moves(page)).toHaveLength(++told);
        expect((await moves(page))[told - 1]).toMatch(/^Bot's line (missed|hit your [^.]+)\./);
        if (what === 'over') break;
      }

      await page.waitForSelector('#game[data-phase="over"]');
      const title = await page.locator('.result-title').textContent();
      expect(['You win!', 'Bot wins']).toContain(title);
      const said = await moves(page);
      expect(said.at(-1)).toMatch(title === 'You win!' ? /You win\.$/ : /Bot wins\.$/);
      // Nothing said twice: every sentence is one flick, and the next flick's comes only after it.
      expect(said).toHaveLength(told);
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Play again');
      expect(await focusedIsVisible(page)).toBe(true);
      // Tab goes round the card's own buttons; what lies dimmed behind it is out of reach.
      const reached: string[] = [];
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press('Tab');
        reached.push(
          await page.evaluate(() => {
            const at = document.activeElement;
            if (!at || at === document.body) return 'page';
            return at.closest('.result-card') ? `card ${at.textContent}` : `behind ${at.textContent}`;
          }),
        );
      }
      expect(reached.filter((r) => r.startsWith('behind'))).toEqual([]);
      expect(reached).toContain('card Menu');
      expect(reached).toContain('card Play again');
      await page.locator('.result-card [data-action="again"]').focus();
      await axe('result');
      await screens('result');

      await page.keyboard.press('Enter');
      await page.waitForSelector('#game[data-phase="setup"]');
      expect(await moves(page)).toEqual([]);
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Ready');
      expect(await focusedIsVisible(page)).toBe(true);
      expect(findings).toEqual([]);
      expect(problems).toEqual([]);
      expect(await phase(page)).toBe('setup');
      await page.close();
    },
  );
});
