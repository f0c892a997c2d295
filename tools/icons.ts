// Draws the app icons (a scrap of lined paper with a pencil flick across it) in headless Chromium
// and writes them to public/. Run after changing the drawing: node --import tsx tools/icons.ts
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { launchChromium } from '../e2e/browser.ts';

interface IconSpec {
  readonly file: string;
  readonly size: number;
  /** Full-bleed paper with the drawing inside the central safe circle, for masks of any shape. */
  readonly maskable: boolean;
}

const ICONS: readonly IconSpec[] = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
];

/** Runs inside the page: returns the PNG as a data URL. */
function drawIcon(size: number, maskable: boolean): string {
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const g = canvas.getContext('2d')!;
  const u = size / 100;
  // A tiny seeded generator, so the wobble is the same on every run.
  let seed = 7;
  const rand = (): number => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed / 2 ** 32 - 0.5;
  };
  const sheet = maskable ? { x: 0, y: 0, w: 100, h: 100 } : { x: 6, y: 6, w: 88, h: 88 };
  if (!maskable) {
    g.fillStyle = 'rgba(59, 61, 64, 0.35)';
    roundRect(sheet.x + 2.5, sheet.y + 3, sheet.w, sheet.h, 9);
    g.fill();
  }
  g.fillStyle = '#fbf9f1';
  roundRect(sheet.x, sheet.y, sheet.w, sheet.h, maskable ? 0 : 9);
  g.fill();
  g.save();
  g.clip();
  g.strokeStyle = '#a9c4dc';
  g.lineWidth = 1.4 * u;
  for (let y = 24; y < 100; y += 13) {
    g.beginPath();
    g.moveTo(0, y * u);
    g.lineTo(100 * u, y * u);
    g.stroke();
  }
  g.strokeStyle = '#e39a9a';
  g.lineWidth = 1.6 * u;
  g.beginPath();
  g.moveTo((maskable ? 22 : 24) * u, 0);
  g.lineTo((maskable ? 22 : 24) * u, 100 * u);
  g.stroke();
  g.restore();
  // The flick: a slightly bowed pencil line, drawn twice with a wobble like a real stroke.
  const inset = maskable ? 12 : 0;
  const from = { x: 24 + inset * 0.8, y: 74 - inset * 0.8 };
  const to = { x: 68 - inset * 0.6, y: 38 + inset * 0.6 };
  g.lineCap = 'round';
  g.strokeStyle = '#3b3d40';
  for (let pass = 0; pass < 2; pass++) {
    g.globalAlpha = pass === 0 ? 0.9 : 0.55;
    g.lineWidth = (pass === 0 ? 3.2 : 1.8) * u;
    g.beginPath();
    for (let i = 0; i <= 16; i++) {
      const t = i / 16;
      const bow = Math.sin(t * Math.PI) * 5;
      const x = from.x + (to.x - from.x) * t + bow * 0.7 + rand() * 0.6;
      const y = from.y + (to.y - from.y) * t + bow * 0.7 + rand() * 0.6;
      if (i === 0) g.moveTo(x * u, y * u);
      else g.lineTo(x * u, y * u);
    }
    g.stroke();
  }
  g.globalAlpha = 1;
  // The pencil riding on the tip of the line.
  g.save();
  g.translate(to.x * u, to.y * u);
  g.rotate(Math.atan2(to.y - from.y, to.x - from.x) + Math.PI);
  g.rotate(-0.35);
  const len = maskable ? 16 : 17;
  g.lineJoin = 'round';
  g.lineWidth = 1.8 * u;
  // Wood, graphite tip, painted body, eraser: [colour, shape, outlined].
  const parts: readonly (readonly [string, () => void, boolean])[] = [
    ['#e9c99a', () => tip(7, 3.4), true],
    ['#3b3d40', () => tip(2.6, 1.3), false],
    ['#d9b45a', () => g.rect(-(7 + len) * u, -3.4 * u, len * u, 6.8 * u), true],
    ['#e39a9a', () => g.rect(-(12 + len) * u, -3.4 * u, 5 * u, 6.8 * u), true],
  ];
  for (const [colour, shape, outlined] of parts) {
    g.fillStyle = colour;
    g.beginPath();
    shape();
    g.fill();
    if (outlined) g.stroke();
  }
  g.restore();
  return canvas.toDataURL('image/png');

  function tip(length: number, half: number): void {
    g.moveTo(0, 0);
    g.lineTo(-length * u, -half * u);
    g.lineTo(-length * u, half * u);
    g.closePath();
  }

  function roundRect(x: number, y: number, w: number, h: number, r: number): void {
    g.beginPath();
    g.roundRect(x * u, y * u, w * u, h * u, r * u);
  }
}

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  for (const icon of ICONS) {
    // tsx names functions through a helper that the page lacks.
    const source = `var __name = (f) => f; (${drawIcon.toString()})(${icon.size}, ${icon.maskable})`;
    const url = await page.evaluate<string>(source);
    const out = resolve(import.meta.dirname, '..', 'public', icon.file);
    writeFileSync(out, Buffer.from(url.split(',')[1]!, 'base64'));
    console.log(`${icon.file}: ${icon.size} px${icon.maskable ? ', maskable' : ''}`);
  }
} finally {
  await browser.close();
}
