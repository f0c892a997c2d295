// Crash reports as they leave a real browser: one uncaught error reaches a report collector of our own
// on loopback, carrying the release and environment and nothing that identifies the player.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../testkit/server.ts';
import { serveBuiltApp, type ServedApp } from './app.ts';
import { browserAvailable, launchChromium } from './browser.ts';
import { startCollector, type Collector, type Item } from './collector.ts';

const VERSION = '9.8.7-dev.1 (c0ffee1)';
const PLAYER_QUERY = 'player=ada-lovelace';
const COOKIE = { name: 'seat', value: 'cookie-secret-42' };

/** Opens the game with a query and a cookie, makes it hit an uncaught error, and lists every request. */
async function crashOnce(browser: Browser, app: ServedApp): Promise<{ page: Page; requests: string[] }> {
  const context = await browser.newContext();
  await context.addCookies([{ ...COOKIE, url: app.url }]);
  // A player who answered the first-launch card at an earlier visit: reports may start at once.
  await context.addInitScript(() => localStorage.setItem('privacy.ageBand', 'adult'));
  const page = await context.newPage();
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  await page.goto(`${app.url}?${PLAYER_QUERY}`);
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('pencil snapped mid-line');
    });
  });
  return { page, requests };
}

describe.skipIf(!browserAvailable())('crash reports', () => {
  let browser: Browser | undefined;
  let collector: Collector | undefined;

  beforeAll(async () => {
    browser = await launchChromium();
    collector = await startCollector();
  });

  afterAll(async () => {
    await browser?.close();
    await collector?.close();
  });

  it('sends one event with the release and environment and nothing about the player', async () => {
    const app = await serveBuiltApp(
      {},
      { env: { VITE_CRASH_DSN: collector!.dsn, VITE_APP_VERSION: VERSION } },
    );
    try {
      const { page, requests } = await crashOnce(browser!, app);
      const events = (): Item[] => collector!.items.filter((item) => item.type === 'event');
      await until(() => events().length > 0, 10_000);
      // Long enough for a duplicate or a late session update to arrive too.
      await page.waitForTimeout(1500);
      const userAgent = await page.evaluate(() => navigator.userAgent);
      await page.context().close();

      expect(collector!.items.map((item) => item.type)).toEqual(['event']);
      const event = events()[0]!.payload;
      expect(event).toMatchObject({ release: VERSION, environment: 'app-dev' });
      expect(JSON.stringify(event.exception)).toContain('pencil snapped mid-line');
      expect(event.user).toBeUndefined();
      const request = (event.request ?? {}) as Record<string, unknown>;
      expect(request.headers).toBeUndefined();
      expect(request.cookies).toBeUndefined();
      expect(request.url).toBe(app.url);
      const text = JSON.stringify(event);
      for (const leak of ['ada-lovelace', COOKIE.value, userAgent]) expect(text).not.toContain(leak);
      expect(requests.every((url) => url.startsWith(app.url) || url.startsWith(collector!.origin))).toBe(
        true,
      );
    } finally {
      await app.close();
    }
  });

  it('sends nothing anywhere when no report address was built in', async () => {
    collector!.items.length = 0;
    const app = await serveBuiltApp();
    try {
      const { page, requests } = await crashOnce(browser!, app);
      await page.waitForTimeout(1500);
      await page.context().close();
      expect(requests.filter((url) => !url.startsWith(app.url))).toEqual([]);
      expect(collector!.items).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
