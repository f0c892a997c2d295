// Crash reports as they leave a real browser: one uncaught error reaches a report collector of our own
// on loopback, carrying the release and environment and nothing that identifies the player.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveBuiltApp, type ServedApp } from './app.ts';
import { browserAvailable, launchChromium } from './browser.ts';

const VERSION = '9.8.7-dev.1 (c0ffee1)';
const PLAYER_QUERY = 'player=ada-lovelace';
const COOKIE = { name: 'seat', value: 'cookie-secret-42' };

interface Item {
  readonly type: string;
  readonly payload: Record<string, unknown>;
}

interface Collector {
  readonly dsn: string;
  readonly origin: string;
  readonly items: Item[];
  close(): Promise<void>;
}

/** Envelopes are newline-separated JSON: a header, then a header and a payload per item. */
function itemsOf(envelope: string): Item[] {
  const lines = envelope.split('\n').filter((line) => line.trim() !== '');
  const items: Item[] = [];
  for (let i = 1; i + 1 < lines.length; i += 2) {
    const header = JSON.parse(lines[i]!) as { type: string };
    items.push({ type: header.type, payload: JSON.parse(lines[i + 1]!) as Record<string, unknown> });
  }
  return items;
}

async function startCollector(): Promise<Collector> {
  const items: Item[] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      if (request.method === 'POST') items.push(...itemsOf(Buffer.concat(chunks).toString('utf8')));
      response.writeHead(200, {
        'access-control-allow-origin': '*',
        'access-control-allow-headers': '*',
        'content-type': 'application/json',
      });
      response.end('{}');
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    dsn: `http://publickey@127.0.0.1:${port}/4`,
    origin: `http://127.0.0.1:${port}`,
    items,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

async function until(check: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
}

/** Opens the game with a query and a cookie, makes it hit an uncaught error, and lists every request. */
async function crashOnce(browser: Browser, app: ServedApp): Promise<{ page: Page; requests: string[] }> {
  const context = await browser.newContext();
  await context.addCookies([{ ...COOKIE, url: app.url }]);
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
