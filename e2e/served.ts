// One built app on the real game server and one Chromium, started before a file's tests and
// stopped after them. Call it inside the file's describe block.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { serveBuiltApp, type BuildSettings, type ServedApp } from './app.ts';
import { launchChromium } from './browser.ts';

export interface AppAndBrowser {
  readonly app: ServedApp;
  readonly browser: Browser;
}

/**
 * `settings` may be a function, read when the app is built: after the beforeAll hooks declared
 * earlier have run, so it can use what they started (a collector's address, a Redis).
 */
export function useAppAndBrowser(settings: BuildSettings | (() => BuildSettings) = {}): AppAndBrowser {
  let app: ServedApp | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    app = await serveBuiltApp({}, typeof settings === 'function' ? settings() : settings);
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  return {
    get app() {
      if (!app) throw new Error('the app is not served yet: use it inside a test');
      return app;
    },
    get browser() {
      if (!browser) throw new Error('Chromium is not started yet: use it inside a test');
      return browser;
    },
  };
}
