// The game server's own pages and the app's licences file, as a browser meets them.
import { describe, expect, it } from 'vitest';
import { browserAvailable } from './browser.ts';
import { useAppAndBrowser } from './served.ts';

describe.skipIf(!browserAvailable())('server pages', () => {
  const served = useAppAndBrowser();

  it.each([
    ['dev/privacy', 'privacy'],
    ['dev/terms', 'terms'],
    ['', 'When were you born?'],
  ])('/%s opens cleanly on paper', async (path, words) => {
    const page = await served.browser.newPage();
    const problems: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    page.on('pageerror', (e) => problems.push(e.message));
    const response = await page.goto(`${served.app.url}${path}`);
    expect(response?.status()).toBe(200);
    expect(await page.textContent('body')).toContain(words);
    expect(problems).toEqual([]);
    await page.close();
  });

  it('ships the licences text with the build', async () => {
    const page = await served.browser.newPage();
    const response = await page.goto(`${served.app.url}licences.txt`);
    expect(response?.status()).toBe(200);
    expect(response?.headers()['content-type']).toContain('text/plain');
    // The hand font ships as styles and files only, with no code for the licence scan to see.
    const text = (await response?.text()) ?? '';
    expect(text).toContain('Name: @fontsource/comic-neue');
    expect(text).toContain('SIL OPEN FONT LICENSE Version 1.1');
    await page.close();
  });
});
