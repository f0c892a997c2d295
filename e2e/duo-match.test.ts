// Two players on one device in real Chromium: the names card, each half set up in turn, the device
// handed over between turns with the board turned for whoever flicks, a win, and a rematch that the
// other player opens. The page's random source is pinned, so the test knows the sheet.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Player } from '../rules/index.ts';
import { silentLogger, startServer } from '../server/index.ts';
import { PINNED_RANDOM, openingState } from '../testkit/solo-page.ts';
import { browserAvailable } from './browser.ts';
import { playDuoToWin } from './duo.ts';
import { useAppAndBrowser } from './served.ts';
import { saveScreen, seriousAxeFindings } from './shell.ts';

const NAMES = ['Ann', '<b>Bo</b>'] as const;

async function newDuoPage(page: Page): Promise<void> {
  await page.addInitScript((value) => {
    Math.random = () => value;
    localStorage.setItem('privacy.ageBand', 'adult');
  }, PINNED_RANDOM);
}

async function startDuo(page: Page): Promise<void> {
  await page.click('[data-action="duo"]');
  await page.fill('input[name="player1"]', NAMES[0]);
  await page.fill('input[name="player2"]', NAMES[1]);
  await page.click('[data-action="start"]');
  await page.waitForSelector('#game[data-phase="setup"]');
}

/** The hand-over card, once it shows: its title, then one tap on the card (or Enter) to go on. */
async function takeDevice(page: Page, shot?: string, byKeys = false): Promise<string> {
  const title = await page.waitForSelector('.handover:not([hidden]) .handover-title');
  const text = (await title.textContent()) ?? '';
  // The card hides the whole match screen: nothing of the board is visible through it.
  expect(await page.locator('.handover').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
    'rgb(231, 225, 209)',
  );
  if (shot) await saveScreen(page, shot);
  if (byKeys) await page.keyboard.press('Enter');
  else await page.click('.handover-note');
  await page.waitForSelector('.handover', { state: 'hidden' });
  return text;
}

/** Taps "Ready" for the seat in setup, then hands the device on. */
async function setUpBoth(page: Page, shot?: string): Promise<string[]> {
  const passed: string[] = [];
  await page.click('[data-action="ready"]');
  passed.push(await takeDevice(page, shot));
  await page.waitForSelector('#game[data-phase="setup"]');
  await page.click('[data-action="ready"]');
  passed.push(await takeDevice(page));
  await page.waitForSelector('#game[data-phase="idle"]');
  return passed;
}

/** Flicks HQ at HQ until one wins, leaving a picture of each seat's first line when asked. */
function playToWin(page: Page, shots?: { prefix: string }): Promise<Player[]> {
  return playDuoToWin(page, openingState(), {
    firstName: NAMES[0],
    takeDevice: (p) => takeDevice(p),
    beforeRelease: shots && ((seat) => saveScreen(page, `${shots.prefix}-battle-seat${seat}`)),
  });
}

describe.skipIf(!browserAvailable())('two players on one device', () => {
  const served = useAppAndBrowser();

  it(
    'plays a match to a win and a rematch by pointer on a phone, offline',
    { timeout: 240_000 },
    async () => {
      // A second server over the same build, closed once the worker has the app.
      const offline = await startServer({ port: 0, distDir: served.app.distDir, log: silentLogger });
      const context = await served.browser.newContext({
        viewport: { width: 360, height: 640 },
        deviceScaleFactor: 2,
        hasTouch: true,
      });
      try {
        const page = await context.newPage();
        const problems: string[] = [];
        page.on('pageerror', (e) => problems.push(e.message));
        await newDuoPage(page);
        try {
          await page.goto(offline.url);
          await page.waitForSelector('[data-action="duo"]');
          await page.evaluate(async () => {
            await navigator.serviceWorker.ready;
          });
        } finally {
          await offline.close();
        }
        await context.setOffline(true);
        await page.reload();
        await page.waitForSelector('[data-level="hard"]');
        await saveScreen(page, 'duo-title-phone');
        expect(await page.locator('[role="radio"]').allTextContents()).toEqual(['Easy', 'Normal', 'Hard']);

        await startDuo(page);
        expect(await page.locator('.turn').textContent()).toBe('Get ready');
        const passed = await setUpBoth(page, 'duo-phone-handover');
        expect(passed).toEqual([`Pass to ${NAMES[1]}`, `Pass to ${NAMES[0]}`]);
        expect(await page.locator('.handover b').count()).toBe(0);
        expect(await page.locator('.turn').textContent()).toBe(`${NAMES[0]}'s turn`);

        const movers = await playToWin(page, { prefix: 'duo-phone' });
        expect(movers[0]).toBe(0);
        expect(movers.every((seat, i) => seat === i % 2)).toBe(true);
        const winner = movers.at(-1)!;
        await page.waitForSelector('.result:not([hidden])');
        expect(await page.locator('.result-title').textContent()).toBe(`${NAMES[winner]} wins`);
        expect(await page.locator('.result b').count()).toBe(0);
        // The start and then every flick told once, by the name of the seat that flicked, as text.
        const said = await page.locator('.moves li').allTextContents();
        expect(said[0]).toBe(`The battle begins. ${NAMES[0]}'s turn.`);
        expect(said.slice(1).map((t) => NAMES.find((n) => t.startsWith(`${n}'s line `)))).toEqual(
          movers.map((seat) => NAMES[seat]),
        );
        expect(said.at(-1)?.endsWith(`${NAMES[winner]} wins.`)).toBe(true);
        expect(await page.locator('.moves b, .sides b').count()).toBe(0);
        await saveScreen(page, 'duo-phone-result');

        // The rematch is opened by the one who moved second: they set up first and flick first.
        await page.click('[data-action="again"]');
        expect(await takeDevice(page)).toBe(`Pass to ${NAMES[1]}`);
        await page.waitForSelector('#game[data-phase="setup"]');
        expect(await setUpBoth(page)).toEqual([`Pass to ${NAMES[0]}`, `Pass to ${NAMES[1]}`]);
        expect(await page.locator('.turn').textContent()).toBe(`${NAMES[1]}'s turn`);

        await page.click('.hud [data-action="menu"]');
        await page.waitForSelector('[data-action="duo"]');
        expect(problems).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it(
    'leaves screenshots of the hand-over and of each side of a battle on a desktop',
    { timeout: 120_000 },
    async () => {
      // A context of its own, as axe wants one.
      const context = await served.browser.newContext({ viewport: { width: 1280, height: 800 } });
      try {
        const page = await context.newPage();
        const findings: string[] = [];
        const axe = async (what: string) => {
          findings.push(...(await seriousAxeFindings(page)).map((f) => `${what}: ${f}`));
        };
        await newDuoPage(page);
        await page.goto(served.app.url);
        await page.waitForSelector('[data-level="hard"]');
        await page.evaluate(() => document.fonts.ready);
        await saveScreen(page, 'duo-title-desktop');
        await page.click('[data-action="duo"]');
        await page.fill('input[name="player1"]', NAMES[0]);
        await page.fill('input[name="player2"]', NAMES[1]);
        await axe('names');
        await page.click('[data-action="start"]');
        await page.waitForSelector('#game[data-phase="setup"]');
        await axe('setup');
        // Ready and the hand-over by keys: the board has the focus afterwards, and shows it.
        await page.keyboard.press('Enter');
        await page.waitForSelector('.handover:not([hidden])');
        await axe('hand-over');
        await takeDevice(page, 'duo-desktop-handover', true);
        await page.waitForSelector('#game[data-phase="setup"]');
        const focused = () =>
          page.evaluate(() => {
            const at = document.activeElement;
            return at ? `${at.tagName} ${at.matches(':focus-visible')}` : '';
          });
        expect(await focused()).toBe('CANVAS true');
        await page.keyboard.press('Enter');
        await takeDevice(page, undefined, true);
        await page.waitForSelector('#game[data-phase="idle"]');
        expect(await focused()).toBe('CANVAS true');
        await axe('battle');
        await playToWin(page, { prefix: 'duo-desktop' });
        await page.waitForSelector('.result:not([hidden])');
        await axe('result');
        expect(findings).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});
