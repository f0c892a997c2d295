import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { newSetupGame } from '../rules/index.ts';
import { pooledGames } from './games.ts';
import { until } from '../testkit/server.ts';

describe('pooled games', () => {
  it('stocks games made by the worker that are exactly the games of their seeds', async () => {
    const pool = pooledGames(40);
    await until(() => pool.ready > 0, 10000);
    const seeds = new Set<number>();
    for (let i = 0; i < 50; i++) {
      const game = pool.take();
      // Made in another thread and copied over: the copy must read like the original, field order too.
      expect(JSON.stringify(game)).toBe(JSON.stringify(newSetupGame(game.map.seed, game.map.id)));
      seeds.add(game.map.seed);
    }
    expect(seeds.size).toBe(50);
    await pool.close();
    // Once closed it still answers, making games on the spot.
    expect(pool.take().placed).toEqual([false, false]);
  }, 15000);

  // On a process pinned to one core, a batch made at the main thread's priority holds every flick up.
  it.runIf(process.platform === 'linux')(
    'makes its stock in a thread of the lowest priority',
    async () => {
      const niceOf = (task: string): number => {
        const stat = readFileSync(`/proc/self/task/${task}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]);
      };
      const lowest = (): string[] => readdirSync('/proc/self/task').filter((t) => niceOf(t) === 19);
      const before = lowest();
      const pool = pooledGames(16);
      await until(() => pool.ready > 0, 10000);
      const added = lowest().filter((t) => !before.includes(t));
      expect(added).toHaveLength(1);
      // This thread keeps its priority.
      expect(niceOf(String(process.pid))).not.toBe(19);
      await pool.close();
    },
    15000,
  );
});
