// Replay links: their length for matches of several lengths, and how soon a page opened on a 40-flick
// link draws its first frame, from the page's start (navigation start), on a first visit and after one.
// Prints figures; judges nothing.
import type { Page } from 'playwright-core';
import { serveBuiltApp } from '../e2e/app.ts';
import { findChromium, launchChromium } from '../e2e/browser.ts';
import { percentile } from './stats.ts';

const LENGTHS = [10, 20, 30, 40, 50, 60, 70, 80, 90, 100];
/** Two names at the most a record keeps of them, 40 bytes each. */
const LONGEST_NAMES = ['é'.repeat(20), 'ü'.repeat(20)] as const;
const LOADS = 9;
const ORIGIN = 'https://inkmoor.example/';

function line(name: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (v: number): string => v.toFixed(1).padStart(7);
  return `  ${name.padEnd(30)} median ${f(percentile(sorted, 0.5))} ms   max ${f(sorted.at(-1)!)} ms`;
}

async function firstFrame(page: Page, link: string): Promise<number> {
  await page.goto(link, { waitUntil: 'load' });
  await page.waitForSelector('#replay[data-drawn="true"]');
  return page.evaluate(() => performance.getEntriesByName('replay-first-frame')[0]?.startTime ?? Number.NaN);
}

async function main(): Promise<void> {
  if (!findChromium()) {
    console.log('no Chromium found: install it or set CHROMIUM_PATH; nothing measured');
    return;
  }
  const app = await serveBuiltApp({ replay: 'bench/replay.html' });
  const browser = await launchChromium();
  try {
    const maker = await browser.newPage();
    await maker.goto(`${app.url}bench/replay.html`);
    await maker.waitForSelector('body[data-ready]', { state: 'attached' });
    const codes = await maker.evaluate((lengths) => window.replayCodes!(lengths), LENGTHS);
    const named = await maker.evaluate((names) => window.replayCodes!([40], names), LONGEST_NAMES);
    await maker.close();
    console.log(`replay links: the page (${ORIGIN}), "#replay=" and the record`);
    for (const n of LENGTHS) {
      const code = codes[n]!;
      const link = `${ORIGIN}#replay=${code}`;
      console.log(
        `  ${String(n).padStart(3)} flicks: record ${String(code.length).padStart(5)} characters, link ${link.length}`,
      );
    }
    const longest = `${ORIGIN}#replay=${named[40]!}`;
    console.log(
      `   40 flicks, both names 40 bytes: record ${named[40]!.length} characters, link ${longest.length}`,
    );

    const link = `${app.url}#replay=${codes[40]!}`;
    const cold: number[] = [];
    const warm: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      // A fresh context: empty cache, no service worker. The age band is stored, as on a device that
      // has answered the first-launch card, so the link opens straight on the replay.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript(() => localStorage.setItem('privacy.ageBand', 'adult'));
      const page = await context.newPage();
      cold.push(await firstFrame(page, link));
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      warm.push(await firstFrame(await context.newPage(), link));
      await context.close();
    }
    console.log(`first frame of a 40-flick replay link, ${LOADS} loads over loopback, from navigation start`);
    console.log(line('first visit (cold cache)', cold));
    console.log(line('after a first visit (worker)', warm));
  } finally {
    await browser.close();
    await app.close();
  }
}

await main();
