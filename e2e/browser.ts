// Finds and starts the system's Chromium for the browser tests and the frame benchmark.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'chrome'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set, else the first Chromium on PATH; undefined when there is none. */
export function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return isExecutable(configured) ? configured : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found: install it or set CHROMIUM_PATH');
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to start as root with its sandbox on; ordinary users keep it.
  // Playwright gives every launch a fresh, empty profile of its own.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) args.push('--no-sandbox');
  return chromium.launch({ executablePath, args, chromiumSandbox: !asRoot });
}

/**
 * Whether the browser tests can run. Without a browser they are skipped loudly,
 * except under CI, where a missing browser fails the run.
 */
export function browserAvailable(): boolean {
  if (findChromium()) return true;
  const message = 'NO CHROMIUM FOUND: browser tests are SKIPPED. Install chromium or set CHROMIUM_PATH.';
  if (process.env.CI === 'true') throw new Error(message);
  console.warn(`\n\n*** ${message} ***\n\n`);
  return false;
}
