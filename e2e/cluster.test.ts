// Two browsers play each other through a room code while their pages and sockets are served by two
// different server processes sharing one real redis-server.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger, startServer, type ServerHandle } from '../server/index.ts';
import { redisAvailable, startRedis, type TestRedis } from '../testkit/redis.ts';
import { serveBuiltApp, type ServedApp } from './app.ts';
import { browserAvailable, launchChromium } from './browser.ts';
import { saveScreen } from './shell.ts';

const phase = (page: Page) => page.locator('#game').getAttribute('data-phase');
const turn = (page: Page) => page.locator('#game').getAttribute('data-turn');

describe.skipIf(!browserAvailable() || !redisAvailable())('two browsers on two processes', () => {
  let redis: TestRedis | undefined;
  let app: ServedApp | undefined;
  let second: ServerHandle | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    redis = await startRedis();
    app = await serveBuiltApp({}, { server: { redisUrl: redis.url } });
    second = await startServer({ port: 0, distDir: app.distDir, redisUrl: redis.url, log: silentLogger });
    browser = await launchChromium();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await second?.close();
    await app?.close();
    await redis?.stop();
  });

  async function online(url: string): Promise<Page> {
    const page = await browser!.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
    await page.addInitScript(() => localStorage.setItem('privacy.ageBand', 'adult'));
    await page.goto(url);
    await page.click('[data-action="online"]');
    await page.waitForSelector('[data-action="create"]');
    return page;
  }

  it('one creates a room, the other joins by its code, and both play the same match', async () => {
    const host = await online(app!.url);
    const guest = await online(second!.url);
    await host.click('[data-action="create"]');
    const code = (await host.locator('.join-code').textContent())!.trim();
    expect(code).toMatch(/^[A-Z2-9]{5}$/);
    await saveScreen(host, 'cluster-room-code-390');

    await guest.click('[data-action="join"]');
    await guest.fill('#join-code', code);
    await guest.click('form.join-form button[type="submit"]');
    for (const page of [host, guest]) await page.waitForSelector('#game[data-phase="setup"]');

    for (const page of [host, guest]) await page.click('[data-action="ready"]');
    // Both placements crossed from one process to the other: the creator moves first.
    await host.waitForFunction(() => document.getElementById('game')?.dataset.turn === 'you');
    await guest.waitForFunction(() => document.getElementById('game')?.dataset.turn === 'them');
    expect([await phase(host), await turn(guest)]).toEqual(['idle', 'them']);
    await saveScreen(guest, 'cluster-guest-waiting-390');
    await Promise.all([host.close(), guest.close()]);
  }, 60_000);
});
