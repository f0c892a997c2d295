// The app shell's weight and first paint: each shipped script and stylesheet as the server sends it
// (as it is, gzipped, Brotli), then the first paint of cold loads from the browser's own paint timing,
// over loopback and on a slow mobile connection with the CPU slowed (Lighthouse's mobile profile),
// with the bytes a first visit takes on the wire. Prints figures; judges nothing.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { serveBuiltApp } from '../e2e/app.ts';
import { findChromium, launchChromium } from '../e2e/browser.ts';
import { percentile } from './stats.ts';

const LOADS = 7;
const SLOW_LOADS = 3;

/** Lighthouse's mobile profile: 150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up, a CPU 4x slower. */
const SLOW_MOBILE = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
} as const;
const SLOW_CPU = 4;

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

/** The page's paint entries by name, read a frame after it has settled. */
function paintTimes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(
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
}

async function main(): Promise<void> {
  // Built with a report address, so the crash client is in the bundle as it is in a release.
  const app = await serveBuiltApp({}, { env: { VITE_CRASH_DSN: 'http://key@127.0.0.1:9/1' } });
  try {
    const worker = await (await fetch(`${app.url}sw.js`)).text();
    const rows: { file: string; raw: number; gzip: number; br: number }[] = [];
    let precacheGzip = 0;
    for (const file of shippedFiles(worker)) {
      const sizes = [];
      for (const encoding of ['identity', 'gzip', 'br']) {
        const reply = await fetch(`${app.url}${file}`, { headers: { 'accept-encoding': encoding } });
        sizes.push(Number(reply.headers.get('content-length')));
        await reply.arrayBuffer();
      }
      const [raw = 0, gzip = 0, br = 0] = sizes;
      precacheGzip += gzip;
      if (/\.(js|css)$/.test(file)) rows.push({ file, raw, gzip, br });
    }
    console.log('shipped scripts and stylesheets, as the server sends them');
    for (const kind of ['js', 'css']) {
      const mine = rows.filter((r) => r.file.endsWith(`.${kind}`)).sort((a, b) => b.gzip - a.gzip);
      for (const r of mine) {
        console.log(`  ${r.file.padEnd(44)} ${kib(r.raw)} raw  ${kib(r.gzip)} gzip  ${kib(r.br)} br`);
      }
      const total = (pick: (r: (typeof rows)[number]) => number) =>
        kib(mine.reduce((sum, r) => sum + pick(r), 0));
      console.log(
        `  ${`all ${kind}`.padEnd(44)} ${total((r) => r.raw)} raw  ${total((r) => r.gzip)} gzip  ${total((r) => r.br)} br`,
      );
    }
    console.log(`  everything the service worker precaches, gzipped: ${kib(precacheGzip)}`);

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
          const timing = await paintTimes(page);
          paints.push(timing['first-paint'] ?? Number.NaN);
          contentful.push(timing['first-contentful-paint'] ?? Number.NaN);
          await context.close();
        }
        console.log(`first screen: ${screen}, ${LOADS} cold loads over loopback, from navigation start`);
        console.log(line('first-paint', paints));
        console.log(line('first-contentful-paint', contentful));
      }
      await slowMobile(browser, app.url, true);
      await slowMobile(browser, app.url, false);
    } finally {
      await browser.close();
    }
  } finally {
    await app.close();
  }
}

/**
 * Cold loads of the title on Lighthouse's mobile profile: first paint, and every byte on the wire;
 * `compressed` false asks for every file as it is, to show what the compressed copies save.
 */
async function slowMobile(browser: Browser, url: string, compressed: boolean): Promise<void> {
  const paints: number[] = [];
  const contentful: number[] = [];
  const bytes: number[] = [];
  let encodings = '';
  for (let i = 0; i < SLOW_LOADS; i++) {
    const context: BrowserContext = await browser.newContext({
      viewport: { width: 412, height: 823 },
      deviceScaleFactor: 1.75,
      isMobile: true,
      hasTouch: true,
    });
    await context.addInitScript(() => localStorage.setItem('privacy.ageBand', 'adult'));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (!compressed) {
      await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
    }
    await cdp.send('Network.emulateNetworkConditions', SLOW_MOBILE);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_CPU });
    let wire = 0;
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (wire += e.encodedDataLength));
    const seen = new Set<string>();
    cdp.on('Network.responseReceived', (e: { response: { headers: Record<string, string> } }) => {
      const h = e.response.headers;
      seen.add(h['content-encoding'] ?? h['Content-Encoding'] ?? 'none');
    });
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForSelector('[data-action="solo"]');
    const timing = await paintTimes(page);
    paints.push(timing['first-paint'] ?? Number.NaN);
    contentful.push(timing['first-contentful-paint'] ?? Number.NaN);
    bytes.push(wire);
    encodings = [...seen].sort().join(', ');
    await context.close();
  }
  const line = (name: string, values: number[]): string => {
    const sorted = [...values].sort((a, b) => a - b);
    const f = (v: number): string => v.toFixed(1).padStart(7);
    return `  ${name.padEnd(24)} median ${f(percentile(sorted, 0.5))} ms   max ${f(sorted.at(-1)!)} ms`;
  };
  console.log(
    `first screen: the title, ${SLOW_LOADS} cold loads on a slow mobile connection ` +
      `(${SLOW_MOBILE.latency} ms round trips, 1.6 Mbit/s down, CPU slowed ${SLOW_CPU}x), from navigation start, ` +
      (compressed
        ? 'compressed as the browser asks'
        : 'every file asked for as it is (Accept-Encoding: identity)'),
  );
  console.log(line('first-paint', paints));
  console.log(line('first-contentful-paint', contentful));
  const sorted = [...bytes].sort((a, b) => a - b);
  console.log(
    `  bytes on the wire until the title shows: ${kib(percentile(sorted, 0.5))} (the page's own requests; ` +
      `content encodings seen: ${encodings})`,
  );
}

await main();
