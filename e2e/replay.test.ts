// Replays in real Chromium against the built app on the real game server: a solo match played by
// pointer, watched again from its result card, stepped, jumped and shared; the shared link opened in a
// new page with the network gone; two players on one device, each match of theirs kept and watched
// again; and the list of kept matches on the title's "Replays".
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { RECORDS_KEY, decodeRecord, encodeRecord, replayRecord, type MatchRecord } from '../match/index.ts';
import type { GameState, Player } from '../rules/index.ts';
import { recordedMatches } from '../testkit/kept-matches.ts';
import { flick, hqFlick, newSoloPage, nextAction, openSoloPage, openingState } from '../testkit/solo-page.ts';
import { browserAvailable } from './browser.ts';
import { playDuoToWin } from './duo.ts';
import { useAppAndBrowser } from './served.ts';
import { saveScreen, seriousAxeFindings } from './shell.ts';

/**
 * Reads the replay's position once, as the text of `data-at`, or null when the attribute is
 * missing. Compare it with strings such as '2', not numbers.
 */
const at = (page: Page) => page.locator('#replay').getAttribute('data-at');

/** The canvas's picture once the marks of the last flick have faded and the hand font is in. */
async function restingPicture(page: Page): Promise<string> {
  // Text drawn before the hand font has loaded would use another font, and two pictures of the
  // same frame would then differ for no reason of the replay's.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(1300);
  return page.locator('#replay canvas').evaluate((c) => (c as HTMLCanvasElement).toDataURL());
}

/** Whether two pictures are of one size, and the share of their pixels that differ by more than rounding. */
async function pictureDifference(
  page: Page,
  a: string,
  b: string,
): Promise<{ size: boolean; changed: number }> {
  // The pictures travel as data URLs and are decoded inside the page, where the browser's own
  // image decoder and canvas are at hand, so the test needs no image library.
  return page.evaluate(
    async ([first, second]) => {
      const pixels = async (url: string) => {
        // `decode` has to finish before the width and height are read and the image drawn; until
        // then the image has no size or pixels to give.
        const image = new Image();
        image.src = url;
        await image.decode();
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height).data;
      };
      const [p, q] = [await pixels(first), await pixels(second)];
      let changed = 0;
      // Four bytes make one pixel. The largest difference among red, green and blue decides, and
      // alpha is left out: levels 100, 100, 100 against 100, 110, 140 give 40, above 32, so that
      // pixel counts as changed.
      for (let i = 0; i < p.length; i += 4) {
        const d = Math.max(...[0, 1, 2].map((k) => Math.abs(p[i + k]! - q[i + k]!)));
        if (d > 32) changed++;
      }
      // `changed` is a share, not a count: one changed pixel in a picture of four has p.length 16
      // and gives 0.25. If the second picture is smaller, pixels past its end compare as NaN and
      // are not counted, so a caller must check `size` as well.
      return { size: p.length === q.length, changed: changed / (p.length / 4) };
    },
    [a, b] as const,
  );
}

async function jumpTo(page: Page, flick: number): Promise<void> {
  // Filling the bar sets its value and fires its input event, as dragging it would. The position
  // is then polled, since the page may take a moment to show the new one.
  await page.locator('.replay-bar').fill(String(flick));
  await expect.poll(() => at(page)).toBe(String(flick));
}

/** A page of the browser at this size that has seen the first-launch card and keeps these codes. */
/** The texts of the elements that show only part of what they hold, or reach past their parent's side. */
function clipped(page: Page, selector: string): Promise<string[]> {
  // An empty result means nothing is cut off, but it is also what a selector that matches nothing
  // gives, so wait for the elements before calling this.
  return page.$$eval(selector, (elements) =>
    elements
      .filter((e) => {
        const box = e.getBoundingClientRect();
        const parent = e.parentElement!.getBoundingClientRect();
        // One pixel of slack absorbs fractional layout. With the parent's left side at 10, a box
        // starting at 9.5 passes and one starting at 8 is listed.
        return (
          e.scrollWidth > e.clientWidth + 1 || box.left < parent.left - 1 || box.right > parent.right + 1
        );
      })
      .map((e) => e.textContent ?? ''),
  );
}

/**
 * Makes a context of its own for each call and hands back just the page, so the caller ends it
 * with `page.context().close()`; closing the page alone would leave the context open.
 */
async function pageKeeping(browser: Browser, size: { width: number; height: number }, codes: string[]) {
  const context = await browser.newContext({ viewport: size, deviceScaleFactor: 2 });
  const page = await context.newPage();
  // The init script runs before the app's own scripts on every load in this page, so the app finds
  // the age answer and the records at its first read. It also means a reload puts the same list
  // back over whatever the app has saved since.
  await page.addInitScript(
    ([key, list]) => {
      localStorage.setItem('privacy.ageBand', 'adult');
      localStorage.setItem(key, list);
    },
    [RECORDS_KEY, JSON.stringify(codes)] as const,
  );
  return page;
}

const DUO = ['Ann', 'Bo'] as const;

/** The hand-over card, once it shows, tapped to go on. */
async function takeDevice(page: Page): Promise<void> {
  // The card must be seen to show before it is tapped and seen to go before returning; otherwise
  // the caller's next click could land on the card instead of the game.
  await page.waitForSelector('.handover:not([hidden])');
  await page.click('.handover-note');
  await page.waitForSelector('.handover', { state: 'hidden' });
}

/** Both halves set up, the device handed over after each; the battle as the newest kept record begins it. */
async function setUpBoth(page: Page): Promise<GameState> {
  // The first Ready and hand-over lead to the other player's setup, so the phase is 'setup' again;
  // the second pair starts the battle and brings 'idle'.
  for (const phase of ['setup', 'idle']) {
    await page.click('[data-action="ready"]');
    await takeDevice(page);
    await page.waitForSelector(`#game[data-phase="${phase}"]`);
  }
  // The state is taken from what the app stored, not rebuilt by the test, so the moves played next
  // start from the layout both players really confirmed. Index 0 is the newest record.
  const codes = await page.evaluate((key) => localStorage.getItem(key), RECORDS_KEY);
  const newest = decodeRecord((JSON.parse(codes ?? '[]') as string[])[0]);
  if (!newest.ok) throw new Error(`the battle was not kept: ${newest.problem}`);
  return replayRecord(newest.record).start;
}

describe.skipIf(!browserAvailable())('replays', () => {
  // Registers the hooks that start and stop the server and Chromium. `served.app` and
  // `served.browser` throw until those hooks have run, so read them inside a test, not here.
  const served = useAppAndBrowser();

  it(
    'watches a solo match again, shares it, and plays the link offline to the same last frame',
    { timeout: 240_000 },
    async () => {
      const sheet = await openSoloPage(served.browser, served.app.url, { width: 1280, height: 800 });
      const { page } = sheet;
      const context = page.context();
      // Without these permissions the page's copy, or the test's own `readText` further down,
      // could be refused. The grant is made for the bare origin, without the path.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: new URL(served.app.url).origin,
      });
      await page.getByRole('button', { name: 'Ready' }).click();
      // One gesture is worked out from the opening state and repeated on each of the player's
      // turns until `nextAction` reports something other than a flick, which ends the loop.
      const { press, release } = hqFlick(openingState());
      let flicks = 0;
      while ((await nextAction(page)) === 'flick') {
        await flick(page, press, release);
        flicks++;
      }
      const title = await page.locator('.result-title').textContent();
      await saveScreen(page, 'replay-result-card-desktop');

      await page.getByRole('button', { name: 'Watch again' }).click();
      await page.waitForSelector('#replay[data-drawn="true"]');
      const count = Number(await page.locator('.replay-bar').getAttribute('max'));
      // The record holds the bot's flicks as well as the player's, and `flicks` counts just the
      // latter, so the bar's maximum may be larger but not smaller.
      expect(count).toBeGreaterThanOrEqual(flicks);
      await page.getByRole('button', { name: 'Forward one flick' }).click();
      await page.getByRole('button', { name: 'Forward one flick' }).click();
      // The position is read straight after the click without polling, so a step has to take
      // effect at once, and the line below checks that stepping leaves the replay stopped.
      expect(await at(page)).toBe('2');
      expect(await page.locator('#replay').getAttribute('data-playing')).toBe('false');
      await page.getByRole('button', { name: 'Back one flick' }).click();
      expect(await at(page)).toBe('1');
      await page.keyboard.press('ArrowRight');
      expect(await at(page)).toBe('2');
      // Home and End reach either end from a button too, not only from the bar.
      await page.keyboard.press('End');
      expect(await at(page)).toBe(String(count));
      await page.keyboard.press('Home');
      expect(await at(page)).toBe('0');
      await jumpTo(page, count);
      // The last frame must announce the same result the match itself ended with, so a replay that
      // drifts from the real match is caught here.
      expect(await page.locator('#replay .turn').textContent()).toBe(title);
      await saveScreen(page, 'replay-desktop');
      // Taken while the replay stands on its last flick; the offline page is brought to the same
      // flick before its picture is compared with this one.
      const picture = await restingPicture(page);
      const score = await page.locator('#replay .score').textContent();

      await page.getByRole('button', { name: 'Share' }).click();
      await page.waitForSelector('#replay[data-shared]');
      const shared = await page.locator('#replay').getAttribute('data-shared');
      const link = await page.locator('.replay-link').inputValue();
      expect(link.startsWith(`${served.app.url}#replay=`)).toBe(true);
      // Either outcome of sharing is accepted, but when the page says it copied the link, the
      // clipboard must hold exactly the link in the field.
      if (shared === 'copied') expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
      else expect(shared).toBe('shown');
      // The whole match travels inside the link, so its length grows with the record; this bound
      // keeps it short enough to send in a message.
      expect(link.length).toBeLessThan(1500);

      // Another device that has been to the game once, now with no network at all.
      const device = await served.browser.newContext({
        viewport: { width: 1280, height: 800 },
        deviceScaleFactor: 2,
      });
      const other = await device.newPage();
      await other.addInitScript(() => localStorage.setItem('privacy.ageBand', 'adult'));
      await other.goto(served.app.url);
      // The network may go once the service worker is active. Cutting it earlier would leave the
      // reload below with nothing to answer it.
      await other.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await device.setOffline(true);
      await other.reload();
      await other.waitForSelector('[data-action="solo"]');
      const problems: string[] = [];
      // Listening starts after the offline reload, so the errors gathered are those of opening and
      // playing the shared link.
      other.on('pageerror', (e) => problems.push(e.message));
      // The link differs from the page's present address in its hash alone, so the browser loads
      // no new document; the running app has to notice the change and open the replay itself.
      await other.goto(link);
      expect(new URL(other.url()).hash.startsWith('#replay=')).toBe(true);
      await other.waitForSelector('#replay[data-drawn="true"]');
      await jumpTo(other, count);
      expect(await other.locator('#replay .turn').textContent()).toBe(title);
      expect(await other.locator('#replay .score').textContent()).toBe(score);
      // Drawn once from the cached layers, once straight: the two differ by rounding only, a few levels.
      const difference = await pictureDifference(other, picture, await restingPicture(other));
      // Checked along with the share of changed pixels, which says little by itself when the sizes
      // differ.
      expect(difference.size).toBe(true);
      expect(difference.changed).toBe(0);
      expect(problems).toEqual([]);
      await device.close();

      // The title's list has the match, newest first; it opens the same replay.
      await page.getByRole('button', { name: 'Back' }).first().click();
      await page.getByRole('button', { name: 'Replays' }).click();
      const rows = page.locator('.replay-row');
      expect(await rows.count()).toBe(1);
      expect(await rows.first().locator('.replay-row-who').textContent()).toBe('You vs Bot');
      await rows.first().click();
      await page.waitForSelector('#replay[data-drawn="true"]');
      expect(await page.locator('.replay-bar').getAttribute('max')).toBe(String(count));
      expect(sheet.problems).toEqual([]);
      await page.close();
    },
  );

  it(
    'keeps both matches of two players on one device, the second opened by seat 1, and watches each again',
    { timeout: 240_000 },
    async () => {
      const { page, problems } = await newSoloPage(served.browser, served.app.url, {
        width: 390,
        height: 844,
      });
      await page.click('[data-action="duo"]');
      await page.fill('input[name="player1"]', DUO[0]);
      await page.fill('input[name="player2"]', DUO[1]);
      await page.click('[data-action="start"]');
      await page.waitForSelector('#game[data-phase="setup"]');
      const played: { title: string; movers: Player[] }[] = [];
      // Seat 0 opens the first match. 'again' then passes the device to seat 1, who sets up first
      // and opens the second, and `movers[0]` confirms it.
      for (const opener of [0, 1] as const) {
        if (opener === 1) {
          await page.click('[data-action="again"]');
          await takeDevice(page);
          await page.waitForSelector('#game[data-phase="setup"]');
        }
        const movers = await playDuoToWin(page, await setUpBoth(page), { firstName: DUO[0], takeDevice });
        expect(movers[0]).toBe(opener);
        await page.waitForSelector('.result:not([hidden])');
        played.push({ title: (await page.locator('.result-title').textContent()) ?? '', movers });
      }
      // Indexing an array may give undefined to the type checker; the cast says that both rounds
      // of the loop have pushed their match.
      const [first, second] = played as [(typeof played)[0], (typeof played)[0]];
      expect(second.title).toMatch(/^(Ann|Bo) wins$/);

      await page.getByRole('button', { name: 'Watch again' }).click();
      await page.waitForSelector('#replay[data-drawn="true"]');
      // `movers` has one entry for each flick of either player, so its length is the number of
      // steps the replay must have.
      expect(await page.locator('.replay-bar').getAttribute('max')).toBe(String(second.movers.length));
      await jumpTo(page, second.movers.length);
      expect(await page.locator('#replay .turn').textContent()).toBe(second.title);
      // The score keeps seat order, Ann before Bo, although Bo opened this match.
      expect(await page.locator('#replay .score').textContent()).toMatch(/^Ann .* · Bo /);
      await saveScreen(page, 'replay-duo-phone');

      await page.getByRole('button', { name: 'Back' }).first().click();
      await page.getByRole('button', { name: 'Replays' }).click();
      const rows = page.locator('.replay-row');
      expect(await rows.count()).toBe(2);
      // The result card and the list word the same outcome differently: 'Bo wins' on the card
      // becomes 'Bo won' in the row.
      const won = (title: string) => title.replace(/ wins$/, ' won');
      expect(await rows.locator('.replay-row-who').allTextContents()).toEqual(['Ann vs Bo', 'Ann vs Bo']);
      expect(await rows.locator('.replay-row-result').allTextContents()).toEqual([
        won(second.title),
        won(first.title),
      ]);
      // The list runs newest first, so index 1 is the first match played; watching it shows that
      // the second did not overwrite it.
      await rows.nth(1).click();
      await page.waitForSelector('#replay[data-drawn="true"]');
      await jumpTo(page, first.movers.length);
      expect(await page.locator('#replay .turn').textContent()).toBe(first.title);
      expect(problems).toEqual([]);
      await page.close();
    },
  );

  it('says a damaged link is damaged, and leads to the title', async () => {
    const page = await pageKeeping(served.browser, { width: 390, height: 844 }, []);
    // The hash carries a code that does not decode, followed by markup. The page must show its
    // message and build no element from the text, which the image count below checks.
    await page.goto(`${served.app.url}#replay=AAAA<img src=x onerror=alert(1)>`);
    await page.waitForSelector('#replay[data-problem]');
    expect(await page.locator('.replay-problem .result-note').textContent()).toBe(
      'This replay link is damaged.',
    );
    expect(await page.locator('img').count()).toBe(0);
    await saveScreen(page, 'replay-phone-damaged');
    await page.locator('.replay-problem').getByRole('button', { name: 'Back' }).click();
    await page.waitForSelector('[data-action="solo"]');
    // Going back also clears the hash, so reloading the title does not open the damaged link
    // again.
    expect(new URL(page.url()).hash).toBe('');
    await page.context().close();
  });

  it.each([
    ['phone', 390, 844],
    ['phone-landscape', 740, 360],
    ['desktop', 1280, 800],
  ])('shows the list and a replay at %s size', async (name, width, height) => {
    // Of every kind the list shows: days apart, on one device, a long name, one left unfinished.
    const kinds: Partial<MatchRecord>[] = [
      {},
      { names: ['Ann', 'Bo'], shared: true },
      { names: ['You', 'Someone with a rather long name'] },
      {},
      {},
      // The widest names a shared device keeps, with nowhere to break.
      { names: ['WWWWWWWWWWWWWWWW', 'WWWWWWWWWWWWWWWW'], shared: true },
    ];
    // Each record is dated three days before the previous one, so index 2 lies six days back. The
    // matching entry of `kinds` is spread over the record, and index 3 keeps just its first five
    // flicks to stand as an unfinished match.
    const codes = recordedMatches(kinds.length, 61, ['easy', 'easy'], 60, 0.4).map((m, i) =>
      encodeRecord({
        ...m.record,
        date: m.record.date - i * 3 * 86_400_000,
        ...kinds[i],
        ...(i === 3 ? { flicks: m.record.flicks.slice(0, 5) } : {}),
      }),
    );
    const page = await pageKeeping(served.browser, { width, height }, codes);
    await page.goto(served.app.url);
    await page.waitForSelector('[data-action="replays"]');
    await saveScreen(page, `replay-title-${name}`);
    await page.getByRole('button', { name: 'Replays' }).click();
    await page.waitForSelector('.replay-row');
    expect(await page.locator('.replay-row').count()).toBe(codes.length);
    await saveScreen(page, `replay-list-${name}`);
    // The rows are known to exist by now, so an empty list here really means that no name, result
    // or date is cut off.
    expect(await clipped(page, '.replay-row > span')).toEqual([]);
    expect(await seriousAxeFindings(page)).toEqual([]);
    await page.locator('.replay-row').nth(1).click();
    await page.waitForSelector('#replay[data-drawn="true"]');
    await page.keyboard.press('Space');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(200);
    await saveScreen(page, `replay-${name}-step`);
    expect(await seriousAxeFindings(page)).toEqual([]);
    // This press has to set the replay going; the wait for `data-playing` fails the test if it
    // does not, and the picture is then taken in mid-play.
    await page.keyboard.press('Space');
    await page.waitForSelector('#replay[data-playing="true"]');
    await page.waitForTimeout(900);
    await saveScreen(page, `replay-${name}-playing`);
    await page.getByRole('button', { name: 'Back' }).first().click();
    // The last row is the match with the two widest names, the hardest case for the replay's own
    // name line.
    await page.locator('.replay-row').last().click();
    await page.waitForSelector('#replay[data-drawn="true"]');
    expect(await clipped(page, '.replay-who')).toEqual([]);
    await page.context().close();
  });
});
