// Frames on the real match screen in headless Chromium: a solo match played by pointer until the sheet
// is busy with lines, then how many frames are drawn per second while a line is drawn, while the player
// aims, on the player's turn and while nothing moves, and how soon after letting go the line's first
// frame is drawn; at full speed and with the CPU slowed 4x, as on a mid-range phone. Prints figures;
// judges nothing.
import type { Browser } from 'playwright-core';
import { findChromium, launchChromium } from '../e2e/browser.ts';
import { serveBuiltApp } from '../e2e/app.ts';
import { flick, hqFlick, nextAction, openSoloPage, openingState, toScreen } from '../testkit/solo-page.ts';
import { percentile } from './stats.ts';

const SIZES = [
  { width: 412, height: 732, ratio: 3 },
  { width: 1280, height: 800, ratio: 1 },
] as const;
const FLICKS = 4;
const RATES = [1, 4] as const;
/** How long the player holds each aim, moving the finger a little, before letting go. */
const AIM_MS = 900;
const IDLE_MS = 1000;
const WINDOW_MS = 2000;
/** The shortest a line is ever drawn for. */
const LINE_MS = 220;

declare global {
  interface Window {
    /** Start times of every frame drawn: each animation frame that put anything on the page's canvas. */
    benchFrames: number[];
    benchDrew: boolean;
    /** Time spent in each animation-frame callback. */
    benchCallbacks: number[];
    /** Each change of the screen's data-phase, with its time. */
    benchPhases: [number, string][];
    benchReleases: number[];
  }
}

/** Runs in the page before the app: notes every frame drawn, every phase and every release. */
function instrument(): void {
  window.benchFrames = [];
  window.benchCallbacks = [];
  window.benchPhases = [];
  window.benchReleases = [];
  // A frame is an animation frame in which anything lands on the page's canvas: a frame may
  // copy in only the parts of the board that changed. Pictures are detached canvases, so only a
  // canvas in the page counts. (No named helpers here: this runs as page source.)
  window.benchDrew = false;
  const proto = CanvasRenderingContext2D.prototype as unknown as Record<string, unknown>;
  for (const name of ['drawImage', 'fillRect', 'stroke', 'fill', 'fillText']) {
    const original = proto[name] as (this: CanvasRenderingContext2D, ...args: unknown[]) => unknown;
    proto[name] = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
      if (this.canvas.isConnected) window.benchDrew = true;
      return original.apply(this, args);
    };
  }
  // A canvas shown at another opacity is a new picture too: the marks that pulse lie on canvases
  // of their own, which the page blends over the board at the pulse's opacity.
  const opacities = new WeakMap<HTMLCanvasElement, string>();
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    raf((t) => {
      const t0 = performance.now();
      window.benchDrew = false;
      callback(t);
      window.benchCallbacks.push(performance.now() - t0);
      let faded = false;
      for (const canvas of document.querySelectorAll('canvas')) {
        const opacity = canvas.style.opacity;
        if ((opacities.get(canvas) ?? '') !== opacity) faded = true;
        opacities.set(canvas, opacity);
      }
      // Read afresh: the callback may have drawn.
      if ((window as { benchDrew?: boolean }).benchDrew || faded) window.benchFrames.push(t0);
    });
  window.addEventListener(
    'pointerup',
    (e) => {
      if (e.target instanceof HTMLCanvasElement) window.benchReleases.push(performance.now());
    },
    true,
  );
  new MutationObserver((changes) => {
    for (const change of changes) {
      const phase = (change.target as HTMLElement).dataset.phase;
      if (change.attributeName === 'data-phase' && phase) window.benchPhases.push([performance.now(), phase]);
    }
  }).observe(document, { attributes: true, subtree: true, attributeFilter: ['data-phase'] });
}

interface Log {
  readonly frames: readonly number[];
  readonly phases: readonly (readonly [number, string])[];
  readonly releases: readonly number[];
  readonly callbacks: readonly number[];
}

/** Frames per second drawn inside the given windows of time, all counted together. */
function frameRate(frames: readonly number[], windows: readonly (readonly [number, number])[]): number {
  let count = 0;
  let span = 0;
  for (const [from, to] of windows) {
    if (to <= from) continue;
    count += frames.filter((t) => t >= from && t < to).length;
    span += to - from;
  }
  return span > 0 ? count / (span / 1000) : NaN;
}

/** The spans of each visit to a phase, trimmed at both ends. */
function spans(log: Log, phase: string, skip: number, keep = Infinity): [number, number][] {
  const out: [number, number][] = [];
  log.phases.forEach(([at, p], i) => {
    if (p !== phase) return;
    const end = log.phases[i + 1]?.[0] ?? at;
    out.push([at + skip, Math.min(end - 20, at + skip + keep)]);
  });
  return out;
}

function f(v: number, digits = 1): string {
  return Number.isFinite(v) ? v.toFixed(digits) : '–';
}

async function main(): Promise<void> {
  if (!findChromium()) {
    console.log('no Chromium found: install it or set CHROMIUM_PATH; nothing measured');
    return;
  }
  const app = await serveBuiltApp();
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    for (const rate of RATES) for (const size of SIZES) await run(browser, app.url, size, rate);
  } finally {
    await browser?.close();
    await app.close();
  }
}

async function run(browser: Browser, url: string, size: (typeof SIZES)[number], rate: number): Promise<void> {
  const { width, height, ratio } = size;
  const sheet = await openSoloPage(browser, url, { width, height }, ratio, instrument);
  const { page } = sheet;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const frames = () => page.evaluate(() => window.benchFrames.length);
  const framesPerSecond = async (ms: number) => {
    const before = await frames();
    await page.waitForTimeout(ms);
    return ((await frames()) - before) / (ms / 1000);
  };

  await page.waitForTimeout(500);
  const stillSetup = await framesPerSecond(WINDOW_MS);

  await page.getByRole('button', { name: 'Ready' }).click();
  const { press, release } = hqFlick(openingState());
  let flicks = 0;
  while (flicks < FLICKS && (await nextAction(page)) === 'flick') {
    // A while on the player's turn before each flick, with the launch zones and the meter moving.
    await page.waitForTimeout(IDLE_MS);
    const at = await toScreen(page, release);
    await flick(page, press, release, async () => {
      // The finger wanders a few pixels while the player takes aim.
      for (let t = 0; t < AIM_MS; t += 60) {
        await page.mouse.move(at.x + 4 * Math.sin(t / 150), at.y + 3 * Math.cos(t / 200));
        await page.waitForTimeout(60);
      }
    });
    flicks++;
  }
  await page.waitForTimeout(1000);
  const score = await page.evaluate(() => document.querySelector('.score')?.textContent ?? '');
  const log: Log = await page.evaluate(() => ({
    frames: window.benchFrames,
    phases: window.benchPhases,
    releases: window.benchReleases,
    callbacks: window.benchCallbacks,
  }));

  const lineFps = frameRate(
    log.frames,
    log.releases.map((at) => [at, at + LINE_MS]),
  );
  const aimingFps = frameRate(log.frames, spans(log, 'aiming', 150));
  const playerTurnFps = frameRate(log.frames, spans(log, 'idle', 200));
  // The bot's turn opens with a 650 ms pause; once the marks of the shot before have faded
  // (1100 ms after they appeared, 350 ms into the pause) nothing moves until the bot winds up.
  const stillBattle = spans(log, 'opponent', 400, 220);
  const stillFps = frameRate(log.frames, stillBattle);
  const latency = log.releases
    .map((at) => (log.frames.find((t) => t >= at) ?? NaN) - at)
    .sort((a, b) => a - b);
  const sortedCallbacks = log.callbacks.slice().sort((a, b) => a - b);
  const frameGaps = log.frames
    .slice(1)
    .map((t, i) => t - log.frames[i]!)
    .filter((gap) => gap < 100)
    .sort((a, b) => a - b);

  const speed = rate === 1 ? 'full speed' : `CPU slowed ${rate}x`;
  console.log(
    `\nmatch screen, solo vs normal bot, ${width} × ${height} at pixel ratio ${ratio}, ${speed}, ` +
      `${flicks} flicks of the player and the bot's answers (${score})`,
  );
  console.log(`frames drawn per second while a line is drawn     ${f(lineFps)}`);
  console.log(`frames drawn per second while the player aims     ${f(aimingFps)}`);
  console.log(`frames drawn per second on the player's turn      ${f(playerTurnFps)}`);
  console.log(
    `frames drawn per second while nothing moves       ${f(stillFps)}   ` +
      `(the bot's pause once the marks have faded, ${stillBattle.length} × 220 ms)`,
  );
  console.log(`frames drawn per second while nothing moves       ${f(stillSetup)}   (setup, no drag)`);
  console.log(
    `pointer release to the line's first frame          median ${f(percentile(latency, 0.5))} ms   ` +
      `max ${f(latency.at(-1) ?? NaN)} ms   over ${latency.length} flicks`,
  );
  console.log(
    `time between frames while drawing                 median ${f(percentile(frameGaps, 0.5))} ms   ` +
      `p95 ${f(percentile(frameGaps, 0.95))} ms`,
  );
  console.log(
    `animation-frame callback, drawing or not          median ${f(percentile(sortedCallbacks, 0.5), 2)} ms   ` +
      `p95 ${f(percentile(sortedCallbacks, 0.95), 2)} ms   over ${sortedCallbacks.length} callbacks`,
  );
  if (sheet.problems.length) console.log(`page problems: ${sheet.problems.join('; ')}`);
  await page.close();
}

await main();
