// The board preview in real headless Chromium, served by the real game server: the canvas is
// painted as paper on a desk with graphite on it, and nothing goes wrong on the way.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserAvailable } from './browser.ts';
import { useAppAndBrowser } from './served.ts';

const SHOTS = resolve(import.meta.dirname, '..', 'test-results');

interface Census {
  readonly total: number;
  readonly paper: number;
  readonly desk: number;
  readonly graphite: number;
}

/** Counts the canvas's pixels of the paper and desk colours and of dark, greyish graphite. */
function census(page: Page): Promise<Census> {
  return page.evaluate(() => {
    const canvas = document.getElementById('board') as HTMLCanvasElement;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let paper = 0;
    let desk = 0;
    let graphite = 0;
    for (let i = 0; i < data.length; i += 4) {
      const r = data[i]!;
      const g = data[i + 1]!;
      const b = data[i + 2]!;
      if (r === 0xfb && g === 0xf9 && b === 0xf1) paper++;
      else if (r === 0xe7 && g === 0xe1 && b === 0xd1) desk++;
      else if (r < 110 && g < 110 && b < 110 && Math.max(r, g, b) - Math.min(r, g, b) < 24) graphite++;
    }
    return { total: data.length / 4, paper, desk, graphite };
  });
}

describe.skipIf(!browserAvailable())('board preview', () => {
  const served = useAppAndBrowser();

  beforeAll(() => {
    mkdirSync(SHOTS, { recursive: true });
  });

  async function open(query: string, size = { width: 412, height: 732 }, scale = 2) {
    const page = await served.browser.newPage({ viewport: size, deviceScaleFactor: scale });
    const problems: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(`console: ${m.text()}`);
    });
    page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
    await page.goto(`${served.app.url}preview.html?${query}`);
    await page.waitForSelector('body[data-ready], body[data-error]', { state: 'attached' });
    const error = await page.evaluate(() => document.body.dataset.error);
    return { page, problems, error };
  }

  it.each([
    ['setup', 'seed=5&you=0&setup=1&held=bad', 0.25],
    ['setup-player1', 'seed=11&you=1&setup=1&held=ok', 0.25],
    ['battle', 'seed=5&you=0&lines=6&aim=1&power=0.6&effects=1&pencil=1&now=1234', 0.25],
    ['drawing', 'seed=7&you=1&lines=3&drawing=0.55&pencil=1&effects=1&power=0&zones=1&now=900', 0.25],
  ])('paints the %s frame as pencil on paper on the desk', async (name, query, minPaper) => {
    const { page, problems, error } = await open(query);
    expect(error).toBeUndefined();
    await page.screenshot({ path: resolve(SHOTS, `preview-${name}.png`) });
    const c = await census(page);
    // 412 × 732 layout pixels at ratio 2.
    expect(c.total).toBe(824 * 1464);
    expect(c.paper / c.total).toBeGreaterThan(minPaper);
    expect(c.desk).toBeGreaterThan(2000);
    expect(c.graphite).toBeGreaterThan(2000);
    expect(problems).toEqual([]);
    await page.close();
  });

  it('writes the board text in the shipped hand font, loaded before the frame', async () => {
    const { page, problems, error } = await open('seed=5&setup=1&power=1');
    expect(error).toBeUndefined();
    // check() alone says yes for a family nobody declared, so look at the faces themselves.
    const faces = await page.evaluate(() =>
      [...document.fonts]
        .filter((f) => f.family.replace(/['"]/g, '') === 'Comic Neue' && f.status === 'loaded')
        .map((f) => f.weight)
        .sort(),
    );
    expect(faces).toEqual(['400', '700']);
    expect(problems).toEqual([]);
    await page.close();
  });

  it('fits the sheet to a wide window at ratio 1 as well', async () => {
    const { page, problems, error } = await open('seed=3&lines=2', { width: 1280, height: 720 }, 1);
    expect(error).toBeUndefined();
    const c = await census(page);
    expect(c.total).toBe(1280 * 720);
    // The sheet is 0.6 of the area's height wide: the sides show desk.
    expect(c.desk / c.total).toBeGreaterThan(0.4);
    expect(c.paper).toBeGreaterThan(0.2 * c.total);
    expect(problems).toEqual([]);
    await page.close();
  });

  it.each([
    ['setup for player 0', 'seed=5&you=0&setup=1&held=bad', { width: 412, height: 732 }, 2],
    ['setup for player 1', 'seed=11&you=1&setup=1&held=ok', { width: 390, height: 844 }, 3],
    [
      'a busy battle',
      'seed=5&lines=6&aim=1&power=1&effects=1&pencil=1&zones=1&now=1234',
      { width: 360, height: 640 },
      3,
    ],
    [
      'a line being drawn',
      'seed=7&you=1&lines=3&drawing=0.55&pencil=1&effects=1&power=0&zones=1&now=900',
      { width: 412, height: 732 },
      2,
    ],
    ['a wide window at ratio 1', 'seed=3&lines=5&effects=1&now=1300', { width: 1280, height: 720 }, 1],
    [
      'a busy battle on a turned sheet',
      'seed=5&you=1&turned=1&lines=6&aim=1&power=0.8&effects=1&pencil=1&zones=1&now=1234',
      { width: 390, height: 844 },
      3,
    ],
  ])('draws %s the same with and without the caches', async (_name, query, size, ratio) => {
    const { page, problems, error } = await open(`${query}&compare=1`, size, ratio);
    expect(error).toBeUndefined();
    const largest = await page.evaluate(() => Number(document.body.dataset.largestDifference));
    // Copying a picture in may round a channel by a step or two, never more.
    expect(largest).toBeLessThanOrEqual(3);
    expect(problems).toEqual([]);
    await page.close();
  });

  /** The page as the compositor shows it, every canvas on it blended. */
  const shown = async (query: string, size: { width: number; height: number }, ratio: number) => {
    const { page, problems, error } = await open(query, size, ratio);
    expect(error).toBeUndefined();
    const shot = (await page.screenshot()).toString('base64');
    const opacities = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLCanvasElement>('canvas.layer')].map((c) => Number(c.style.opacity)),
    );
    expect(problems).toEqual([]);
    await page.close();
    return { shot, opacities };
  };

  it.each([
    [
      'a busy battle',
      'seed=5&lines=6&aim=1&power=1&effects=1&pencil=1&zones=1&now=1234',
      { width: 360, height: 640 },
      3,
    ],
    [
      'the player turn, rings by the meter',
      'seed=103&lines=0&power=0&zones=1&now=500',
      { width: 412, height: 732 },
      2,
    ],
    [
      'a line being drawn',
      'seed=7&you=1&lines=3&drawing=0.55&pencil=1&effects=1&power=0&zones=1&now=900',
      { width: 412, height: 732 },
      2,
    ],
    [
      'a busy battle on a turned sheet',
      'seed=5&you=1&turned=1&lines=6&aim=1&power=0.8&effects=1&pencil=1&zones=1&now=2345',
      { width: 390, height: 844 },
      3,
    ],
    [
      'a wide window at ratio 1',
      'seed=3&lines=5&aim=1&power=0.7&pencil=1&now=1300',
      { width: 1280, height: 720 },
      1,
    ],
    [
      'the player aiming on a phone',
      'seed=5&lines=6&aim=1&power=0.9&pencil=1&now=1234',
      { width: 412, height: 732 },
      3,
    ],
  ])('shows %s on stacked canvases as on one', async (_name, query, size, ratio) => {
    const one = await shown(query, size, ratio);
    const stacked = await shown(`${query}&stacked=1`, size, ratio);
    // Rings, meter, fan, aim, pencil: a pulse's layer shown faint, the others whole, a layer with
    // nothing on it not at all.
    const faint = (on: boolean) => (on ? expect.toSatisfy((o: number) => o > 0 && o < 0.6) : 0);
    expect(stacked.opacities).toEqual([
      faint(query.includes('zones=1')),
      query.includes('power=') ? 1 : 0,
      faint(query.includes('aim=1')),
      query.includes('aim=1') ? 1 : 0,
      query.includes('pencil=1') ? 1 : 0,
    ]);
    const page = await served.browser.newPage();
    const { largest, share, beyond } = await page.evaluate(
      async ([first, second]) => {
        const pixels = async (png: string) => {
          const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext('2d')!;
          context.drawImage(bitmap, 0, 0);
          return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
        };
        const [p, q] = [await pixels(first), await pixels(second)];
        if (p.length !== q.length) return { largest: 255, share: 1, beyond: p.length };
        let most = 0;
        let differing = 0;
        let far = 0;
        for (let i = 0; i < p.length; i += 4) {
          const d = Math.max(...[0, 1, 2].map((k) => Math.abs(p[i + k]! - q[i + k]!)));
          if (d > 1) differing++;
          if (d > 6) far++;
          most = Math.max(most, d);
        }
        return { largest: most, share: differing / (p.length / 4), beyond: far };
      },
      [one.shot, stacked.shot] as const,
    );
    await page.close();
    // The compositor's blend rounds apart from the canvas's: a step over the whole fan, a few
    // steps at most on the edges of the marks. A layer that holds only its marks' box draws them
    // moved by whole pixels, and the rasteriser's sixteenths of a pixel may then fall apart at a
    // rare dot's edge: a sixteenth of ink there, on a few pixels of the screen.
    expect(largest).toBeLessThanOrEqual(16);
    expect(beyond).toBeLessThanOrEqual(8);
    expect(share).toBeLessThan(0.005);
  });

  it.each([
    ['a bad value', 'seed=banana', 'seed must be a number from 0 to 4294967295, not "banana"'],
    ['an unknown setting', 'seed=5&colour=<b>red</b>', 'unknown preview setting "colour"'],
  ])('shows %s on the page instead of a blank desk', async (_name, query, message) => {
    const { page, problems, error } = await open(query);
    expect(error).toContain(message);
    const shown = await page.textContent('[role="alert"]');
    expect(shown).toContain(message);
    expect(await page.locator('[role="alert"] b').count()).toBe(0);
    expect(problems).toEqual([]);
    await page.close();
  });

  it('draws again at the new size when the window is resized', async () => {
    const { page, problems, error } = await open('seed=3&lines=2', { width: 412, height: 732 }, 2);
    expect(error).toBeUndefined();
    await page.setViewportSize({ width: 900, height: 600 });
    await page.waitForFunction(() => (document.getElementById('board') as HTMLCanvasElement).width === 1800);
    const c = await census(page);
    expect(c.total).toBe(1800 * 1200);
    // A landscape window shows desk on both sides of the sheet, drawn at the new size.
    expect(c.desk / c.total).toBeGreaterThan(0.3);
    expect(c.paper / c.total).toBeGreaterThan(0.2);
    expect(problems).toEqual([]);
    await page.close();
  });
});
