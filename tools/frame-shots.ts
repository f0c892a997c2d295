// Pictures of a few board frames from the preview, built and served as players get them, at phone and
// desktop sizes, so a change to the drawing can be checked against the pictures from before it:
//   node --import tsx tools/frame-shots.ts --out /tmp/before
//   node --import tsx tools/frame-shots.ts --out /tmp/after --against /tmp/before [--frames 3]
// Each frame is saved as a PNG to look at and as the canvas's raw RGBA bytes, which --against
// compares pixel by pixel: the largest difference in any channel and how many pixels differ. The
// preview's own comparison of the frame drawn with and without the caches is printed beside it.
// --frames draws each frame that many times over itself first, as the match screen does while a
// mark holds still (a build from before the preview knew `frames` draws once).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { serveBuiltApp } from '../e2e/app.ts';
import { launchChromium } from '../e2e/browser.ts';

const BUSY = 'seed=5&lines=10&aim=1&power=0.72&effects=1&pencil=1&zones=1&now=1234';
const SHOTS = [
  { name: 'busy-phone', query: BUSY, width: 360, height: 640, ratio: 3 },
  { name: 'busy-desktop', query: BUSY, width: 1280, height: 800, ratio: 1 },
  {
    name: 'drawing-phone',
    query: 'seed=7&you=1&lines=8&drawing=0.55&pencil=1&effects=1&power=0&zones=1&now=900',
    width: 412,
    height: 732,
    ratio: 2,
  },
  { name: 'still-desktop', query: 'seed=3&lines=6', width: 1280, height: 800, ratio: 1 },
] as const;

const { values } = parseArgs({
  options: { out: { type: 'string' }, against: { type: 'string' }, frames: { type: 'string' } },
});
if (!values.out) {
  console.error('usage: frame-shots.ts --out DIR [--against DIR] [--frames N]');
  process.exit(2);
}
const out = values.out;
mkdirSync(out, { recursive: true });

const app = await serveBuiltApp();
const browser = await launchChromium();
try {
  for (const shot of SHOTS) {
    const page = await browser.newPage({
      viewport: { width: shot.width, height: shot.height },
      deviceScaleFactor: shot.ratio,
    });
    const frames = values.frames ? `&frames=${values.frames}` : '';
    await page.goto(`${app.url}preview.html?${shot.query}${frames}`);
    await page.waitForSelector('body[data-ready], body[data-error]', { state: 'attached' });
    const error = await page.evaluate(() => document.body.dataset.error);
    if (error) throw new Error(`${shot.name}: ${error}`);
    await page.screenshot({ path: join(out, `${shot.name}.png`) });
    const rgba = await page.evaluate(() => {
      const canvas = document.getElementById('board') as HTMLCanvasElement;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let text = '';
      for (let i = 0; i < data.length; i += 8192) {
        text += String.fromCharCode(...data.subarray(i, i + 8192));
      }
      return btoa(text);
    });
    const bytes = Buffer.from(rgba, 'base64');
    writeFileSync(join(out, `${shot.name}.rgba`), bytes);
    await page.goto(`${app.url}preview.html?${shot.query}&compare=1`);
    await page.waitForSelector('body[data-ready], body[data-error]', { state: 'attached' });
    const cached = await page.evaluate(() => document.body.dataset.largestDifference);
    await page.close();
    let note = `caches on against off: largest ${cached}   `;
    const before = values.against ? join(values.against, `${shot.name}.rgba`) : undefined;
    if (before && existsSync(before)) {
      const old = readFileSync(before);
      if (old.length !== bytes.length) note += `size differs (${old.length} against ${bytes.length} bytes)`;
      else {
        let largest = 0;
        let pixels = 0;
        for (let i = 0; i < bytes.length; i += 4) {
          let worst = 0;
          for (let c = 0; c < 4; c++) worst = Math.max(worst, Math.abs(bytes[i + c]! - old[i + c]!));
          if (worst > 0) pixels++;
          largest = Math.max(largest, worst);
        }
        note += `against before: largest channel difference ${largest}, ${pixels} of ${bytes.length / 4} pixels differ`;
      }
    }
    console.log(`${shot.name.padEnd(16)} ${shot.width} × ${shot.height} at ${shot.ratio}   ${note}`);
  }
} finally {
  await browser.close();
  await app.close();
}
