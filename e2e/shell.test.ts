// The app shell as a player meets it: first launch, title, settings, licences, offline start.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger, startServer } from '../server/index.ts';
import { until } from '../testkit/server.ts';
import { serveBuiltApp } from './app.ts';
import { browserAvailable } from './browser.ts';
import { startCollector, type Collector } from './collector.ts';
import { useAppAndBrowser } from './served.ts';
import { SCREEN_SIZES, answerCard, saveScreen, seriousAxeFindings } from './shell.ts';

/**
 * The folder above e2e, where `node_modules` lies, so package files are found whatever directory
 * the tests are started from.
 */
const ROOT = resolve(import.meta.dirname, '..');

function throwInPage(page: Page, message: string): Promise<void> {
  return page.evaluate((text) => {
    // Throwing from a timer makes the error uncaught in the page, where a crash reporter can see
    // it. Thrown directly, it would just reject `evaluate` and fail the test.
    setTimeout(() => {
      throw new Error(text);
    });
  }, message);
}

describe.skipIf(!browserAvailable())('app shell', () => {
  let collector: Collector | undefined;
  const contexts: BrowserContext[] = [];

  // Declared before `useAppAndBrowser` on purpose: the app is built with the collector's address,
  // so the collector must be running by then.
  beforeAll(async () => {
    collector = await startCollector();
  });

  afterAll(async () => {
    await collector?.close();
  });

  // Passed as a function because `collector` is still undefined while the describe block is being
  // read; the address is looked up when the app is built.
  const served = useAppAndBrowser(() => ({ env: { VITE_CRASH_DSN: collector!.dsn } }));

  afterAll(async () => {
    // Some contexts may be closed already, and a failure to close one should neither fail the run
    // nor stop the rest from being closed.
    for (const context of contexts) await context.close().catch(() => undefined);
  });

  // A new context starts with empty storage and no service worker, so each page made here meets
  // the app as a first-time player does. It is remembered in `contexts` for closing after the
  // tests.
  async function freshPage(options: Parameters<Browser['newContext']>[0] = {}): Promise<Page> {
    const context = await served.browser.newContext(options);
    contexts.push(context);
    return context.newPage();
  }

  it('asks once at first launch, keeps only the band, and reports crashes only after the answer', async () => {
    const page = await freshPage();
    const requests: string[] = [];
    // Attached before the first navigation so that requests made while the app loads are recorded
    // too.
    page.on('request', (request) => requests.push(request.url()));
    await page.goto(served.app.url);
    await page.waitForSelector('form.first-launch');
    expect(await page.isDisabled('button.first-launch-continue')).toBe(true);
    await page.selectOption('select[name="month"]', { label: 'March' });
    await page.selectOption('select[name="year"]', { label: '2001' });
    expect(await page.isDisabled('button.first-launch-continue')).toBe(false);

    await throwInPage(page, 'flick before the answer');
    // Silence can be shown just by waiting: a report sent too early gets a second and a half to
    // arrive. Both the collector's items and the page's own requests are then checked.
    await page.waitForTimeout(1500);
    expect(collector!.items).toEqual([]);
    expect(requests.filter((url) => url.startsWith(collector!.origin))).toEqual([]);

    await page.click('button.first-launch-continue');
    await page.waitForSelector('[data-action="solo"]');
    const stored = await page.evaluate(() => Object.entries(localStorage));
    // Comparing the whole of localStorage, not one key, proves that the chosen month and year are
    // not stored beside the band.
    expect(stored).toEqual([['privacy.ageBand', 'adult']]);

    await throwInPage(page, 'flick after the answer');
    await until(() => collector!.items.some((item) => item.type === 'event'), 10_000);
    // The collector may receive other kinds of item, so events are picked out. Exactly one is
    // expected: the crash from before the answer must not have been held back and sent later.
    const events = collector!.items.filter((item) => item.type === 'event');
    expect(events).toHaveLength(1);
    expect(JSON.stringify(events[0]!.payload)).toContain('flick after the answer');

    await page.reload();
    await page.waitForSelector('[data-action="solo"]');
    expect(await page.$('form.first-launch')).toBeNull();
  });

  it('plays solo at the chosen level and comes back to the title with it still chosen', async () => {
    const page = await freshPage();
    await page.goto(served.app.url);
    await answerCard(page);
    await page.click('[data-level="easy"]');
    await page.click('[data-action="solo"]');
    await page.waitForSelector('.play canvas');
    // The title has to leave the page when the match opens, and the match when the title returns,
    // so the two screens do not stay mounted together.
    expect(await page.$('[data-action="solo"]')).toBeNull();
    await page.click('.menu-link[data-action="menu"]');
    await page.waitForSelector('[data-action="solo"]');
    expect(await page.$('.play')).toBeNull();
    expect(await page.getAttribute('[data-level="easy"]', 'aria-checked')).toBe('true');
    expect(await page.getAttribute('[data-level="normal"]', 'aria-checked')).toBe('false');
  });

  it('opens the outside pages in their own context and shows the licences until Escape', async () => {
    const page = await freshPage();
    await page.goto(served.app.url);
    await answerCard(page);
    await page.click('[data-action="settings"]');
    expect(await page.textContent('.settings-data')).toBe(
      'No account, and our server keeps nothing about you: online matches live in memory only while they run.',
    );
    for (const [text, path] of [
      ['Privacy policy', 'dev/privacy'],
      ['Terms', 'dev/terms'],
    ]) {
      // The wait for the new page starts before the click; begun afterwards, it could miss a popup
      // that opens quickly.
      const [popup] = await Promise.all([
        page.context().waitForEvent('page'),
        page.click(`.settings-links a:text-is("${text}")`),
      ]);
      await popup.waitForLoadState();
      expect(popup.url()).toBe(`${served.app.url}${path}`);
      // With no opener, the outside page has no handle on the game's window.
      expect(await popup.evaluate(() => window.opener)).toBeNull();
      await popup.close();
    }

    await page.click('[data-action="licences"]');
    // The dialog opens with a placeholder while the text is fetched, so the comparison below must
    // wait until that has been replaced.
    await page.waitForSelector('[role="dialog"] .licences-text:not(:text-is("Loading..."))');
    const shown = await page.textContent('.licences-text');
    const file = await (await page.request.get(`${served.app.url}licences.txt`)).text();
    expect(shown).toBe(file);
    expect(await page.$('.licences-android')).toBeNull();
    // Focus goes into the text first, so Escape is tried from where a reader scrolling with the
    // keyboard would be. It closes the dialog and leaves the settings beneath it open.
    await page.focus('.licences-text');
    await page.keyboard.press('Escape');
    expect(await page.$('[role="dialog"]')).toBeNull();
    expect(await page.$('.settings')).not.toBeNull();
  });

  it('names every bundled package in the licences file, with its version and licence text', async () => {
    const page = await freshPage();
    const file = await (await page.request.get(`${served.app.url}licences.txt`)).text();
    // The crash client and what it brings, the wire schemas, and the font, which ships as styles and files only.
    const bundled = [
      '@sentry/browser',
      '@sentry/browser-utils',
      '@sentry/core',
      '@sentry/conventions',
      'zod',
      '@fontsource/comic-neue',
    ];
    for (const name of bundled) {
      const dir = resolve(ROOT, 'node_modules', name);
      const pkg = JSON.parse(readFileSync(resolve(dir, 'package.json'), 'utf8')) as { version: string };
      const entry = file.split('\n---\n').find((part) => part.includes(`Name: ${name}\n`));
      expect(entry, name).toBeDefined();
      expect(entry).toContain(`Version: ${pkg.version}`);
      // The first line of the installed licence stands for its text, and the version comes from
      // the installed package too, so an upgrade needs no change here.
      const licence = readFileSync(resolve(dir, 'LICENSE'), 'utf8').trim().split('\n')[0]!;
      expect(entry).toContain(licence);
    }
  });

  it('has no serious accessibility finding and leaves screenshots of each screen at each size', async () => {
    for (const size of SCREEN_SIZES) {
      // Each size gets a fresh context, so the walk begins at the first-launch card again and
      // nothing chosen at the previous size carries over.
      const page = await freshPage({
        viewport: { width: size.width, height: size.height },
        deviceScaleFactor: size.deviceScaleFactor,
      });
      // Saves the picture before checking, so a screen with a finding still leaves its screenshot;
      // the message names the screen and size that failed.
      const check = async (screen: string): Promise<void> => {
        await saveScreen(page, `${screen}-${size.name}`);
        expect(await seriousAxeFindings(page), `${screen} at ${size.name}`).toEqual([]);
      };
      await page.goto(served.app.url);
      await page.waitForSelector('form.first-launch');
      await page.evaluate(() => document.fonts.ready);
      await check('card');
      await answerCard(page);
      await page.click('[data-level="easy"]');
      await check('title');
      await page.click('[data-action="settings"]');
      await check('settings');
      await page.click('[data-action="licences"]');
      await page.waitForSelector('.licences-text:not(:text-is("Loading..."))');
      await check('licences');
      // Leaves the two layers in turn: Escape closes the licences dialog, then 'back' leaves the
      // settings for the title.
      await page.keyboard.press('Escape');
      await page.click('[data-action="back"]');
      await page.click('[data-action="online"]');
      await check('online');
      await page.click('[data-action="back"]');
      await page.click('[data-action="solo"]');
      await page.waitForSelector('.play canvas');
      await page.waitForTimeout(300);
      await check('match');
    }
  });

  it.each([
    [844, 390],
    [640, 360],
  ])('lays the card out in two columns on a short landscape screen, %i × %i', async (width, height) => {
    const page = await freshPage({ viewport: { width, height } });
    await page.goto(served.app.url);
    await page.waitForSelector('form.first-launch');
    await page.evaluate(() => document.fonts.ready);
    await saveScreen(page, `card-landscape-${width}x${height}`);
    // Gives an element's place in the viewport, in CSS pixels. A missing or hidden element makes
    // the test fail instead of passing with no box.
    const box = async (selector: string) => (await (await page.$(selector))!.boundingBox())!;
    const head = await box('.first-launch-head');
    const card = await box('.first-launch-card');
    const privacy = await box('.first-launch-privacy');
    const proceed = await box('.first-launch-continue');
    // Two columns means the heading ends before the card begins. The privacy text sits below the
    // card, and at 640 × 360 both it and the button must end by 360, so the card needs no
    // scrolling.
    expect(head.x + head.width).toBeLessThanOrEqual(card.x);
    expect(privacy.y).toBeGreaterThanOrEqual(card.y + card.height);
    expect(proceed.y + proceed.height).toBeLessThanOrEqual(height);
    expect(privacy.y + privacy.height).toBeLessThanOrEqual(height);
  });

  it('keeps an open game on its own build and moves to a new build at the next start', async () => {
    // Has a server of its own because the rebuild below replaces the files it serves, which would
    // change the app under the other tests.
    const versioned = await serveBuiltApp({}, { env: { VITE_APP_VERSION: '1.0.0-old' } });
    try {
      const context = await served.browser.newContext();
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(versioned.url);
      await answerCard(page);
      expect(await page.textContent('.version')).toBe('v1.0.0-old dev');
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // A later start, now run by the installed worker.
      await page.reload();
      await page.waitForSelector('[data-action="solo"]');
      // The first visit installs the worker but may not be run by it; a non-null controller proves
      // that this load is, which the rest of the test depends on.
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

      await versioned.rebuild({ env: { VITE_APP_VERSION: '2.0.0-new' } });
      // Asks the browser to look for a new worker and tells whether one is installed and waiting.
      // Installing takes time, so this is polled; with no registration it gives false.
      const waiting = (): Promise<boolean> =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          await registration?.update();
          return Boolean(registration?.waiting);
        });
      await expect.poll(waiting, { interval: 250, timeout: 15_000 }).toBe(true);
      // The old build's files are gone from the server; the open game still has all of its own.
      await page.reload();
      await page.waitForSelector('[data-action="solo"]');
      expect(await page.textContent('.version')).toBe('v1.0.0-old dev');
      await page.click('[data-action="solo"]');
      await page.waitForSelector('#game[data-phase="setup"]');
      // A waiting worker takes over when no page uses the old one any more. A reload does not free
      // it, but closing the context's last page does.
      await page.close();

      // Opened in the same context, which shares storage and the service worker; a fresh context
      // would fetch the new build directly and prove nothing about the update.
      const next = await context.newPage();
      await expect
        .poll(
          async () => {
            // Navigates anew on each poll, since the new worker may not yet have taken over when
            // the first load happens.
            await next.goto(versioned.url);
            return next.textContent('.version');
          },
          { interval: 250, timeout: 15_000 },
        )
        .toBe('v2.0.0-new dev');
    } finally {
      await versioned.close();
    }
  });

  it('starts with the network gone after one visit', async () => {
    // A second server over the same build, for this test to close while the other tests' one stays up.
    const offline = await startServer({
      port: 0,
      distDir: served.app.distDir,
      log: silentLogger,
      reportOrigin: collector!.origin,
    });
    const page = await freshPage();
    try {
      await page.goto(offline.url);
      await answerCard(page);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
    } finally {
      // Closing is part of the test as well as the clean-up: from here on no server answers at
      // this address, and the context is set offline besides.
      await offline.close();
    }
    await page.context().setOffline(true);
    await page.reload();
    await page.waitForSelector('[data-action="solo"]');
    await page.click('[data-action="online"]');
    await page.click('[data-action="quick"]');
    // Online play cannot work here, so the lobby must say so in an alert. The trim below also
    // rejects a message made of blanks, which `:not(:empty)` would let through.
    const failure = await page.waitForSelector('.lobby-msg[role="alert"]:not(:empty)', { timeout: 15_000 });
    expect((await failure.textContent())!.trim()).not.toBe('');
    await page.click('[data-action="back"]');
    // After the failed online attempt, solo must still open and reach its setup, with nothing
    // fetched from the network.
    await page.click('[data-action="solo"]');
    await page.waitForSelector('.play canvas');
    await page.waitForSelector('.setup:not([hidden])');
  });
});
