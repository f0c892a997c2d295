// Frame time of drawFrame in headless Chromium on a 1080 × 1920 canvas at pixel ratio 3: a busy
// battle and a still frame, each without and with the drawing caches, and the memory the caches
// hold. Prints figures; judges nothing.
import type { Browser } from 'playwright-core';
import { findChromium, launchChromium } from '../e2e/browser.ts';
import { serveBuiltApp } from '../e2e/app.ts';
import { percentile } from './stats.ts';

const FRAMES = 300;

function summary(name: string, values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (v: number) => v.toFixed(2).padStart(7);
  return `${name.padEnd(62)} median ${f(percentile(sorted, 0.5))} ms   p95 ${f(percentile(sorted, 0.95))} ms   max ${f(sorted[sorted.length - 1]!)} ms`;
}

async function main(): Promise<void> {
  if (!findChromium()) {
    console.log('no Chromium found: install it or set CHROMIUM_PATH; nothing measured');
    return;
  }
  const app = await serveBuiltApp({ frame: 'bench/frame.html' });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const page = await browser.newPage({ viewport: { width: 400, height: 700 } });
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await page.goto(`${app.url}bench/frame.html`);
    await page.waitForSelector('body[data-ready]', { state: 'attached' });
    const figures = await page.evaluate((n) => window.runFrameBench!(n), FRAMES);
    console.log(`drawFrame, ${FRAMES} frames each, 1080 × 1920 canvas at pixel ratio 3`);
    for (const [name, runs] of [
      ['busy battle', figures.busy],
      ['still frame', figures.still],
      ['busy, board changing every frame', figures.changing],
    ] as const) {
      for (const mode of ['direct', 'cached'] as const) {
        const label = `${name}, ${mode === 'cached' ? 'with caches' : 'no caches'}`;
        console.log(summary(`${label}: call`, runs[mode].draw));
        console.log(summary(`${label}: call + rasterise`, runs[mode].flushed));
      }
    }
    console.log(`memory held by the caches: ${(figures.cacheBytes / 2 ** 20).toFixed(1)} MiB`);
  } finally {
    await browser?.close();
    await app.close();
  }
}

await main();
