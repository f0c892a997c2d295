// The app shell's weight and first paint: each shipped script and stylesheet gzipped, then the first
// paint of cold loads over loopback from the browser's own paint timing. Prints figures; judges nothing.
import { gzipSync } from 'node:zlib';
import { serveBuiltApp } from '../e2e/app.ts';
import { findChromium, launchChromium } from '../e2e/browser.ts';
import { percentile } from './stats.ts';

const LOADS = 7;

/** A first launch meets the card; a returning player, whose band is stored, the title. */
const FIRST_SCREENS = [
  ['the first-launch card', false, 'form.first-launch'],
  ['the title (age band stored)', true, '[data-action="solo"]'],
] as const;

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(2).padStart(7)} KiB`;

/** The files the service worker precaches are exactly what the app ships. */
function shippedFiles(worker: string): string[] {
  return [...worker.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]!);
}

async function main(): Promise<void> {
  // Built with a report address, so the crash client is in the bundle as it is in a release.
  const app = await serveBuiltApp({}, { env: { VITE_CRASH_DSN: 'http://key@127.0.0.1:9/1' } });
  try {
    const worker = await (await fetch(`${app.url}sw.js`)).text();
    const rows: { file: string; raw: number; gzip: number }[] = [];
    for (const file of shippedFiles(worker).filter((f) => /\.(js|css)$/.test(f))) {
      const body = Buffer.from(await (await fetch(`${app.url}${file}`)).arrayBuffer());
      rows.push({ file, raw: body.length, gzip: gzipSync(body, { level: 9 }).length });
    }
    console.log('shipped scripts and stylesheets (gzip -9)');
    for (const kind of ['js', 'css']) {
      const mine = rows.filter((r) => r.file.endsWith(`.${kind}`)).sort((a, b) => b.gzip - a.gzip);
      for (const r of mine) console.log(`  ${r.file.padEnd(44)} ${kib(r.raw)} raw  ${kib(r.gzip)} gzip`);
      const total = mine.reduce((sum, r) => sum + r.gzip, 0);
      console.log(`  ${`all ${kind}`.padEnd(44)} ${''.padStart(15)}  ${kib(total)} gzip`);
    }

    if (!findChromium()) {
      console.log('no Chromium found: install it or set CHROMIUM_PATH; paint not measured');
      return;
    }
    const browser = await launchChromium();
    try {
      const line = (name: string, values: number[]): string => {
        const sorted = [...values].sort((a, b) => a - b);
        const f = (v: number): string => v.toFixed(1).padStart(7);
        return `  ${name.padEnd(24)} median ${f(percentile(sorted, 0.5))} ms   max ${f(sorted.at(-1)!)} ms`;
      };
      for (const [screen, answered, selector] of FIRST_SCREENS) {
        const paints: number[] = [];
        const contentful: number[] = [];
        for (let i = 0; i < LOADS; i++) {
          // A fresh context has an empty cache and no service worker: a cold load.
          const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
          if (answered) await context.addInitScript(() => localStorage.setItem('privacy.ageBand', 'adult'));
          const page = await context.newPage();
          await page.goto(app.url, { waitUntil: 'load' });
          await page.waitForSelector(selector);
          const timing = await page.evaluate(
            () =>
              new Promise<Record<string, number>>((done) => {
                requestAnimationFrame(() =>
                  setTimeout(() => {
                    const entries = performance.getEntriesByType('paint');
                    done(Object.fromEntries(entries.map((e) => [e.name, e.startTime])));
                  }, 50),
                );
              }),
          );
          paints.push(timing['first-paint'] ?? Number.NaN);
          contentful.push(timing['first-contentful-paint'] ?? Number.NaN);
          await context.close();
        }
        console.log(`first screen: ${screen}, ${LOADS} cold loads over loopback, from navigation start`);
        console.log(line('first-paint', paints));
        console.log(line('first-contentful-paint', contentful));
      }
    } finally {
      await browser.close();
    }
  } finally {
    await app.close();
  }
}

await main();
