// Two machines behind HAProxy with the repository's configuration: two server groups of two
// processes each, on their own ports, sharing one real redis-server. Two browsers play by code and
// two by quick match, wherever their connections land; then one machine is killed and its players
// are told.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withRoute } from '../wire/index.ts';
import { haproxyAvailable, startHaproxy, type TestHaproxy } from '../testkit/haproxy.ts';
import {
  healthOf,
  redisAvailable,
  startRedis,
  startServerProcess,
  type ServerProcess,
  type TestRedis,
} from '../testkit/redis.ts';
import { until } from '../testkit/server.ts';
import { browserAvailable } from './browser.ts';
import { openPlayer, playToResult, readyBoth, room, waitForText, type OnlinePlayer } from './players.ts';
import { useAppAndBrowser } from './served.ts';

const ROUTES = ['a.1', 'a.2', 'b.1', 'b.2'];
/** Connections that fail while a machine is down are the test's own doing. */
const EXPECTED = /WebSocket|ERR_CONNECTION|Failed to load resource|503/;
const TOLD = ['The server is restarting, so the game ended.', 'Lost the connection to the game server.'];

const run = browserAvailable() && redisAvailable() && haproxyAvailable();

describe.runIf(run)('two machines behind HAProxy', () => {
  let redis: TestRedis | undefined;
  let machines: ServerProcess[] = [];
  let proxy: TestHaproxy | undefined;
  let open: OnlinePlayer[] = [];
  const served = useAppAndBrowser();

  /** One process's health, asked through HAProxy and the machine's front by its route. */
  const health = (route: string) => healthOf(withRoute(`${proxy!.url}healthz`, route));

  beforeAll(async () => {
    redis = await startRedis();
    machines = await Promise.all(
      ['a', 'b'].map((machine) =>
        startServerProcess({
          REDIS_URL: redis!.url,
          WORKERS: '2',
          MACHINE: machine,
          TRUST_PROXY: '1',
          DIST_DIR: served.app.distDir,
        }),
      ),
    );
    for (const m of machines)
      await until(() => m.lines.filter((l) => l.includes('"event":"listening"')).length === 2, 15_000);
    proxy = await startHaproxy(machines[0]!.port, machines[1]!.port);
    // HAProxy takes a machine in once its health checks pass.
    await until(async () => {
      try {
        const seen = await Promise.all(ROUTES.map(health));
        return seen.every((h, i) => String(h.process).startsWith(`${ROUTES[i]}.`));
      } catch {
        return false;
      }
    }, 15_000);
  }, 60_000);

  afterAll(async () => {
    await Promise.all(open.map((p) => p.close()));
    await proxy?.stop();
    await Promise.all(machines.map((m) => m.kill()));
    await redis?.stop();
  });

  it(
    'plays by code and by quick match wherever the sockets land, and tells the players of a machine that dies',
    { timeout: 240_000 },
    async () => {
      const player = (name: string) => openPlayer(served.browser, name, proxy!.url, { expected: EXPECTED });
      const [a, b, c, d] = await Promise.all(['A', 'B', 'C', 'D'].map(player));
      open = [a!, b!, c!, d!];

      const code = await room(a!, b!);
      const seats = await readyBoth([a!, b!]);
      await playToResult([a!, b!], seats);
      const titles = await Promise.all([a!, b!].map((p) => p.page.locator('.result-title').textContent()));
      expect(titles.sort()).toEqual(['Opponent wins', 'You win!']);
      // The joiner looked the room up and went straight to its process: nothing crossed Redis.
      const relayed = (await Promise.all(ROUTES.map(health))).map((h) => Number(h.relayed));
      expect(relayed).toEqual([0, 0, 0, 0]);

      await b!.page.getByRole('button', { name: 'Rematch' }).click();
      await waitForText(a!, '.result-note', 'Opponent wants a rematch!');
      await a!.page.getByRole('button', { name: 'Rematch' }).click();
      await readyBoth([a!, b!]);

      await c!.page.click('[data-action="quick"]');
      await d!.page.click('[data-action="quick"]');
      await readyBoth([c!, d!]);

      // The machine that holds the code room dies, its primary and both its processes at once.
      const lookup = await fetch(`${proxy!.url}dev/route?code=${code}`);
      const { route } = (await lookup.json()) as { route: string };
      const dying = machines[route.startsWith('a.') ? 0 : 1]!;
      await dying.kill();
      for (const p of [a!, b!]) {
        await p.page.waitForFunction(
          (texts) => texts.includes(document.querySelector('.result-note')?.textContent ?? ''),
          TOLD,
          { timeout: 45_000, polling: 100 },
        );
      }
      expect(open.flatMap((p) => p.problems)).toEqual([]);
    },
  );
});
