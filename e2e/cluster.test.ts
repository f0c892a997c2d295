// Two browsers play each other through a room code while their pages and sockets are served by two
// different server processes sharing one real redis-server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger, startServer, type ServerHandle } from '../server/index.ts';
import { redisAvailable, startRedis, type TestRedis } from '../testkit/redis.ts';
import { browserAvailable } from './browser.ts';
import { openPlayer, playToResult, readyBoth, room, waitForText, type OnlinePlayer } from './players.ts';
import { useAppAndBrowser } from './served.ts';
import { saveScreen } from './shell.ts';

// Setup runs in dependency order: redis first, then the app server and browser, then a second
// server that reuses the app's build and the same redis.
describe.skipIf(!browserAvailable() || !redisAvailable())('two browsers on two processes', () => {
  let redis: TestRedis | undefined;
  let second: ServerHandle | undefined;
  let open: OnlinePlayer[] = [];

  beforeAll(async () => {
    redis = await startRedis();
  });

  afterAll(async () => {
    await redis?.stop();
  });

  // The options come from a function because redis is still undefined while the suite is being
  // collected; its url exists only once the hook above has run.
  const served = useAppAndBrowser(() => ({ server: { redisUrl: redis!.url } }));

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so this server can't clash with the first.
    second = await startServer({
      port: 0,
      distDir: served.app.distDir,
      redisUrl: redis!.url,
      log: silentLogger,
    });
  });

  afterAll(async () => {
    // Pages close before their server does; if the test never opened any, the empty list resolves
    // at once.
    await Promise.all(open.map((p) => p.close()));
    await second?.close();
  });

  it(
    'a room made on one process and joined from the other is played to the result and a rematch',
    { timeout: 180_000 },
    async () => {
      const a = await openPlayer(served.browser, 'A', served.app.url, { deviceScaleFactor: 3, height: 844 });
      const b = await openPlayer(served.browser, 'B', second!.url, { deviceScaleFactor: 3, height: 844 });
      open = [a, b];
      await room(a, b);

      const seats = await readyBoth([a, b]);
      // Seats follow the order of the players passed in: A, listed first, holds seat 0 and B seat
      // 1.
      expect(seats).toEqual([0, 1]);
      await playToResult([a, b], seats, async (flicks) => {
        if (flicks === 2) await saveScreen(b.page, 'cluster-match-b-390');
      });
      const titles = await Promise.all([a, b].map((p) => p.page.locator('.result-title').textContent()));
      // Either side may win, so the titles are sorted, which puts "Opponent wins" first whoever
      // won.
      expect(titles.sort()).toEqual(['Opponent wins', 'You win!']);

      await b.page.getByRole('button', { name: 'Rematch' }).click();
      // A clicks only after B's offer has crossed between the servers, so this click answers an
      // offer already shown.
      await waitForText(a, '.result-note', 'Opponent wants a rematch!');
      await a.page.getByRole('button', { name: 'Rematch' }).click();
      // The rematch swaps the seats: A now holds 1 and B holds 0.
      expect(await readyBoth([a, b])).toEqual([1, 0]);
      expect([...a.problems, ...b.problems]).toEqual([]);
    },
  );
});
