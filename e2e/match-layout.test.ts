// The match screen's layout in real Chromium: what moves around the sheet must not move the sheet.
import { describe, expect, it } from 'vitest';
import { flick, hqFlick, openSoloPage, openingState } from '../testkit/solo-page.ts';
import { browserAvailable } from './browser.ts';
import { useAppAndBrowser } from './served.ts';

describe.skipIf(!browserAvailable())('match screen layout', () => {
  const served = useAppAndBrowser();

  it.each([
    [320, 568],
    [360, 640],
    [1280, 800],
  ])('keeps the sheet still when the hint line fills and empties, %i × %i', async (width, height) => {
    const sheet = await openSoloPage(served.browser, served.app.url, { width, height });
    const { page } = sheet;
    await page.getByRole('button', { name: 'Ready' }).click();
    await page.waitForSelector('#game[data-phase="idle"][data-turn="you"]');
    const board = page.locator('.board');
    const before = await board.boundingBox();
    expect(await page.locator('.hint').textContent()).not.toBe('');

    // An armed release empties the hint while its line is drawn.
    const { press, release } = hqFlick(openingState());
    await flick(page, press, release);
    await page.waitForFunction(() => document.querySelector('.hint')?.textContent === '');
    expect(await board.boundingBox()).toEqual(before);
    expect(sheet.problems).toEqual([]);
    await page.close();
  });

  it.each([
    [568, 320],
    [640, 360],
    [740, 360],
  ])('shows the turn and score lines whole on a phone on its side, %i × %i', async (width, height) => {
    const sheet = await openSoloPage(served.browser, served.app.url, { width, height });
    const { page } = sheet;
    await page.getByRole('button', { name: 'Ready' }).click();
    await page.waitForSelector('#game[data-phase="idle"][data-turn="you"]');
    // Online the opponent's name is the longer "Opponent"; the lines must hold that too.
    const cut = await page.evaluate(() =>
      ['.turn', '.score'].flatMap((selector) => {
        const line = document.querySelector<HTMLElement>(selector)!;
        line.textContent = line.textContent!.replace('Your', "Opponent's").replace(/Bot/g, 'Opponent');
        // Cut off, or broken onto a second line, which would take its height from the sheet.
        const twoLines = line.clientHeight > 1.5 * parseFloat(getComputedStyle(line).lineHeight);
        return line.scrollWidth > line.clientWidth || twoLines ? [line.textContent] : [];
      }),
    );
    expect(cut).toEqual([]);
    await page.close();
  });
});
