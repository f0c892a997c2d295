// Frame time of drawFrame in headless Chromium on a 1080 × 1920 canvas at pixel ratio 3: a busy
// battle and a still frame, each without and with the drawing caches, the memory the caches hold,
// and the busy frame taken apart into its moving parts. Everything is measured at full speed and
// again with the CPU slowed 4 times (as a mid-range phone is, and as Lighthouse's mobile profile
// slows it). Prints figures; judges nothing.
import type { Browser } from 'playwright-core';
import { findChromium, launchChromium } from '../e2e/browser.ts';
import { serveBuiltApp } from '../e2e/app.ts';
import { percentile } from './stats.ts';

/**
 * Passed into the page, where each timed run first draws 30 frames that are not counted. The runs
 * of single moving parts are capped there at 150 frames, so raising this number lengthens only the
 * other runs.
 */
const FRAMES = 300;
const RATES = [1, 4] as const;

/**
 * Sorts a copy, because sort works in place and the figures are read again later. The list must
 * not be empty, as the maximum is its last element.
 */
function summary(name: string, values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (v: number) => v.toFixed(2).padStart(7);
  return `${name.padEnd(62)} median ${f(percentile(sorted, 0.5))} ms   p95 ${f(percentile(sorted, 0.95))} ms   max ${f(sorted[sorted.length - 1]!)} ms`;
}

async function main(): Promise<void> {
  // A machine without Chromium gets a message and a normal return, before any server is started.
  if (!findChromium()) {
    console.log('no Chromium found: install it or set CHROMIUM_PATH; nothing measured');
    return;
  }
  const app = await serveBuiltApp({ frame: 'bench/frame.html' });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const page = await browser.newPage({ viewport: { width: 400, height: 700 } });
    // Errors thrown in the page would otherwise stay in the browser and never reach this terminal.
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await page.goto(`${app.url}bench/frame.html`);
    // The page sets this mark after it has assigned runFrameBench, so the function exists once the
    // wait ends. Attached is enough, as visibility doesn't matter here.
    await page.waitForSelector('body[data-ready]', { state: 'attached' });
    const cdp = await page.context().newCDPSession(page);
    for (const rate of RATES) {
      // The rate must be set before the run starts, and it stays in force until it is set again.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      // The callback runs inside the page and can't see this module's variables, so the frame
      // count goes in as an argument. The call waits for the page's promise and brings the figures
      // back as plain data.
      const figures = await page.evaluate((n) => window.runFrameBench!(n), FRAMES);
      const speed = rate === 1 ? 'full speed' : `CPU slowed ${rate}x`;
      console.log(`\ndrawFrame, ${FRAMES} frames each, 1080 × 1920 canvas at pixel ratio 3, ${speed}`);
      for (const [name, runs] of [
        ['busy battle', figures.busy],
        ['still frame', figures.still],
        ['busy, board changing every frame', figures.changing],
      ] as const) {
        for (const mode of ['direct', 'cached'] as const) {
          const label = `${name}, ${mode === 'cached' ? 'with caches' : 'no caches'}`;
          // Both timings start at the same moment, so the rasterised figure below already includes
          // this one; they are not to be added.
          console.log(summary(`${label}: call`, runs[mode].draw));
          console.log(summary(`${label}: call + rasterise`, runs[mode].flushed));
        }
      }
      console.log(summary('one full-canvas picture copied in, rasterised', figures.copy));
      // The cost of one full-canvas copy serves as a unit that depends less on the machine than
      // milliseconds do. A busy p95 of 6 ms against a copy of 2 ms prints as 3.0 copies.
      const copy = percentile(
        [...figures.copy].sort((a, b) => a - b),
        0.95,
      );
      const busy = percentile(
        [...figures.busy.cached.flushed].sort((a, b) => a - b),
        0.95,
      );
      const still = percentile(
        [...figures.still.cached.flushed].sort((a, b) => a - b),
        0.95,
      );
      console.log(
        `busy battle with caches, p95: ${(busy / copy).toFixed(1)} copies; still frame: ${(still / copy).toFixed(1)} copies`,
      );
      console.log(`memory held by the caches: ${(figures.cacheBytes / 2 ** 20).toFixed(1)} MiB`);
      console.log(
        `the busy battle's moving parts, each alone over the still battle, with caches (call + rasterise):`,
      );
      // The page lists the still battle first, and its median is the floor taken off the other
      // parts. Reordering the list there would change what "adds" means.
      const [first] = figures.parts;
      const floor = first
        ? percentile(
            [...first.timings.flushed].sort((a, b) => a - b),
            0.5,
          )
        : 0;
      for (const part of figures.parts) {
        const sorted = [...part.timings.flushed].sort((a, b) => a - b);
        const median = percentile(sorted, 0.5);
        // With a floor of 3.00 ms, a part whose median is 5.10 ms adds 2.10 ms. Noise can make a
        // very cheap part come out slightly negative.
        const extra = part === first ? '' : `   adds ${(median - floor).toFixed(2).padStart(6)} ms`;
        console.log(
          `  ${part.name.padEnd(44)} median ${median.toFixed(2).padStart(6)} ms   p95 ${percentile(sorted, 0.95).toFixed(2).padStart(6)} ms${extra}`,
        );
      }
      console.log(
        `with the stacked layers, as the match screen draws (all canvases rasterised; their blend on the page is the compositor's, not counted):`,
      );
      console.log(summary('  busy battle, with caches: call + rasterise', figures.layered.busy.flushed));
      for (const part of figures.layered.parts) console.log(summary(`  ${part.name}`, part.timings.flushed));
      // Divided by the same copy figure as the unstacked busy battle, so the two ratios can be
      // compared directly.
      const stackedBusy = percentile(
        [...figures.layered.busy.flushed].sort((a, b) => a - b),
        0.95,
      );
      console.log(`  busy battle, stacked, p95: ${(stackedBusy / copy).toFixed(1)} copies`);
      console.log(
        `  memory held by the stacked layers, at most: ${(figures.layered.bytes / 2 ** 20).toFixed(1)} MiB`,
      );
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  } finally {
    // The browser is still undefined if the launch failed, while the server was started before the
    // try and needs closing either way.
    await browser?.close();
    await app.close();
  }
}

await main();
