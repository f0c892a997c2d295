// Helpers for driving the app shell in a real browser: the first-launch card, screenshots, axe.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export const SCREEN_SIZES = [
  { name: 'phone-360', width: 360, height: 640, deviceScaleFactor: 1 },
  { name: 'phone-390', width: 390, height: 844, deviceScaleFactor: 3 },
  { name: 'desktop', width: 1280, height: 800, deviceScaleFactor: 1 },
] as const;

const SCREENS_DIR = resolve(import.meta.dirname, '..', 'test-results', 'screens');

/** Picks a birth month and year on the card and answers it. */
export async function answerCard(page: Page, month = 'May', year = '1990'): Promise<void> {
  await page.selectOption('select[name="month"]', { label: month });
  await page.selectOption('select[name="year"]', { label: year });
  await page.click('button.first-launch-continue');
  await page.waitForSelector('[data-action="solo"]');
}

/** Saves a screenshot as a test artefact under test-results/screens/. */
export async function saveScreen(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  await page.screenshot({ path: resolve(SCREENS_DIR, `${name}.png`) });
}

/** The serious and critical accessibility findings on the page as it stands, one line each. */
export async function seriousAxeFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}
